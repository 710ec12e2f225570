import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { waitForLog } from './support/browser';
import { pairedEnvelope } from './support/backend';
import type { TestBackend } from './support/backend';
import { startPlayerRig } from './support/rig';
import type { PlayerRig } from './support/rig';
import { UPDATE_CHECK_PERIOD_MS } from '../src/core/appWorker';

describe('the hourly update check in real Chromium', () => {
  let rig: PlayerRig<TestBackend, null> | undefined;

  beforeAll(async () => {
    rig = await startPlayerRig({ control: false });
    rig.backend.envelope = pairedEnvelope(rig.backend, [
      { fileType: rig.backend.media('red.png'), mediaType: 'Image', screenOrientation: '0 degree' },
    ]);
  });
  afterAll(() => rig?.close());

  it('a check that came due while the worker was still registering is made once it is registered', async () => {
    const { browser, player } = rig as PlayerRig<TestBackend, null>;
    const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
    const page = await context.newPage();
    await page.clock.install();
    await page.addInitScript(() => {
      const w = window as unknown as { updateChecks: number };
      w.updateChecks = 0;
      const update = ServiceWorkerRegistration.prototype.update;
      ServiceWorkerRegistration.prototype.update = function (this: ServiceWorkerRegistration) {
        w.updateChecks += 1;
        return update.call(this);
      };
    });
    // The registration's code is held back, so that the hour passes while the worker is registering.
    let release: (() => Promise<void>) | null = null;
    await page.route('**/assets/appWorker-*.js', (route: Route) => {
      release = () => route.continue();
    });
    await page.goto(player.url);
    await waitForLog(page, (l) => l === 'Navigating to screen: DisplayScreen');
    // A second after the first picture, at the latest 30 s after the start.
    for (let i = 0; i < 70 && release === null; i++) await page.clock.runFor(500);
    expect(release).not.toBeNull();
    await page.clock.runFor(UPDATE_CHECK_PERIOD_MS);
    expect(await page.evaluate(() => (window as unknown as { updateChecks: number }).updateChecks)).toBe(0);

    await (release as unknown as () => Promise<void>)();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { updateChecks: number }).updateChecks))
      .toBe(1);
    await context.close();
  });
});
