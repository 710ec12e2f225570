import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadRetrying } from './loadRetrying';
import { Scope } from './scope';

describe('loading code until it is there', () => {
  afterEach(() => vi.useRealTimers());

  it('tries again after 1, 2, 4 … s until it loads, logging the first failure; ends with its scope', async () => {
    vi.useFakeTimers();
    const asked: number[] = [];
    let failuresLeft = 3;
    const load = () => {
      asked.push(Date.now());
      return failuresLeft-- > 0 ? Promise.reject(new Error('offline')) : Promise.resolve('code');
    };
    const lines: string[] = [];
    const scope = new Scope();
    const loading = loadRetrying(load, (l) => lines.push(l), scope);
    await vi.advanceTimersByTimeAsync(7000);
    await expect(loading).resolves.toBe('code');
    expect(asked.map((at) => at - (asked[0] ?? 0))).toEqual([0, 1000, 3000, 7000]);
    expect(lines).toEqual(['Error: offline']);
    expect(scope.size).toBe(0);

    const stopped = expect(
      loadRetrying(
        () => Promise.reject(new Error('offline')),
        () => {},
        scope,
      ),
    ).rejects;
    await vi.advanceTimersByTimeAsync(0);
    scope.dispose();
    await stopped.toThrow('offline');
  });
});
