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

/** Links to remove: the stale ones, then the least recently used beyond the capacity. */
export function entriesToRemove(
  entries: readonly CacheEntry[],
  nowMs: number,
  capacity = CACHE_CAPACITY_FILES,
  stalePeriodMs = STALE_PERIOD_MS,
): string[] {
  const fresh = entries.filter((e) => nowMs - e.lastUsedMs <= stalePeriodMs);
  const stale = entries.filter((e) => nowMs - e.lastUsedMs > stalePeriodMs).map((e) => e.link);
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
