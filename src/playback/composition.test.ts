/*
 * Runs the zone rotation and the composition screen's start on fake timers and a recorded log,
 * without drawing anything. Helpers build items and zones as plain objects, send them through the
 * JSON parser, and turn what a zone shows over time into a string such as 'aaabb'. The tests then
 * compare that string, the log lines and the number of pending timers with the expected schedule.
 * Every test gets a new context and a clock that starts at noon.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCron } from './dailyJobs';
import { ScreenLayoutWidgetState } from './ScreenLayoutWidget';
import type { PictureFetcher } from './prefetch';
import { CompositionScreenState } from './CompositionScreen';
import { testContext } from '../testSupport/appContext';
import type { TestContext } from '../testSupport/appContext';
import { tracked } from '../testSupport/scopes';
import { parseJson } from '../services/json';
import type { JsonValue } from '../core/json';

/**
 * Goes through text so that a state receives what the parser makes, not the literal objects.
 */
const json = (value: unknown) => parseJson(JSON.stringify(value));
/**
 * `extra` is spread last, so it can replace a field: a durationInSecond of '1' there puts text
 * where the number was.
 */
const picture = (name: string, durationInSecond: number, extra: Record<string, unknown> = {}) => ({
  mediaType: 'Image',
  fileType: `http://m/${name}.png`,
  screenResolutionName: 'FIT',
  durationInSecond,
  ...extra,
});
/**
 * Positions are percentages of the area: left 50 and width 50 on 1920 px give 960 and 960, and
 * height 100 is the full height.
 */
const zone = (left: number, width: number, schedules: unknown) => ({
  left,
  top: 0,
  width,
  height: 100,
  schedules,
});

// The daily jobs' library loads on first use; fake timers need it there before a screen starts.
beforeAll(async () => {
  await loadCron();
});

describe('ScreenLayoutWidget', () => {
  let ctx: TestContext;
  beforeEach(() => {
    // Months count from 0, so 5 is June; the time is local, which keeps the logged noon the same
    // in any time zone.
    vi.useFakeTimers({ now: new Date(2026, 5, 1, 12, 0, 0) });
    ctx = testContext();
  });
  afterEach(() => vi.useRealTimers());

  // Passes the size straight in, where the component would measure it. Each zone's first item is
  // built during this call, so it can be checked at once.
  const layout = (zones: unknown[], fetcher: PictureFetcher | null = null) => {
    const state = new ScreenLayoutWidgetState(ctx, tracked(), json(zones) as JsonValue[], fetcher);
    state.readConfiguration(1920, 1080);
    return state;
  };
  const shown = (state: ScreenLayoutWidgetState, z: number) => {
    const box = state.zoneViews[z]?.box;
    return box && 'link' in box ? box.link.replace(/^http:\/\/m\/|\.png$/g, '') : (box?.kind ?? null);
  };
  /** Which picture zone `z` shows at each second from 0 to `seconds`. */
  const timeline = async (state: ScreenLayoutWidgetState, z: number, seconds: number) => {
    // Sampled before time moves, so 6 seconds give 7 letters. An empty zone adds no letter, since
    // join writes null as nothing.
    const seen = [shown(state, z)];
    for (let s = 1; s <= seconds; s++) {
      // The async form also lets promises settle between timers. A change due exactly at this
      // second is already in the sample that follows.
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(shown(state, z));
    }
    return seen.join('');
  };

  it('shows a zone of 10, 5 and 20 s items for their durations, then starts again; an empty zone stays empty', async () => {
    const state = layout([
      zone(0, 50, []),
      zone(50, 50, [picture('a', 10), picture('b', 5), picture('c', 20)]),
    ]);
    expect(state.zoneViews[0]).toBeNull();
    expect(state.zoneViews[1]?.rect).toEqual({ left: 960, top: 0, width: 960, height: 1080 });
    // Seconds 0 to 40 are 41 samples: a from 0, b from 10, c from 15, and a again from 35, which
    // leaves 6 letters.
    expect(await timeline(state, 1, 40)).toBe(
      `${'a'.repeat(10)}${'b'.repeat(5)}${'c'.repeat(20)}${'a'.repeat(6)}`,
    );
    expect(state.zoneViews[0]).toBeNull();
    const changes = ctx.lines().filter((l) => l.startsWith('Changing Media: '));
    // Four turns: a, b, c, a. The empty zone returns before it logs, so no line names zone 0.
    expect(changes).toEqual(Array(4).fill('Changing Media: 1 - Image'));
    expect(ctx.lines()[1]).toBe(
      'Building content for schedule: {mediaType: Image, fileType: http://m/a.png, screenResolutionName: FIT, durationInSecond: 10}',
    );
    // The one timer is zone 1's next change; an empty zone sets none.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a bad item stops only its own zone, keeping its view; a zone that cannot be placed stays empty', async () => {
    const state = layout([
      zone(0, 50, [picture('a', 1), picture('b', 1, { durationInSecond: '1' }), picture('c', 1)]),
      zone(50, 50, [
        picture('x', 2),
        { mediaType: 'Image', fileType: 'http://m/y.png', durationInSecond: 2 },
      ]),
      zone(0, 100, [picture('d', 1), picture('e', 1)]),
      { left: 'left', top: 0, width: 10, height: 10, schedules: [picture('z', 1)] },
    ]);
    expect(shown(state, 3)).toBeNull();
    const zone0 = await timeline(state, 0, 6);
    // The text duration of b throws before anything is built and before a new timer is set, so a
    // stays and c never gets its turn.
    expect(zone0).toBe('aaaaaaa');
    // Here the wait can be read but building the box fails, and the old view is replaced only
    // after a box is made.
    expect(shown(state, 1)).toBe('x');
    const errors = ctx.lines().filter((l) => l.startsWith('Error: '));
    // In order of time: zone 3 fails at the layout, zone 0 at 1 s, zone 1 at 2 s.
    expect(errors).toEqual([
      "Error: type 'String' is not a subtype of type 'num' (left)",
      "Error: type 'String' is not a subtype of type 'num' (durationInSecond)",
      "Error: type 'Null' is not a subtype of type 'String' (screenResolutionName)",
    ]);
    // The third zone went on changing every second throughout.
    expect(ctx.lines().filter((l) => l.startsWith('Changing Media: 2 - ')).length).toBe(7);
    // A new reading empties every zone: the stopped one no longer shows its old picture at its old place.
    state.readConfiguration(1080, 1920);
    // The cursors still point at the bad items, so the reading tries b and y again, fails, and
    // leaves the emptied views.
    expect([shown(state, 0), shown(state, 1), shown(state, 3)]).toEqual([null, null, null]);
    expect(state.zoneViews[2]?.rect).toEqual({ left: 0, top: 0, width: 1080, height: 1920 });
  });

  it('a new reading of the area shows each current item again at its new place and counts its wait from then', async () => {
    const state = layout([
      zone(0, 50, [picture('a', 10), picture('b', 10)]),
      zone(50, 50, [picture('c', 4), picture('d', 4)]),
    ]);
    await vi.advanceTimersByTimeAsync(6000);
    // After 6 s a has run 6 of its 10 s, while c gave way to d at 4 s.
    expect([shown(state, 0), shown(state, 1)]).toEqual(['a', 'd']);
    const before = ctx.lines().length;
    state.readConfiguration(1080, 1920);
    expect(state.zoneViews[1]?.rect).toEqual({ left: 540, top: 0, width: 540, height: 1920 });
    expect(
      ctx
        .lines()
        .slice(before)
        .filter((l) => l.startsWith('Changing Media: ')),
    ).toEqual(['Changing Media: 0 - Image', 'Changing Media: 1 - Image']);
    // One timer per zone: the reading disposes of the old ones first, or there would be four.
    expect(vi.getTimerCount()).toBe(2);
    // Zone 0 had 4 s left of a, zone 1 2 s of d: both now count a full wait from the reading, and once.
    expect(await timeline(state, 0, 11)).toBe('aaaaaaaaaabb');
    // Once for the reading itself and once for the turn to b at 10 s.
    expect(
      ctx
        .lines()
        .slice(before)
        .filter((l) => l.startsWith('Changing Media: 0 ')),
    ).toHaveLength(2);
    // The reading, then a turn at 4 s and at 8 s; the next would come at 12 s.
    expect(
      ctx
        .lines()
        .slice(before)
        .filter((l) => l.startsWith('Changing Media: 1 ')),
    ).toHaveLength(3);
    expect(state.zoneViews[1]?.rect).toEqual({ left: 540, top: 0, width: 540, height: 1920 });
  });

  it('a wait of 0 ms or less becomes 1 s, logged once for the item; a positive one stays as computed', async () => {
    const state = layout([zone(0, 100, [picture('a', 0), picture('b', 0.5), picture('c', -2)])]);
    const seen: (string | null)[] = [];
    // Steps of 250 ms make the 0.5 s item visible: a takes 4 samples, b 2 and c 4, so a round is
    // 10 samples and the 21 taken end on the third a.
    for (let ms = 0; ms <= 5000; ms += 250) {
      seen.push(shown(state, 0));
      await vi.advanceTimersByTimeAsync(250);
    }
    // a 1 s, b 0.5 s, c 1 s, a 1 s, b 0.5 s, c …
    expect(seen.join('')).toBe('aaaabbccccaaaabbccccaa'.slice(0, seen.length));
    // Both items come round again within the 5 s, but the zone and cursor key, such as '0:0', is
    // logged once. The 500 ms of b is positive and gets no line.
    expect(ctx.lines().filter((l) => l.includes(' is taken as 1000 ms'))).toEqual([
      'Zone 0 item 0: a wait of 0 ms is taken as 1000 ms',
      'Zone 0 item 2: a wait of -2000 ms is taken as 1000 ms',
    ]);
  });

  it('same kind keeps its identity-free inputs; a YouTube item gets a new build every time', async () => {
    const youtube = { mediaType: 'youtube', fileType: 'https://youtu.be/abc', durationInSecond: 30 };
    const state = layout([zone(0, 100, [youtube])]);
    const first = state.zoneViews[0];
    await vi.advanceTimersByTimeAsync(30_000);
    const second = state.zoneViews[0];
    expect(second?.box).toEqual(first?.box);
    // The build number is part of a YouTube zone's key, so equal boxes with different builds still
    // mount a new player.
    expect(second?.build).not.toBe(first?.build);
  });

  it('fetches the next picture 30 s before its turn, not for the whole of a long item', async () => {
    const asked: string[] = [];
    const fetcher: PictureFetcher = async (_scope, link) => {
      asked.push(link);
      return { link, src: `blob:${link}` };
    };
    const state = layout([zone(0, 100, [picture('a', 3600), picture('b', 3600)])], fetcher);
    // The wait is 3,600,000 ms; less 30,000 that is 3,570,000, and this stops 1 ms short of it.
    await vi.advanceTimersByTimeAsync(3_570_000 - 1);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual(['http://m/b.png']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.zoneViews[0]?.prepared?.link).toBe('http://m/b.png');
  });

  it('fetches the next picture ahead and hands it over at its turn; removal stops every zone', async () => {
    const asked: string[] = [];
    const released: string[] = [];
    const fetcher: PictureFetcher = async (scope, link) => {
      asked.push(link);
      // Tied to the scope handed to the fetcher, so `released` records when a fetched picture is
      // let go.
      scope.add(() => released.push(link));
      return { link, src: `blob:${link}` };
    };
    const state = layout(
      [
        zone(0, 100, [
          picture('a', 1),
          { mediaType: 'video', fileType: 'http://m/v.mp4', durationInSecond: 1 },
          picture('b', 1),
        ]),
      ],
      fetcher,
    );
    // The first item is built before anything could be fetched for it.
    expect(state.zoneViews[0]?.prepared).toBeNull();
    expect(asked).toEqual([]); // a video is next
    await vi.advanceTimersByTimeAsync(1000);
    // With b next and a wait of 1 s, already inside the 30 s lead, the fetch starts without delay.
    expect(asked).toEqual(['http://m/b.png']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.zoneViews[0]?.prepared).toEqual({ link: 'http://m/b.png', src: 'blob:http://m/b.png' });
    // After the last item the next one wraps round to a, which is now fetched for the first time.
    expect(asked).toEqual(['http://m/b.png', 'http://m/a.png']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.zoneViews[0]?.prepared?.link).toBe('http://m/a.png');
    expect(released).toEqual([]); // b goes once a has been drawn in its place
    await vi.advanceTimersByTimeAsync(1);
    expect(released).toEqual(['http://m/b.png']);
    const lines = ctx.lines().length;
    state.scope.dispose();
    // Disposing the widget's scope also releases a, the picture still on show.
    expect(released).toEqual(['http://m/b.png', 'http://m/a.png']);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute without a new line shows that no rotation outlived the scope.
    expect(ctx.lines()).toHaveLength(lines);
  });
});

describe('CompositionScreen', () => {
  let ctx: TestContext;
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2026, 5, 1, 12, 0, 0) });
    ctx = testContext();
  });
  afterEach(() => vi.useRealTimers());

  const envelope = (composition: unknown) =>
    json({
      data: [],
      myScreenOperatingHours: [{ cStartDate: '09:00', cEndDate: '17:00' }],
      myComposition: composition,
    });

  it('takes the zone list of the first record after setting its daily jobs', () => {
    const zones = [zone(0, 100, [picture('a', 5)])];
    const state = new CompositionScreenState(
      ctx,
      tracked(),
      envelope([{ noofBox: 1, compositionPossition: zones }, { noofBox: 9 }]),
    );
    state.start();
    // The second record has no zone list and causes no error, since the first alone is read.
    expect(state.zoneList).toEqual(json(zones));
    expect(ctx.lines()).toEqual(['---- DateTime: 2026-06-01 12:00:00.000 CRONJOB COMPOSITION ----']);
  });

  it.each([
    [
      'a zone list that is not a list',
      [{ noofBox: 1, compositionPossition: { left: 0 } }],
      "Error: type 'Map' is not a subtype of type 'List' (compositionPossition)",
    ],
    [
      'a count given as text',
      [{ noofBox: '1', compositionPossition: [] }],
      "Error: type 'String' is not a subtype of type 'num' (noofBox)",
    ],
  ])('is black with one error line for %s, and keeps its jobs', (_name, composition, error) => {
    const state = new CompositionScreenState(ctx, tracked(), envelope(composition));
    state.start();
    expect(state.zoneList).toBeNull();
    expect(ctx.lines().filter((l) => l.startsWith('Error: '))).toEqual([error]);
    // The jobs are set before the zones are read, so the scope still holds its two entries after
    // the failure.
    expect(state.scope.size).toBe(2);
  });
});
