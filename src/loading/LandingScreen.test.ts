/*
 * Checks when the first-run question appears, stays away and comes back. Each case awaits
 * checkFirstTime itself, then reads the dialog flag, the log lines and the stored values. "Next
 * launch" is a second state built on the same context, so only the preferences carry over.
 */
import { describe, expect, it } from 'vitest';
import { LandingScreenState } from './LandingScreen';
import { testContext } from '../testSupport/appContext';
import { tracked } from '../testSupport/scopes';
import { AUTO_START_KEY, IS_FIRST_KEY } from '../platform/prefKeys';

describe('first-run question', () => {
  async function shown(prefill?: (ctx: ReturnType<typeof testContext>) => void) {
    // The prefill runs before the state reads anything, so a case can break the store first.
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
    state.answer(value);
    // The answer doesn't wait for its writes; this lets pending microtasks run before the store is
    // read.
    await Promise.resolve();
    expect(Object.fromEntries(ctx.platform.prefs.values)).toEqual(stored);
    expect(state.dialogOpen).toBe(false);
    const next = new LandingScreenState(ctx, tracked());
    await next.checkFirstTime();
    expect(next.dialogOpen).toBe(false);
    // The log is shared by both states, so the last two of its four lines belong to the second
    // check.
    expect(ctx.lines().slice(-2)).toEqual(['--- FIRST TIME: false ---', `-- AUTOSTART ${value} ---`]);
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
