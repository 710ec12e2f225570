import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { newCacheKey } from '../src/platform/mediaCache/CustomCacheManager';
import type { CustomCacheManager } from '../src/platform/mediaCache/CustomCacheManager';
import { partialFile } from './diskCache';
import { relay } from './relay';

/**
 * One media link for the page: from the disk cache when it holds it, else downloaded and passed on as it
 * arrives, with its length, so the page's ring shows real progress. The file is written beside and kept
 * only when complete; a reply that is not media is refused and not kept. A page that leaves half-way
 * does not stop the download while the file is being kept: it is there for the next showing.
 */
export async function serveMedia(
  cache: CustomCacheManager,
  filesDir: string,
  link: string,
  res: ServerResponse,
  options: { fetchFn?: typeof fetch; stallMs?: number } = {},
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
  const key = newCacheKey();
  await cache.limiter.run(() =>
    relay(link, res, {
      holdLast: true,
      // A cache directory that can't be written costs the copy, not the page its picture.
      openFile: () => partialFile(filesDir, key).catch(() => null),
      adopt: (sizeBytes) => cache.adopt(link, key, sizeBytes),
      ...options,
    }),
  );
}
