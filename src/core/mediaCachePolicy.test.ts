import { describe, expect, it } from 'vitest';
import { progressFraction, progressPercent, entriesToRemove } from './mediaCachePolicy';

describe('download progress', () => {
  it.each([
    [50, null, null, 0],
    [50, 0, null, 0],
    [200, 100, null, 0],
    [456, 1000, 0.456, 45],
    [1000, 1000, 1, 100],
    [0, 1000, 0, 0],
  ])('%d of %j → fraction %j, %d%%', (received, total, fraction, percent) => {
    expect(progressFraction(received, total)).toBe(fraction);
    expect(progressPercent(progressFraction(received, total))).toBe(percent);
  });
});

describe('cache clean-up plan', () => {
  const day = 24 * 3600 * 1000;
  const entry = (link: string, lastUsedMs: number) => ({
    link,
    key: link,
    lastUsedMs,
    validTillMs: 0,
    sizeBytes: 1,
  });
  it('removes the stale, then the least recently used beyond the capacity', () => {
    const now = 100 * day;
    const entries = [
      entry('old', now - 31 * day),
      entry('a', now - 3),
      entry('b', now - 1),
      entry('c', now - 2),
      entry('edge', now - 30 * day),
    ];
    // 'edge' is exactly 30 days old: not stale, but the least recently used of the fresh ones.
    expect(entriesToRemove(entries, now, 2)).toEqual(['old', 'edge', 'a']);
    expect(entriesToRemove(entries, now, 200)).toEqual(['old']);
  });
});
