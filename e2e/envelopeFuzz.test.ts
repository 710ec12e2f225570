import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Browser } from 'playwright-core';
import { allowCors, listen, readBody } from './support/servers';
import { startPlayerRig } from './support/rig';
import type { PlayerRig } from './support/rig';
import type { RunningServer } from './support/servers';
import type { TestControlServer } from '../src/testSupport/controlServer';
import { envelopeText, GOOD_PICTURE } from '../src/testSupport/envelopes';
import { makePng } from '../console/routes/standIn/media';

const RUNS = Number(process.env.CHROMIUM_ENVELOPE_RUNS ?? 200);
const PICTURE = makePng(64, 36, () => [200, 100, 0]);

describe('generated envelopes through the built player in Chromium', () => {
  let rig: PlayerRig<RunningServer, TestControlServer> | undefined;
  let backend: RunningServer;
  let player: RunningServer;
  let control: TestControlServer;
  let browser: Browser;
  let envelope = '{"data": [], "otp": "FUZZ01"}';
  let registrations = 0;

  beforeAll(async () => {
    const serveBackend = () =>
      listen(async (req, res) => {
        if (allowCors(req, res)) return;
        const path = req.url ?? '/';
        res.setHeader('Access-Control-Allow-Origin', '*');
        if (path === GOOD_PICTURE) {
          res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PICTURE.length });
          res.end(PICTURE);
        } else if (path === '/media/not-a-picture.png') {
          res.writeHead(200, { 'Content-Type': 'image/png' });
          res.end('text, not a picture');
        } else if (path.startsWith('/api/')) {
          await readBody(req);
          registrations++;
          res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
          res.end(envelope);
        } else {
          res.writeHead(404);
          res.end();
        }
      });
    rig = await startPlayerRig({ backend: serveBackend });
    ({ backend, control, player, browser } = rig);
  });
  afterAll(() => rig?.close());

  it(`${RUNS} envelopes, one start-over each: no page error`, async () => {
    const texts = fc.sample(envelopeText(backend.url), { numRuns: RUNS, seed: 17 });
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(`${String(e)} (envelope ${registrations})`));
    // Every log entry, also those the page's bounded ring has let go.
    const log: string[] = [];
    page.on('console', (message) => void log.push(message.text()));
    await page.goto(player.url);
    await page.getByTestId('otp').waitFor();
    const macId = await page.evaluate(() => document.querySelector('.app-root')?.getAttribute('data-mac-id'));
    const startedAt = Date.now();
    for (const text of texts) {
      envelope = text;
      const before = registrations;
      const from = log.length;
      control.emit('ScreenConnected', { macId });
      const deadline = Date.now() + 10_000;
      // Loaded: a registration answered and the loading has said how it ended.
      while (
        registrations === before ||
        !log
          .slice(from)
          .some(
            (l) => l.startsWith('Navigating') || l.startsWith('Error: ') || l.startsWith('RemoteServiceData'),
          )
      ) {
        if (Date.now() > deadline)
          throw new Error(`envelope not loaded: ${text.slice(0, 200)}\n${log.slice(-15).join('\n')}`);
        await new Promise((r) => setTimeout(r, 10));
      }
      await new Promise((r) => setTimeout(r, 40));
    }
    console.log(
      `${RUNS} envelopes in Chromium in ${Date.now() - startedAt} ms, ${pageErrors.length} page errors`,
    );
    expect(pageErrors).toEqual([]);
    await page.close();
  }, 600_000);
});
