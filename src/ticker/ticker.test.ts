/*
 * Drives TextMarqueeState directly, without rendering the component: play_pause payloads go in
 * through the test context's channel, and the pause flag, device id and rebuild count are read
 * back. The id read stays pending until a test releases it, so commands can be sent before or
 * after it.
 */
import { describe, expect, it } from 'vitest';
import { TextMarqueeState } from './TextMarquee';
import { testContext } from '../testSupport/appContext';
import { tracked } from '../testSupport/scopes';

/**
 * The read returns the id given here, whatever value deliverId is called with; an Error makes it
 * reject without waiting for deliverId.
 */
function ticker(id: string | null | Error = 'tv-1') {
  const ctx = testContext();
  let deliverId: (value: string | null) => void = () => {};
  const idRead = new Promise<string | null>((resolve) => (deliverId = resolve));
  ctx.platform.device.deviceId = async () => {
    if (id instanceof Error) throw id;
    await idRead;
    return id;
  };
  const state = new TextMarqueeState(ctx, tracked());
  let rebuilds = 0;
  state.subscribe(() => rebuilds++);
  state.start();
  const send = (payload: unknown) => ctx.channel.handlers.deliver('play_pause', [payload]);
  return { ctx, state, send, deliverId, rebuilds: () => rebuilds };
}

describe('TextMarqueeState', () => {
  it('before its id is read, only a command carrying "" matches', async () => {
    const t = ticker();
    t.send({ macId: 'tv-1', play: false });
    expect(t.state._isPaused).toBe(false);
    t.send({ macId: '', play: false });
    expect(t.state._isPaused).toBe(true);
    // Null only releases the read: the id becomes 'tv-1', so the next command matches.
    t.deliverId(null);
    await t.state.idRead;
    t.send({ macId: 'tv-1', play: true });
    expect(t.state._isPaused).toBe(false);
  });

  it('a missing id becomes "Unknown ID"; a failing read leaves ""', async () => {
    const missing = ticker(null);
    missing.deliverId(null);
    await missing.state.idRead;
    expect(missing.state._deviceId).toBe('Unknown ID');
    const failing = ticker(new Error('no id'));
    await failing.state.idRead;
    expect(failing.state._deviceId).toBe('');
  });

  it('a repeated command rebuilds and changes nothing else', () => {
    const t = ticker();
    t.send({ macId: '', play: false });
    t.send({ macId: '', play: false });
    expect(t.state._isPaused).toBe(true);
    // The id is still pending, so both rebuilds come from the two commands.
    expect(t.rebuilds()).toBe(2);
  });

  it('after removal the handler is withdrawn and a late id is dropped', async () => {
    const t = ticker();
    expect(t.ctx.channel.handlers.count('play_pause')).toBe(1);
    t.state.scope.dispose();
    expect(t.ctx.channel.handlers.count('play_pause')).toBe(0);
    t.deliverId('tv-1');
    // The zero timer fires after the pending promise callbacks, so a late id would already have
    // shown in the checks below.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.state._deviceId).toBe('');
    expect(t.rebuilds()).toBe(0);
    t.send({ macId: '', play: false });
    expect(t.ctx.lines()).toEqual([]);
  });
});
