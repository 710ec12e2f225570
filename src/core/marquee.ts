// The scrolling-text engine's arithmetic: phase targets, durations, easing curves and the shape of one round.
// Offsets are the strip's content coordinate shown at its leading edge, in logical pixels.

export type Curve = (t: number) => number;

/** Right-to-left reverses the strip: it begins at the right edge and the text moves to the right. */
export type TextDirection = 'ltr' | 'rtl';

/** 1 − (1 − t)², with the end points returned as they are. */
export const decelerate: Curve = (t) => (t === 0 || t === 1 ? t : 1 - (1 - t) * (1 - t));

/** A running-area curve of a base curve, sampled at t = 0, 0.01, 0.02 … by repeated addition. */
export class _IntegralCurve {
  /** Area under the base curve on [0, 1] by the sampling rule. */
  readonly integral: number;
  /** Sample point to normalised running area, ascending. */
  readonly table: ReadonlyArray<readonly [number, number]>;

  constructor(base: Curve) {
    const entries: [number, number][] = [];
    let sum = 0;
    // Repeated addition, not i / 100: the last sampled point is just above 0.99, so 100 samples.
    for (let t = 0; t <= 1.0; t += 0.01) {
      sum += base(t) * 0.01;
      entries.push([t, sum]);
    }
    entries.push([1.0, sum]);
    this.integral = sum;
    this.table = entries.map(([t, v]) => [t, v / sum] as const);
  }

  /** The entry of the first point strictly after t; 0 before the start, 1 from the last point on. */
  transform(t: number): number {
    if (t < 0) return 0;
    for (const [point, value] of this.table) if (point > t) return value;
    return 1;
  }

  /** 1 − transform(1 − t), with the end points returned as they are. */
  flipped(t: number): number {
    return t === 0 || t === 1 ? t : 1 - this.transform(1 - t);
  }
}

export interface MarqueeParameters {
  readonly textWidthPx: number;
  readonly blankSpacePx: number;
  /** Sign sets the direction of the linear phase. */
  readonly velocityPxPerS: number;
  readonly startPaddingPx: number;
  readonly accelerationDurationMs: number;
  readonly decelerationDurationMs: number;
  readonly accelerationCurve: _IntegralCurve;
  readonly decelerationCurve: _IntegralCurve;
}

export interface MarqueeTargets {
  readonly totalLengthPx: number;
  readonly startPosition: number;
  readonly accelerationTarget: number;
  readonly linearTarget: number;
  readonly decelerationTarget: number;
  /** Whole milliseconds, truncated toward zero. */
  readonly linearDurationMs: number;
}

/** The fixed parameters of the ticker's engine. */
export const MARQUEE_BLANK_SPACE_PX = 0;
export const MARQUEE_VELOCITY_PX_PER_S = 100;
export const MARQUEE_ACCELERATION_DURATION_MS = 0;
export const MARQUEE_DECELERATION_DURATION_MS = 0;

/** The targets every rebuild of the strip sets afresh. */
export function _initialize(p: MarqueeParameters): MarqueeTargets {
  const totalLengthPx = p.textWidthPx + p.blankSpacePx;
  const accelerationLength =
    (p.accelerationCurve.integral * p.velocityPxPerS * Math.trunc(p.accelerationDurationMs)) / 1000;
  const decelerationLength =
    (p.decelerationCurve.integral * p.velocityPxPerS * Math.trunc(p.decelerationDurationMs)) / 1000;
  const sign = p.velocityPxPerS > 0 ? 1 : -1;
  const linearLength = (totalLengthPx - Math.abs(accelerationLength) - Math.abs(decelerationLength)) * sign;
  const startPosition = 0.0 - p.startPaddingPx;
  const accelerationTarget = startPosition + accelerationLength;
  const linearTarget = accelerationTarget + linearLength;
  const decelerationTarget = linearTarget + decelerationLength;
  // Division first, then × 1000, in that order: 1,234.5 px must give 12,345 ms.
  const linearDurationMs = Math.trunc((linearLength / p.velocityPxPerS) * 1000);
  return {
    totalLengthPx,
    startPosition,
    accelerationTarget,
    linearTarget,
    decelerationTarget,
    linearDurationMs,
  };
}

export type PhaseEasing = 'linear' | 'acceleration' | 'deceleration';

export interface RoundKeyframe {
  /** Fraction of the round, 0 to 1. */
  readonly offset: number;
  readonly offsetPx: number;
  /** Easing of the stretch that begins here. */
  readonly easing: PhaseEasing;
}

export interface RoundPlan {
  readonly durationMs: number;
  readonly keyframes: readonly RoundKeyframe[];
}

/** A phase shorter than a microsecond is a jump. */
const MIN_ANIMATED_MS = 0.001;

/**
 * One round as keyframes: jump to the start, then the three phases, each animated or, at zero length, a
 * jump. Null when nothing in the round takes time: such a round would repeat without waiting.
 */
export function roundPlan(
  targets: MarqueeTargets,
  accelerationDurationMs: number,
  decelerationDurationMs: number,
): RoundPlan | null {
  const { startPosition, accelerationTarget, linearTarget, decelerationTarget, linearDurationMs } = targets;
  const numbers = [startPosition, accelerationTarget, linearTarget, decelerationTarget, linearDurationMs];
  // A zero velocity gives no linear duration at all.
  if (!numbers.every(Number.isFinite)) return null;
  const phases: [number, number, PhaseEasing][] = [
    [targets.accelerationTarget, accelerationDurationMs, 'acceleration'],
    [targets.linearTarget, targets.linearDurationMs, 'linear'],
    [targets.decelerationTarget, decelerationDurationMs, 'deceleration'],
  ];
  const first = { atMs: 0, offsetPx: targets.startPosition, easing: 'linear' as PhaseEasing };
  const frames = [first];
  let atMs = 0;
  let last = first;
  for (const [target, durationMs, easing] of phases) {
    if (durationMs >= MIN_ANIMATED_MS) {
      last.easing = easing;
      atMs += durationMs;
      last = { atMs, offsetPx: target, easing: 'linear' };
      frames.push(last);
    } else if (target !== last.offsetPx) {
      if (last.atMs === atMs && frames.length === 1) last.offsetPx = target;
      else {
        last = { atMs, offsetPx: target, easing: 'linear' };
        frames.push(last);
      }
    }
  }
  if (atMs < MIN_ANIMATED_MS) return null;
  // A jump after the last phase is never seen: the next round jumps to the start at once.
  while (frames.length > 2 && frames[frames.length - 2]?.atMs === atMs) frames.pop();
  return {
    durationMs: atMs,
    keyframes: frames.map((f) => ({ offset: f.atMs / atMs, offsetPx: f.offsetPx, easing: f.easing })),
  };
}

/** Points of a curve at `samples` + 1 even steps, for a piecewise-linear easing function. */
export function easingPoints(curve: Curve, samples = 100): number[] {
  const points: number[] = [];
  for (let i = 0; i <= samples; i++) points.push(curve(i / samples));
  return points;
}

/** Copies of the text that cover the strip plus one text width; 0 when the text has no width. */
export function copiesToCover(stripWidthPx: number, totalLengthPx: number): number {
  if (!(totalLengthPx > 0) || !Number.isFinite(totalLengthPx)) return 0;
  return Math.max(1, Math.ceil((Math.max(0, stripWidthPx) + totalLengthPx) / totalLengthPx));
}

/**
 * A text item's direction field names the direction of motion: "RTL" (the text travels right to left) is
 * laid out left-to-right; any other value, or none, right-to-left.
 */
export function textDirectionFor(directionField: unknown): TextDirection {
  return directionField === 'RTL' ? 'ltr' : 'rtl';
}
