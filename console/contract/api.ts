/**
 * The operator API, declared once for the console's routes and the operator page: each call's method and
 * path, what it takes and what it answers. Errors answer `{error}` with their status.
 */

/** A screen as the operator's list shows it. */
export interface Screen {
  macid: string;
  name: string;
  paired: boolean;
  otp: string | null;
  online: boolean;
  lastSeen: string | null;
}

/** A content envelope's members, as the console stores and checks them (`validateContent`). */
export type Content = Record<string, unknown>;

export interface Ok {
  ok: true;
}

export interface Weather {
  tempCelsius: number;
}

/** Path parameters of the calls about one screen. */
export interface ScreenParams {
  macid: string;
}

interface Call<Params, Body, Answer> {
  params: Params;
  body: Body;
  answer: Answer;
}
export type NoParams = Record<string, never>;
/** A GET sends no body; a POST without members sends `{}`. */
export type NoBody = undefined;
export type EmptyBody = Record<string, never>;

export interface OperatorApi {
  'GET /api/screens': Call<NoParams, NoBody, Screen[]>;
  'POST /api/screens/pair': Call<NoParams, { otp: string; name?: string }, { macid: string; name: string }>;
  /** null for a screen paired before it had content. */
  'GET /api/screens/:macid/content': Call<ScreenParams, NoBody, Content | null>;
  /** Any JSON the operator wrote: the console answers 400 with what is wrong (`validateContent`). */
  'PUT /api/screens/:macid/content': Call<ScreenParams, unknown, Ok>;
  'POST /api/screens/:macid/reload': Call<ScreenParams, EmptyBody, Ok>;
  'POST /api/screens/:macid/play': Call<ScreenParams, { play: boolean }, Ok>;
  'GET /api/sample-content': Call<NoParams, NoBody, Content>;
  'GET /api/weather': Call<NoParams, NoBody, Weather>;
  'POST /api/weather': Call<NoParams, Weather, Ok>;
}

export type OperatorCall = keyof OperatorApi;
export type Params<C extends OperatorCall> = OperatorApi[C]['params'];
export type Body<C extends OperatorCall> = OperatorApi[C]['body'];
export type Answer<C extends OperatorCall> = OperatorApi[C]['answer'];

/** The method and path of a call, its parameters filled in. */
export function callTarget<C extends OperatorCall>(
  call: C,
  params: Params<C>,
): { method: string; path: string } {
  const [method, template] = call.split(' ') as [string, string];
  const path = template.replace(/:(\w+)/g, (_, name: string) =>
    encodeURIComponent((params as Record<string, string>)[name] ?? ''),
  );
  return { method, path };
}
