import { describe, expect, it } from 'vitest';
import {
  MARQUEE_ACCELERATION_DURATION_MS,
  MARQUEE_BLANK_SPACE_PX,
  MARQUEE_DECELERATION_DURATION_MS,
  MARQUEE_VELOCITY_PX_PER_S,
  _IntegralCurve,
  _initialize,
  copiesToCover,
  decelerate,
  roundPlan,
  textDirectionFor,
} from './marquee';
import type { MarqueeParameters } from './marquee';

const curve = new _IntegralCurve(decelerate);

function params(textWidthPx: number, startPaddingPx: number, over: Partial<MarqueeParameters> = {}) {
  return {
    textWidthPx,
    startPaddingPx,
    blankSpacePx: MARQUEE_BLANK_SPACE_PX,
    velocityPxPerS: MARQUEE_VELOCITY_PX_PER_S,
    accelerationDurationMs: MARQUEE_ACCELERATION_DURATION_MS,
    decelerationDurationMs: MARQUEE_DECELERATION_DURATION_MS,
    accelerationCurve: curve,
    decelerationCurve: curve,
    ...over,
  };
}

describe('the integral curve of the decelerate curve', () => {
  it('samples 100 points by repeated addition, then 1.0', () => {
    expect(curve.table).toHaveLength(101);
    expect(curve.integral).toBeCloseTo(0.66165, 5);
    const points = curve.table.map(([t]) => t);
    expect(points[99]).toBeGreaterThan(0.99);
    expect(points[99]).toBeLessThan(0.990001);
    expect(points[100]).toBe(1);
    expect(curve.table[100]?.[1]).toBe(1);
  });

  it.each([
    [-0.1, 0, 9],
    [0, 0.000301, 6],
    [0.5, 0.320524, 6],
    [0.995, 1, 9],
    [1, 1, 9],
    [2, 1, 9],
  ])('transform(%d) ≈ %d', (t, expected, digits) => {
    expect(curve.transform(t)).toBeCloseTo(expected, digits);
  });

  it('flips as 1 − transform(1 − t), keeping the end points', () => {
    expect(curve.flipped(0)).toBe(0);
    expect(curve.flipped(1)).toBe(1);
    expect(curve.flipped(0.5)).toBeCloseTo(1 - curve.transform(0.5), 12);
    expect(curve.flipped(0.005)).toBeCloseTo(0, 12);
  });

  it('decelerate keeps its end points', () => {
    expect([decelerate(0), decelerate(0.5), decelerate(1)]).toEqual([0, 0.75, 1]);
  });
});

describe('_initialize', () => {
  it.each([
    [1200, 1728, -1728, -528, 12_000],
    [1234.5, 1728, -1728, -493.5, 12_345],
    [0.009, 100, -100, -99.991, 0],
  ])('a text %d px wide with padding %d: start %d, linear target %d, %d ms', (w, pad, start, linear, ms) => {
    const t = _initialize(params(w, pad));
    expect(t.startPosition).toBe(start);
    expect(t.accelerationTarget).toBe(start);
    expect(t.linearTarget).toBeCloseTo(linear, 9);
    expect(t.decelerationTarget).toBe(t.linearTarget);
    expect(t.linearDurationMs).toBe(ms);
  });

  it('takes the curves’ areas out of the linear phase and truncates phase durations to whole ms', () => {
    const t = _initialize(
      params(1000, 500, { accelerationDurationMs: 1000.9, decelerationDurationMs: 2000, blankSpacePx: 100 }),
    );
    const a = curve.integral * 100;
    expect(t.accelerationTarget).toBeCloseTo(-500 + a, 9);
    expect(t.linearTarget).toBeCloseTo(-500 + a + (1100 - 3 * a), 9);
    expect(t.decelerationTarget).toBeCloseTo(-500 + 1100, 9);
    expect(t.linearDurationMs).toBe(Math.trunc(((1100 - 3 * a) / 100) * 1000));
  });

  it('runs backwards with a negative velocity', () => {
    const t = _initialize(params(1000, 0, { velocityPxPerS: -100 }));
    expect(t.linearTarget).toBe(-1000);
    expect(t.linearDurationMs).toBe(10_000);
  });
});

describe('roundPlan', () => {
  it('is one linear glide when the outer phases are jumps', () => {
    expect(roundPlan(_initialize(params(1200, 1728)), 0, 0)).toEqual({
      durationMs: 12_000,
      keyframes: [
        { offset: 0, offsetPx: -1728, easing: 'linear' },
        { offset: 1, offsetPx: -528, easing: 'linear' },
      ],
    });
  });

  it('lays the three phases end to end when they take time', () => {
    const t = _initialize(params(1000, 500, { accelerationDurationMs: 1000, decelerationDurationMs: 1000 }));
    const plan = roundPlan(t, 1000, 1000);
    if (!plan) throw new Error('no plan');
    expect(plan.durationMs).toBe(2000 + t.linearDurationMs);
    expect(plan.keyframes.map((k) => [k.offsetPx, k.easing])).toEqual([
      [-500, 'acceleration'],
      [t.accelerationTarget, 'linear'],
      [t.linearTarget, 'deceleration'],
      [t.decelerationTarget, 'linear'],
    ]);
    expect(plan.keyframes[1]?.offset).toBeCloseTo(1000 / plan.durationMs, 12);
  });

  it.each([
    ['an empty text', 0, 100],
    ['a text narrower than a hundredth of a pixel', 0.009, 100],
    ['a negative width', -5, 100],
  ])('is null for %s, so that no round repeats without waiting', (_name, w, velocity) => {
    expect(roundPlan(_initialize(params(w, 1728, { velocityPxPerS: velocity })), 0, 0)).toBeNull();
  });

  it('is null for a zero velocity', () => {
    expect(roundPlan(_initialize(params(1200, 1728, { velocityPxPerS: 0 })), 0, 0)).toBeNull();
  });
});

describe('copiesToCover', () => {
  it.each([
    [1920, 1200, 3],
    [1920, 1920, 2],
    [1920, 400_000, 2],
    [1920, 10, 193],
    [0, 50, 1],
    [1920, 0, 0],
    [1920, Number.NaN, 0],
  ])('strip %d px, text %d px → %d copies', (strip, text, n) => {
    expect(copiesToCover(strip, text)).toBe(n);
  });
});

describe('textDirectionFor', () => {
  it.each([
    ['RTL', 'ltr'],
    ['rtl', 'rtl'],
    ['LTR', 'rtl'],
    [undefined, 'rtl'],
    [null, 'rtl'],
  ])('%j → %s', (field, direction) => expect(textDirectionFor(field)).toBe(direction));
});
