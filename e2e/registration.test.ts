import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, waitForLog } from './support/browser';
import { allowCors, listen, readBody, servePlayer } from './support/servers';
import type { RunningServer } from './support/servers';

describe('registration in real Chromium', () => {
  let browser: Browser;
  let backend: RunningServer;
  let player: RunningServer;
  const bodies: string[] = [];

  beforeAll(async () => {
    backend = await listen(async (req, res) => {
      if (allowCors(req, res)) return;
      if (req.method === 'POST' && req.url === '/api/NewScreen/GetRegisterOtp') {
        bodies.push(await readBody(req));
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ data: [], otp: 'Q7X-CAFÉ' }));
        return;
      }
      res.writeHead(404);
      res.end();
    });
    player = await servePlayer({ backendBaseUrl: backend.url });
    browser = await launchBrowser({ TZ: 'Asia/Kolkata' });
  });

  afterAll(async () => {
    await browser?.close();
    await player?.close();
    await backend?.close();
  });

  it('posts the device description and shows the code of an unpaired envelope', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(player.url);
    await page.getByTestId('otp').waitFor();
    expect(await page.getByTestId('otp').textContent()).toBe('Q7X-CAFÉ');

    expect(bodies).toHaveLength(1);
    const body = JSON.parse(bodies[0] ?? '{}') as Record<string, unknown>;
    expect(body.timeZone).toBe('IST');
    expect(body.SystemTimeZone).toBe('Sri Lanka Standard Time');
    expect(body.macid).toMatch(/^[0-9a-f]{16}$/);
    expect(Object.keys(body)).toHaveLength(18);

    const lines = await waitForLog(page, (l) => l.startsWith('RemoteServiceData: '));
    expect(lines[0]).toBe('Socket Connection Initating....');
    expect(lines).toContain(`URL: ${backend.url}/api/NewScreen/GetRegisterOtp \nBODY: ${bodies[0]}`);
    expect(lines).toContain('RemoteServiceData: {data: [], otp: Q7X-CAFÉ}');
    expect(lines).toContain(body.macid);
    // geolocation settings are absent: one clear line, then the load goes on
    expect(lines.some((l) => l.startsWith('Error: The setting "geoBaseUrl" is not set'))).toBe(true);

    // the identifier is kept across a reload
    await page.reload();
    await page.getByTestId('otp').waitFor();
    expect(JSON.parse(bodies[1] ?? '{}').macid).toBe(body.macid);
    await page.close();
  });
});
