// What the load bench and its screen processes say to each other.

export type ToScreens =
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
  | { kind: 'connected'; ok: number; failed: number }
  | { kind: 'watching'; macid: string }
  | { kind: 'heard'; macid: string; atMs: number }
  | { kind: 'count'; held: number; disconnects: number };

/** Milliseconds on a clock that every process on the machine shares. */
export const sharedNow = () => performance.timeOrigin + performance.now();
