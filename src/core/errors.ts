/** A failure whose description is "Exception: " + its message, as the log lines show it. */
export class AppException extends Error {
  override name = 'Exception';
}

/** What a log line shows after its prefix ("Error: ", "Socket Error: " …). */
export function describeError(error: unknown): string {
  if (error instanceof AppException) return `Exception: ${error.message}`;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
