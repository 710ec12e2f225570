import type { IncomingMessage, ServerResponse } from 'node:http';

/** A request the host can't make sense of: answered 400, never a crash. */
export class BadRequestError extends Error {
  override name = 'BadRequestError';
}

/**
 * The target of a request, with its path decoded once. A bad escape, a NUL or a target that is no URL
 * is the client's fault, so it is a 400.
 */
export function requestTarget(req: IncomingMessage): { url: URL; path: string } {
  let url: URL;
  let path: string;
  try {
    url = new URL(req.url ?? '/', 'http://host');
    path = decodeURIComponent(url.pathname);
  } catch {
    throw new BadRequestError('malformed request target');
  }
  if (path.includes('\0')) throw new BadRequestError('NUL in the path');
  return { url, path };
}

/**
 * Runs a request handler so that nothing it throws or rejects with reaches the process: a malformed request
 * is a 400, anything else a short 500; an answer already under way is cut off so the client sees it broke.
 */
export function guarded(
  handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  log: (line: string) => void,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    let pending: Promise<void>;
    try {
      pending = handler(req, res);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.catch((error: unknown) => {
      // Cut off mid-answer: most often the page went away; the client sees a broken body either way.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const bad = error instanceof BadRequestError;
      if (!bad) log(`host: a ${req.method} request failed: ${String(error)}`);
      res.writeHead(bad ? 400 : 500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(bad ? 'bad request' : 'internal error');
    });
  };
}
