import { callTarget, nextPage } from '../contract/api';
import { shownText } from '../contract/text';
import type { Answer, Body, EmptyBody, InUse, NoBody, NoParams, OperatorCall, Params } from '../contract/api';

export type { Screen } from '../contract/api';

/** The operator API as the page speaks it: always JSON, the token from this browser session only. */
const TOKEN_KEY = 'lumivex-console-token';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The whole answer, for refusals that say more than their message. */
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

export const session = {
  token: (): string | null => sessionStorage.getItem(TOKEN_KEY),
  signIn: (token: string) => sessionStorage.setItem(TOKEN_KEY, token),
  signOut: () => sessionStorage.removeItem(TOKEN_KEY),
};

/** What a call takes besides its name: its path parameters and body, where it has them. */
type Request<C extends OperatorCall> = (Params<C> extends NoParams
  ? { params?: never }
  : { params: Params<C> }) &
  (Body<C> extends NoBody
    ? { body?: never }
    : Body<C> extends EmptyBody
      ? { body?: EmptyBody }
      : { body: Body<C> });
type RequestArgs<C extends OperatorCall> =
  object extends Request<C>
    ? [request?: Request<C> & { query?: Record<string, string> }]
    : [request: Request<C> & { query?: Record<string, string> }];

export async function call<C extends OperatorCall>(op: C, ...[request]: RequestArgs<C>): Promise<Answer<C>> {
  return (await callPaged(op, ...([request] as RequestArgs<C>))).data;
}

/** A call whose answer may name its next page, by the cursor in its `Link` header. */
export async function callPaged<C extends OperatorCall>(
  op: C,
  ...[request]: RequestArgs<C>
): Promise<{ data: Answer<C>; next: string | null }> {
  const { method, path } = callTarget(op, (request?.params ?? {}) as Params<C>);
  const token = session.token();
  const query = request?.query ? `?${new URLSearchParams(request.query).toString()}` : '';
  const res = await fetch(path + query, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    // A POST always carries a JSON body, so that no other page can make one without asking first.
    body: method === 'GET' ? undefined : JSON.stringify(request?.body ?? {}),
  });
  const data = (await res.json().catch(() => null)) as { error?: string } | null;
  if (!res.ok) throw new ApiError(res.status, data?.error ?? res.statusText, data);
  return { data: data as Answer<C>, next: nextPage(res.headers.get('Link')) };
}

/** A refusal to delete what is in use, as a message naming who holds it; any other error as it came. */
export function inUse(error: unknown, what: string, screenName: (s: string) => string = (s) => s): unknown {
  const held = error instanceof ApiError && error.status === 409 ? (error.data as InUse | null) : null;
  const holders = [
    ...(held?.contents ?? []),
    ...(held?.screens ?? []).map((s) => `screen ${screenName(s)}`),
    ...(held?.tags ?? []).map((t) => `the tag ${t}`),
  ];
  return holders.length > 0 ? new Error(shownText(`${what} is in use by ${holders.join(', ')}`)) : error;
}

/** The latest picture of a screen, its time from `Last-Modified`; or why there is none. */
export async function latestScreenshot(
  macid: string,
): Promise<{ picture: Blob; takenMs: number } | 'none' | 'not available'> {
  const token = session.token();
  const res = await fetch(`/api/screens/${encodeURIComponent(macid)}/screenshot`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    cache: 'no-store',
  });
  if (res.status === 404) return 'none';
  if (res.status === 409) return 'not available';
  if (!res.ok) throw new ApiError(res.status, res.statusText);
  return {
    picture: await res.blob(),
    takenMs: Date.parse(res.headers.get('Last-Modified') ?? '') || Date.now(),
  };
}
