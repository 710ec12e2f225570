import {
  CACHE_CAPACITY_FILES,
  MAX_CONCURRENT_DOWNLOADS,
  MEDIA_SIGNATURE_BYTES,
  STALE_PERIOD_MS,
  entriesToRemove,
  isMediaReply,
  isStale,
} from '../../core/mediaCachePolicy';
import type { CacheEntry } from '../../core/mediaCachePolicy';
import type { CachedMedia, DownloadProgress, MediaCache } from '../ports';
import { randomHex } from '../random';

export interface CacheEntryStore {
  all(): Promise<CacheEntry[]>;
  put(entry: CacheEntry): Promise<void>;
  delete(link: string): Promise<void>;
}

export interface CacheFileStore {
  read(key: string): Promise<Blob | null>;
  write(key: string, file: Blob): Promise<void>;
  delete(key: string): Promise<void>;
  /** Makes the store ready for its first read, where that takes a round trip of its own. */
  open?(): void;
}

export class HttpStatusError extends Error {
  override name = 'HttpStatusError';
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

export class TruncatedDownloadError extends Error {
  override name = 'TruncatedDownloadError';
}

/** A reply that is neither a picture nor a video (a captive portal's page, say): shown as an error, never kept. */
export class NotMediaError extends Error {
  override name = 'NotMediaError';
  constructor(readonly contentType: string) {
    super(`not media: ${contentType || 'no content type'}`);
  }
}

/** A fresh file name: random, so that two runs reading the same clock never share one. */
export function newCacheKey(): string {
  return randomHex(16);
}

/** Downloads a link whole, reporting progress; a body shorter than its length is an error, never a file. */
/** A download that brings no byte for this long is given up: a stalled server must not hold a picture for ever. */
export const DOWNLOAD_STALL_MS = 15_000;

/** `step`, or a TruncatedDownloadError when it takes longer than the stall limit. */
function withinStallLimit<T>(
  step: Promise<T>,
  stallMs: number,
  received: number,
  onStall: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onStall();
      reject(new TruncatedDownloadError(`no data for ${stallMs} ms after ${received} bytes`));
    }, stallMs);
    step.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export async function downloadWithProgress(
  fetchFn: typeof fetch,
  link: string,
  onProgress: DownloadProgress,
  stallMs = DOWNLOAD_STALL_MS,
): Promise<Blob> {
  const abort = new AbortController();
  const response = await withinStallLimit(
    fetchFn(link, { cache: 'no-store', signal: abort.signal }),
    stallMs,
    0,
    () => abort.abort(),
  );
  if (!response.ok) throw new HttpStatusError(response.status);
  const encoding = response.headers.get('content-encoding');
  const lengthHeader = response.headers.get('content-length');
  // A compressed body's length counts compressed bytes, not the ones the reader hands over.
  const total = lengthHeader !== null && (!encoding || encoding === 'identity') ? Number(lengthHeader) : null;
  const type = response.headers.get('content-type') ?? '';
  const chunks: Uint8Array[] = [];
  let received = 0;
  onProgress(0, total);
  if (response.body) {
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await withinStallLimit(reader.read(), stallMs, received, () => abort.abort());
        if (done) break;
        chunks.push(value);
        received += value.length;
        onProgress(received, total);
      }
    } catch (error) {
      // A connection dropped half-way: never a file, and not to be mistaken for a CORS refusal.
      throw new TruncatedDownloadError(`the download broke off after ${received} bytes: ${String(error)}`);
    }
  }
  if (total !== null && Number.isFinite(total) && received !== total) {
    throw new TruncatedDownloadError(`received ${received} of ${total} bytes`);
  }
  return new Blob(chunks as BlobPart[], { type });
}

/** At most `limit` tasks at once; the rest wait in order. */
export class Limiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}

  get active(): number {
    return this.running;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    // A finishing task hands its slot straight to the next in line, so a newcomer can't slip in between.
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** Bounds of the files kept in memory: a few pictures, never a film. */
export const RECENT_FILES = 8;
export const RECENT_BYTES = 64 * 1024 * 1024;

/**
 * A file kept in memory and the one object URL all its holders share: the browser decodes a picture once
 * per URL, so a new URL at every showing would keep a decoded copy of each showing.
 */
interface Kept {
  readonly blob: Blob;
  src?: string;
  holders: number;
}

interface InFlight {
  readonly listeners: Set<DownloadProgress>;
  readonly done: Promise<Blob>;
}

/** A link handed back as is, for the page to load directly (no progress, nothing to release). */
export function directMedia(link: string): CachedMedia {
  return { src: link, fromCache: false, release() {} };
}

/** A file as an object URL, revoked once on release (or `done` run once instead). */
export function objectUrlMedia(
  blob: Blob,
  fromCache: boolean,
  src = URL.createObjectURL(blob),
  done = () => URL.revokeObjectURL(src),
): CachedMedia {
  let released = false;
  return {
    src,
    fromCache,
    release() {
      if (released) return;
      released = true;
      done();
    },
  };
}

/**
 * The media cache: files in a file store, one entry per link in an entry store, both surviving restarts;
 * 200 files at most (least recently used removed first), 30 days without use and a file goes, 10
 * downloads at a time. A link the page may not read (no CORS) is handed back as is, to load directly.
 */
export class CustomCacheManager implements MediaCache {
  /** The last few files used, most recent last: what a screen shows again and again is in memory. */
  private readonly recent = new Map<string, Kept>();
  private entries: Promise<Map<string, CacheEntry>> | null = null;
  private readonly inFlight = new Map<string, InFlight>();
  private readonly reading = new Map<string, Promise<Blob | null>>();
  readonly limiter = new Limiter(MAX_CONCURRENT_DOWNLOADS);
  /** Clean-ups run one after another, off the path that hands out files. */
  private housekeeping: Promise<void> = Promise.resolve();

  constructor(
    private readonly entryStore: CacheEntryStore,
    private readonly fileStore: CacheFileStore,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Reads the list of entries now, while the player registers, so that the first picture waits less. */
  prepare(): this {
    void this.loadEntries();
    this.fileStore.open?.();
    return this;
  }

  private loadEntries(): Promise<Map<string, CacheEntry>> {
    // An unreadable list starts the cache empty; files are fetched again when needed.
    this.entries ??= this.entryStore.all().then(
      (list) => new Map(list.map((e) => [e.link, e])),
      () => new Map(),
    );
    return this.entries;
  }

  async get(link: string, onProgress: DownloadProgress): Promise<CachedMedia> {
    let file: { blob: Blob; fromCache: boolean };
    try {
      file = await this.getFile(link, onProgress);
    } catch (error) {
      // fetch rejects with a TypeError for a network failure and for a response CORS hides from us.
      if (error instanceof TypeError) return directMedia(link);
      throw error;
    }
    return this.share(link, this.remember(link, file.blob), file.fromCache);
  }

  peek(link: string): CachedMedia | null {
    const kept = this.recent.get(link);
    if (!kept) return null;
    this.remember(link, kept.blob);
    const entries = this.entries;
    // The stored entry is touched in the background; nothing waits for a write.
    void entries?.then((map) => {
      const known = map.get(link);
      if (known) void this.touch(map, { ...known, lastUsedMs: this.now() }).catch(() => {});
    });
    return this.share(link, kept, true);
  }

  private share(link: string, kept: Kept, fromCache: boolean): CachedMedia {
    kept.holders++;
    return objectUrlMedia(kept.blob, fromCache, (kept.src ??= URL.createObjectURL(kept.blob)), () => {
      kept.holders--;
      this.drop(link, kept);
    });
  }

  /** Revokes the URL of a file that has left memory, once nobody holds it. */
  private drop(link: string, kept: Kept): void {
    if (this.recent.get(link) === kept || kept.holders || !kept.src) return;
    URL.revokeObjectURL(kept.src);
    kept.src = undefined;
  }

  private forget(link: string): void {
    const kept = this.recent.get(link);
    this.recent.delete(link);
    if (kept) this.drop(link, kept);
  }

  private remember(link: string, blob: Blob): Kept {
    const known = this.recent.get(link);
    const kept = known?.blob === blob ? known : { blob, holders: 0 };
    this.recent.delete(link);
    this.recent.set(link, kept);
    if (known) this.drop(link, known);
    let bytes = 0;
    for (const k of this.recent.values()) bytes += k.blob.size;
    for (const [oldest, k] of this.recent) {
      if (this.recent.size <= RECENT_FILES && bytes <= RECENT_BYTES) break;
      this.forget(oldest);
      bytes -= k.blob.size;
    }
    return kept;
  }

  /** The whole file of a link: the stored one, or a fresh download that is then stored. */
  async getFile(link: string, onProgress: DownloadProgress): Promise<{ blob: Blob; fromCache: boolean }> {
    const blob = await this.cached(link);
    if (blob) return { blob, fromCache: true };
    return { blob: await this.download(link, onProgress), fromCache: false };
  }

  /**
   * The stored file of a link, its use noted; null when there is none. Stale files go soon after. Readers
   * of a link being read share the one read, so they share one file and its URL.
   */
  cached(link: string): Promise<Blob | null> {
    let read = this.reading.get(link);
    if (!read) {
      read = this.readStored(link).finally(() => this.reading.delete(link));
      this.reading.set(link, read);
    }
    return read;
  }

  private async readStored(link: string): Promise<Blob | null> {
    const entries = await this.loadEntries();
    const known = entries.get(link);
    let blob: Blob | null = null;
    if (known && !isStale(known, this.now())) {
      // One in memory is the same file: read again, it would be a new one, with a new URL, decoded anew.
      blob = this.recent.get(link)?.blob ?? (await this.fileStore.read(known.key).catch(() => null));
      // A hit waits for no write: the entry's new use time is stored in the background.
      if (blob) void this.touch(entries, { ...known, lastUsedMs: this.now() }).catch(() => {});
      else entries.delete(link);
    }
    this.scheduleCleanUp();
    return blob;
  }

  /** A file already written to the file store under `key` becomes the link's entry. */
  async adopt(link: string, key: string, sizeBytes: number): Promise<void> {
    const entries = await this.loadEntries();
    const previous = entries.get(link);
    const nowMs = this.now();
    try {
      await this.touch(entries, {
        link,
        key,
        lastUsedMs: nowMs,
        validTillMs: nowMs + STALE_PERIOD_MS,
        sizeBytes,
      });
    } catch {
      // A full or failing store: the picture is still shown, just not kept.
      if (previous) entries.set(link, previous);
      else entries.delete(link);
      await this.fileStore.delete(key).catch(() => {});
      return;
    }
    if (previous && previous.key !== key) await this.fileStore.delete(previous.key).catch(() => {});
    this.scheduleCleanUp();
  }

  private download(link: string, onProgress: DownloadProgress): Promise<Blob> {
    const existing = this.inFlight.get(link);
    if (existing) {
      existing.listeners.add(onProgress);
      return existing.done;
    }
    const listeners = new Set<DownloadProgress>([onProgress]);
    const done = this.limiter
      .run(() => downloadWithProgress(this.fetchFn, link, (r, t) => listeners.forEach((l) => l(r, t))))
      .then(async (blob) => {
        const head = new Uint8Array(await blob.slice(0, MEDIA_SIGNATURE_BYTES).arrayBuffer());
        if (!isMediaReply(blob.type, head)) throw new NotMediaError(blob.type);
        await this.store(link, blob);
        return blob;
      })
      .finally(() => this.inFlight.delete(link));
    this.inFlight.set(link, { listeners, done });
    return done;
  }

  private async store(link: string, blob: Blob): Promise<void> {
    const key = newCacheKey();
    try {
      await this.fileStore.write(key, blob);
    } catch {
      await this.fileStore.delete(key).catch(() => {});
      return;
    }
    await this.adopt(link, key, blob.size);
  }

  private async touch(entries: Map<string, CacheEntry>, entry: CacheEntry): Promise<void> {
    entries.set(entry.link, entry);
    await this.entryStore.put(entry);
  }

  private scheduleCleanUp(): void {
    this.housekeeping = this.housekeeping.then(() => this.cleanUp()).catch(() => {});
  }

  /** Resolves once the clean-ups asked for so far are done. */
  settled(): Promise<void> {
    return this.housekeeping;
  }

  /** Removes stale and surplus files; runs after every use of the cache. */
  async cleanUp(entries?: Map<string, CacheEntry>): Promise<void> {
    const map = entries ?? (await this.loadEntries());
    const removed: CacheEntry[] = [];
    for (const link of entriesToRemove(
      [...map.values()],
      this.now(),
      CACHE_CAPACITY_FILES,
      STALE_PERIOD_MS,
    )) {
      const entry = map.get(link);
      map.delete(link);
      this.forget(link);
      if (entry) removed.push(entry);
    }
    for (const entry of removed) {
      await this.entryStore.delete(entry.link).catch(() => {});
      await this.fileStore.delete(entry.key).catch(() => {});
    }
  }

  async size(): Promise<number> {
    return (await this.loadEntries()).size;
  }
}
