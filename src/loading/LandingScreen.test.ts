/*
 * Exercises the first-run question through its state object alone, with no rendering. Each case
 * goes through `shown`, which builds a test context and awaits one `checkFirstTime`, then looks at
 * `dialogOpen`, the stored values and the log lines. A second state built over the same context
 * plays the part of the next start, since both share one store. The store is steered through
 * `held`, `failingWrites` and `failing` to delay writes, refuse one key or fail altogether.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_STORE_BOUND_MS, LandingScreenState } from './LandingScreen';
import { testContext } from '../testSupport/appContext';
import { tracked } from '../testSupport/scopes';
import { AUTO_START_KEY, IS_FIRST_KEY } from '../platform/prefKeys';

describe('first-run question', () => {
  // `prefill` runs before the state exists, so a store can already be broken at the first read.
  // The check is called directly instead of through `start`, which would not hand back a promise
  // to await.
  async function shown(prefill?: (ctx: ReturnType<typeof testContext>) => void) {
    const ctx = testContext();
    prefill?.(ctx);
    const state = new LandingScreenState(ctx, tracked());
    await state.checkFirstTime();
    return { ctx, state };
  }

  it('asks when never answered, logging null twice', async () => {
    const { ctx, state } = await shown();
    expect(ctx.lines()).toEqual(['--- FIRST TIME: null ---', '-- AUTOSTART null ---']);
    expect(state.dialogOpen).toBe(true);
  });

  it.each([
    ['Yes', true, { [IS_FIRST_KEY]: false, [AUTO_START_KEY]: true }],
    ['No', false, { [IS_FIRST_KEY]: false, [AUTO_START_KEY]: false }],
  ])('%s stores the answer for good', async (_name, value, stored) => {
    const { ctx, state } = await shown();
    await state.answer(value);
    expect(Object.fromEntries(ctx.platform.prefs.values)).toEqual(stored);
    expect(state.dialogOpen).toBe(false);
    // The log belongs to the shared context and keeps growing, so only its last two lines come
    // from this second check.
    const next = new LandingScreenState(ctx, tracked());
    await next.checkFirstTime();
    expect(next.dialogOpen).toBe(false);
    expect(ctx.lines().slice(-2)).toEqual(['--- FIRST TIME: false ---', `-- AUTOSTART ${value} ---`]);
  });

  it('stays open until the answer is stored, so a reload right after it closes cannot lose it', async () => {
    const { ctx, state } = await shown();
    let land = () => {};
    // The promise executor runs at once, so `land` is already the real resolver when `answer`
    // begins its writes.
    ctx.platform.prefs.held = new Promise((resolve) => (land = resolve));
    const answered = state.answer(false);
    void state.answer(true); // a second press while the first is stored
    // A few microtask turns let everything run that does not depend on the store; a dialog still
    // open afterwards is really waiting for the held writes.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect([state.dialogOpen, ctx.platform.prefs.values.size]).toEqual([true, 0]);
    land();
    await answered;
    expect(state.dialogOpen).toBe(false);
    // The second press asked for true; false here shows that it was dropped and did not overwrite
    // the first.
    expect(Object.fromEntries(ctx.platform.prefs.values)).toEqual({
      [IS_FIRST_KEY]: false,
      [AUTO_START_KEY]: false,
    });
    // Zero means the timer for the bound was disposed as well, and did not stay behind in the
    // scope.
    expect(state.scope.size).toBe(0);
  });

  describe('a store that fails or hangs', () => {
    afterEach(() => vi.useRealTimers());

    it('closes at once on a failed write, logs it, and asks again next time', async () => {
      const { ctx, state } = await shown();
      // One refused key is enough: the question depends on this flag alone, so it returns even if
      // the auto-start value was written.
      ctx.platform.prefs.failingWrites.add(IS_FIRST_KEY);
      await state.answer(true);
      expect(state.dialogOpen).toBe(false);
      expect(ctx.lines().at(-1)).toBe('First-run answer not stored: Error: Cannot write isFirst');
      const next = new LandingScreenState(ctx, tracked());
      await next.checkFirstTime();
      expect(next.dialogOpen).toBe(true);
    });

    it('closes after the bound on a hung write, and logs it', async () => {
      // Faked before `answer` sets its timer, otherwise that timer would run on the real clock.
      vi.useFakeTimers();
      const { ctx, state } = await shown();
      ctx.platform.prefs.held = new Promise(() => {});
      const answered = state.answer(true);
      // One millisecond short of the bound the dialog must still be open; the next one closes it.
      await vi.advanceTimersByTimeAsync(ANSWER_STORE_BOUND_MS - 1);
      expect(state.dialogOpen).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await answered;
      expect(state.dialogOpen).toBe(false);
      expect(ctx.lines().at(-1)).toBe(`First-run answer not stored within ${ANSWER_STORE_BOUND_MS} ms`);
    });
  });

  it('closed any other way stores nothing and asks again', async () => {
    const { ctx, state } = await shown();
    state.closeDialog();
    expect(ctx.platform.prefs.values.size).toBe(0);
    const next = new LandingScreenState(ctx, tracked());
    await next.checkFirstTime();
    expect(next.dialogOpen).toBe(true);
  });

  it('a store that cannot be opened asks nothing', async () => {
    const { state } = await shown((c) => (c.platform.prefs.failing = true));
    expect(state.dialogOpen).toBe(false);
  });
});
