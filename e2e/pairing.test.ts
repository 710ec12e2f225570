import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { playerLog, storedPref, waitForLog } from './support/browser';
import type { RunningServer } from './support/servers';
import { startPlayerRig } from './support/rig';
import type { PlayerRig } from './support/rig';
import type { TestBackend } from './support/backend';

describe('pairing screen and drawer, by remote keys only, in real Chromium', () => {
  let rig: PlayerRig<TestBackend, null> | undefined;
  let browser: Browser;
  let backend: TestBackend;
  let player: RunningServer;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    rig = await startPlayerRig({ control: false });
    ({ backend, player, browser } = rig);
    backend.envelope = { data: [], otp: 'K4P9ZQ' };
    // One context for the whole file: what the keys store must survive the reloads.
    context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    page = await context.newPage();
  });
  afterAll(() => rig?.close());

  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
  const offset = () => page.locator('.drawer-content').getAttribute('data-offset').then(Number);

  it('answers the first-run question with arrows and Enter, and does not ask again', async () => {
    await page.goto(player.url);
    await page.getByTestId('first-run-dialog').waitFor();
    expect(await focused()).toBe('Yes');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('No');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.getByTestId('first-run-dialog').waitFor({ state: 'detached' });
    // Closed means stored: a reload or a power cut now must not bring the question back.
    expect([await storedPref(page, 'isFirst'), await storedPref(page, 'autoStart')]).toEqual([false, false]);
    await page.reload();
    await waitForLog(page, (l) => l.startsWith('-- AUTOSTART '));
    const lines = await playerLog(page);
    expect(lines).toContain('--- FIRST TIME: false ---');
    expect(lines).toContain('-- AUTOSTART false ---');
    expect(await page.getByTestId('first-run-dialog').count()).toBe(0);
  });

  it('on a slow store, closes once the answer is stored: a reload right after keeps it', async () => {
    const slow = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    // The store takes a second to write "isFirst", as a busy device's may: its transaction kept open meanwhile.
    await slow.addInitScript(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        if (this.name !== 'prefs' || key !== 'isFirst') return put.call(this, value, key);
        const until = performance.now() + 1000;
        const wait = (store: IDBObjectStore): IDBRequest => {
          if (performance.now() >= until) return put.call(store, value, key);
          const busy = store.count();
          busy.onsuccess = () => void wait(store);
          return busy;
        };
        return wait(this);
      };
    });
    const slowPage = await slow.newPage();
    try {
      await slowPage.goto(player.url);
      await slowPage.getByTestId('first-run-dialog').waitFor();
      // The dialog is drawn before its button takes the focus: Enter goes to it only then.
      await slowPage.waitForFunction(() => document.activeElement?.textContent === 'Yes');
      await slowPage.keyboard.press('Enter');
      await slowPage.getByTestId('first-run-dialog').waitFor({ state: 'detached' });
      await slowPage.reload();
      await waitForLog(slowPage, (l) => l.startsWith('-- AUTOSTART '));
      expect(await playerLog(slowPage)).toContain('--- FIRST TIME: false ---');
      expect(await slowPage.getByTestId('first-run-dialog').count()).toBe(0);
    } finally {
      await slow.close();
    }
  });

  it('opens the drawer from the list button, scrolls it to its end and back', async () => {
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'list-button',
    );
    await page.keyboard.press('Enter');
    await page.locator('.drawer-row').first().waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('drawer');
    const max = await page.evaluate(() => {
      const content = document.querySelector('.drawer-content') as HTMLElement;
      return content.scrollHeight - (content.parentElement as HTMLElement).clientHeight;
    });
    expect(max).toBeGreaterThan(100);
    await page.keyboard.press('ArrowUp');
    expect(await offset()).toBe(0);
    await page.keyboard.press('ArrowDown');
    expect(await offset()).toBe(50);
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowDown');
    expect(await offset()).toBe(max);
    await page.waitForTimeout(350);
    const last = await page.locator('.switch').boundingBox();
    expect((last?.y ?? 9999) + (last?.height ?? 0)).toBeLessThanOrEqual(720);
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowUp');
    expect(await offset()).toBe(0);
  });

  it('flips the auto-start switch with the keys, and it is stored across a reload', async () => {
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('drawer-row');
    for (let i = 0; i < 16; i++) await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Enabled');
    expect(await offset()).toBeGreaterThan(0);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.switch-half.chosen:text("Enabled")');
    // Shown at once, stored after: the reload waits for the store, not for the switch.
    await expect.poll(() => storedPref(page, 'autoStart')).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('drawer').waitFor({ state: 'detached' });

    await page.reload();
    await page.getByTestId('list-button').waitFor();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.locator('.switch-half.chosen').waitFor();
    expect(await page.locator('.switch-half.chosen').textContent()).toBe('Enabled');
    await page.keyboard.press('Backspace');
    await page.getByTestId('drawer').waitFor({ state: 'detached' });
  });

  it('keeps the focused row or switch half in view, walking down to the switch and back up', async () => {
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.locator('.drawer-row').first().waitFor();
    const focusInView = () =>
      page.evaluate(() => {
        const item = document.activeElement as HTMLElement;
        const view = (document.querySelector('.drawer-viewport') as HTMLElement).getBoundingClientRect();
        const box = item.getBoundingClientRect();
        const name = item.querySelector('.drawer-label')?.textContent ?? item.textContent;
        return `${name}: ${box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5}`;
      });
    const walk: string[] = [];
    const step = async (key: string) => {
      await page.keyboard.press(key);
      await page.waitForTimeout(350); // the scroll's 300 ms
      // A busy machine may draw the scroll's last frames late: give it a second before calling it out of view.
      let seen = await focusInView();
      for (let waited = 0; seen.endsWith('false') && waited < 1000; waited += 100) {
        await page.waitForTimeout(100);
        seen = await focusInView();
      }
      walk.push(seen);
    };
    await step('ArrowRight');
    for (let i = 0; i < 16; i++) await step('ArrowDown');
    expect(walk.at(-1)).toBe('Enabled: true');
    for (let i = 0; i < 16; i++) await step('ArrowUp');
    expect(walk.at(-1)).toBe('Device Name: true');
    expect(walk.filter((w) => w.endsWith('false'))).toEqual([]);
    // Nothing above the first row: further presses scroll the logo back in, step by step.
    const before = await offset();
    await step('ArrowUp');
    expect(await offset()).toBe(Math.max(0, before - 50));
    for (let i = 0; i < 3; i++) await step('ArrowUp');
    expect([await offset(), walk.at(-1)]).toEqual([0, 'Device Name: true']);
    await page.keyboard.press('Escape');
    await page.getByTestId('drawer').waitFor({ state: 'detached' });
  });

  it('fits a long code of any alphabet into its panel', async () => {
    const otp = 'ЖЁЛТЫЙ-コード-ABCDEFGHIJKLMNOPQRSTUVWXYZ-0123456789';
    backend.envelope = { data: [], otp };
    await page.reload();
    await page.getByTestId('otp').waitFor();
    await page.waitForTimeout(300);
    const panel = await page.locator('.welcome-otp .glass').boundingBox();
    const code = await page.getByTestId('otp').boundingBox();
    expect(await page.getByTestId('otp').textContent()).toBe(otp);
    expect(panel && code).toBeTruthy();
    if (!panel || !code) return;
    expect(code.x).toBeGreaterThanOrEqual(panel.x - 0.5);
    expect(code.x + code.width).toBeLessThanOrEqual(panel.x + panel.width + 0.5);
    expect(code.y + code.height).toBeLessThanOrEqual(panel.y + panel.height + 0.5);
    expect(await playerLog(page)).toContain('screenOrient Landscape');
  });
});
