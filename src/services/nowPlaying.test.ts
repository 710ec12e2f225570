import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reportNowPlaying } from './nowPlaying';
import { PlayRecorder } from './playRecords';
import type { PlayStart } from './playTypes';
import { TestControlServer, waitFor } from '../testSupport/controlServer';
import { testContext } from '../testSupport/appContext';
import type { TestContext } from '../testSupport/appContext';
import type { NowPlayingReport } from '../core/wire';

describe('what the screen shows, read from the play recorder and told to a real Socket.IO server', () => {
  let server: TestControlServer;
  let ctx: TestContext;
  let recorder: PlayRecorder;

  beforeEach(async () => {
    server = await new TestControlServer().start();
    ctx = testContext({ serverUrl: server.url });
    ctx.platform.device.id = 'dev-1';
    recorder = new PlayRecorder(() => {});
    reportNowPlaying(ctx, recorder);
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
  const zone = (z: number, kind: string, link: string): PlayStart => ({
    screen: 'composition',
    zone: z,
    kind,
    link,
  });

  it('sends one report per settled change: each zone its latest item, a replaced item gone, the last error line', async () => {
    const first = recorder.begin(zone(0, 'Image', 'http://x/a.jpg'));
    recorder.begin(zone(1, 'Text', 'Welcome'));
    recorder.begin(zone(0, 'Video', 'http://x/b.mp4')); // the zone's next item, the old one still fading
    const report = await lastItems(1);
    expect(report?.macId).toBe('dev-1');
    expect(report?.items.map((i) => [i.zone, i.kind, i.item])).toEqual([
      [1, 'video', 'http://x/b.mp4'],
      [2, 'text', 'Welcome'],
    ]);
    expect(report?.error).toBeNull();

    first.end();
    ctx.log.write('Error: Exception: the zone failed');
    ctx.log.write('a later line that is no error');
    const withError = await lastItems(2);
    expect(withError?.items.map((i) => i.zone)).toEqual([1, 2]);
    expect(withError?.error?.text).toBe('Error: Exception: the zone failed');
  });

  it.each([
    [
      'a whole-screen item',
      { screen: 'display', zone: 0, kind: 'Image', link: 'http://x/a.jpg' },
      [0, 'image', 'http://x/a.jpg'],
    ],
    [
      'the weather item',
      { screen: 'weather', zone: 0, kind: 'Video', link: 'http://x/w.mp4' },
      [0, 'video', 'http://x/w.mp4'],
    ],
    [
      'the emergency picture',
      { screen: 'emergency', zone: 0, kind: 'Image', link: 'emergencyBase64' },
      [0, 'emergency', 'emergency picture'],
    ],
  ] as const)(
    'names %s as the console shows it, and nothing once it goes',
    async (_name, start, expected) => {
      const play = recorder.begin(start);
      const report = await lastItems(1);
      expect(report?.items.map((i) => [i.zone, i.kind, i.item])).toEqual([expected]);
      play.end();
      expect((await lastItems(2))?.items).toEqual([]);
    },
  );
});

describe("a zone's error line, dropped from the report once that zone shows an item again", () => {
  let server: TestControlServer;
  let ctx: TestContext;
  let recorder: PlayRecorder;

  beforeEach(async () => {
    server = await new TestControlServer().start();
    ctx = testContext({ serverUrl: server.url });
    ctx.platform.device.id = 'dev-2';
    recorder = new PlayRecorder(() => {});
    reportNowPlaying(ctx, recorder);
    await waitFor(() => ctx.channel.connected);
  });
  afterEach(async () => {
    ctx.channel.close();
    await server.stop();
  });

  const last = () =>
    server.received
      .filter((r) => r.event === 'now_playing')
      .map((r) => r.args[0] as NowPlayingReport)
      .at(-1);
  const settled = async (test: (report: NowPlayingReport | undefined) => boolean) => {
    await waitFor(() => test(last()));
    return last();
  };

  it('keeps a composition zone’s error while other zones change, and drops it when its own zone shows again', async () => {
    const other = recorder.begin({ screen: 'composition', zone: 0, kind: 'Image', link: 'http://x/a.jpg' });
    ctx.log.write('Changing Media: 1 - pdf');
    ctx.log.write('Error: the document could not be read');
    await settled((r) => r?.error?.text === 'Error: the document could not be read');

    other.end();
    recorder.begin({ screen: 'composition', zone: 0, kind: 'Image', link: 'http://x/b.jpg' });
    const afterOther = await settled((r) => r?.items.some((i) => i.item === 'http://x/b.jpg') === true);
    expect(afterOther?.error?.text).toBe('Error: the document could not be read');

    recorder.begin({ screen: 'composition', zone: 1, kind: 'pdf', link: 'http://x/fixed.pdf' });
    const mended = await settled((r) => r?.items.some((i) => i.item === 'http://x/fixed.pdf') === true);
    expect(mended?.error).toBeNull();
  });

  it('drops a whole-screen error once the screen shows an item again, but not for an item that fails', async () => {
    const before = recorder.begin({ screen: 'display', zone: 0, kind: 'Image', link: 'http://x/a.jpg' });
    ctx.log.write('Error: the picture could not be loaded');
    await settled((r) => r?.error !== null && r?.error !== undefined);
    before.end();
    recorder.begin({
      screen: 'display',
      zone: 0,
      kind: 'Image',
      link: 'http://x/broken.jpg',
      error: 'Error: the picture could not be loaded',
    });
    const failing = await settled((r) => r?.items.some((i) => i.item === 'http://x/broken.jpg') === true);
    expect(failing?.error?.text).toBe('Error: the picture could not be loaded');

    recorder.begin({ screen: 'display', zone: 0, kind: 'Image', link: 'http://x/b.jpg' });
    const shown = await settled((r) => r?.items.some((i) => i.item === 'http://x/b.jpg') === true);
    expect(shown?.error).toBeNull();
  });
});
