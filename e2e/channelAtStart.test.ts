import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, playerLog } from './support/browser';
import { PLAYER_DIST, allowCors, listen, servePlayer } from './support/servers';
import type { RunningServer } from './support/servers';
import { contentEnvelope } from './support/backend';
import { TestControlServer, waitFor } from '../src/testSupport/controlServer';
import { makePng } from '../console/routes/standIn/media';

const PICTURE = makePng(160, 90, () => [0, 200, 0]);
/** The longest the backend holds a registration for a socket to connect first. */
const HOLD_LIMIT_MS = 10_000;

/** The built file of the channel's client, from the build's manifest. */
function clientChunk(): string {
  const manifest = JSON.parse(readFileSync(join(PLAYER_DIST, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    { file: string }
  >;
  const entry = Object.entries(manifest).find(([source]) => source.includes('/socket.io-client/'));
  if (!entry) throw new Error('no socket.io-client chunk in the build');
  return entry[1].file;
}

describe('the control channel opened at start-up', () => {
  let browser: Browser;
  let backend: RunningServer;
  let player: RunningServer;
  let control: TestControlServer;
  /** Whether a socket had connected when each registration was answered. */
  const answered: boolean[] = [];

  beforeAll(async () => {
    control = await new TestControlServer().start();
    backend = await listen(async (req, res) => {
      if (allowCors(req, res)) return;
      if (req.url === '/a.png' || req.url === '/emergency.png') {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.end(PICTURE);
        return;
      }
      // Held until a socket is there, so that the report's order is the start's own, not the machine's load.
      const connected = await waitFor(() => control.sockets.length > 0, HOLD_LIMIT_MS).catch(() => false);
      answered.push(connected);
      const item = {
        fileType: `${backend.url}/a.png`,
        mediaType: 'Image',
        screenResolutionName: 'FIT',
        screenOrientation: '0 degree',
      };
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify(
          contentEnvelope([item], `${backend.url}/emergency.png`, {
            myScreenOperatingHours: [{ cStartDate: '00:00', cEndDate: '23:59:59' }],
          }),
        ),
      );
    });
    player = await servePlayer({ backendBaseUrl: backend.url, controlServerUrl: control.url });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await player?.close();
    await backend?.close();
    await control?.stop();
  });

  it("the first report carries the socket's id, and a start-over sent a second after the first picture is obeyed", async () => {
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.goto(player.url);
    await page.locator('[data-testid=show-image][data-state=loaded]').waitFor({ timeout: 20_000 });
    // Its client was asked for with the start's own files, before the registration went out.
    const client = asked.indexOf(`/${clientChunk()}`);
    expect(client).toBeGreaterThan(-1);
    expect(client).toBeLessThan(asked.indexOf('/api/NewScreen/GetRegisterOtp'));
    expect(answered).toEqual([true]);
    const first = await waitFor(() => control.received.find((r) => r.event === 'SendTvStatus'));
    expect((first.args[0] as { id: unknown }).id).toBe(first.socketId);

    // A control server's start-over in the first seconds of the picture, as after a captive portal.
    await page.waitForTimeout(1000);
    const macId = await page.locator('.app-root').first().getAttribute('data-mac-id');
    const routed = async () => (await playerLog(page)).filter((l) => l === 'Route by navigatorKey: /').length;
    const before = await routed();
    control.emit('ScreenConnected', { macId });
    await expect.poll(routed, { timeout: 10_000 }).toBe(before + 1);
    await waitFor(() => answered.length === 2, 20_000);
    await page.close();
  }, 60_000);
});
