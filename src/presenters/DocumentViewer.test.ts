import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentViewerState } from './DocumentViewer';
import type { DocumentFrame, DocumentInputs } from './DocumentViewer';
import { testContext } from '../testSupport/appContext';
import { tracked } from '../testSupport/scopes';

/** Records where the page stands, as the frame would. */
class FakeFrame implements DocumentFrame {
  y = 0;
  scrollBy(dyPx: number) {
    this.y = Math.max(0, this.y + dyPx);
  }
  scrollToTop() {
    this.y = 0;
  }
}

function viewer(inputs: Partial<DocumentInputs>, reachable: () => boolean = () => true) {
  const ctx = testContext({ settings: { documentViewerUrl: 'https://viewer.example' } });
  const probes: string[] = [];
  const state = new DocumentViewerState(
    ctx,
    tracked(),
    { url: 'https://files.example/a.pdf', numberOfPages: 2, scrollPerSec: 5, isScroll: true, ...inputs },
    async (link) => {
      probes.push(link);
      if (!reachable()) throw new TypeError('Failed to fetch');
    },
  );
  const frame = new FakeFrame();
  state.attachFrame(frame);
  state.start();
  return { state, frame, probes, ctx };
}

describe('DocumentViewerState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('steps 500 px a period and is back at the top after pages × 4 steps; keys add steps of their own', () => {
    const { state, frame } = viewer({ numberOfPages: 3, scrollPerSec: 10 });
    expect(state.noOfScroll).toBe(12);
    state.onPageFinished();
    const positions: number[] = [];
    for (let tick = 0; tick < 12; tick++) {
      vi.advanceTimersByTime(10_000);
      positions.push(frame.y);
    }
    expect(positions).toEqual([500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500, 5000, 5500, 0]);
    // A key press moves the page but not the count: the top still comes after 12 timed steps.
    vi.advanceTimersByTime(10_000);
    state._scrollDown();
    expect(frame.y).toBe(1000);
    vi.advanceTimersByTime(10 * 10_000);
    expect(frame.y).toBe(6000);
    vi.advanceTimersByTime(10_000);
    expect(frame.y).toBe(0);
  });

  it.each([
    ['isScroll false', { isScroll: false }],
    ['no pages', { numberOfPages: 0 }],
    ['negative pages', { numberOfPages: -2 }],
    ['a period of 0', { scrollPerSec: 0 }],
    ['a negative period', { scrollPerSec: -3 }],
  ])('does not scroll by itself with %s, and the keys still work', (_name, inputs) => {
    const { state, frame } = viewer(inputs);
    state.onPageFinished();
    vi.advanceTimersByTime(60_000);
    expect(frame.y).toBe(0);
    expect(state.scrolling).toBe(false);
    state._scrollDown();
    state._scrollDown();
    state._scrollUp();
    expect(frame.y).toBe(500);
  });

  it("takes a period beyond the timer's range as the longest it has, not as one that wraps to 0", () => {
    const { state, frame } = viewer({ scrollPerSec: 2_147_484 });
    const steps = vi.spyOn(frame, 'scrollBy');
    state.onPageFinished();
    vi.advanceTimersByTime(10_000);
    expect(steps).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2_147_483_647 - 10_000);
    expect(steps).toHaveBeenCalledTimes(1);
  });

  it('reloads 3 s after each load error, three times in its life, then lets errors be', async () => {
    const { state, probes } = viewer({}, () => false);
    for (let reload = 1; reload <= 3; reload++) {
      await vi.advanceTimersByTimeAsync(0); // the failed probe
      expect(state.reloadPending).toBe(true);
      await vi.advanceTimersByTimeAsync(2999);
      expect(state.loads).toBe(reload - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.loads).toBe(reload);
      expect(state._loadingPercentage).toBe(0);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.loads).toBe(3);
    expect(state._reloadCount).toBe(3);
    expect(state.reloadPending).toBe(false);
    expect(probes).toEqual(
      Array(4).fill('https://viewer.example/gview?embedded=true&url=https://files.example/a.pdf'),
    );
  });

  it('keeps one timer and its count across a reload that finishes while it scrolls', async () => {
    const { state, frame } = viewer({ numberOfPages: 2, scrollPerSec: 5 });
    await vi.advanceTimersByTimeAsync(0);
    state.onPageFinished();
    vi.advanceTimersByTime(15_000);
    expect(state._scrollCount).toBe(3);
    state.onLoadError();
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.loads).toBe(1);
    frame.y = 0; // the reloaded page starts at the top
    state.onPageFinished();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(state._scrollCount).toBe(4);
    expect(frame.y).toBe(500);
  });

  it('cancels its timer and a pending reload when removed', async () => {
    const { state, frame } = viewer({}, () => false);
    state.onPageFinished();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.reloadPending).toBe(true);
    state.scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([frame.y, state.loads]).toEqual([0, 0]);
  });

  it('logs a missing viewer setting and loads nothing', () => {
    const ctx = testContext();
    const state = new DocumentViewerState(ctx, tracked(), {
      url: 'a.pdf',
      numberOfPages: 1,
      scrollPerSec: 1,
      isScroll: true,
    });
    state.start();
    expect(state.page).toBeNull();
    expect(ctx.lines().some((l) => l.startsWith('Error: ') && l.includes('documentViewerUrl'))).toBe(true);
  });
});
