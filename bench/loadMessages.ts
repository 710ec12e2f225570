// What the load bench and its screen processes say to each other.

export type ToScreens =
  | { kind: 'register'; screens: { macid: string; console: string }[]; path: string; inFlight: number }
  | {
      kind: 'connect';
      screens: { macid: string; console: string }[];
      reportEveryMs: number;
      inFlight: number;
    }
  | { kind: 'watch'; macid: string }
  | { kind: 'count' }
  | { kind: 'stop' };

export type FromScreens =
  | { kind: 'registered'; otps: Record<string, string>; failures: Record<string, number> }
  | { kind: 'connected'; ok: number; failed: number }
  | { kind: 'watching'; macid: string }
  | { kind: 'heard'; macid: string; atMs: number }
  | { kind: 'count'; held: number; disconnects: number };

/** Milliseconds on a clock that every process on the machine shares. */
export const sharedNow = () => performance.timeOrigin + performance.now();

/** Runs `work` over every item with at most `limit` at once. */
export async function pooled<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await work(items[next++] as T);
    }),
  );
}
