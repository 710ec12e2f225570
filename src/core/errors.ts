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

/** The log line of a failure caught where a screen's work began. */
export function errorLine(error: unknown): string {
  return `Error: ${describeError(error)}`;
}

/** The text of a value of the wrong type, in the names the log lines have always used ("Map", "num" …). */
export function notASubtype(actual: string, expected: string, what?: string): string {
  return `type '${actual}' is not a subtype of type '${expected}'${what === undefined ? '' : ` (${what})`}`;
}
