import { afterAll, describe, expect, it } from 'vitest';
import { startConsole } from './start';
import type { RunningConsole } from './start';
import { consolesForTests, postJson as post } from '../e2e/support/consoles';
import type { PlayRecord } from '../src/core/wire';
import type { PlaysPage, PlaysSummary } from './contract/api';
import { csvField } from './routes/plays';
import { sampleContent } from './routes/sampleContent';
import { makePng } from './routes/standIn/media';
import { upload } from '../e2e/support/mediaFixtures';
import { startPostgres } from '../e2e/support/postgres';
import type { TestPostgres } from '../e2e/support/postgres';

const consoles = consolesForTests('lvpr-');
const start = (host?: string) => consoles.start({ host, playerOrigin: 'http://player.test' });

const T0 = Date.UTC(2026, 4, 1, 8, 0);
function play(n: number, extra: Partial<PlayRecord> = {}): PlayRecord {
  return {
    id: n.toString(16).padStart(32, '0'),
    link: `https://media.example/${n % 3}.jpg`,
    kind: 'Image',
    zone: 0,
    screen: 'display',
    startedAt: new Date(T0 + n * 10_000).toISOString().replace('Z', '+00:00'),
    durationMs: 10_000,
    outcome: 'shown',
    ...extra,
  };
}

/** Each screen's key, as the console gave it at registration. */
const keys = new Map<string, string>();

async function registered(c: RunningConsole, macid = 'screen-1') {
  const { otp, screenKey } = (await (
    await post(`${c.url}/api/NewScreen/GetRegisterOtp`, { macid })
  ).json()) as { otp: string; screenKey: string };
  keys.set(macid, screenKey);
  return { macid, otp };
}

/** A batch as its screen sends it: with the screen's key. */
const postPlays = (url: string, batch: unknown, headers: Record<string, string> = {}) => {
  const macid = (batch as { macid?: unknown } | null)?.macid;
  const key = typeof macid === 'string' ? keys.get(macid) : undefined;
  return post(url, batch, { ...(key ? { 'X-Screen-Key': key } : {}), ...headers });
};

async function paired(c: RunningConsole, macid = 'screen-1') {
  const { otp } = await registered(c, macid);
  const auth: Record<string, string> = c.token ? { Authorization: `Bearer ${c.token}` } : {};
  expect((await post(`${c.url}/api/screens/pair`, { otp, name: macid }, auth)).status).toBe(200);
  return macid;
}

describe('the screens post what they showed', () => {
  it('keeps the records of a paired screen once, and refuses strangers, bad records and large batches', async () => {
    const c = await start();
    const macid = await paired(c);
    const { macid: unpaired } = await registered(c, 'screen-2');
    const url = `${c.url}/api/plays`;
    const batch = { macid, plays: [play(1), play(2, { outcome: 'error', error: 'Error: x' })], dropped: 4 };
    for (let i = 0; i < 2; i++) {
      const answer = await postPlays(url, batch);
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ stored: [play(1).id, play(2).id] });
    }
    const listed = (await (await fetch(`${url}?macid=${macid}`)).json()) as PlaysPage;
    expect(listed.plays.map((p) => [p.id, p.outcome, p.error])).toEqual([
      [play(1).id, 'shown', null],
      [play(2).id, 'error', 'Error: x'],
    ]);
    expect(listed.next).toBeNull();

    const refused: [string, unknown, number][] = [
      ['a screen never registered', { ...batch, macid: 'stranger' }, 403],
      // Anyone may register an id; only the operator's pairing makes it a screen whose records count.
      ['a screen registered but not paired', { ...batch, macid: unpaired }, 403],
      ['an id that is not 32 hex digits', { ...batch, plays: [play(3, { id: 'abc' })] }, 400],
      [
        'a start without its offset',
        { ...batch, plays: [play(3, { startedAt: '2026-05-01T10:00:00' })] },
        400,
      ],
      ['an unknown screen kind', { ...batch, plays: [play(3, { screen: 'kiosk' as never })] }, 400],
      [
        'a batch over 1 MB',
        { ...batch, plays: [play(3, { link: 'x'.repeat(8000) })], pad: 'y'.repeat(1_100_000) },
        413,
      ],
    ];
    for (const [what, body, status] of refused)
      expect((await postPlays(url, body)).status, what).toBe(status);
    expect(((await (await fetch(url)).json()) as PlaysPage).plays).toHaveLength(2);
  });

  it('counts drops once: alone they are refused and kept by the screen, with a record they count once however often sent', async () => {
    const c = await start();
    const macid = await paired(c);
    const url = `${c.url}/api/plays`;
    const dropped = async () =>
      ((await (await fetch(`${url}/summary?macid=${macid}`)).json()) as PlaysSummary).dropped;
    // A screen of an earlier build sends them alone, and again when the answer is lost.
    for (let i = 0; i < 2; i++)
      expect((await postPlays(url, { macid, plays: [], dropped: 3 })).status).toBe(409);
    expect(await dropped()).toBe(0);
    for (let i = 0; i < 2; i++)
      expect((await postPlays(url, { macid, plays: [play(1)], dropped: 3 })).status).toBe(200);
    expect(await dropped()).toBe(3);
    // Nothing to report is no error.
    expect(await (await postPlays(url, { macid, plays: [], dropped: 0 })).json()).toEqual({ stored: [] });
  });

  it('takes a record dated far ahead off the screen without keeping it: no retention bound would reach it', async () => {
    const c = await start();
    const macid = await paired(c);
    const url = `${c.url}/api/plays`;
    const ahead = play(2, { startedAt: '2999-01-01T00:00:00+00:00' });
    const answer = await postPlays(url, { macid, plays: [play(1), ahead], dropped: 0 });
    expect(await answer.json()).toEqual({ stored: [play(1).id, ahead.id] });
    const listed = (await (await fetch(url)).json()) as PlaysPage;
    expect(listed.plays.map((p) => p.id)).toEqual([play(1).id]);
  });

  it('believes no more than a screen could have done: time that has passed, once per zone, drops it could hold', async () => {
    const c = await start();
    const macid = await paired(c);
    const url = `${c.url}/api/plays`;
    const DAY = 24 * 3600_000;
    const now = Date.now();
    const at = (ms: number) => new Date(ms).toISOString().replace('Z', '+00:00');
    const span = (n: number, fromMs: number, toMs: number, zone = 0) =>
      play(n, { startedAt: at(fromMs), durationMs: toMs - fromMs, zone });
    const month = span(1, now - 40 * DAY, now - 9 * DAY); // a picture shown for 31 days
    const cases: [string, PlayRecord, boolean][] = [
      ['a picture shown 31 days', month, true],
      ['400 days ending long after it arrived', span(2, now - DAY, now + 399 * DAY), false],
      ['ending just within the clock allowance', span(3, now - DAY, now + DAY - 60_000, 1), true],
      ['covering 2 days of the same zone', span(4, now - 12 * DAY, now - 10 * DAY), false],
      ['covering half a day of the same zone', span(5, now - 9.5 * DAY, now - 8.9 * DAY), true],
      ['the same days in another zone', span(6, now - 12 * DAY, now - 10 * DAY, 2), true],
      // Less than a day over each of two records, more in all.
      ['covering two records by more than a day in all', span(7, now - 9.48 * DAY, now - 8.8 * DAY), false],
    ];
    const plays = cases.map(([, p]) => p);
    const answer = await postPlays(url, { macid, plays, dropped: 1e9 });
    expect(answer.status).toBe(200);
    // Every record is taken off the screen's hands, believed or not.
    expect(((await answer.json()) as { stored: string[] }).stored.sort()).toEqual(
      plays.map((p) => p.id).sort(),
    );
    const listed = new Set(
      ((await (await fetch(`${url}?macid=${macid}`)).json()) as PlaysPage).plays.map((p) => p.id),
    );
    for (const [what, p, kept] of cases) expect(listed.has(p.id), what).toBe(kept);
    // A resend of the same batch is still answered in full, and keeps nothing more.
    const again = await postPlays(url, { macid, plays, dropped: 0 });
    expect(((await again.json()) as { stored: string[] }).stored).toHaveLength(plays.length);
    expect(((await (await fetch(`${url}?macid=${macid}`)).json()) as PlaysPage).plays).toHaveLength(
      listed.size,
    );
    // Drops ride with a record believed new: a batch of none is answered, its drops not counted.
    const unbelieved = { macid, plays: [span(8, now, now + 2 * DAY)], dropped: 5 };
    expect(((await (await postPlays(url, unbelieved)).json()) as { stored: string[] }).stored).toEqual([
      play(8).id,
    ]);
    const summary = (await (await fetch(`${url}/summary?macid=${macid}`)).json()) as PlaysSummary;
    expect(summary.dropped).toBe(100_000);
  });

  it('takes a bounded number of batches per screen a minute, each screen on its own', async () => {
    const c = await consoles.start({ playsLimit: 3 });
    const [one, two] = [await paired(c, 'screen-1'), await paired(c, 'screen-2')];
    const url = `${c.url}/api/plays`;
    const statuses: number[] = [];
    for (let n = 1; n <= 5; n++)
      statuses.push((await postPlays(url, { macid: one, plays: [play(n)], dropped: 0 })).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect((await postPlays(url, { macid: two, plays: [play(9)], dropped: 0 })).status).toBe(200);
  });

  it('the screens may post from the player, beyond loopback and without the token; reading needs it', async () => {
    const c = await start('0.0.0.0');
    const macid = await paired(c);
    const url = `${c.url}/api/plays`;
    const preflight = await fetch(url, {
      method: 'OPTIONS',
      headers: { origin: 'http://player.test', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://player.test');
    const sent = await postPlays(
      url,
      { macid, plays: [play(1)], dropped: 0 },
      { origin: 'http://player.test' },
    );
    expect(sent.status).toBe(200);
    expect(sent.headers.get('access-control-allow-origin')).toBe('http://player.test');
    for (const path of ['/api/plays', '/api/plays.csv', '/api/plays/summary']) {
      expect((await fetch(`${c.url}${path}`)).status, path).toBe(401);
      const withToken = await fetch(`${c.url}${path}`, { headers: { Authorization: `Bearer ${c.token}` } });
      expect(withToken.status, path).toBe(200);
    }
  });
});

describe('the operator reads them', () => {
  it('pages through the records and downloads them as CSV, streamed past one read', async () => {
    const c = await start();
    const { macid } = await registered(c);
    const plays = Array.from({ length: 5100 }, (_, i) => play(i + 1));
    plays[0] = play(1, { link: '=HYPERLINK("http://evil.example")', kind: 'Text, "quoted"' });
    await c.store.plays.add(macid, plays, 0, T0);
    await c.store.plays.add((await registered(c, 'screen-2')).macid, [play(9999)], 0, T0);

    const seen: string[] = [];
    let after = '';
    for (let i = 0; i < 10; i++) {
      const query = `macid=${macid}&limit=1000&from=2026-05-01T08:00:00Z${after && `&after=${after}`}`;
      const page = (await (await fetch(`${c.url}/api/plays?${query}`)).json()) as PlaysPage;
      seen.push(...page.plays.map((p) => p.id));
      if (!page.next) break;
      after = page.next;
    }
    expect(seen).toEqual(plays.map((p) => p.id));
    expect((await fetch(`${c.url}/api/plays?from=yesterday`)).status).toBe(400);
    expect((await fetch(`${c.url}/api/plays?limit=5000`)).status).toBe(400);

    const csv = await fetch(`${c.url}/api/plays.csv?macid=${macid}`);
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(csv.headers.get('content-disposition')).toMatch(/attachment/);
    const lines = (await csv.text()).trimEnd().split('\r\n');
    expect(lines[0]).toBe('id,macid,link,kind,zone,screen,startedAt,durationMs,outcome,error,name');
    expect(lines).toHaveLength(5101);
    expect(lines[1]).toBe(
      `${play(1).id},screen-1,"'=HYPERLINK(""http://evil.example"")","Text, ""quoted""",0,display,2026-05-01T08:00:10.000+00:00,10000,shown,,`,
    );
    expect(lines[5100]?.startsWith(plays[5099]?.id ?? '?')).toBe(true);
  });

  it("appends the library's name of each link last, and counts a composition's zones from 1 as the page does", async () => {
    const c = await start();
    const macid = await paired(c);
    const png = makePng(40, 30, (x, y) => [x, y, 90]);
    const sent = await upload(c.url, [{ name: 'Spring, menu.png', bytes: png, type: 'image/png' }]);
    const [held] = ((await sent.json()) as { media: { url: string }[] }).media;
    const link = held?.url ?? '?';
    await c.store.plays.add(
      macid,
      [
        play(1, { link, screen: 'composition', zone: 0 }),
        play(2, { link: 'https://media.example/elsewhere.jpg' }),
        play(3, { link: 'Welcome to the lobby', kind: 'text', screen: 'composition', zone: 2 }),
      ],
      0,
      T0,
    );
    const lines = (await (await fetch(`${c.url}/api/plays.csv?macid=${macid}`)).text())
      .trimEnd()
      .split('\r\n');
    expect(lines[0]).toBe('id,macid,link,kind,zone,screen,startedAt,durationMs,outcome,error,name');
    expect(lines.slice(1).map((l) => l.split(',').slice(4, 6).join(','))).toEqual([
      '1,composition',
      '0,display',
      '3,composition',
    ]);
    expect(lines[1]?.endsWith(',shown,,"Spring, menu.png"')).toBe(true);
    expect(lines[2]?.endsWith(',shown,,')).toBe(true);
    expect(lines[3]?.endsWith(',shown,,')).toBe(true);
  });

  it('forgets records past the retention at each start', async () => {
    const dataDir = consoles.tempDir();
    const options = { dataDir, playsDays: 2, log: () => {} };
    const first = await startConsole(options);
    const { macid } = await registered(first);
    const iso = (ms: number) => new Date(ms).toISOString().replace('Z', '+00:00');
    const now = Date.now();
    const old = play(1, { startedAt: iso(now - 3 * 24 * 3600_000) });
    const recent = play(2, { startedAt: iso(now - 24 * 3600_000) });
    await first.store.plays.add(macid, [old, recent], 0, now);
    await first.close();
    const again = await consoles.start(options);
    await expect
      .poll(async () => (await again.store.plays.page({}, 10)).map((p) => p.id))
      .toEqual([recent.id]);
  });

  it.each([
    ['plain', 'plain'],
    ['-1+2', "'-1+2"],
    ['@cmd', "'@cmd"],
    ['a\nb', '"a\nb"'],
    [42, '42'],
    [null, ''],
  ])('CSV field %j is %s', (value, text) => expect(csvField(value)).toBe(text));

  it('sums plays and seconds per item and bucket, most seen first, with the drops', async () => {
    const c = await start();
    const { macid } = await registered(c);
    await c.store.plays.add(
      macid,
      Array.from({ length: 9 }, (_, i) => play(i, { durationMs: 1000 * (i + 1) })),
      2,
      T0,
    );
    const summary = (await (
      await fetch(
        `${c.url}/api/plays/summary?from=2026-05-01T00:00:00Z&to=2026-05-02T00:00:00Z&by=day&macid=${macid}`,
      )
    ).json()) as PlaysSummary;
    expect(summary.items).toEqual([
      { link: 'https://media.example/2.jpg', plays: 3, seconds: 3 + 6 + 9 },
      { link: 'https://media.example/1.jpg', plays: 3, seconds: 2 + 5 + 8 },
      { link: 'https://media.example/0.jpg', plays: 3, seconds: 1 + 4 + 7 },
    ]);
    expect(summary.buckets.map((b) => b.start)).toEqual(Array(3).fill('2026-05-01T00:00:00.000Z'));
    expect(summary.dropped).toBe(2);
    // With no schedule the answer is as it always was.
    expect(Object.keys(summary)).toEqual(['from', 'to', 'by', 'buckets', 'items', 'dropped']);
    const refused = await fetch(`${c.url}/api/plays/summary?from=2026-05-02&to=2026-05-01`);
    expect(refused.status).toBe(400);
    expect((await fetch(`${c.url}/api/plays/summary?from=2025-01-01&to=2026-05-01&by=hour`)).status).toBe(
      400,
    );
  });
});

let postgres: TestPostgres | undefined;
afterAll(async () => {
  await postgres?.stop();
});
const engines = [
  { name: 'SQLite', url: () => Promise.resolve(undefined) },
  {
    name: 'PostgreSQL',
    url: async () => (await (postgres ??= await startPostgres())).newDatabase(),
  },
];

describe.each(engines)('summaries per content and schedule on $name', (engine) => {
  it('counts each record for the content and schedule the timeline held at its start', async () => {
    const c = await consoles.start({ playerOrigin: 'http://player.test', databaseUrl: await engine.url() });
    const macid = await paired(c);
    const made = async (path: string, body: unknown) => {
      const answer = (await (await post(`${c.url}${path}`, body)).json()) as { id: number; error?: string };
      if (answer.error !== undefined) throw new Error(`${path}: ${answer.error}`);
      return answer.id;
    };
    const content = sampleContent(c.url);
    const lunch = await made('/api/contents', { name: 'Lunch', content });
    const spot = await made('/api/contents', { name: 'Spot', content });
    // T0 is 10:00 in the console's zone: lunch from 10:01, a 20 s spot over it at 10:01:40.
    const window = { startDate: '2026-05-01', endDate: '2026-05-01', screens: [macid] };
    const lunchId = await made('/api/schedules', {
      ...window,
      name: 'Lunch',
      contentId: lunch,
      from: '10:01',
      to: '10:03',
    });
    const spotId = await made('/api/schedules', {
      ...window,
      name: 'Spot',
      contentId: spot,
      from: '10:02',
      to: '10:03',
      interrupt: { everyMinutes: 5, forSeconds: 20 },
    });
    // Records every 10 s from 10:00:00: 6 under the own content, 6 under lunch, 2 under the spot.
    await c.store.plays.add(
      macid,
      Array.from({ length: 14 }, (_, i) => play(i, { durationMs: 1000 })),
      0,
      T0,
    );
    const summary = (await (
      await fetch(
        `${c.url}/api/plays/summary?from=2026-05-01T00:00:00Z&to=2026-05-02T00:00:00Z&macid=${macid}`,
      )
    ).json()) as PlaysSummary;
    expect(summary.contents).toEqual([
      { contentId: null, contentName: null, plays: 6, seconds: 6 },
      { contentId: lunch, contentName: 'Lunch', plays: 6, seconds: 6 },
      { contentId: spot, contentName: 'Spot', plays: 2, seconds: 2 },
    ]);
    expect(summary.schedules).toEqual([
      { scheduleId: null, scheduleName: null, plays: 6, seconds: 6 },
      { scheduleId: lunchId, scheduleName: 'Lunch', plays: 6, seconds: 6 },
      { scheduleId: spotId, scheduleName: 'Spot', plays: 2, seconds: 2 },
    ]);
    // Per item as before.
    expect(summary.items.reduce((n, i) => n + i.plays, 0)).toBe(14);
  });
});
