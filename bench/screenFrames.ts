// Reads what the viewer sees: DevTools screencast frames of a 1280×720 page, each sorted by a few sampled
// pixels into picture, picture fading in from black, black, with or without a ring in the middle.
import type { CDPSession, Page } from 'playwright-core';
import { decodePng } from '../e2e/support/png';

export const COLOURS: Record<string, [number, number, number]> = {
  red: [220, 0, 0],
  green: [0, 200, 0],
  blue: [0, 0, 220],
};

export interface Sample {
  /** A named picture colour, "black" or "other". */
  colour: string;
  /** How far the colour has come up from black, 0..1. */
  level: number;
}

export interface Frame {
  /** Seconds since the epoch, the browser's own swap time. */
  at: number;
  left: Sample;
  right: Sample;
  ring: boolean;
  /** Not a pixel above zero at either sample: black, not the first step of a fade. */
  blank: boolean;
}

// Screencast size: a quarter of the viewport each way.
const W = 320;
const H = 180;

function sample([r, g, b]: [number, number, number]): Sample {
  if (Math.max(r, g, b) < 14) return { colour: 'black', level: 0 };
  let best: Sample = { colour: 'other', level: 0 };
  let bestResidual = 45;
  for (const [name, c] of Object.entries(COLOURS)) {
    const dot = r * c[0] + g * c[1] + b * c[2];
    const level = dot / (c[0] ** 2 + c[1] ** 2 + c[2] ** 2);
    const residual = Math.hypot(r - level * c[0], g - level * c[1], b - level * c[2]);
    if (residual < bestResidual)
      [best, bestResidual] = [{ colour: name, level: Math.min(1, level) }, residual];
  }
  return best;
}

/** Every picture colour has a zero channel, so a grey or white pixel near the middle is a ring or spinner. */
function ringAt(pixel: (x: number, y: number) => [number, number, number]): boolean {
  for (let y = H / 2 - 8; y <= H / 2 + 8; y++) {
    for (let x = W / 2 - 8; x <= W / 2 + 8; x++) {
      if (Math.min(...pixel(x, y)) > 45) return true;
    }
  }
  return false;
}

export function classify(png: Buffer, at: number): Frame {
  const bitmap = decodePng(png);
  const scaleX = bitmap.width / W;
  const scaleY = bitmap.height / H;
  const pixel = (x: number, y: number) => bitmap.pixel(Math.floor(x * scaleX), Math.floor(y * scaleY));
  const left = pixel(W * 0.2, H * 0.3);
  const right = pixel(W * 0.8, H * 0.3);
  return {
    at,
    left: sample(left),
    right: sample(right),
    ring: ringAt(pixel),
    blank: Math.max(...left, ...right) <= 1,
  };
}

/** Records frames until stopped; each frame is acknowledged at once so the stream never stalls. */
export class Screencast {
  readonly frames: Frame[] = [];
  private constructor(private readonly client: CDPSession) {}

  static async start(page: Page): Promise<Screencast> {
    const client = await page.context().newCDPSession(page);
    const cast = new Screencast(client);
    client.on('Page.screencastFrame', (event) => {
      void client.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
      cast.frames.push(
        classify(Buffer.from(event.data, 'base64'), event.metadata.timestamp ?? Date.now() / 1000),
      );
    });
    await client.send('Page.startScreencast', { format: 'png', maxWidth: W, maxHeight: H, everyNthFrame: 1 });
    return cast;
  }

  since(atSeconds: number): Frame[] {
    return this.frames.filter((f) => f.at >= atSeconds);
  }

  async stop(): Promise<void> {
    await this.client.send('Page.stopScreencast').catch(() => {});
    await this.client.detach().catch(() => {});
  }
}

export interface ChangeFigures {
  ringFrames: number;
  blackFrames: number;
  fadesRun: number;
  changes: number;
}

/**
 * Counts are in 60 Hz frames: the screencast sends a frame only when the picture changes, so a frame stands
 * for the time until the next one.
 *
 * Cuts a recording at each change of colour in `order` (the first one is the picture already shown) and
 * counts, per change: frames with a ring, frames of plain black between the old picture and the new one,
 * and whether the new one rose from black over at least 300 ms (a 500 ms ease-in fade seen by screencast).
 */
export function readChanges(frames: Frame[], order: string[]): ChangeFigures {
  const figures: ChangeFigures = { ringFrames: 0, blackFrames: 0, fadesRun: 0, changes: 0 };
  let index = -1;
  let fadeFrom: number | null = null;
  let fadeTo: number | null = null;
  const closeChange = () => {
    if (index >= 1 && fadeFrom !== null && fadeTo !== null && fadeTo - fadeFrom >= 0.25) figures.fadesRun++;
  };
  const at60 = (i: number) => {
    const next = frames[i + 1];
    return next ? Math.max(1, Math.round((next.at - (frames[i] as Frame).at) * 60)) : 1;
  };
  for (const [i, frame] of frames.entries()) {
    const { colour, level } = frame.left;
    if (index < 0) {
      if (colour !== order[0]) continue;
      index = 0;
    }
    if (colour === order[index + 1]) {
      closeChange();
      index++;
      figures.changes++;
      fadeFrom = null;
      fadeTo = null;
    }
    if (colour === order[index]) {
      if (level < 0.9) fadeFrom ??= frame.at;
      else if (fadeTo === null) fadeTo = frame.at;
    }
    if (index === order.length - 1 && fadeTo !== null && frame.at - fadeTo > 0.5) break;
    if (frame.ring) figures.ringFrames += at60(i);
    if (colour === 'black' && frame.right.colour === 'black' && frame.blank) figures.blackFrames += at60(i);
  }
  closeChange();
  return figures;
}

/** Seconds from `t0` to the first frame that shows `colour` at the left sample at all. */
export function firstSight(frames: Frame[], t0: number, colour: string): number | null {
  const frame = frames.find((f) => f.at >= t0 && f.left.colour === colour && f.left.level >= 0.01);
  return frame ? frame.at - t0 : null;
}

/**
 * Whether the old picture vanished at once (cut to black) rather than being covered by a root sliding in
 * from the right: a slide shows frames with the old picture on the left and the new root on the right.
 */
export function cutToBlack(frames: Frame[], t0: number, oldColour: string): boolean {
  let slid = false;
  for (const f of frames) {
    if (f.at < t0) continue;
    if (f.left.colour === oldColour && f.right.colour !== oldColour) slid = true;
    if (f.left.colour !== oldColour) return !slid;
  }
  return false;
}
