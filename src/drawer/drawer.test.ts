/*
 * Checks the drawer's scroll limits and its collection of facts through the state object alone,
 * without rendering the component. A case prepares a test context, starts the state and awaits
 * `loaded` before it reads the rows or the log. Preparation has to come before start(), which
 * begins the reads at once. The last group puts a real local HTTP server behind the platform to
 * count how often the host is asked.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { MyDrawerState, clampScroll } from './MyDrawer';
import { testContext } from '../testSupport/appContext';
import { jsonResponse } from '../platform/test';
import { DeviceIdUnavailableError } from '../platform/ports';
import { tracked } from '../testSupport/scopes';
import { AUTO_START_KEY } from '../platform/prefKeys';
import { hostPlatform } from '../platform/host';
import { HOST_DEVICE_PATH } from '../core/wire';
import type { HostDeviceFacts } from '../core/wire';

describe('drawer scroll', () => {
  it('scroll never passes either end', () => {
    expect([
      clampScroll(-50, 300),
      clampScroll(350, 300),
      clampScroll(120, 300),
      clampScroll(50, -10),
    ]).toEqual([0, 300, 120, 0]);
  });
});

describe('drawer collection', () => {
  it('fills the 16 rows in order, and a store write from the switch', async () => {
    const ctx = testContext({ settings: { geoBaseUrl: 'http://geo.test', geoApiKey: 'k' } });
    ctx.platform.device.interfaces = [
      { name: 'eth0', addresses: [{ address: '10.0.0.9', family: 'IPv4', bytes: [10, 0, 0, 9] }] },
    ];
    // Fractions that tell cutting from rounding: 1920.7 has to give 1920, where rounding would
    // give 1921.
    ctx.platform.device.size = { width: 1920.7, height: 1080.2 };
    ctx.platform.assetTexts.set('assets/build-manifest.yaml', 'version: 2.0.0+5\n');
    ctx.platform.http.handler = () =>
      jsonResponse({ location: { city: 'Pune', country: { name: 'India' } } });
    const scope = tracked();
    const state = new MyDrawerState(ctx, scope);
    state.start();
    // start() returns before the first awaited read is done, so the flag must still be set at this
    // point.
    expect(state._isLoading).toBe(true);
    await state.loaded;
    expect(state._isLoading).toBe(false);
    const rows = state.rows();
    expect(rows.map(([label]) => label)).toEqual([
      'Device Name',
      'Device ID',
      'Device IP',
      'Screen Resolution',
      'Screen Details',
      'Platform',
      'Current Date & Time',
      'Google Location',
      'Kernel architecture',
      'Kernel name',
      'Kernel version',
      'Number of processors',
      'Physical Ram Capacity',
      'Virtual Ram Capacity',
      'Storage Capacity',
      'App Version',
    ]);
    // The rows left out here are the kernel ones and the date, which depends on the clock and is
    // matched by a pattern below.
    expect(Object.fromEntries(rows)).toMatchObject({
      'Device Name': 'testbox',
      'Device ID': 'a1b2c3d4e5f60718',
      'Device IP': '10.0.0.9',
      'Screen Resolution': '1920x1080',
      'Screen Details': 'Test Box 1',
      Platform: 'Android',
      'Google Location': 'Pune, India',
      'Number of processors': '4',
      'Physical Ram Capacity': '1536 MB of 4096 MB available',
      'Virtual Ram Capacity': '0 MB of 0 MB available',
      'Storage Capacity': '64 GB',
      'App Version': 'v2.0.0+5',
    });
    // The closing "IST" is the abbreviation that no step awaits; it has to have arrived by the
    // time `loaded` settles.
    expect(Object.fromEntries(rows)['Current Date & Time']).toMatch(
      /^[A-Z][a-z]+ \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M IST$/,
    );
    expect(state._autoStart).toBe(false);
    await state.setAutoStart(true);
    // Both the shown state and the stored value are checked, because setAutoStart changes them in
    // separate steps.
    expect([state._autoStart, ctx.platform.prefs.values.get(AUTO_START_KEY)]).toEqual([true, true]);
    scope.dispose();
  });

  it('reads Unknown where a platform cannot know, and the empty location when the lookup fails', async () => {
    const ctx = testContext();
    ctx.platform.device.memory = null;
    // This error class is the one that lets collection go on with a text in place of the id, so
    // the other rows are still filled.
    ctx.platform.device.id = new DeviceIdUnavailableError('no id');
    const state = new MyDrawerState(ctx, tracked());
    state.start();
    await state.loaded;
    const rows = Object.fromEntries(state.rows());
    expect([
      rows['Device ID'],
      rows['Device IP'],
      rows['Google Location'],
      rows['Physical Ram Capacity'],
    ]).toEqual(['Failed to get Android ID.', 'Unkown', '', 'Unknown']);
    // Both lines are logged without a result as well: the address step reports the text it was
    // given to start with, and _lookupUserCountry writes its line after a failure too.
    expect(ctx.lines()).toContain('--- Interface: Unkown ---');
    expect(ctx.lines()).toContain('Google Location: ');
  });

  // The failures strike the first step, a middle one and one near the end, and each must leave the
  // drawer in the same state.
  it.each([
    ['the manifest cannot be read', (c: ReturnType<typeof testContext>) => c.platform.assetTexts.clear()],
    [
      'the interfaces cannot be listed',
      (c: ReturnType<typeof testContext>) => (c.platform.device.failInterfaces = true),
    ],
    ['the store fails', (c: ReturnType<typeof testContext>) => (c.platform.prefs.failing = true)],
  ])('keeps its spinner when %s', async (_name, arrange) => {
    const ctx = testContext();
    arrange(ctx);
    const state = new MyDrawerState(ctx, tracked());
    state.start();
    // This await does not throw even though a step failed, because the chain logs the error and
    // then ends normally.
    await state.loaded;
    expect(state._isLoading).toBe(true);
    // The failing step's line ends the log: nothing after it ran.
    expect(ctx.lines().at(-1)).toMatch(/^Error: /);
  });
});

describe('system facts read once', () => {
  // One whole opening and closing on the given context. The scope is disposed only after `loaded`,
  // since results that come later are dropped; the returned state can still be read.
  const opened = async (ctx: ReturnType<typeof testContext>) => {
    const scope = tracked();
    const state = new MyDrawerState(ctx, scope);
    state.start();
    await state.loaded;
    scope.dispose();
    return state;
  };

  it('keeps only a success: after one failed read the next opening loads', async () => {
    const ctx = testContext();
    const { device } = ctx.platform;
    // Bound because the replacement below calls it as a plain function, without its device.
    const working = device.systemInfo.bind(device);
    let reads = 0;
    device.systemInfo = async () => {
      reads++;
      if (reads === 1) throw new Error('uname failed');
      return working();
    };
    expect((await opened(ctx))._isLoading).toBe(true);
    expect((await opened(ctx))._isLoading).toBe(false);
    expect((await opened(ctx))._isLoading).toBe(false);
    // Both reads fall in the first opening: the first is rejected and dropped, then _getDeviceInfo
    // asks again and succeeds, yet the opening still ends on the first rejection. The second and
    // third openings use the promise that was kept.
    expect(reads).toBe(2);
  });

  // Both contexts use the same module-level map, so a cache not keyed by device would answer
  // "Linux" twice.
  it('is not carried from one platform to another', async () => {
    const kernels = [];
    for (const kernelName of ['Linux', 'Darwin']) {
      const ctx = testContext();
      ctx.platform.device.system = { ...ctx.platform.device.system, kernelName };
      kernels.push(Object.fromEntries((await opened(ctx)).rows())['Kernel name']);
    }
    expect(kernels).toEqual(['Linux', 'Darwin']);
  });
});

describe('on a kiosk host', () => {
  // Every member has a value, as this one object is the server's whole answer about the device.
  const FACTS: HostDeviceFacts = {
    deviceId: '0123456789abcdef',
    deviceInfo: { name: 'kiosk', model: 'Box 2' },
    networkInterfaces: [
      { name: 'eth0', addresses: [{ address: '10.0.0.7', family: 'IPv4', bytes: [10, 0, 0, 7] }] },
    ],
    timeZone: { zone: 'Europe/Berlin', abbreviation: 'CEST' },
    system: {
      kernelArchitecture: 'x86_64',
      kernelName: 'Linux',
      kernelVersion: '6.1',
      processors: 8,
      userSpaceBits: 64,
    },
    memory: { freePhysicalBytes: 1, totalPhysicalBytes: 2, freeVirtualBytes: 3, totalVirtualBytes: 4 },
  };

  it('asks the host for its device facts once per opening', async () => {
    let asked = 0;
    const server = createServer((req, res) => {
      // Each request gets the same body, but only those for the device facts are counted, so other
      // traffic cannot disturb the result.
      if (req.url === HOST_DEVICE_PATH) asked++;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(FACTS));
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const ctx = testContext();
      ctx.platform.assetTexts.set('assets/build-manifest.yaml', 'version: 2.0.0+5\n');
      const { port } = server.address() as AddressInfo;
      const platform = hostPlatform(ctx.platform, `http://127.0.0.1:${port}`);
      const counts = [];
      for (let opening = 0; opening < 2; opening++) {
        const scope = tracked();
        const state = new MyDrawerState({ ...ctx, platform }, scope);
        state.start();
        await state.loaded;
        // Noted after each opening, so the list shows how the requests are spread and not just
        // their total.
        counts.push(asked);
        expect(Object.fromEntries(state.rows())).toMatchObject({
          'Device IP': '10.0.0.7',
          'Device Name': 'kiosk',
        });
        scope.dispose();
      }
      // One request must serve all the device reads of an opening, those started together and
      // those made later in the chain. The second opening has to ask again, as free memory and
      // addresses may have changed.
      expect(counts).toEqual([1, 2]);
    } finally {
      // In the finally block, so that a failed expectation does not leave the server listening.
      await new Promise((r) => server.close(r));
    }
  });
});
