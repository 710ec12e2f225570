import { createReadStream, existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import parseRange from 'range-parser';
import { partialFile } from './diskCache';
import { relay } from './relay';
import { Limiter } from '../src/platform/mediaCache/CustomCacheManager';

/** The most the video cache holds in all, and of one video; a larger video plays, but from the network. */
export const VIDEO_CACHE_BYTES = 1_048_576_000;
export const VIDEO_FILE_BYTES = 209_715_200;
/**
 * Videos kept in the background at once (a look ahead, or alongside a seek); the rest wait in order. A
 * page's own read of a video never waits: it is what is on screen, and the page plays only a few at once.
 */
export const VIDEO_KEEPS_AT_ONCE = 2;

const INDEX_FILE = 'videos.json';

interface VideoEntry {
  readonly link: string;
  readonly key: string;
  readonly size: number;
  readonly contentType: string;
  lastUsedMs: number;
}

export interface VideoCacheOptions {
  totalBytes?: number;
  fileBytes?: number;
  now?: () => number;
  /** Silence from the media server after which a download is given up. */
  stallMs?: number;
  keepsAtOnce?: number;
}

/** Keys are hex digests made here, so a file name can never leave the directory. */
function keyOf(link: string): string {
  return createHash('sha256').update(link).digest('hex').slice(0, 32);
}

/**
 * The host's videos on disk, apart from the picture cache: a video is kept whole the first time it is
 * played (while it streams to the page), and from then on served from disk with range requests, so that it
 * plays with the network gone. Least recently used out first beyond the total; a video larger than the
 * per-file limit is never kept. Files are written under a temporary name and renamed when whole, so a
 * crash or a cut download never leaves half a video that passes for a whole one.
 */
export class VideoDiskCache {
  private readonly entries = new Map<string, VideoEntry>();
  /** Links being kept right now: a second request meanwhile is passed through, not downloaded twice. */
  private readonly downloading = new Map<string, Promise<void>>();
  /** Background keeps still waiting for their turn: a page that asks for the whole video takes one over. */
  private readonly waiting = new Set<string>();
  private readonly keeps: Limiter;
  private saving: Promise<void> = Promise.resolve();
  private readonly totalBytes: number;
  private readonly fileBytes: number;
  private readonly now: () => number;
  private readonly stallMs: number | undefined;

  private constructor(
    readonly dir: string,
    options: VideoCacheOptions,
  ) {
    this.totalBytes = options.totalBytes ?? VIDEO_CACHE_BYTES;
    this.fileBytes = options.fileBytes ?? VIDEO_FILE_BYTES;
    this.now = options.now ?? Date.now;
    this.stallMs = options.stallMs;
    this.keeps = new Limiter(options.keepsAtOnce ?? VIDEO_KEEPS_AT_ONCE);
  }

  static async open(dir: string, options: VideoCacheOptions = {}): Promise<VideoDiskCache> {
    const cache = new VideoDiskCache(dir, options);
    await mkdir(dir, { recursive: true });
    let listed: VideoEntry[] = [];
    try {
      listed = JSON.parse(await readFile(join(dir, INDEX_FILE), 'utf8')) as VideoEntry[];
    } catch {
      // No index, or an unreadable one: the cache starts empty and its files go below.
    }
    for (const entry of Array.isArray(listed) ? listed : []) {
      if (typeof entry?.link === 'string' && entry.key === keyOf(entry.link) && existsSync(cache.path(entry)))
        cache.entries.set(entry.link, entry);
    }
    const known = new Set([...cache.entries.values()].map((e) => e.key));
    for (const name of await readdir(dir)) {
      if (name !== INDEX_FILE && !known.has(name)) await rm(join(dir, name), { force: true });
    }
    return cache;
  }

  /** Bytes held, for tests and the log. */
  get heldBytes(): number {
    let total = 0;
    for (const entry of this.entries.values()) total += entry.size;
    return total;
  }

  has(link: string): boolean {
    return this.entries.has(link);
  }

  private path(entry: { key: string }): string {
    return join(this.dir, entry.key);
  }

  /** Answers one request of the page for `link`. Never throws: every failure is an answer. */
  async serve(link: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const entry = this.entries.get(link);
      if (entry && existsSync(this.path(entry))) {
        entry.lastUsedMs = this.now();
        this.save();
        return await sendFile(this.path(entry), entry, req, res);
      }
      if (entry) this.entries.delete(link);
      const range = req.headers.range;
      const whole = range === undefined || /^bytes=0-\s*$/.test(range);
      if (whole && this.waiting.delete(link)) return await this.keep(link, res);
      if (this.downloading.has(link) || !whole) {
        // A seek before the video is kept: pass it through, and keep the whole video alongside.
        if (!this.downloading.has(link)) void this.keep(link, null).catch(() => {});
        return await relay(link, res, {
          holdLast: false,
          range,
          openFile: async () => null,
          adopt: async () => {},
          stallMs: this.stallMs,
        });
      }
      await this.keep(link, res);
    } catch (error) {
      if (!res.headersSent) {
        res.writeHead(502, { 'Content-Type': 'text/plain' });
        res.end(String(error));
      } else res.destroy();
    }
  }

  /** Downloads `link` whole, streaming it to `res` (when given) while it is written to disk. */
  private keep(link: string, res: ServerResponse | null): Promise<void> {
    const download: Promise<void> = (res ? this.download(link, res) : this.inTurn(link)).finally(() => {
      if (this.downloading.get(link) === download) this.downloading.delete(link);
    });
    this.downloading.set(link, download);
    return download;
  }

  /** A keep nobody reads: when its turn comes, unless a page took it over meanwhile. */
  private inTurn(link: string): Promise<void> {
    this.waiting.add(link);
    return this.keeps.run(async () => {
      if (this.waiting.delete(link)) await this.download(link, null);
    });
  }

  /** Settles when every download under way has ended (kept or dropped). */
  async idle(): Promise<void> {
    await Promise.all([...this.downloading.values()]);
  }

  private download(link: string, res: ServerResponse | null): Promise<void> {
    const key = keyOf(link);
    return relay(link, res, {
      holdLast: false,
      fileBytes: this.fileBytes,
      headers: { 'Accept-Ranges': 'bytes' },
      openFile: () => partialFile(this.dir, key).catch(() => null),
      stallMs: this.stallMs,
      adopt: async (size, contentType) => {
        this.entries.set(link, { link, key, size, contentType, lastUsedMs: this.now() });
        await this.evict();
        this.save();
      },
    });
  }

  private async evict(): Promise<void> {
    const byAge = [...this.entries.values()].sort((a, b) => a.lastUsedMs - b.lastUsedMs);
    let total = this.heldBytes;
    for (const entry of byAge) {
      if (total <= this.totalBytes) break;
      this.entries.delete(entry.link);
      total -= entry.size;
      // A file being read by a response stays readable until it is closed.
      await rm(this.path(entry), { force: true });
    }
  }

  private save(): void {
    const list = JSON.stringify([...this.entries.values()]);
    const index = join(this.dir, INDEX_FILE);
    this.saving = this.saving
      .then(async () => {
        await writeFile(`${index}.tmp`, list);
        await rename(`${index}.tmp`, index);
      })
      .catch(() => {
        // An index that can't be written costs the files at the next start, nothing now.
      });
  }

  /** Settles when the index on disk is up to date. */
  flushed(): Promise<void> {
    return this.saving;
  }
}

/** The kept file, whole or one byte range of it. */
async function sendFile(path: string, entry: VideoEntry, req: IncomingMessage, res: ServerResponse) {
  const size = entry.size;
  const headers = {
    'Content-Type': entry.contentType,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  };
  const header = req.headers.range;
  const ranges = header === undefined ? -2 : parseRange(size, header, { combine: true });
  if (ranges === -1) {
    res.writeHead(416, { 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  // A malformed header, or several ranges, gets the whole file, as a server may answer them.
  const one = ranges !== -2 && ranges.type === 'bytes' && ranges.length === 1 ? ranges[0] : undefined;
  if (one) {
    res.writeHead(206, {
      ...headers,
      'Content-Range': `bytes ${one.start}-${one.end}/${size}`,
      'Content-Length': one.end - one.start + 1,
    });
  } else res.writeHead(200, { ...headers, 'Content-Length': size });
  await pipeline(createReadStream(path, one ? { start: one.start, end: one.end } : {}), res).catch(() => {
    res.destroy();
  });
}
