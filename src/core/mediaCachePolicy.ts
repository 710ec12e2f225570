export const CACHE_KEY = 'customCache';
/** 2,592,000 s. */
export const STALE_PERIOD_MS = 30 * 24 * 3600 * 1000;
export const CACHE_CAPACITY_FILES = 200;
export const MAX_CONCURRENT_DOWNLOADS = 10;

export interface CacheEntry {
  readonly link: string;
  /** Where the file is kept in the file store. */
  readonly key: string;
  readonly lastUsedMs: number;
  readonly validTillMs: number;
  readonly sizeBytes: number;
}

/** Unused for longer than the stale period: neither shown nor kept any more. */
export function isStale(
  entry: Pick<CacheEntry, 'lastUsedMs'>,
  nowMs: number,
  stalePeriodMs = STALE_PERIOD_MS,
): boolean {
  return nowMs - entry.lastUsedMs > stalePeriodMs;
}

/** Links to remove: the stale ones, then the least recently used beyond the capacity. */
export function entriesToRemove(
  entries: readonly CacheEntry[],
  nowMs: number,
  capacity = CACHE_CAPACITY_FILES,
  stalePeriodMs = STALE_PERIOD_MS,
): string[] {
  const fresh = entries.filter((e) => !isStale(e, nowMs, stalePeriodMs));
  const stale = entries.filter((e) => isStale(e, nowMs, stalePeriodMs)).map((e) => e.link);
  const surplus = [...fresh]
    .sort((a, b) => a.lastUsedMs - b.lastUsedMs)
    .slice(0, Math.max(0, fresh.length - capacity))
    .map((e) => e.link);
  return [...stale, ...surplus];
}

/** received ÷ total when the total is known, above 0 and not below what was received; else null. */
export function progressFraction(receivedBytes: number, totalBytes: number | null): number | null {
  if (totalBytes === null || !(totalBytes > 0) || totalBytes < receivedBytes) return null;
  return receivedBytes / totalBytes;
}

/** The percentage shown: the fraction × 100 cut to a whole number, 0 without a fraction. */
export function progressPercent(fraction: number | null): number {
  return fraction === null ? 0 : Math.trunc(fraction * 100);
}

/** Leading bytes of the picture and video formats a screen can show; enough to tell them from a web page. */
const SIGNATURES: readonly (readonly (number | null)[])[] = [
  [0xff, 0xd8, 0xff], // JPEG
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0x47, 0x49, 0x46, 0x38], // GIF8
  [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50], // RIFF....WEBP
  [0x42, 0x4d], // BMP
  [0x00, 0x00, 0x01, 0x00], // ICO
  [null, null, null, null, 0x66, 0x74, 0x79, 0x70], // ....ftyp: MP4, MOV, AVIF, HEIF
  [0x1a, 0x45, 0xdf, 0xa3], // Matroska, WebM
  [0x4f, 0x67, 0x67, 0x53], // OggS
];

/** How many leading bytes `isMediaReply` needs to see. */
export const MEDIA_SIGNATURE_BYTES = 12;

/**
 * Whether a reply is media: an image or video content type, or leading bytes of a known picture or video
 * format. A captive portal's login page is neither, and must never be kept as the picture.
 */
export function isMediaReply(contentType: string, head: Uint8Array): boolean {
  if (/^\s*(image|video)\//i.test(contentType)) return true;
  return SIGNATURES.some(
    (signature) => head.length >= signature.length && signature.every((b, i) => b === null || head[i] === b),
  );
}

/**
 * Whether a part from inside a file (the answer to a seek) is media. It has no leading bytes to tell it by, so
 * its type decides: an image or video type, or one that names no kind (none, or octet-stream), as file
 * servers often answer videos. A page's type is refused.
 */
export function isMediaPart(contentType: string): boolean {
  const bare = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return bare === '' || bare.endsWith('/octet-stream') || /^(image|video)\//.test(bare);
}
