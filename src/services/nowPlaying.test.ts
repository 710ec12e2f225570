import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nowPlaying } from './nowPlaying';
import { TestControlServer, waitFor } from '../testSupport/controlServer';
import { testContext } from '../testSupport/appContext';
import type { TestContext } from '../testSupport/appContext';
import type { NowPlayingReport } from '../core/wire';

describe('what the screen shows, told to a real Socket.IO server', () => {
  let server: TestControlServer;
  let ctx: TestContext;

  beforeEach(async () => {
    server = await new TestControlServer().start();
    ctx = testContext({ serverUrl: server.url });
    ctx.platform.device.id = 'dev-1';
    await waitFor(() => ctx.channel.connected);
  });
  afterEach(async () => {
    ctx.channel.close();
    await server.stop();
  });

  const reports = () =>
    server.received.filter((r) => r.event === 'now_playing').map((r) => r.args[0] as NowPlayingReport);
  const lastItems = async (count: number) => {
    await waitFor(() => reports().length >= count);
    await new Promise((r) => setTimeout(r, 700)); // nothing more within the settling time
    expect(reports()).toHaveLength(count);
    return reports().at(-1);
  };

  it('sends one report per settled change: each zone its item, a replaced item gone, the last error line', async () => {
    const playing = nowPlaying(ctx);
    expect(nowPlaying(ctx)).toBe(playing); // one per process
    const first = playing.show(1, 'image', 'http://x/a.jpg');
    playing.show(2, 'text', 'Welcome');
    playing.show(1, 'video', 'http://x/b.mp4'); // the zone's next item
    first.dispose(); // the old item's late undo does not remove the new one
    const report = await lastItems(1);
    expect(report?.macId).toBe('dev-1');
    expect(report?.items.map((i) => [i.zone, i.kind, i.item])).toEqual([
      [1, 'video', 'http://x/b.mp4'],
      [2, 'text', 'Welcome'],
    ]);
    expect(report?.error).toBeNull();

    ctx.log.write('Error: Exception: the zone failed');
    ctx.log.write('a later line that is no error');
    const withError = await lastItems(2);
    expect(withError?.error?.text).toBe('Error: Exception: the zone failed');
  });
});
