/*
 * Checks that directional focus picks the candidate with the lowest weighted distance.
 */
import { describe, expect, it } from 'vitest';
import { nearestInDirection } from './spatial';

describe('remote-key focus', () => {
  it('moves focus to the nearest control in a direction', () => {
    const r = (left: number, top: number) => ({ left, top, width: 10, height: 10 });
    const from = r(0, 0);
    const candidates = [r(100, 0), r(30, 40), r(0, 100), r(-50, 0)];
    // Index 0 scores 100; index 1 scores 30 + 2·40 = 110.
    expect(nearestInDirection(from, candidates, 'right')).toBe(0);
    // Indexes 1 and 2 tie at 100 (40 + 2·30 and 100 + 0), and the earlier one is kept.
    expect(nearestInDirection(from, candidates, 'down')).toBe(1);
    expect(nearestInDirection(from, candidates, 'left')).toBe(3);
    expect(nearestInDirection(from, candidates, 'up')).toBe(-1);
  });
});
