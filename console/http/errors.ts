/** A refusal with its status: the error handler answers `{error: message}`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Further members of the answer beside `error`. */
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }
}
