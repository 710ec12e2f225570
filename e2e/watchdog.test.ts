import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { PLAYER_DIST } from './support/servers';
import { startHost } from '../host/server';
import type { RunningHost } from '../host/server';

describe('the page tells its host it is alive', () => {
  let dir: string;
  let host: RunningHost;
  let browser: Browser;
  let heard = 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lvwd-e2e-'));
    host = await startHost({
      dataDir: join(dir, 'host'),
      playerDir: PLAYER_DIST,
      cacheRoot: join(dir, 'cache'),
      config: {},
      onAlive: () => (heard += 1),
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('at start and every 10 s', async () => {
    const page = await browser.newPage();
    await page.clock.install();
    await page.goto(`${host.url}/`);
    await expect.poll(() => heard).toBe(1);
    await page.clock.runFor(30_000);
    await expect.poll(() => heard).toBe(4);
    expect(heard).toBe(4);
    await page.close();
  });
});
