/** A stand-in's answer, written by whatever server hosts it. */
export interface StandInAnswer {
  readonly status: number;
  readonly type: string;
  readonly body: string | Buffer;
  readonly headers?: Record<string, string>;
}

export function answer(
  body: string | Buffer,
  type: string,
  headers: Record<string, string> = {},
  status = 200,
): StandInAnswer {
  return { status, type, body, headers };
}

export function notFound(): StandInAnswer {
  return answer('not found', 'text/plain; charset=utf-8', {}, 404);
}
