import { describe, expect, it } from 'vitest';
import { ShowEmergencyMediaState } from './ShowEmergencyMedia';
import { testContext } from '../testSupport/appContext';
import { tracked } from '../testSupport/scopes';
import { ScreenStack } from '../shell/navigator';
import { EMERGENCY_BASE64_KEY } from '../platform/prefKeys';
import { TestControlServer, waitFor } from '../testSupport/controlServer';

describe('ShowEmergencyMedia', () => {
  it.each([
    ['a stored picture', 'iVBORw0KGgo=', 'iVBORw0KGgo=', true],
    ['nothing stored', undefined, '', false],
    ['text that is not Base64', 'not base64!', '', false],
  ])('%s', async (_name, stored, expected, hasUrl) => {
    const ctx = testContext();
    if (stored !== undefined) ctx.platform.prefs.values.set(EMERGENCY_BASE64_KEY, stored);
    const scope = tracked();
    const state = new ShowEmergencyMediaState(ctx, scope);
    expect(state._isLoading).toBe(true);
    await state._loadBase64Image();
    expect(state._isLoading).toBe(false);
    expect(state._base64Image).toBe(expected);
    expect(state.imageUrl !== null).toBe(hasUrl);
    scope.dispose();
  });

  it('a store that cannot be opened shows the indicator', async () => {
    const ctx = testContext();
    ctx.platform.prefs.failing = true;
    const state = new ShowEmergencyMediaState(ctx, tracked());
    await state._loadBase64Image();
    expect([state._isLoading, state._base64Image]).toEqual([false, '']);
  });

  it('its connect subscription outlives it, one however often it is shown, and starts over once', () => {
    const ctx = testContext();
    const root = tracked();
    const stack = new ScreenStack(root);
    ctx.navigator.navigatorKey.current = stack;
    for (let i = 0; i < 3; i++) {
      const entry = stack.replaceAll({ name: 'ShowEmergencyMedia', build: () => null as never });
      new ShowEmergencyMediaState(ctx, entry.scope.child()).start();
    }
    stack.replaceAll({ name: 'DisplayScreen', build: () => null as never });
    expect(ctx.channel.handlers.count('connect')).toBe(1);
    expect(ctx.processScope.size).toBe(1);

    ctx.channel.handlers.deliver('connect', []);
    expect(ctx.count('Route by navigatorKey: /')).toBe(1);
    expect(stack.entries.map((e) => e.page.name)).toEqual(['MyApp']);
    // Every later connect starts over again.
    ctx.channel.handlers.deliver('connect', []);
    expect(ctx.count('Route by navigatorKey: /')).toBe(2);
    root.dispose();
  });

  it('starts over at once when the channel is already up as it starts (its code may have come late)', async () => {
    const server = await new TestControlServer().start();
    const ctx = testContext({ serverUrl: server.url });
    try {
      await waitFor(() => ctx.channel.connected);
      const root = tracked();
      const stack = new ScreenStack(root);
      ctx.navigator.navigatorKey.current = stack;
      const entry = stack.replaceAll({ name: 'ShowEmergencyMedia', build: () => null as never });
      new ShowEmergencyMediaState(ctx, entry.scope.child()).start();
      expect(ctx.count('Route by navigatorKey: /')).toBe(1);
      root.dispose();
    } finally {
      ctx.channel.close();
      await server.stop();
    }
  });
});
