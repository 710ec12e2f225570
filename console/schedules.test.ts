/*
 * Drives a running console over HTTP and its socket channel to check schedules from the operator's
 * call to the screen's reload. Each test gets its own console from `cafe`, then makes schedules
 * with `call` and compares the answers in full. The tests about delivery add screens with
 * `pairScreens`, which opens one socket per screen and records reloads and pauses in arrival
 * order. A screen has to be registered, connected and paired, in that order, before its record
 * means anything. Sockets collect in one shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import { sampleContent } from './routes/sampleContent';
import { consolesForTests, postJson as post } from '../e2e/support/consoles';
import type { AuditPage, ScheduleView, Screen, Timeline } from './contract/api';
import {
  COMING_CHANGES_MEMBER,
  PLAY_PAUSE_EVENT,
  REGISTER_PATH,
  SCREEN_CONNECTED_EVENT,
  TV_STATUS_EVENT,
} from '../src/core/wire';
import type { ComingChanges } from '../src/core/wire';

const consoles = consolesForTests('lvsch-');

/**
 * Sends one operator request and returns the status with the parsed body, so a refusal can be
 * checked like a success. The answer is parsed as JSON whatever its status, so a route that
 * answers with an empty body would make this throw. `JSON.stringify` drops members that are
 * undefined, which the tests use to leave a field out.
 */
async function call(url: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

/** A console with one paired screen `tv` tagged `cafe`, and a content. */
async function cafe() {
  // The order matters: registering `tv` yields the code, pairing spends that code, and only then
  // is there a paired screen to tag. The returned content id is what the schedules refer to.
  const c = await consoles.start();
  const { otp } = (await (await post(`${c.url}/api/NewScreen/GetRegisterOtp`, { macid: 'tv' })).json()) as {
    otp: string;
  };
  await post(`${c.url}/api/screens/pair`, { otp, name: 'Counter' });
  await call(c.url, 'PUT', '/api/screens/tv', { tags: ['cafe'] });
  const made = await call(c.url, 'POST', '/api/contents', {
    name: 'Breakfast',
    content: sampleContent(c.url),
  });
  return { url: c.url, contentId: (made.body as { id: number }).id };
}

describe('schedules through the operator API', () => {
  it('refuses a window it cannot read, with a message, and a content that is not there', async () => {
    const { url, contentId } = await cafe();
    // Each case holds the fields to lay over a valid request, the status expected and a pattern
    // for the message. Some are well formed and still wrong: 10:00 to 10:00 has no length, and
    // 2028-02-30 is not on the calendar even though 2028 is a leap year with a 29 February.
    const cases: [object, number, RegExp][] = [
      [{ from: '25:00', to: '26:00' }, 400, /from must be a time of day/],
      [{ from: '10:00', to: '10:00' }, 400, /never play/],
      [{ startDate: '2028-02-30' }, 400, /startDate must be a date/],
      [
        { rrule: 'DTSTART;TZID=Europe/Paris:20280101T000000\nRRULE:FREQ=DAILY', lengthMinutes: 5 },
        400,
        /TZID/,
      ],
      [{ rrule: 'RRULE:FREQ=NEVER', lengthMinutes: 5, startDate: '2028-01-01' }, 400, /rrule cannot be read/],
      [{ days: ['monday'] }, 400, /days/],
      [{ colour: 'red' }, 400, /colour|additional/],
      [{ contentId: 9999 }, 404, /no content/],
    ];
    for (const [over, status, message] of cases) {
      // `over` is spread last so that a case can replace a valid field: `{ contentId: 9999 }`
      // takes the place of the real id.
      const res = await call(url, 'POST', '/api/schedules', { name: 'x', contentId, ...over });
      // Status and message are compared as one pair, so a failure shows both at once.
      expect([res.status, (res.body as { error: string }).error]).toEqual([
        status,
        expect.stringMatching(message),
      ]);
    }
    // A refusal leaves nothing behind: after eight refused requests the list is still empty.
    expect((await call(url, 'GET', '/api/schedules')).body).toEqual([]);
  });

  it('makes, reads, saves and deletes a schedule, each change in the audit trail', async () => {
    const { url, contentId } = await cafe();
    const made = await call(url, 'POST', '/api/schedules', {
      name: 'Breakfast',
      contentId,
      tags: ['cafe'],
      days: ['mon', 'tue'],
      from: '06:00',
      to: '11:00',
    });
    expect(made.status).toBe(200);
    const view = made.body as ScheduleView;
    // Fields left out of the request come back with a value, not missing: null for the dates and
    // the rule, an empty list for `screens`, 0 for `priority`. The id is taken from the answer
    // itself, so this comparison does not pin its value.
    expect(view).toEqual({
      id: view.id,
      name: 'Breakfast',
      contentId,
      screens: [],
      tags: ['cafe'],
      days: ['mon', 'tue'],
      from: '06:00',
      to: '11:00',
      startDate: null,
      endDate: null,
      rrule: null,
      lengthMinutes: null,
      priority: 0,
      interrupt: null,
    });
    // Saving replaces the whole schedule and does not merge. This body sends no `days`, and the
    // answer has null there, not the earlier Monday and Tuesday.
    const saved = await call(url, 'PUT', `/api/schedules/${view.id}`, {
      name: 'Christmas',
      contentId,
      screens: ['tv'],
      startDate: '2028-12-01',
      endDate: '2028-12-26',
      priority: 10,
    });
    expect(saved.body).toMatchObject({ id: view.id, name: 'Christmas', days: null, priority: 10 });
    expect((await call(url, 'GET', `/api/schedules/${view.id}`)).body).toEqual(saved.body);
    // A content a schedule gives is not deleted from under it.
    const refused = await call(url, 'DELETE', `/api/contents/${contentId}`);
    // The refusal names the schedules that hold the content, so the operator can tell what to
    // change first.
    expect([refused.status, (refused.body as { schedules: number[] }).schedules]).toEqual([409, [view.id]]);
    // The content id is a real one here, so the 404 is about the schedule.
    expect((await call(url, 'PUT', '/api/schedules/999', { name: 'x', contentId })).status).toBe(404);
    expect((await call(url, 'DELETE', `/api/schedules/${view.id}`)).status).toBe(200);
    expect((await call(url, 'GET', `/api/schedules/${view.id}`)).status).toBe(404);
    // Deleting twice is not silently accepted: the second call finds nothing and says so.
    expect((await call(url, 'DELETE', `/api/schedules/${view.id}`)).status).toBe(404);
    // The trail is read after the schedule is gone; its entries outlive the object they describe.
    const trail = (await call(url, 'GET', `/api/audit?object=schedule:${view.id}`)).body as AuditPage;
    // Entries come newest first. Only the part of the summary before its first colon is compared,
    // so the details after it may change freely. The second, failed delete adds no fourth entry.
    expect(trail.entries.map((e) => [e.action, e.summary.split(':')[0]])).toEqual([
      ['DELETE /api/schedules/:id', 'deleted'],
      ['PUT /api/schedules/:id', 'saved "Christmas"'],
      ['POST /api/schedules', 'made "Breakfast"'],
    ]);
  });

  it("reads a screen's time zone, refusing one it does not know, and answers its timeline in it", async () => {
    const { url, contentId } = await cafe();
    const listed = async () => ((await call(url, 'GET', '/api/screens')).body as Screen[])[0]?.timeZone;
    // A screen with no zone of its own reads as the zone of the machine, taken here from the
    // test's own process.
    expect(await listed()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    const bad = await call(url, 'PUT', '/api/screens/tv', { timeZone: 'Mars/Olympus' });
    expect([bad.status, (bad.body as { error: string }).error]).toEqual([
      400,
      expect.stringMatching(/unknown time zone/),
    ]);
    expect((await call(url, 'PUT', '/api/screens/tv', { timeZone: 'Asia/Kolkata' })).status).toBe(200);
    expect(await call(url, 'PUT', '/api/screens/tv', { name: 'Till' })).toMatchObject({ status: 200 });
    // The rename in between sent no `timeZone`, and the zone stays: saving a screen changes only
    // the fields it is sent, unlike saving a schedule.
    expect(await listed()).toBe('Asia/Kolkata');

    const made = await call(url, 'POST', '/api/schedules', {
      name: 'B',
      contentId,
      tags: ['cafe'],
      from: '09:00',
      to: '10:00',
    });
    const id = (made.body as ScheduleView).id;
    const day = await call(
      url,
      'GET',
      '/api/screens/tv/timeline?from=2028-01-03T00:00:00Z&to=2028-01-04T00:00:00Z',
    );
    // The day asked for runs from midnight to midnight UTC, which is 05:30 to 05:30 in Kolkata.
    // The schedule's 09:00 to 10:00 is read in the screen's zone and cuts the day into three slots
    // that meet end to end. The first and last slots are clipped to the range asked for, and the
    // time outside the schedule is listed as the screen's `own`, with null ids.
    expect(day.body as Timeline).toEqual({
      timeZone: 'Asia/Kolkata',
      slots: [
        {
          from: '2028-01-03T05:30:00+05:30',
          to: '2028-01-03T09:00:00+05:30',
          contentId: null,
          contentName: null,
          source: 'own',
          scheduleId: null,
        },
        {
          from: '2028-01-03T09:00:00+05:30',
          to: '2028-01-03T10:00:00+05:30',
          contentId,
          contentName: 'Breakfast',
          source: 'schedule',
          scheduleId: id,
        },
        {
          from: '2028-01-03T10:00:00+05:30',
          to: '2028-01-04T05:30:00+05:30',
          contentId: null,
          contentName: null,
          source: 'own',
          scheduleId: null,
        },
      ],
    });
    // In turn: an instant that cannot be read, a range of 60 days (31 in January and 29 in
    // February 2028), and an end before its start.
    for (const query of [
      'from=yesterday',
      'from=2028-01-01T00:00:00Z&to=2028-03-01T00:00:00Z',
      'from=2028-01-02T00:00:00Z&to=2028-01-01T00:00:00Z',
    ])
      expect((await call(url, 'GET', `/api/screens/tv/timeline?${query}`)).status).toBe(400);
    // No range is given here, so the query can be left out and the unknown screen is what gets
    // answered.
    expect((await call(url, 'GET', '/api/screens/nobody/timeline')).status).toBe(404);
  });
});

const sockets: Socket[] = [];
// `splice(0)` empties the list while handing over its sockets, so the next test starts with none.
// An open socket would otherwise go on reconnecting to a console that has gone.
afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});

/** Paired screens on the control channel: their keys, and the reloads each heard, in order. */
async function pairScreens(url: string, macids: string[]) {
  const keys = new Map<string, string>();
  const heard = new Map<string, string[]>();
  for (const macid of macids) {
    // The first registration carries no key; its answer brings both the code for the operator and
    // the key that this screen proves itself with from then on.
    const { otp, screenKey } = (await (await post(`${url}${REGISTER_PATH}`, { macid })).json()) as {
      otp: string;
      screenKey: string;
    };
    keys.set(macid, screenKey);
    heard.set(macid, []);
    const socket = io(url, { transports: ['websocket'], auth: { screenKey } });
    sockets.push(socket);
    // The listeners below are attached once the socket is up but before the pairing is posted, so
    // the reload that the pairing causes cannot be missed.
    await new Promise((r) => socket.on('connect', () => r(null)));
    socket.on(SCREEN_CONNECTED_EVENT, () => heard.get(macid)?.push('reload'));
    socket.on(PLAY_PAUSE_EVENT, () => heard.get(macid)?.push('pause'));
    await post(`${url}/api/screens/pair`, { otp, name: macid });
    socket.emit(TV_STATUS_EVENT, { macId: macid });
    // The pairing is the first thing each hears.
    await expect.poll(() => heard.get(macid)?.length).toBe(1);
    // Starts a fresh record once the pairing's own reload is in, so tests count from zero. The
    // listeners look the list up by `macid` at each event; had they captured the first array, they
    // would go on filling one nobody reads.
    heard.set(macid, []);
  }
  // Registers again with the screen's key and returns the raw text, not parsed JSON, so that two
  // answers can be compared character for character.
  const answer = async (macid: string) =>
    (await post(`${url}${REGISTER_PATH}`, { macid }, { 'X-Screen-Key': keys.get(macid) ?? '' })).text();
  return { heard, answer };
}

/** HH:MM in UTC, `minutes` from now. */
const utcClock = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString().slice(11, 16);

describe('schedules reach the screens', () => {
  it('answers a screen without a schedule exactly as before; one with a schedule, what plays and its coming week', async () => {
    const { url } = await cafe();
    const { answer } = await pairScreens(url, ['plain', 'sched']);
    // The zone is set to UTC because a schedule's times are read in the screen's zone while
    // `utcClock` writes them in UTC. With another zone the window would not surround the present
    // moment.
    for (const macid of ['plain', 'sched'])
      await call(url, 'PUT', `/api/screens/${macid}`, {
        tags: macid === 'sched' ? ['cafe'] : [],
        timeZone: 'UTC',
      });
    const before = await answer('plain');
    const beforeScheduled = await answer('sched');
    // Without a schedule the member is absent altogether, not present and empty.
    expect(beforeScheduled).not.toContain(COMING_CHANGES_MEMBER);
    // Playing now, for two hours, every day: a content of its own, so that a change is a change.
    const lunch = await call(url, 'POST', '/api/contents', {
      name: 'Lunch',
      content: { ...sampleContent(url), myEmergencyMedia: { assetFolderPath: `${url}/media/lunch.jpg` } },
    });
    const contentId = (lunch.body as { id: number }).id;
    // The window runs from an hour ago to an hour ahead and may cross midnight: at 00:30 UTC it is
    // 23:30 to 01:30. The expectations below hold at such an hour only because a `to` earlier than
    // `from` means the next day.
    const made = await call(url, 'POST', '/api/schedules', {
      name: 'Now',
      contentId,
      tags: ['cafe'],
      from: utcClock(-60),
      to: utcClock(60),
    });
    expect(made.status).toBe(200);
    expect(await answer('plain')).toBe(before);

    // Taken before the request, so the console's own idea of now cannot be earlier and the bounds
    // below hold however slow the answer is.
    const askedAt = Date.now();
    const text = await answer('sched');
    const body = JSON.parse(text) as Record<string, unknown> & { [COMING_CHANGES_MEMBER]: ComingChanges };
    // Splits the added member from the rest; what remains must be the scheduled content exactly as
    // stored.
    const { [COMING_CHANGES_MEMBER]: coming, ...envelope } = body;
    const stored = ((await call(url, 'GET', `/api/contents/${contentId}`)).body as { content: unknown })
      .content;
    expect(envelope).toEqual(stored);
    const own = JSON.parse(beforeScheduled) as unknown;
    // Each distinct envelope once: the screen's own and the scheduled one, by turns, in time order.
    expect(coming.envelopes).toHaveLength(2);
    // The screen's own envelope comes first because the schedule is playing already: the first
    // change is the end of its window, back to `own`.
    expect(coming.envelopes.map((e) => (JSON.stringify(e) === JSON.stringify(own) ? 'own' : e))).toEqual([
      'own',
      stored,
    ]);
    const ats = coming.changes.map((c) => Date.parse(c.at));
    expect(ats[0]).toBeGreaterThan(askedAt);
    // The end is cut to a whole minute, so it lies 59 to 60 minutes ahead: asked at 12:34:50, it
    // is 13:34:00. The 61st minute is slack.
    expect(ats[0]).toBeLessThanOrEqual(askedAt + 61 * 60_000);
    expect(ats).toEqual([...ats].sort((a, b) => a - b));
    // `envelope` is an index into `envelopes`, so changes that take turns read 0, 1, 0, 1.
    expect(coming.changes.map((c) => c.envelope)).toEqual(coming.changes.map((_, i) => i % 2));
    // A daily window has one end and one start a day. Counted from now, the ends fall at hours 1,
    // 25 and so on to 145, the starts at 23, 47 and so on to 167: 14 in a week of 168 hours, with
    // one allowed to fall off the edge.
    expect(coming.changes.length).toBeGreaterThanOrEqual(13);
    expect(ats.at(-1)).toBeLessThan(askedAt + 7 * 86_400_000);
    expect(coming.changes[0]?.at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\+00:00$/);
  });

  it('reloads exactly the screens whose coming week a saved or deleted schedule changes', async () => {
    const { url, contentId } = await cafe();
    const { heard } = await pairScreens(url, ['tagged', 'named', 'other']);
    // One screen is reached by its tag, one only by its name, and `other` by neither, so each way
    // of addressing a schedule can be told apart.
    await call(url, 'PUT', '/api/screens/tagged', { tags: ['cafe'] });
    await call(url, 'PUT', '/api/screens/named', { tags: ['bar'] });
    // Runs `work` and returns how many reloads each screen heard from it. Waiting for a marker
    // proves that no reload came, which a fixed pause could only suggest.
    const changes = async (work: () => Promise<unknown>) => {
      for (const list of heard.values()) list.splice(0);
      await work();
      // A pause sent after the change comes after the change's reloads: count those before it.
      const seen: Record<string, number> = {};
      for (const [macid, list] of heard) {
        await post(`${url}/api/screens/${macid}/play`, { play: false });
        await expect.poll(() => list.includes('pause')).toBe(true);
        // The position of the first pause equals the number of reloads before it: `['reload',
        // 'pause']` gives 1, `['pause']` gives 0.
        seen[macid] = list.indexOf('pause');
      }
      return seen;
    };
    // With no start date this plays daily, so it falls within the coming week whenever the test
    // runs.
    const tomorrow = { name: 'T', contentId, tags: ['cafe'], screens: ['named'], from: '03:00', to: '04:00' };
    let id = 0;
    const make = async () => {
      // A start in 2999 lies far beyond the coming week, so making the schedule reloads nobody.
      const made = await call(url, 'POST', '/api/schedules', { ...tomorrow, startDate: '2999-01-01' });
      id = (made.body as ScheduleView).id;
    };
    expect(await changes(make)).toEqual({ tagged: 0, named: 0, other: 0 });
    // The undefined `startDate` is left out of the JSON, which brings the schedule into this week
    // for both screens. Each reloads once.
    expect(
      await changes(() => call(url, 'PUT', `/api/schedules/${id}`, { ...tomorrow, startDate: undefined })),
    ).toEqual({ tagged: 1, named: 1, other: 0 });
    // Taking `named` off the list changes only that screen's week; `tagged` is still reached by
    // its tag and is left alone.
    expect(
      await changes(() =>
        call(url, 'PUT', `/api/schedules/${id}`, { ...tomorrow, screens: [], startDate: undefined }),
      ),
    ).toEqual({ tagged: 0, named: 1, other: 0 });
    expect(await changes(() => call(url, 'DELETE', `/api/schedules/${id}`))).toEqual({
      tagged: 1,
      named: 0,
      other: 0,
    });
  });

  it('delivers a boundary to a screen that does not hold it, and leaves it to one that does', async () => {
    const { url } = await cafe();
    const { heard, answer } = await pairScreens(url, ['holds', 'old']);
    for (const macid of ['holds', 'old'])
      await call(url, 'PUT', `/api/screens/${macid}`, { tags: ['cafe'], timeZone: 'UTC' });
    const lunch = await call(url, 'POST', '/api/contents', {
      name: 'Lunch',
      content: { ...sampleContent(url), myEmergencyMedia: { assetFolderPath: `${url}/media/lunch.jpg` } },
    });
    // A whole second at least four seconds ahead: at 10:00:00.300 it is 10:00:05.000. The lead
    // leaves time to save the schedule and let `holds` fetch it before the instant comes.
    const at = new Date(Math.ceil((Date.now() + 4000) / 1000) * 1000);
    // Turns `2028-01-03T10:00:05` into `20280103T100005`, the form a DTSTART takes. There is no
    // trailing Z, so it is a wall time, read in the zone of the screens, which was set to UTC
    // above.
    const wall = at.toISOString().slice(0, 19).replace(/[-:]/g, '');
    const made = await call(url, 'POST', '/api/schedules', {
      name: 'Soon',
      contentId: (lunch.body as { id: number }).id,
      tags: ['cafe'],
      rrule: `DTSTART:${wall}\nRRULE:FREQ=DAILY;COUNT=1`,
      lengthMinutes: 1,
    });
    expect(made.status).toBe(200);
    // The save changed both screens' week: both reload; only one comes back for what it now holds.
    await expect.poll(() => [heard.get('holds')?.length, heard.get('old')?.length]).toEqual([1, 1]);
    // This request is what makes the two differ: `holds` now has the coming change in hand, while
    // `old` never asked after the save.
    const told = JSON.parse(await answer('holds')) as { [COMING_CHANGES_MEMBER]: ComingChanges };
    expect(told[COMING_CHANGES_MEMBER].changes[0]?.at).toBe(at.toISOString().replace('.000Z', '+00:00'));
    // At the instant, the one that holds nothing is told; the other was not.
    await expect.poll(() => heard.get('old')?.length, { timeout: 15_000 }).toBe(2);
    // The second reload must not come early, or the screen would ask while its old content still
    // plays.
    expect(Date.now()).toBeGreaterThanOrEqual(at.getTime());
    await post(`${url}/api/screens/holds/play`, { play: false });
    await expect.poll(() => heard.get('holds')?.at(-1)).toBe('pause');
    // One reload from the save, then the pause: nothing was sent at the boundary itself. The pause
    // was posted after `old` had been told, so a reload for `holds` would have come before it.
    expect(heard.get('holds')).toEqual(['reload', 'pause']);
  }, 30_000);
});
