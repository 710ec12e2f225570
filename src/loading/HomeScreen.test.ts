/*
 * Exercises the home screen's loading from device probes to the next screen, against a fake
 * platform, channel and clock. Each test arranges the backend through `envelope` or `routes`,
 * pushes a HomeScreen entry on a ScreenStack, starts a HomeScreenState and then judges the result
 * by the top page, the log lines, the stored preferences, the requests made and the messages sent.
 * The arranging has to come before the start, because the fake HTTP handler looks up its answer
 * when a request arrives. The two nested groups cover planned content changes and playing stored
 * content during an outage; they fake all timers and advance them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEVICE_ID_WAIT_MS,
  HomeScreenState,
  NETWORK_CHECK_DELAY_MS,
  STORED_CONTENT_LINE,
} from './HomeScreen';
import { STORED_POLL_FIRST_MS, readStoredRecord, storedRecordText } from './storedContent';
import { testContext } from '../testSupport/appContext';
import type { TestContext } from '../testSupport/appContext';
import { jsonResponse } from '../platform/test';
import { directMedia } from '../platform/mediaCache/CustomCacheManager';
import type { HttpResponse } from '../platform/ports';
import { Scope, liveScopes } from '../shell/scope';
import { ScreenStack } from '../shell/navigator';
import type { OutboundMessage } from '../channel/messages';
import { EMERGENCY_BASE64_KEY, EMERGENCY_LINK_KEY, STORED_ENVELOPE_KEY } from '../platform/prefKeys';

const BACKEND = 'http://backend.test';
/**
 * The fake device's identifier as these tests expect it. Stored records are written under it, and
 * content stored for another identifier is not played, so it has to equal the `macid` the
 * registration sends.
 */
const DEVICE = 'a1b2c3d4e5f60718';
const GEO = 'http://geo.test';
/**
 * Compared later as `btoa(String.fromCharCode(...PICTURE))`: one character per byte, which btoa
 * accepts because no byte exceeds 0xff.
 */
const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * A paired screen's registration answer, built anew on each call so that a test can change its
 * copy freely. Overrides replace whole top-level members, without merging into them. An override
 * of `undefined` stands for a missing member, since JSON has no undefined and JSON.stringify
 * leaves it out. As it stands, with no composition and hours that include noon, it leads to
 * DisplayScreen.
 */
function pairedEnvelope(overrides: Record<string, unknown> = {}) {
  return {
    data: [
      {
        fileType: 'http://media.test/a.jpg',
        mediaType: 'Image',
        screenResolutionName: 'FIT',
        screenOrientation: '90 degree',
      },
      { fileType: 'http://media.test/b.jpg', mediaType: 'Image', screenResolutionName: 'FIT' },
    ],
    myComposition: null,
    myWeatherSchedule: [],
    myScreenOperatingHours: [{ cStartDate: '00:00', cEndDate: '23:59:59' }],
    myEmergencyMedia: { assetFolderPath: 'http://media.test/emergency.jpg' },
    myApplicationVersions: [{ version: '1.0.0' }],
    ...overrides,
  };
}

/**
 * JavaScript keeps no trailing zero, so `77.0` here is serialized as 77; the geolocation route
 * puts the spelling back in the text.
 */
const geoAnswer = {
  ip: '203.0.113.7',
  location: {
    city: 'Bengaluru',
    country: { name: 'India' },
    postal: '560001',
    latitude: 12.97,
    longitude: 77.0,
  },
};

describe('HomeScreen', () => {
  let ctx: TestContext;
  let root: Scope;
  let sent: OutboundMessage[];
  // Read by the registration route at the moment of the request, so a test may reassign it before
  // a load or between two loads.
  let envelope: unknown;
  // Answers by exact URL, query included; a URL that differs in one character falls through to the
  // handler's 404.
  let routes: Record<string, (url: string) => HttpResponse | Promise<HttpResponse>>;

  // Builds a fresh context, scope and set of answers for each test, so stored preferences, log
  // lines and recorded requests don't carry over. The default answer has no data but has a code,
  // which is an unpaired screen.
  beforeEach(() => {
    ctx = testContext({ settings: { backendBaseUrl: BACKEND, geoBaseUrl: GEO, geoApiKey: 'k_123' } });
    sent = [];
    // `void` drops the new length that `push` returns, so the recorder returns nothing.
    ctx.channel.send = (m) => void sent.push(m);
    envelope = { data: [], otp: 'AB12CD' };
    // The geolocation body is edited as text to control how its numbers are spelled: 12.97 becomes
    // 12.970 and 77 becomes 77.0. The registration is expected to carry "12.97" and "77.0", so a
    // surplus zero goes while a whole number keeps its ".0". Serializing the object directly could
    // not test either case.
    routes = {
      [`${BACKEND}/api/NewScreen/GetRegisterOtp`]: () => jsonResponse(envelope),
      [`${GEO}/?key=k_123`]: () =>
        jsonResponse(
          JSON.stringify(geoAnswer).replace('12.97', '12.970').replace('"longitude":77', '"longitude":77.0'),
        ),
      'http://media.test/emergency.jpg': () => ({ status: 200, contentType: 'image/jpeg', body: PICTURE }),
    };
    // Looks the route up per request, so replacing an entry in `routes` also affects a player that
    // is already running; the outage tests depend on this.
    ctx.platform.http.handler = (url) => {
      const route = routes[url];
      return route
        ? route(url)
        : { status: 404, contentType: 'text/plain', body: new TextEncoder().encode('Not Found') };
    };
    // Only Date is faked for the general tests: the clock starts at local noon while real timers
    // keep running, so `load()` and `vi.waitFor` work without advancing anything. Tests about
    // delays call `vi.useFakeTimers` again to take over the timers too.
    root = new Scope();
    // Midday, well inside the fixture's hours.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-01T12:00:00') });
  });

  // Disposes the two root scopes before looking for survivors, so a scope that hangs from neither
  // of them fails the test that created it. Real timers come back first, so a failing check can't
  // leave the fake clock to the next test.
  afterEach(() => {
    vi.useRealTimers();
    root.dispose();
    ctx.processScope.dispose();
    expect([...liveScopes()].filter((s) => !s.disposed)).toEqual([]);
  });

  // Runs one complete loading and returns when it has ended, whether it routed on or stopped with
  // an error line. The state gets a child of the entry's scope, so replacing the entry disposes
  // the state with it. It can't serve a test whose request is held back, as `state.loaded` would
  // be awaited before the test could release it; those tests repeat the steps themselves.
  async function load(): Promise<{ state: HomeScreenState; stack: ScreenStack }> {
    const stack = new ScreenStack(root);
    const entry = stack.push({ name: 'HomeScreen', build: () => null as never });
    const state = new HomeScreenState(ctx, { stack, entry }, entry.scope.child());
    state.start();
    await state.loaded;
    return { state, stack };
  }

  // Counts only lines with this exact prefix. Notices such as "Stored content not updated: …" are
  // no errors here, which is how tests tell a tolerated failure from one that ends the loading.
  const errors = () => ctx.lines().filter((l) => l.startsWith('Error: '));

  it('posts the 18 members in order with the probe values', async () => {
    ctx.platform.device.interfaces = [
      { name: 'wlan0', addresses: [{ address: '192.168.1.20', family: 'IPv4', bytes: [192, 168, 1, 20] }] },
      { name: 'eth0', addresses: [{ address: '10.0.0.5', family: 'IPv4', bytes: [10, 0, 0, 5] }] },
    ];
    await load();
    // Picked by its ending, because the geolocation request is recorded in the same list.
    const request = ctx.platform.http.requests.find((r) => r.url.endsWith('/GetRegisterOtp'));
    expect(request?.headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'application/json',
    });
    const body = JSON.parse(request?.body ?? '') as Record<string, unknown>;
    // Compares lists of entries instead of objects: `toEqual` ignores key order in an object but
    // not in an array, and the order of the members is part of what is checked.
    expect(Object.entries(body)).toEqual(
      Object.entries({
        tempId: 0,
        otp: '',
        googleLocation: 'Bengaluru, India',
        timeZone: 'IST',
        SystemTimeZone: 'Sri Lanka Standard Time',
        screenOrientation: 'Landscape',
        screenResolution: '1920x1080',
        screenID: 0,
        height: 1080,
        width: 1920,
        macid: 'a1b2c3d4e5f60718',
        ipAddress: '10.0.0.5',
        postalCode: '560001',
        latitude: '12.97',
        longitude: '77.0',
        userID: 0,
        os: 'Android',
        screendetails: 'Test Box 1',
      }),
    );
    expect(ctx.lines()).toContain('192.168.1.20  false [192, 168, 1, 20] IPv4');
    expect(ctx.lines()).toContain('--- Interface: 10.0.0.5 ---');
    expect(ctx.lines()).toContain('---- Running on testbox ----');
    // The space before the line break belongs to the expected line, and the body must be logged
    // exactly as it was sent.
    expect(ctx.lines()).toContain(`URL: ${BACKEND}/api/NewScreen/GetRegisterOtp \nBODY: ${request?.body}`);
  });

  it('a failed geolocation sends the empty values and goes on', async () => {
    routes[`${GEO}/?key=k_123`] = () => jsonResponse('denied', 403);
    const { stack } = await load();
    // The registration is the last request, since geolocation is asked before it and this unpaired
    // screen downloads nothing afterwards.
    const body = JSON.parse(ctx.platform.http.requests.at(-1)?.body ?? '{}') as Record<string, unknown>;
    expect([body.googleLocation, body.postalCode, body.latitude, body.longitude, body.ipAddress]).toEqual([
      '',
      '',
      '0.0',
      '0.0',
      'Unkown',
    ]);
    // Checks adjacency as well as presence: the empty location line must directly follow the
    // error, which shows that the sequence went on from there instead of starting again.
    const i = ctx.lines().indexOf('Error: Exception: Failed to get user country from IP address');
    expect(ctx.lines()[i + 1]).toBe('Google Location: ');
    expect(stack.top?.page.name).toBe('LandingScreen');
  });

  it('an unpaired screen goes to the pairing screen with its code, without a report or download', async () => {
    const { state, stack } = await load();
    expect(stack.top?.page.name).toBe('LandingScreen');
    // One entry means the pairing screen replaced the home screen; had it been pushed on top,
    // there would be two.
    expect(stack.entries).toHaveLength(1);
    expect(state.otp).toBe('AB12CD');
    expect(sent).toEqual([]);
    expect(ctx.platform.http.requests.some((r) => r.url.includes('emergency'))).toBe(false);
    expect(ctx.lines()).toContain('RemoteServiceData: {data: [], otp: AB12CD}');
  });

  // `given` is what the control channel should be handed. The key came from the backend, so a
  // channel at the backend's own origin receives it and a channel at another origin receives
  // nothing, although the key is stored in both cases.
  it.each([
    ['of the backend’s origin', BACKEND, ['k-1']],
    ['of another origin', 'http://channel.test', []],
  ])(
    'keeps a key the backend issues beside the device id, sends it again in a header, never logs or stores it with the content; a channel %s is given it accordingly',
    async (_, controlServerUrl, given) => {
      ctx.settings.controlServerUrl = controlServerUrl;
      const presented: string[] = [];
      ctx.channel.presentKey = (key) => void presented.push(key);
      // The key is placed among the content members on purpose: the checks below need it taken out
      // before the answer is logged and before it is stored as content.
      envelope = { screenKey: 'k-1', ...pairedEnvelope() };
      await load();
      // The record names the device and the backend beside the key, which ties the key to the pair
      // it was issued for.
      expect(JSON.parse(ctx.platform.prefs.values.get('screen_key') as string)).toEqual({
        macid: 'a1b2c3d4e5f60718',
        backend: BACKEND,
        key: 'k-1',
      });
      expect(ctx.lines().filter((l) => l.includes('k-1'))).toEqual([]);
      expect(ctx.platform.prefs.values.get(STORED_ENVELOPE_KEY)).not.toContain('k-1');
      expect(presented).toEqual(given);

      // The second answer carries no key, so the header on the second registration can only come
      // from what the first load stored.
      envelope = pairedEnvelope();
      await load();
      const [first, again] = ctx.platform.http.requests.filter((r) => r.url.endsWith('/GetRegisterOtp'));
      expect(first?.headers).not.toHaveProperty('X-Screen-Key');
      expect(again?.headers).toMatchObject({ 'X-Screen-Key': 'k-1' });
      // The key travels in the header alone; the body keeps its 18 members.
      expect(Object.keys(JSON.parse(again?.body ?? '{}') as object)).toHaveLength(18);
    },
  );

  it('against a backend that issues no key, sends nothing of keys', async () => {
    ctx.settings.controlServerUrl = BACKEND;
    const presented: string[] = [];
    ctx.channel.presentKey = (key) => void presented.push(key);
    envelope = pairedEnvelope();
    // Loaded twice because a key could show up in a header only from the second registration on,
    // once a first answer had been stored.
    await load();
    await load();
    for (const request of ctx.platform.http.requests)
      expect(request.headers ?? {}).not.toHaveProperty('X-Screen-Key');
    expect(ctx.platform.prefs.values.has('screen_key')).toBe(false);
    expect(presented).toEqual([]);
  });

  it('a paired screen reports, stores the emergency picture, and routes', async () => {
    envelope = pairedEnvelope();
    const { stack } = await load();
    expect(sent).toEqual([
      { event: 'SendTvStatus', payload: { id: null, connection: true, macId: 'a1b2c3d4e5f60718' } },
    ]);
    expect(ctx.platform.prefs.values.get(EMERGENCY_LINK_KEY)).toBe('http://media.test/emergency.jpg');
    // The stored text is plain base64 of the downloaded bytes, with no data-URL prefix.
    expect(ctx.platform.prefs.values.get(EMERGENCY_BASE64_KEY)).toBe(btoa(String.fromCharCode(...PICTURE)));
    expect(ctx.lines()).toContain(`Media saved as base64: ${btoa(String.fromCharCode(...PICTURE))}`);
    expect(ctx.lines()).toContain('Navigating to screen: DisplayScreen');
    expect(stack.top?.page.name).toBe('DisplayScreen');
    expect(errors()).toEqual([]);
  });

  // The emergency download is held open to observe the state in between: the first picture has
  // already been asked of the media cache, yet the home screen is still on top. Routing waits for
  // the emergency picture because that is what an outage falls back on.
  it('fetches the first picture while the emergency picture downloads, and routes only once that is kept', async () => {
    envelope = pairedEnvelope({ data: [pairedEnvelope().data[0]] });
    // Does nothing until the route has been called and has put the real resolver here. Calling it
    // earlier would release nothing, and the later wait for `state.loaded` would hang.
    let emergencyArrives = () => {};
    routes['http://media.test/emergency.jpg'] = () =>
      new Promise((resolve) => {
        emergencyArrives = () => resolve({ status: 200, contentType: 'image/jpeg', body: PICTURE });
      });
    const asked: string[] = [];
    Object.assign(ctx.platform, {
      mediaCache: { get: async (link: string) => (asked.push(link), directMedia(link)), peek: () => null },
    });
    const stack = new ScreenStack(root);
    const entry = stack.push({ name: 'HomeScreen', build: () => null as never });
    const state = new HomeScreenState(ctx, { stack, entry }, entry.scope.child());
    state.start();
    // Waits until the download is under way, which is also when `emergencyArrives` has its real
    // resolver.
    await vi.waitFor(() => expect(state.downloading).toBe(true));
    expect(asked).toEqual(['http://media.test/a.jpg']);
    expect(stack.top?.page.name).toBe('HomeScreen');
    emergencyArrives();
    await state.loaded;
    expect(ctx.platform.prefs.values.get(EMERGENCY_LINK_KEY)).toBe('http://media.test/emergency.jpg');
    expect(stack.top?.page.name).toBe('DisplayScreen');
  });

  // The link is the sign that the picture is already kept: when it equals the envelope's link, the
  // stored bytes are taken to belong to it and nothing is fetched.
  it('does not download an emergency picture it already has', async () => {
    envelope = pairedEnvelope();
    ctx.platform.prefs.values.set(EMERGENCY_LINK_KEY, 'http://media.test/emergency.jpg');
    const { state } = await load();
    expect(ctx.lines()).toContain('Emergency media already exists in MemoryPreferences.');
    expect(ctx.platform.http.requests.some((r) => r.url.includes('emergency'))).toBe(false);
    expect(state.downloading).toBe(false);
  });

  // Link and bytes must stay a matching pair. If the link were updated although the bytes could
  // not be written, the next load would find the link equal, skip the download and keep showing
  // the old picture under the new link.
  it('keeps the old link when the new bytes cannot be stored, so the picture is fetched again', async () => {
    envelope = pairedEnvelope();
    ctx.platform.prefs.values.set(EMERGENCY_LINK_KEY, 'http://media.test/old.jpg');
    ctx.platform.prefs.values.set(EMERGENCY_BASE64_KEY, 'b2xk');
    ctx.platform.prefs.failingWrites.add(EMERGENCY_BASE64_KEY);
    const { state } = await load();
    expect(ctx.platform.prefs.values.get(EMERGENCY_LINK_KEY)).toBe('http://media.test/old.jpg');
    expect(ctx.platform.prefs.values.get(EMERGENCY_BASE64_KEY)).toBe('b2xk');
    expect(errors()).toEqual([`Error: Cannot write ${EMERGENCY_BASE64_KEY}`]);
    expect(state.downloading).toBe(true);
  });

  // The installed 1.0.0 is compared with the required 1.0.1 position by position: 1 equals 1, 0
  // equals 0, then 0 is below 1, so the player may not run.
  it('an old player goes to the update screen', async () => {
    envelope = pairedEnvelope({ myApplicationVersions: [{ version: '1.0.1' }] });
    const { stack } = await load();
    expect(ctx.lines()).toContain('------ Current v1.0.0 ---- Minimum Required v1.0.1 ---');
    expect(ctx.lines()).toContain('Navigating --> Update Screen');
    expect(stack.top?.page.name).toBe('UpdateAppScreen');
  });

  // The required 9.0.0 would send the player to the update screen if it were compared, so reaching
  // DisplayScreen proves that the check was left out.
  it('a build manifest that cannot be fetched skips the version check and routes', async () => {
    ctx.platform.assetTexts.clear();
    envelope = pairedEnvelope({ myApplicationVersions: [{ version: '9.0.0' }] });
    const { stack } = await load();
    expect(ctx.lines()).toContain('The build manifest could not be read; the version check is skipped');
    expect(ctx.lines()).not.toContain('Navigating --> Update Screen');
    expect(stack.top?.page.name).toBe('DisplayScreen');
  });

  // Unlike a manifest that can't be fetched, one without a version line is an error.
  // `manifestVersion` gives "", splitting that on "." leaves one empty part, and an empty part is
  // not a number, hence the two empty quotes in the message.
  it('a manifest without a version line ends the loading with the error line', async () => {
    ctx.platform.assetTexts.set('assets/build-manifest.yaml', 'name: lumivex_player\n');
    envelope = pairedEnvelope();
    const { stack } = await load();
    expect(errors()).toEqual(['Error: FormatException: Invalid version part "" in ""']);
    expect(stack.top?.page.name).toBe('HomeScreen');
  });

  // "24:00", with or without seconds, has to be accepted as the end of the day. In the last row
  // noon lies before the 13:00 start, so the screen goes dark without an error line.
  it.each([
    ['00:00', '24:00', 'DisplayScreen'],
    ['00:00', '24:00:00', 'DisplayScreen'],
    ['13:00', '24:00', 'BlackoutScreen'],
  ])('operating hours %s–%s at noon: %s', async (cStartDate, cEndDate, screen) => {
    envelope = pairedEnvelope({ myScreenOperatingHours: [{ cStartDate, cEndDate }] });
    const { stack } = await load();
    expect(errors()).toEqual([]);
    expect(stack.top?.page.name).toBe(screen);
  });

  it('an envelope that repeats a key takes its last value', async () => {
    // Written as text because an object literal can't hold the same key twice.
    routes[`${BACKEND}/api/NewScreen/GetRegisterOtp`] = () =>
      jsonResponse('{"data": [], "otp": "FIRST1", "otp": "LAST22"}');
    const { state, stack } = await load();
    expect(errors()).toEqual([]);
    expect([state.otp, stack.top?.page.name]).toEqual(['LAST22', 'LandingScreen']);
  });

  it('goes on without the device identifier when reading it hangs', async () => {
    // The wait for the identifier is a timer, so timers have to be faked here as well as the date.
    vi.useFakeTimers();
    // Never settles, so only the time limit can move the loading on.
    ctx.platform.device.deviceId = () => new Promise<string>(() => {});
    const stack = new ScreenStack(root);
    const entry = stack.push({ name: 'HomeScreen', build: () => null as never });
    const state = new HomeScreenState(ctx, { stack, entry }, entry.scope.child());
    state.start();
    // Stops 10 ms short of the limit, where nothing may have been registered yet; the next step of
    // 20 ms crosses it.
    await vi.advanceTimersByTimeAsync(DEVICE_ID_WAIT_MS - 10);
    expect(ctx.platform.http.requests.some((r) => r.url.endsWith('/GetRegisterOtp'))).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    await state.loaded;
    const request = ctx.platform.http.requests.find((r) => r.url.endsWith('/GetRegisterOtp'));
    expect((JSON.parse(request?.body ?? '{}') as { macid?: string }).macid).toBe('Unknown');
    expect(ctx.lines()).toContain('Device identifier not read within 3 s; going on with Unknown');
    expect(stack.top?.page.name).toBe('LandingScreen');
  });

  // Once the emergency screen has taken over, the loading must still finish its work with the
  // backend, but it may no longer change what is on screen. Both requests of the sequence are
  // tried as the slow one.
  it.each([
    ['geolocation', `${GEO}/?key=k_123`],
    ['the backend', `${BACKEND}/api/NewScreen/GetRegisterOtp`],
  ])(
    'when %s is slow past the emergency check, the loading still registers, reports and stores',
    async (_name, slowUrl) => {
      vi.useFakeTimers();
      envelope = pairedEnvelope();
      // Captured before the route is replaced; looking it up inside the new route would find that
      // route again and recurse.
      const answer = routes[slowUrl];
      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      routes[slowUrl] = (url) => held.then(() => answer?.(url)) as never;
      const stack = new ScreenStack(root);
      const entry = stack.push({ name: 'HomeScreen', build: () => null as never });
      const state = new HomeScreenState(ctx, { stack, entry }, entry.scope.child());
      state.start();
      await vi.advanceTimersByTimeAsync(NETWORK_CHECK_DELAY_MS + 200);
      expect(stack.top?.page.name).toBe('ShowEmergencyMedia');
      release();
      await state.loaded;
      expect(ctx.platform.http.requests.some((r) => r.url.endsWith('/GetRegisterOtp'))).toBe(true);
      expect(sent.map((m) => m.event)).toEqual(['SendTvStatus']);
      expect(ctx.platform.prefs.values.get(EMERGENCY_LINK_KEY)).toBe('http://media.test/emergency.jpg');
      // The loading reached the point of routing but must not navigate, or it would cover the
      // emergency screen that the 10 s check put up.
      expect(ctx.lines()).not.toContain('Navigating to screen: DisplayScreen');
      expect(stack.top?.page.name).toBe('ShowEmergencyMedia');
      expect(errors()).toEqual([]);
    },
  );

  // Each row breaks one thing the loading depends on. The arranging is a function because
  // `envelope` and `routes` are set anew before each test, after this table has been built. A
  // string is matched as a part of the line, while the patterns are anchored at its start. Exactly
  // one error line is allowed, so a failure may not be reported again further up.
  it.each([
    [
      'status 500',
      () => {
        routes[`${BACKEND}/api/NewScreen/GetRegisterOtp`] = () => jsonResponse('boom', 500, 'text/plain');
      },
      'Error: Exception: boom',
    ],
    [
      'not JSON',
      () => {
        routes[`${BACKEND}/api/NewScreen/GetRegisterOtp`] = () => jsonResponse('<html>', 200, 'text/html');
      },
      /^Error: /,
    ],
    [
      'data missing',
      () => {
        envelope = { otp: 'x' };
      },
      /^Error: type 'Null' is not a subtype of type 'List'/,
    ],
    [
      'otp not a string',
      () => {
        envelope = { data: [], otp: 5 };
      },
      /^Error: type 'num'/,
    ],
    [
      'no emergency media',
      () => {
        envelope = pairedEnvelope({ myEmergencyMedia: undefined });
      },
      /^Error: /,
    ],
    [
      'an empty emergency link',
      () => {
        // An empty link is rejected with its own message, which differs from the message of a
        // download that fails.
        envelope = pairedEnvelope({ myEmergencyMedia: { assetFolderPath: '' } });
      },
      /^Error: Exception: Invalid emergency media link/,
    ],
    [
      'an emergency link that 404s',
      () => {
        envelope = pairedEnvelope({ myEmergencyMedia: { assetFolderPath: 'http://media.test/gone.jpg' } });
      },
      'Error: Exception: Failed to download the emergency media (status 404)',
    ],
    [
      'orientation without a space',
      () => {
        envelope = pairedEnvelope({ data: [{ screenOrientation: '90' }, {}] });
      },
      /^Error: /,
    ],
    [
      'versions empty',
      () => {
        envelope = pairedEnvelope({ myApplicationVersions: [] });
      },
      /^Error: RangeError/,
    ],
    [
      'a beta version',
      () => {
        // Splitting gives "1", "0" and "0-beta"; the last is not a whole number, so the version is
        // refused instead of being compared as 1.0.0.
        envelope = pairedEnvelope({ myApplicationVersions: [{ version: '1.0.0-beta' }] });
      },
      /^Error: FormatException/,
    ],
    [
      'hours missing',
      () => {
        envelope = pairedEnvelope({ myScreenOperatingHours: undefined });
      },
      /^Error: /,
    ],
    [
      'noofBox a string',
      () => {
        envelope = pairedEnvelope({
          data: [{ screenOrientation: '0 x' }],
          myComposition: [{ noofBox: '2' }],
        });
      },
      /^Error: /,
    ],
  ])('%s ends in one error line and the spinner stays', async (_name, arrange, line) => {
    arrange();
    const { stack } = await load();
    expect(errors()).toHaveLength(1);
    expect(errors()[0]).toMatch(line);
    expect(stack.top?.page.name).toBe('HomeScreen');
  });

  // An empty request list means that not even geolocation was asked: the interfaces are read
  // before anything goes over the network.
  it('a platform query that fails ends the sequence before the request', async () => {
    ctx.platform.device.failInterfaces = true;
    await load();
    expect(errors()).toEqual(['Error: Network interfaces unavailable']);
    expect(ctx.platform.http.requests).toEqual([]);
  });

  // The registration never answers, so the network check alone can change the screen. One
  // millisecond before the delay the home screen is still there; the 200 ms after it leave room
  // for the asynchronous steps of the switch. Replacing the entry must also dispose the home
  // state.
  it('shows the emergency screen 10 s after it appeared when the channel is down, not before', async () => {
    vi.useFakeTimers();
    routes[`${BACKEND}/api/NewScreen/GetRegisterOtp`] = () => new Promise<HttpResponse>(() => {}) as never;
    const stack = new ScreenStack(root);
    const entry = stack.push({ name: 'HomeScreen', build: () => null as never });
    const state = new HomeScreenState(ctx, { stack, entry }, entry.scope.child());
    state.start();
    await vi.advanceTimersByTimeAsync(NETWORK_CHECK_DELAY_MS - 1);
    expect(stack.top?.page.name).toBe('HomeScreen');
    await vi.advanceTimersByTimeAsync(200);
    expect(stack.top?.page.name).toBe('ShowEmergencyMedia');
    expect(state.disposed).toBe(true);
  });

  describe('coming changes', () => {
    const REGISTER = `${BACKEND}/api/NewScreen/GetRegisterOtp`;
    const registrations = () => ctx.platform.http.requests.filter((r) => r.url === REGISTER).length;
    // Breakfast plays on the display screen, lunch on the composition screen: the page names tell them apart.
    const breakfast = () => pairedEnvelope();
    // One item and a composition of two boxes route to CompositionScreen.
    const lunch = () =>
      pairedEnvelope({ data: [pairedEnvelope().data[0]], myComposition: [{ noofBox: 2 }], tag: 'lunch' });
    // Builds a plan whose changes alternate, beginning with lunch: the first time gets envelope 1,
    // the second envelope 0, the third envelope 1 again. Times must be passed in ascending order,
    // as the wire format has them.
    const coming = (...ats: string[]) => ({
      changes: ats.map((at, i) => ({ at, envelope: i % 2 === 0 ? 1 : 0 })),
      envelopes: [breakfast(), lunch()],
    });
    // The fake clock's noon, as an instant with its offset.
    const at = (hhmmss: string) => new Date(`2026-06-01T${hhmmss}`).toISOString();
    const changeLines = () => ctx.lines().filter((l) => l.startsWith('Coming change at '));

    // Runs after the outer setup and fakes all timers. `load()` still completes, because the
    // routes answer without one; from then on time moves only when a test advances it.
    beforeEach(() => vi.useFakeTimers({ now: new Date('2026-06-01T12:00:00') }));

    // The load uses no fake time, so the first change is due exactly 30,000 ms later: nothing at
    // 29,999, the composition screen one millisecond after that, and breakfast again at 60,000.
    // The stretch also passes the 10 s network check with the channel down, which must not bring
    // up the emergency screen once content is playing.
    it('at the instant the router gets the next envelope, with no registration, the channel down; the member is neither logged nor stored as content', async () => {
      envelope = { ...breakfast(), comingChanges: coming(at('12:00:30'), at('12:01:00')) };
      const { stack } = await load();
      const home = stack.top;
      expect(home?.page.name).toBe('DisplayScreen');
      expect(ctx.lines().filter((l) => l.includes('comingChanges'))).toEqual([]);
      // The plan is kept in a field of its own in the record, so `text` equals the answer without
      // the extra member.
      const record = await readStoredRecord(ctx.platform.prefs.values.get(STORED_ENVELOPE_KEY) as string);
      expect(JSON.parse(record?.text ?? '')).toEqual(breakfast());
      expect(JSON.parse(record?.comingChanges ?? '')).toEqual(coming(at('12:00:30'), at('12:01:00')));

      await vi.advanceTimersByTimeAsync(29_999);
      expect(stack.top).toBe(home);
      await vi.advanceTimersByTimeAsync(1);
      expect(stack.top?.page.name).toBe('CompositionScreen');
      expect(stack.entries).toHaveLength(1);
      // The replaced screen has to be disposed, or its timers and players would go on behind the
      // new one.
      expect(home?.scope.disposed).toBe(true);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(stack.top?.page.name).toBe('DisplayScreen');
      expect(changeLines()).toEqual([
        `Coming change at ${at('12:00:30')}`,
        `Coming change at ${at('12:01:00')}`,
      ]);
      // Still the single registration of the load: the change is made from the plan, without
      // asking the backend or starting over.
      expect(registrations()).toBe(1);
      expect(ctx.routes).toEqual([]);
      expect(stack.entries.map((e) => e.page.name)).not.toContain('ShowEmergencyMedia');
      expect(errors()).toEqual([]);
    });

    // The three times map to lunch, breakfast and lunch. Only the last one before noon counts, so
    // 11:59 gives the composition screen, the two earlier changes leave no line, and the
    // envelope's own content is not shown first.
    it('a change already past at load plays at once; of several, the latest', async () => {
      envelope = { ...breakfast(), comingChanges: coming(at('11:00:00'), at('11:30:00'), at('11:59:00')) };
      const { stack } = await load();
      expect(stack.top?.page.name).toBe('CompositionScreen');
      expect(ctx.count('Navigating to screen: DisplayScreen')).toBe(0);
      expect(changeLines()).toEqual([`Coming change at ${at('11:59:00')}`]);
    });

    // `setSystemTime` moves the date without firing timers, as a clock correction does. After the
    // step back, 12:00:30 passes a second time and must not be made again. After the step forward
    // to 13:00:10, the 13:00 change must follow within 60 s; one long timer set for the whole hour
    // would still be waiting.
    it('a clock stepped back replays nothing; one stepped forward is seen within a minute', async () => {
      envelope = { ...breakfast(), comingChanges: coming(at('12:00:30'), at('13:00:00')) };
      const { stack } = await load();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(changeLines()).toHaveLength(1);
      vi.setSystemTime(new Date('2026-06-01T12:00:00'));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(changeLines()).toHaveLength(1);
      vi.setSystemTime(new Date('2026-06-01T13:00:10'));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(changeLines()).toEqual([
        `Coming change at ${at('12:00:30')}`,
        `Coming change at ${at('13:00:00')}`,
      ]);
      expect(stack.top?.page.name).toBe('DisplayScreen');
    });

    // Two ways to end up without changes. Replacing the whole stack must stop the pending timer,
    // or the plan would cover the new page 30 s later. A plan whose time has no date and whose
    // index points into an empty list is dropped as a whole, with one notice, and the envelope's
    // own content plays.
    it('a start-over ends the timer; a plan that cannot be read plays as without one', async () => {
      envelope = { ...breakfast(), comingChanges: coming(at('12:00:30')) };
      const { stack } = await load();
      stack.replaceAll({ name: 'MyApp', build: () => null as never });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(stack.top?.page.name).toBe('MyApp');
      expect(changeLines()).toEqual([]);

      envelope = {
        ...breakfast(),
        comingChanges: { changes: [{ at: '12:00:30', envelope: 1 }], envelopes: [] },
      };
      const again = await load();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(again.stack.top?.page.name).toBe('DisplayScreen');
      expect(ctx.count('Coming changes not read; playing without them')).toBe(1);
      expect(ctx.platform.prefs.values.get(STORED_ENVELOPE_KEY)).not.toContain('comingChanges');
    });

    // Compares counts taken before and after the load, so a timer or process-wide scope set up
    // needlessly shows even if it does nothing visible. The stored text must equal a record made
    // without a plan, character by character.
    it('without the member: no timer, no line, and the stored record as before', async () => {
      envelope = breakfast();
      const timersBefore = vi.getTimerCount();
      const scopesBefore = ctx.processScope.size;
      await load();
      expect(vi.getTimerCount()).toBe(timersBefore);
      expect(ctx.processScope.size).toBe(scopesBefore);
      expect(ctx.platform.prefs.values.get(STORED_ENVELOPE_KEY)).toBe(
        storedRecordText(DEVICE, REGISTER, JSON.stringify(breakfast())),
      );
      expect(ctx.lines().filter((l) => l.toLowerCase().includes('coming'))).toEqual([]);
    });

    // The refused connection and the channel that is down lead to stored content at the 10 s
    // check. The clock then stands at about 12:00:10, so 20 s more reach the change at 12:00:30.
    // The second registration shows that the change didn't end the polling for fresh content.
    it('stored content with coming changes makes them while the backend stays out of reach', async () => {
      ctx.platform.prefs.values.set(
        STORED_ENVELOPE_KEY,
        storedRecordText(
          DEVICE,
          REGISTER,
          JSON.stringify(breakfast()),
          JSON.stringify(coming(at('12:00:30'))),
        ),
      );
      routes[REGISTER] = () => Promise.reject(new TypeError('fetch failed'));
      const stack = new ScreenStack(root);
      const entry = stack.push({ name: 'HomeScreen', build: () => null as never });
      new HomeScreenState(ctx, { stack, entry }, entry.scope.child()).start();
      await vi.advanceTimersByTimeAsync(NETWORK_CHECK_DELAY_MS + 200);
      expect(ctx.count(STORED_CONTENT_LINE)).toBe(1);
      expect(stack.top?.page.name).toBe('DisplayScreen');
      await vi.advanceTimersByTimeAsync(20_000);
      expect(stack.top?.page.name).toBe('CompositionScreen');
      // The stored content's asking goes on across the change.
      await vi.advanceTimersByTimeAsync(STORED_POLL_FIRST_MS);
      expect(registrations()).toBe(2);
    });
  });

  describe('stored content when the backend is out of reach', () => {
    const REGISTER = `${BACKEND}/api/NewScreen/GetRegisterOtp`;
    const registrations = () => ctx.platform.http.requests.filter((r) => r.url === REGISTER).length;
    // The outages that allow stored content: no connection, a 503 and silence. Other answers, such
    // as a 404 or a body that isn't JSON, come from a backend that is there, and are obeyed.
    const failures: Record<string, () => HttpResponse | Promise<HttpResponse>> = {
      'no connection': () => Promise.reject(new TypeError('fetch failed')),
      'status 503': () => jsonResponse('down for maintenance', 503, 'text/plain'),
      'no answer': () => new Promise<HttpResponse>(() => {}),
    };

    // Starts a loading without waiting for its end, since a registration that never answers would
    // keep `state.loaded` open; the test then advances the clock itself.
    function begin() {
      const stack = new ScreenStack(root);
      const entry = stack.push({ name: 'HomeScreen', build: () => null as never });
      const state = new HomeScreenState(ctx, { stack, entry }, entry.scope.child());
      state.start();
      return { state, stack };
    }

    // Puts a record straight into the preference map, so it also works while writes to that key
    // are set to fail. The record's backend is the full registration URL, and the defaults match
    // the device and backend under test, which playing it requires.
    function storeEnvelope(value: unknown = pairedEnvelope(), macid = DEVICE, backend = REGISTER) {
      ctx.platform.prefs.values.set(
        STORED_ENVELOPE_KEY,
        storedRecordText(macid, backend, JSON.stringify(value)),
      );
    }
    const storedText = () => readStoredRecord(ctx.platform.prefs.values.get(STORED_ENVELOPE_KEY) as string);

    // Holds the channel connected for the rest of the test. A test in which the connection drops
    // defines its own getter instead.
    function channelUp() {
      Object.defineProperty(ctx.channel, 'connected', { get: () => true });
    }

    beforeEach(() => vi.useFakeTimers({ now: new Date('2026-06-01T12:00:00') }));

    // The answer is stored as received: the spelling 77.0 would be lost if it were parsed and
    // serialized again, as that gives 77. A later pairing code means that the screen no longer has
    // this content, so the record is emptied and an outage can't bring it back.
    it('keeps the envelope the router accepted, numbers as spelled; a pairing code drops it', async () => {
      envelope = pairedEnvelope({ extra: 77.0 });
      routes[REGISTER] = () => jsonResponse(JSON.stringify(envelope).replace('"extra":77', '"extra":77.0'));
      await load();
      const stored = await storedText();
      expect(stored).toMatchObject({ macid: DEVICE, backend: REGISTER });
      expect(JSON.parse(stored?.text ?? '')).toEqual(envelope);
      expect(stored?.text).toContain('"extra":77.0');
      routes[REGISTER] = () => jsonResponse({ data: [], otp: 'NEW123' });
      await load();
      expect(ctx.platform.prefs.values.get(STORED_ENVELOPE_KEY)).toBe('');
    });

    // Storing is a precaution for later outages, so its failure may cost only a notice. The count
    // of 2 covers both directions: the failed write of new content, then the failed emptying when
    // the screen is unpaired.
    it('a store that refuses the envelope fails neither the playing nor the pairing', async () => {
      ctx.platform.prefs.failingWrites.add(STORED_ENVELOPE_KEY);
      envelope = pairedEnvelope();
      const playing = await load();
      expect(playing.stack.top?.page.name).toBe('DisplayScreen');
      storeEnvelope();
      envelope = { data: [], otp: 'NEW123' };
      const pairing = await load();
      expect(pairing.stack.top?.page.name).toBe('LandingScreen');
      expect(errors()).toEqual([]);
      expect(ctx.count(`Stored content not updated: Cannot write ${STORED_ENVELOPE_KEY}`)).toBe(2);
    });

    // `has` is stricter than comparing with an empty text: neither load may touch the key. Content
    // that can't be played now would not play during an outage either.
    it('an envelope the router refuses, or an old player, stores nothing', async () => {
      envelope = pairedEnvelope({ myScreenOperatingHours: undefined });
      await load();
      envelope = pairedEnvelope({ myApplicationVersions: [{ version: '9.0.0' }] });
      await load();
      expect(ctx.platform.prefs.values.has(STORED_ENVELOPE_KEY)).toBe(false);
    });

    it.each(Object.keys(failures))(
      'with the channel connected, %s plays the stored envelope at once, with one error line',
      async (kind) => {
        storeEnvelope();
        channelUp();
        routes[REGISTER] = failures[kind] as never;
        const { stack } = begin();
        // Silence only counts as a failure at the 20 s limit, while the other two kinds fail at
        // once.
        await vi.advanceTimersByTimeAsync(kind === 'no answer' ? 20_000 : 100);
        expect(stack.top?.page.name).toBe('DisplayScreen');
        expect(errors()).toHaveLength(1);
        expect(ctx.count(STORED_CONTENT_LINE)).toBe(1);
        expect(ctx.count('Navigating to screen: DisplayScreen')).toBe(1);
        expect(sent.map((m) => m.event)).toEqual(['SendTvStatus']);
      },
    );

    // A backend that answers is in charge, even if its answer is unusable. Playing stored content
    // here would hide, for instance, that the screen is no longer known. The time passes the 10 s
    // check to show that it doesn't fall back later either.
    it.each([
      ['a 404', () => jsonResponse('no such screen', 404, 'text/plain')],
      ['garbage', () => jsonResponse('<html>oops', 200, 'text/html')],
    ])('an answer the backend really sent (%s) is obeyed: the spinner stays', async (_kind, answer) => {
      storeEnvelope();
      channelUp();
      routes[REGISTER] = answer;
      const { stack } = begin();
      await vi.advanceTimersByTimeAsync(NETWORK_CHECK_DELAY_MS + 200);
      expect(stack.top?.page.name).toBe('HomeScreen');
      expect(ctx.count(STORED_CONTENT_LINE)).toBe(0);
      expect(errors()).toHaveLength(1);
    });

    // With the channel down the decision waits for the network check, even when the registration
    // failed immediately. The further 20 s also cover the silent backend.
    it.each(Object.keys(failures))(
      'with the channel down and no emergency picture, %s plays stored content from the 10 s check on',
      async (kind) => {
        storeEnvelope();
        routes[REGISTER] = failures[kind] as never;
        const { stack } = begin();
        await vi.advanceTimersByTimeAsync(NETWORK_CHECK_DELAY_MS - 10);
        expect(stack.top?.page.name).toBe('HomeScreen');
        await vi.advanceTimersByTimeAsync(20_000);
        expect(stack.top?.page.name).toBe('DisplayScreen');
        expect(ctx.count(STORED_CONTENT_LINE)).toBe(1);
      },
    );

    // A kept emergency picture goes before stored content while the channel is down. The extra 30
    // s give the failed registration time to try to play over it.
    it('with the channel down, a stored emergency picture is shown and stored content never covers it', async () => {
      storeEnvelope();
      ctx.platform.prefs.values.set(EMERGENCY_BASE64_KEY, btoa('picture'));
      routes[REGISTER] = failures['status 503'] as never;
      const { stack } = begin();
      await vi.advanceTimersByTimeAsync(NETWORK_CHECK_DELAY_MS + 30_000);
      expect(stack.top?.page.name).toBe('ShowEmergencyMedia');
      expect(ctx.count(STORED_CONTENT_LINE)).toBe(0);
    });

    it('with the channel down and nothing stored, the overlay shows as before', async () => {
      routes[REGISTER] = failures['no connection'] as never;
      const { stack } = begin();
      await vi.advanceTimersByTimeAsync(NETWORK_CHECK_DELAY_MS + 200);
      expect(stack.top?.page.name).toBe('ShowEmergencyMedia');
    });

    // Traced in poll periods: the first repeat comes after one, the next only after two more, so
    // the count stays at 2 for a period and then reaches 3. Within four more periods the backend
    // answers with the envelope already playing; that brings the count to 4 and ends the polling
    // without a start-over. The single error line shows that failed repeats are not reported as
    // new errors.
    it('asks again every minute, then less often; the same envelope changes nothing, and the screen ends the asking', async () => {
      storeEnvelope();
      channelUp();
      let answer = failures['status 503'] as () => HttpResponse | Promise<HttpResponse>;
      // Calls through the variable, so assigning `answer` changes what the backend says to a later
      // poll.
      routes[REGISTER] = () => answer() as never;
      const { stack } = begin();
      await vi.advanceTimersByTimeAsync(100);
      expect(registrations()).toBe(1);
      await vi.advanceTimersByTimeAsync(STORED_POLL_FIRST_MS);
      expect(registrations()).toBe(2);
      await vi.advanceTimersByTimeAsync(STORED_POLL_FIRST_MS);
      expect(registrations()).toBe(2);
      await vi.advanceTimersByTimeAsync(STORED_POLL_FIRST_MS);
      expect(registrations()).toBe(3);
      answer = () => jsonResponse(pairedEnvelope());
      await vi.advanceTimersByTimeAsync(4 * STORED_POLL_FIRST_MS);
      expect(registrations()).toBe(4);
      expect(ctx.routes).toEqual([]);
      await vi.advanceTimersByTimeAsync(20 * STORED_POLL_FIRST_MS);
      expect(registrations()).toBe(4);
      expect(stack.top?.page.name).toBe('DisplayScreen');
      expect(errors()).toHaveLength(1);
    });

    // Any real answer other than the envelope being played means that the stored content is out of
    // date, a refusal included. The player then starts over and lets the ordinary loading deal
    // with it.
    it.each([
      ['another envelope', () => jsonResponse(pairedEnvelope({ myWeatherSchedule: [{}] }))],
      ['a pairing code', () => jsonResponse({ data: [], otp: 'PAIR99' })],
      ['a 403', () => jsonResponse('forbidden', 403, 'text/plain')],
    ])('%s from the backend makes the player start over', async (_kind, later) => {
      storeEnvelope();
      channelUp();
      routes[REGISTER] = failures['no connection'] as never;
      ctx.navigator.navigatorKey.current = begin().stack;
      await vi.advanceTimersByTimeAsync(100);
      routes[REGISTER] = later;
      await vi.advanceTimersByTimeAsync(STORED_POLL_FIRST_MS);
      expect(ctx.routes.map((r) => r.name)).toEqual(['MyApp']);
    });

    // Builds the answer when the delay has passed, not when the request is made.
    const later = (ms: number, answer: () => HttpResponse) => () =>
      new Promise<HttpResponse>((resolve) => setTimeout(() => resolve(answer()), ms));
    const TIMEOUT_LINE = 'Error: Exception: The backend did not answer within 20 s';

    // The 20 s limit reports an error but doesn't abandon the request. With the channel up, the
    // home screen is still waiting at 21 s and obeys the answer at 25 s. With it down, the
    // emergency screen came at 10 s, so no timeout is reported; the late answer still causes the
    // status report but leaves the screen as it is.
    it.each([
      ['the channel up: the late answer is obeyed', true, 'DisplayScreen'],
      ['the channel down: the emergency screen shown meanwhile stays', false, 'ShowEmergencyMedia'],
    ])('nothing stored, an answer after 25 s, %s', async (_kind, up, screen) => {
      if (up) channelUp();
      envelope = pairedEnvelope();
      routes[REGISTER] = later(25_000, () => jsonResponse(envelope));
      const { stack } = begin();
      await vi.advanceTimersByTimeAsync(21_000);
      // The emergency screen took the home controller's place, and with it the time limit.
      expect(errors()).toEqual(up ? [TIMEOUT_LINE] : []);
      expect(stack.top?.page.name).toBe(up ? 'HomeScreen' : 'ShowEmergencyMedia');
      await vi.advanceTimersByTimeAsync(5_000);
      expect(stack.top?.page.name).toBe(screen);
      expect(sent.map((m) => m.event)).toEqual(['SendTvStatus']);
      expect(errors()).toHaveLength(up ? 1 : 0);
    });

    // The first registration is still open when stored content starts at 20 s, and its late answer
    // is treated like a poll's. The same envelope changes nothing; a different one replaces the
    // stored record before the start-over, so a new outage would play the newer content.
    it.each([
      ['the same envelope changes nothing', pairedEnvelope(), []],
      ['another envelope is kept and the player starts over', pairedEnvelope({ extra: 1 }), ['MyApp']],
    ])('stored content plays at 20 s; an answer at 25 s: %s', async (_kind, answer, starts) => {
      storeEnvelope();
      channelUp();
      routes[REGISTER] = later(25_000, () => jsonResponse(answer));
      ctx.navigator.navigatorKey.current = begin().stack;
      await vi.advanceTimersByTimeAsync(20_100);
      expect(ctx.count(STORED_CONTENT_LINE)).toBe(1);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(ctx.routes.map((r) => r.name)).toEqual(starts);
      expect(JSON.parse((await storedText())?.text ?? '')).toEqual(answer);
      // The late answer was the first poll: nothing asked meanwhile, nothing asked after the same answer.
      await vi.advanceTimersByTimeAsync(10 * STORED_POLL_FIRST_MS);
      expect(registrations()).toBe(1);
    });

    // Each poll takes longer than the 20 s limit of the loading, so cutting polls at that limit
    // would never bring anything. The poll leaves after 60 s and answers after 90 s; a second
    // before that there is no start-over, and the count of 2 shows that no other request went out
    // meanwhile.
    it('polls against a backend that always takes 30 s bring fresh content, one request at a time', async () => {
      storeEnvelope();
      channelUp();
      routes[REGISTER] = failures['status 503'] as never;
      ctx.navigator.navigatorKey.current = begin().stack;
      await vi.advanceTimersByTimeAsync(100);
      routes[REGISTER] = later(30_000, () => jsonResponse(pairedEnvelope({ extra: 2 })));
      await vi.advanceTimersByTimeAsync(STORED_POLL_FIRST_MS + 29_000);
      expect(registrations()).toBe(2);
      expect(ctx.routes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(ctx.routes.map((r) => r.name)).toEqual(['MyApp']);
      expect(registrations()).toBe(2);
    });

    // Stored content starts at 20 s and the hung request gets one more period, until 80 s. The
    // checks stand at 79.9 s with one registration and at 80.1 s with two. Without stored content
    // nothing else is on screen, so the only request is left open in case it still answers.
    it.each([
      ['stored content plays: the hung registration is cut after one poll period', true, 2],
      ['nothing stored: the registration is never cut', false, 1],
    ])('a backend that hung on the registration and is back: %s', async (_kind, stored, asked) => {
      if (stored) storeEnvelope();
      channelUp();
      routes[REGISTER] = failures['no answer'] as never;
      ctx.navigator.navigatorKey.current = begin().stack;
      await vi.advanceTimersByTimeAsync(20_100);
      routes[REGISTER] = () => jsonResponse(pairedEnvelope({ extra: 3 }));
      await vi.advanceTimersByTimeAsync(STORED_POLL_FIRST_MS - 200);
      expect(registrations()).toBe(1);
      await vi.advanceTimersByTimeAsync(200);
      expect(registrations()).toBe(asked);
      expect(ctx.routes.map((r) => r.name)).toEqual(stored ? ['MyApp'] : []);
      const request = ctx.platform.http.requests.find((r) => r.url === REGISTER);
      // The first registration must be really aborted, not just ignored, or it would hold its
      // connection while the new one runs. A request without a signal counts as not aborted.
      expect(request?.signal?.aborted ?? false).toBe(stored);
    });

    // The check at 10 s finds the channel up and does nothing, so the failure at 15 s has to look
    // at the channel again by itself. Relying on the earlier check would leave the spinner
    // standing when nothing is stored.
    it.each([
      ['nothing stored: the emergency screen', false, 'ShowEmergencyMedia'],
      ['stored content, which starts over on the next connection', true, 'DisplayScreen'],
    ])('channel up at the check, down when the backend fails at 15 s: %s', async (_kind, stored, screen) => {
      if (stored) storeEnvelope();
      let up = true;
      Object.defineProperty(ctx.channel, 'connected', { get: () => up });
      routes[REGISTER] = later(15_000, failures['status 503'] as () => HttpResponse);
      ctx.navigator.navigatorKey.current = begin().stack;
      await vi.advanceTimersByTimeAsync(12_000);
      up = false;
      await vi.advanceTimersByTimeAsync(3_200);
      expect(ctx.navigator.navigatorKey.current?.top?.page.name).toBe(screen);
      // (The emergency screen starts over on a connection by itself.)
      ctx.channel.handlers.deliver('connect', []);
      expect(ctx.routes.map((r) => r.name)).toEqual(stored ? ['MyApp'] : []);
    });

    // A usable record is stored first, then each row spoils one thing: the probes that come before
    // any playing, the record's text, or the envelope inside it. With the channel down, each must
    // end on the emergency screen and not on a spinner.
    it.each([
      ['a probe fails', () => void (ctx.platform.device.failInterfaces = true)],
      [
        'the stored value does not parse',
        () => ctx.platform.prefs.values.set(STORED_ENVELOPE_KEY, '{"data": ['),
      ],
      [
        'the router refuses the stored envelope',
        () => storeEnvelope(pairedEnvelope({ myScreenOperatingHours: 1 })),
      ],
    ])('stored content that cannot play (%s) leaves the emergency screen', async (_kind, arrange) => {
      storeEnvelope();
      arrange();
      routes[REGISTER] = failures['status 503'] as never;
      const { stack } = begin();
      await vi.advanceTimersByTimeAsync(NETWORK_CHECK_DELAY_MS + 300);
      expect(stack.top?.page.name).toBe('ShowEmergencyMedia');
    });

    // With the channel up no emergency screen comes to the rescue, so the spinner stays. The next
    // connection is then the way out: it must make the player start over, though nothing is
    // playing.
    it('stored content the router refuses, with the channel up, starts over on the next connection', async () => {
      storeEnvelope(pairedEnvelope({ myScreenOperatingHours: 1 }));
      channelUp();
      routes[REGISTER] = failures['status 503'] as never;
      const { stack } = begin();
      ctx.navigator.navigatorKey.current = stack;
      await vi.advanceTimersByTimeAsync(NETWORK_CHECK_DELAY_MS + 300);
      expect([stack.top?.page.name, ctx.routes]).toEqual(['HomeScreen', []]);
      ctx.channel.handlers.deliver('connect', []);
      expect(ctx.routes.map((r) => r.name)).toEqual(['MyApp']);
    });

    // An envelope is kept only if it can be routed. Were this one stored, the next outage would
    // have nothing playable, whereas the earlier record still works.
    it('a fresh answer the router would refuse starts over but is not kept for the next outage', async () => {
      storeEnvelope();
      channelUp();
      routes[REGISTER] = failures['no connection'] as never;
      ctx.navigator.navigatorKey.current = begin().stack;
      await vi.advanceTimersByTimeAsync(100);
      routes[REGISTER] = () => jsonResponse(pairedEnvelope({ myScreenOperatingHours: 1 }));
      await vi.advanceTimersByTimeAsync(STORED_POLL_FIRST_MS);
      expect(ctx.routes.map((r) => r.name)).toEqual(['MyApp']);
      expect(JSON.parse((await storedText())?.text ?? '')).toEqual(pairedEnvelope());
    });

    // The content is stored by a real load and its presence is checked before the change, so the
    // refusal to play can only come from the mismatch. Both backends' addresses fail, as the
    // second row registers at the other one.
    it.each([
      ['another device', () => void (ctx.platform.device.id = 'ffffffffffffffff')],
      ['another backend', () => void (ctx.settings.backendBaseUrl = 'http://other-backend.test')],
    ])('content stored for %s is not played', async (_kind, change) => {
      channelUp();
      envelope = pairedEnvelope();
      await load();
      expect(await storedText()).not.toBeNull();
      change();
      routes[REGISTER] = routes[`http://other-backend.test/api/NewScreen/GetRegisterOtp`] = failures[
        'status 503'
      ] as never;
      const { stack } = begin();
      await vi.advanceTimersByTimeAsync(NETWORK_CHECK_DELAY_MS + 300);
      expect(stack.top?.page.name).toBe('HomeScreen');
      expect(ctx.count(STORED_CONTENT_LINE)).toBe(0);
    });

    // The polling belongs to the playing it was started for. After the stack is replaced it must
    // stop, or it would run beside the polling of the new start; twenty periods later the count is
    // still 1.
    it('a start-over ends the asking', async () => {
      storeEnvelope();
      channelUp();
      routes[REGISTER] = failures['no connection'] as never;
      const { stack } = begin();
      await vi.advanceTimersByTimeAsync(100);
      stack.replaceAll({ name: 'MyApp', build: () => null as never });
      await vi.advanceTimersByTimeAsync(20 * STORED_POLL_FIRST_MS);
      expect(registrations()).toBe(1);
    });
  });
});
