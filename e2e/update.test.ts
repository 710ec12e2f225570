import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { playerLog } from './support/browser';
import type { RunningServer } from './support/servers';
import { pairedEnvelope } from './support/backend';
import { startPlayerRig } from './support/rig';
import type { PlayerRig } from './support/rig';
import type { TestBackend } from './support/backend';

describe('update screen in real Chromium', () => {
  let rig: PlayerRig<TestBackend, null> | undefined;
  let browser: Browser;
  let backend: TestBackend;
  let player: RunningServer;
  let page: Page;

  beforeAll(async () => {
    rig = await startPlayerRig({ control: false });
    ({ backend, player, browser } = rig);
    backend.envelope = pairedEnvelope(
      backend,
      [{ fileType: backend.media('red.png'), mediaType: 'Image', screenOrientation: '0 degree' }],
      {
        myApplicationVersions: [{ version: '99.0.0' }],
      },
    );
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    // The player's own server answers the store link, so that the page opened is a page.
    await page.goto(`${player.url}/?storePageUrl=${encodeURIComponent(storePage())}`);
    await page.getByTestId('update').waitFor();
  });
  afterAll(() => rig?.close());

  const storePage = () => `${player.url}/store/apps/details?id=lumivex`;

  const box = async (selector: string) => {
    const b = await page.locator(selector).boundingBox();
    if (!b) throw new Error(`${selector} not laid out`);
    return b;
  };

  it("lays out the panel, the two-line message with its leading space, and the button's blur", async () => {
    const panel = await box('.update-panel');
    expect(panel.width).toBeCloseTo(0.45 * 1280, 0);
    expect(panel.height).toBeCloseTo(0.6 * 720, 0);
    expect(panel.x + panel.width / 2).toBeCloseTo(640, 0);
    expect(panel.y + panel.height / 2).toBeCloseTo(360, 0);
    const glass = await box('.update-panel .glass');
    // 2% of the screen's width inside the panel on every side.
    expect(glass.x - panel.x).toBeCloseTo(0.02 * 1280, 1);
    expect(panel.y + panel.height - (glass.y + glass.height)).toBeCloseTo(0.02 * 1280, 1);

    const text = await page.locator('.update-text').evaluate((p) => {
      const node = p.firstChild as Text;
      const at = node.data.indexOf('\n') + 1;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      const lineRects = (() => {
        const all = document.createRange();
        all.selectNodeContents(node);
        return new Set([...all.getClientRects()].map((r) => Math.round(r.top))).size;
      })();
      return {
        spaceWidth: range.getBoundingClientRect().width,
        lines: lineRects,
        size: getComputedStyle(p).fontSize,
      };
    });
    expect(text.lines).toBe(2);
    expect(text.spaceWidth).toBeGreaterThan(0);
    expect(text.size).toBe('15px');

    const styles = await page.evaluate(() => {
      const clip = getComputedStyle(document.querySelector('.update-button-blur') as Element);
      const button = getComputedStyle(document.querySelector('.update-button') as Element);
      return [
        clip.backdropFilter,
        clip.borderTopLeftRadius,
        button.backdropFilter,
        button.borderTopLeftRadius,
      ];
    });
    expect(styles).toEqual(['blur(10px)', '10px', 'none', '20px']);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Update App');
  });

  it('opens the store page from the select key without a launch error', async () => {
    const popup = page.waitForEvent('popup');
    await page.keyboard.press('Enter');
    const opened = await popup;
    expect(opened.url()).toBe(storePage());
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
    await page.waitForTimeout(200);
    expect((await playerLog(page)).filter((l) => l.startsWith('Could not launch'))).toEqual([]);
  });

  it('makes a new background player after a resize', async () => {
    await page.getByTestId('bg-video').waitFor();
    const before = await page.getByTestId('bg-video').elementHandle();
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.waitForFunction((old) => !old?.isConnected, before, { timeout: 10_000 });
    await page.getByTestId('bg-video').waitFor();
    const video = await box('[data-testid="bg-video"]');
    // A 16:9 band as wide as the 4:3 screen, centred vertically.
    expect([video.width, video.height, video.y]).toEqual([1024, 576, 96]);
    const panel = await box('.update-panel');
    expect(panel.width).toBeCloseTo(0.45 * 1024, 0);
    expect(panel.height).toBeCloseTo(0.6 * 768, 0);
  });
});
