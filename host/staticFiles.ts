import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { requestTarget } from './requests';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.yaml': 'text/yaml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * The build's files named by their content (`assets/index-CS0zKLzG.js`): such a name never holds other
 * bytes, so the browser may keep them, and a weak device then reuses its compiled code across starts. Every
 * other file (the page, `config.json`, the build manifest, media) is asked again each time.
 */
const CONTENT_NAMED = /^\/assets\/[^/]+-[\w-]{8}\.(?:js|css|woff2?)$/;

/**
 * Serves files under `root`; a path that leaves it is a 404. Returns false when nothing was found; rejects
 * with a BadRequestError for a target that can't be decoded.
 */
export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const base = resolve(root);
  const { path: pathname } = requestTarget(req);
  const relative = normalize(pathname === '/' ? '/index.html' : pathname);
  const path = join(base, relative);
  if (path !== base && !path.startsWith(base + sep)) return false;
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) return false;
    size = info.size;
  } catch {
    return false;
  }
  const stream = createReadStream(path);
  // Opened before answering: a file gone between stat and open is still a 404, not a broken 200.
  const opened = await new Promise<boolean>((done) => {
    stream.once('open', () => done(true)).once('error', () => done(false));
  });
  if (!opened) return false;
  res.writeHead(200, {
    'Content-Type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': CONTENT_NAMED.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') {
    stream.destroy();
    res.end();
  } else {
    // Once the answer has begun, a client that left or a failed read can only cut it off.
    await pipeline(stream, res).catch(() => res.destroy());
  }
  return true;
}
