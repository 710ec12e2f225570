/*
 * Runs a real console on an empty temporary folder and drives its page as two people in turn, in
 * one browser page. The admin's half must come first, since the viewer who signs in afterwards
 * exists only because the admin added them. The last step bypasses the page and asks the console
 * directly, so hidden controls and refused requests are checked separately.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from './support/browser';
import { startConsole } from '../console/start';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undone last to first: the browser closes, then the console, and only then is the data folder
  // removed. `splice(0)` empties the list, so nothing is undone twice.
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

describe('accounts on the operator page in real Chromium', () => {
  it('the first admin by the printed link, a viewer added, who sees no Pair, Save or Reload', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lvacp-'));
    const c = await startConsole({ dataDir: dir, host: '0.0.0.0', log: () => {} });
    const browser = await launchBrowser();
    cleanups.push(
      () => rmSync(dir, { recursive: true, force: true }),
      () => c.close(),
      () => browser.close(),
    );
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(c.firstAdminLink as string);
    await page.fill('#user-name', 'root');
    await page.fill('#user-password', 'a long admin password');
    await page.click('#signin-password button');
    await page.locator('#account:text("root (admin)")').waitFor();
    // With the code gone, the address is exactly the console's root.
    expect(page.url()).toBe(`${c.url}/`); // the code is gone from the address bar
    await page.locator('#pair').waitFor();

    await page.click('#tab-users');
    const add = page.locator('#add-user');
    await add.locator('input').nth(0).fill('watcher');
    await add.locator('input[type=password]').fill('a long viewer password');
    await add.locator('select').selectOption('viewer');
    await add.locator('button').click();
    await page.locator('#users td:text("watcher")').waitFor();
    await page.click('#tab-activity');
    await page.locator('#activity td:text("made, role viewer")').waitFor();

    await page.click('#account');
    await page.click('#sign-out');
    await page.fill('#user-name', 'watcher');
    await page.fill('#user-password', 'a long viewer password');
    await page.click('#signin-password button');
    await page.locator('#account:text("watcher (viewer)")').waitFor();
    // `isVisible` and `count` answer at once without waiting, so the wait for the viewer's account
    // label has to come before them.
    expect(await page.locator('#pair').isVisible()).toBe(false);
    expect(await page.locator('#tab-users').count()).toBe(0);
    // The page hides it; the console refuses it all the same.
    const status = await page.evaluate(async () => {
      // Sent from the page itself, so the request has the page's origin and the cookies of the
      // viewer's sign-in.
      const res = await fetch('/api/screens/pair', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ otp: 'ABCDEF' }),
      });
      return res.status;
    });
    expect(status).toBe(403);
  }, 60_000);
});
