import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { MEDIA_SIGNATURE_BYTES, isMediaReply } from '../src/core/mediaCachePolicy';
import { newCacheKey } from '../src/platform/mediaCache/CustomCacheManager';
import type { CustomCacheManager } from '../src/platform/mediaCache/CustomCacheManager';
import { partialFile } from './diskCache';

function answer(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/** Waits until the page has taken what was written, or has gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}

/**
 * One media link for the page: from the disk cache when it holds it, else downloaded and passed on as it
 * arrives, with its length, so the page's ring shows real progress. The file is written beside and kept
 * only when complete; a reply that is not media is refused and not kept. A page that leaves half-way
 * does not stop the download: the file is there for the next showing.
 */
export async function serveMedia(
  cache: CustomCacheManager,
  filesDir: string,
  link: string,
  res: ServerResponse,
  fetchFn: typeof fetch = fetch,
): Promise<void> {
  const stored = await cache.cached(link);
  if (stored) {
    res.writeHead(200, {
      'Content-Type': stored.type || 'application/octet-stream',
      'Content-Length': stored.size,
      'Cache-Control': 'no-store',
    });
    await pipeline(Readable.fromWeb(stored.stream() as never), res);
    return;
  }
  await cache.limiter.run(async () => {
    let response: Response;
    try {
      response = await fetchFn(link, { cache: 'no-store' });
    } catch (error) {
      answer(res, 502, `the media server could not be reached: ${String(error)}`);
      return;
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      answer(res, response.ok ? 502 : response.status, `the media server answered ${response.status}`);
      return;
    }
    const type = response.headers.get('content-type') ?? '';
    const encoding = response.headers.get('content-encoding');
    const lengthHeader = response.headers.get('content-length');
    // fetch hands over decoded bytes: a compressed body's length is not theirs.
    const total =
      lengthHeader !== null && (!encoding || encoding === 'identity') ? Number(lengthHeader) : null;
    const reader = response.body.getReader();
    const head: Uint8Array[] = [];
    let headBytes = 0;
    let ended = false;
    try {
      while (headBytes < MEDIA_SIGNATURE_BYTES) {
        const { done, value } = await reader.read();
        if (done) {
          ended = true;
          break;
        }
        head.push(value);
        headBytes += value.length;
      }
    } catch (error) {
      answer(res, 502, `the download broke off: ${String(error)}`);
      return;
    }
    if (!isMediaReply(type, Buffer.concat(head))) {
      await reader.cancel().catch(() => {});
      answer(res, 502, 'the link is not a picture or a video');
      return;
    }
    const key = newCacheKey();
    const file = await partialFile(filesDir, key);
    res.writeHead(200, {
      'Content-Type': type || 'application/octet-stream',
      ...(total !== null && Number.isFinite(total) ? { 'Content-Length': total } : {}),
      'Cache-Control': 'no-store',
    });
    // The length reaches the page now, before the first chunk, so its ring can start.
    res.flushHeaders();
    let received = 0;
    // The newest chunk waits for the next one: the page's copy is whole only once the disk's is kept, so
    // the page's next request for the link is already a hit.
    let held: Uint8Array | null = null;
    const pass = async (chunk: Uint8Array) => {
      received += chunk.length;
      const written = file.write(chunk);
      // Heard at once: a disk that fails while the page drains must not be an unhandled rejection.
      written.catch(() => {});
      if (held && !res.destroyed && !res.write(held)) await drained(res);
      held = chunk;
      await written;
    };
    try {
      for (const chunk of head) await pass(chunk);
      while (!ended) {
        const { done, value } = await reader.read();
        if (done) ended = true;
        else await pass(value);
      }
    } catch {
      ended = false;
    }
    if (!ended || (total !== null && received !== total)) {
      await file.drop();
      // Cut off, not ended: the page must see a broken download, never a short file as whole.
      res.destroy();
      return;
    }
    try {
      await file.keep();
      await cache.adopt(link, key, received);
    } catch {
      await file.drop();
    }
    res.end(held);
  });
}
