import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_TIMER_MS, Scope } from './scope';

/** Frames run only when the test says a frame was drawn. */
function stubFrames() {
  const pending = new Map<number, FrameRequestCallback>();
  let next = 1;
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => {
    pending.set(next, fn);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => pending.delete(id));
  return {
    pending,
    draw() {
      const due = [...pending.values()];
      pending.clear();
      for (const fn of due) fn(1000);
    },
  };
}

class FakeAnimation extends EventTarget {
  cancelled = 0;
  cancel(): void {
    this.cancelled += 1;
    this.dispatchEvent(new Event('cancel'));
  }
  finish(): void {
    this.dispatchEvent(new Event('finish'));
  }
}

function fakeElement() {
  const made: FakeAnimation[] = [];
  const element = {
    animate: () => {
      const animation = new FakeAnimation();
      made.push(animation);
      return animation as unknown as Animation;
    },
  };
  return { element, made };
}

describe('Scope', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs a frame once and lets it go; a disposed scope cancels the frames it holds', () => {
    const frames = stubFrames();
    const scope = new Scope();
    const seen: number[] = [];
    scope.requestAnimationFrame((t) => seen.push(t));
    expect(scope.size).toBe(1);
    frames.draw();
    expect([seen, scope.size]).toEqual([[1000], 0]);

    scope.requestAnimationFrame(() => seen.push(-1));
    scope.dispose();
    expect(frames.pending.size).toBe(0);
    scope.requestAnimationFrame(() => seen.push(-2));
    expect([seen, frames.pending.size]).toEqual([[1000], 0]);
  });

  it.each([
    ['a frame is drawn', (frames: ReturnType<typeof stubFrames>) => frames.draw()],
    ['no frame comes within 100 ms', () => vi.advanceTimersByTime(100)],
  ])('after the next frame: runs once when %s, and holds nothing afterwards', (_, happen) => {
    vi.useFakeTimers();
    const frames = stubFrames();
    const scope = new Scope();
    let runs = 0;
    scope.afterNextFrame(() => (runs += 1));
    happen(frames);
    frames.draw();
    vi.advanceTimersByTime(200);
    expect([runs, scope.size, frames.pending.size]).toEqual([1, 0, 0]);
    scope.dispose();
  });

  it('takes a wait longer than a timer holds as the longest one, not as none', () => {
    vi.useFakeTimers();
    const scope = new Scope();
    let runs = 0;
    scope.setTimeout(() => (runs += 1), 30 * 24 * 3_600_000);
    vi.advanceTimersByTime(MAX_TIMER_MS - 1);
    expect(runs).toBe(0);
    vi.advanceTimersByTime(1);
    expect([runs, scope.size]).toEqual([1, 0]);
    scope.dispose();
  });

  it('after the next frame does not run once its scope has gone', () => {
    vi.useFakeTimers();
    const frames = stubFrames();
    const scope = new Scope();
    let runs = 0;
    scope.afterNextFrame(() => (runs += 1));
    scope.dispose();
    frames.draw();
    vi.advanceTimersByTime(200);
    expect(runs).toBe(0);
  });

  it('cancels its running Web Animations on dispose, and lets finished or cancelled ones go', () => {
    const { element, made } = fakeElement();
    const scope = new Scope();
    scope.animate(element, [{ transform: 'none' }], 1000);
    scope.animate(element, [{ transform: 'none' }], 1000);
    const running = scope.animate(element, [{ transform: 'none' }], { duration: 1000, iterations: Infinity });
    expect(scope.size).toBe(3);
    made[0]?.finish();
    made[1]?.cancel();
    expect(scope.size).toBe(1);
    scope.dispose();
    expect(made.map((a) => a.cancelled)).toEqual([0, 1, 1]);
    expect(running).toBe(made[2]);
    const late = scope.animate(element, [], 1000) as unknown as FakeAnimation;
    expect(late.cancelled).toBe(1);
  });
});
