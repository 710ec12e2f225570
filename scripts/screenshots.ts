// The README's screenshots, taken in Debian's chromium against the real console and host: the pairing
// screen, the demo after pairing (and its hot-day picture), and the operator page. Run after a build:
// npx tsx scripts/screenshots.ts
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, waitForLog } from '../e2e/support/browser';
import { PLAYER_DIST } from '../e2e/support/servers';
import { startConsole } from '../console/start';
import { startHost } from '../host/server';
import type { Page } from 'playwright-core';

const out = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));
mkdirSync(out, { recursive: true });
const dir = mkdtempSync(join(tmpdir(), 'lvshots-'));
const c = await startConsole({ dataDir: join(dir, 'console'), log: () => {} });
// The kiosk takes its picture over DevTools; here the screen is a page of this browser, taken the same way.
let screenPage: Page | null = null;
const host = await startHost({
  screenshot: async () => (screenPage ? screenPage.screenshot({ type: 'jpeg', quality: 85 }) : null),
  dataDir: join(dir, 'host'),
  playerDir: PLAYER_DIST,
  cacheRoot: join(dir, 'customCache'),
  config: {
    backendBaseUrl: c.url,
    controlServerUrl: c.url,
    geoBaseUrl: `${c.url}/geo`,
    geoApiKey: 'demo_0000000000000000000000000000000000000',
    weatherBaseUrl: `${c.url}/weather`,
    weatherApiKey: 'demo',
    documentViewerUrl: c.url,
  },
});
c.setPlayerOrigin(host.url);
const browser = await launchBrowser();
const post = (path: string, body: unknown) =>
  fetch(`${c.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

try {
  const screen = await browser.newPage({ viewport: { width: 960, height: 540 } });
  screenPage = screen;
  await screen.goto(`${host.url}/`);
  await screen.getByTestId('otp').waitFor();
  // The first-run question, answered by remote keys as on a TV.
  const dialog = screen.getByTestId('first-run-dialog');
  await dialog.waitFor({ timeout: 5000 }).catch(() => {});
  if (await dialog.count()) {
    await screen.keyboard.press('ArrowRight');
    await screen.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
  }
  await screen.waitForTimeout(1500);
  await screen.screenshot({ path: `${out}pairing.png` });
  const otp = await screen.getByTestId('otp').textContent();

  for (const [i, name] of ['Entrance', 'Counter', 'Terrace'].entries()) {
    const code = (
      (await (await post('/api/NewScreen/GetRegisterOtp', { macid: `cafe-${i + 2}` })).json()) as {
        otp: string;
      }
    ).otp;
    if (i < 2) await post('/api/screens/pair', { otp: code, name });
  }
  await post('/api/screens/pair', { otp, name: 'Lobby' });
  await waitForLog(screen, (l) => l.startsWith('Navigating to screen: '));
  await screen.waitForTimeout(6000);
  await screen.screenshot({ path: `${out}demo.png` });
  await post('/api/weather', { tempCelsius: 31 });
  const [lobby] = (await (await fetch(`${c.url}/api/screens`)).json()) as { macid: string }[];
  await post(`/api/screens/${encodeURIComponent(lobby?.macid ?? '')}/reload`, {});
  await screen.waitForTimeout(5000);
  await screen.screenshot({ path: `${out}demo-hot.png` });
  await post('/api/weather', { tempCelsius: 21 });

  const operator = await browser.newPage({ viewport: { width: 1200, height: 860 } });
  await operator.goto(`${c.url}/`);
  await operator.locator('tr[data-macid]').first().waitFor();
  await operator.click('tr[data-macid] button:text("Edit")');
  await operator.locator('#preview').waitFor();
  await operator.click('tr[data-macid] button:text("Reload")');
  await operator.locator('#message.ok').waitFor();
  // What the screen plays again after the reload, in its row.
  await operator.locator('tr[data-macid] .now-playing li').first().waitFor();
  await operator.screenshot({ path: `${out}console.png` });
  await operator
    .getByRole('group', { name: 'Composition' })
    .screenshot({ path: `${out}console-composition.png` });

  // A screen seen from afar: its picture, its log and its facts.
  await operator.click('tr[data-macid] button:text("View")');
  await screen.waitForTimeout(4000); // the reload above: its pictures fade in again
  await operator.click('#take-screenshot');
  await operator.locator('#screenshot').waitFor();
  await operator.click('#get-log');
  await operator.locator('#log-lines li').first().waitFor();
  await operator.fill('#log-filter', 'socket');
  await operator.locator('#screen-view').screenshot({ path: `${out}console-screen.png` });
  // The library holds the demo's own media from the first start.
  await operator.click('#tab-library');
  await operator.locator('#library li[data-media] img').first().waitFor();
  await operator.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('#library li img')].every((i) => i.complete),
  );
  await operator.screenshot({ path: `${out}console-library.png` });

  // A week of the demo's posters on the proof-of-play view, as the screens would have sent them.
  const hour = 3600_000;
  const posters = ['welcome.jpg', 'menu.jpg', 'notice.jpg', 'lassi.jpg'];
  await c.store.plays.add(
    lobby?.macid ?? '',
    Array.from({ length: 7 * 12 }, (_, i) => ({
      id: (i + 1).toString(16).padStart(32, '0'),
      link: `${c.url}/media/${posters[(i * 7) % posters.length] ?? 'welcome.jpg'}`,
      kind: 'image',
      zone: 0,
      screen: 'composition' as const,
      startedAt: new Date(Date.now() - (i * 2 + 1) * hour).toISOString().replace('Z', '+00:00'),
      durationMs: (20 + ((i * 13) % 40)) * 60_000,
      outcome: 'shown' as const,
    })),
    0,
    Date.now(),
  );
  await operator.click('#tab-plays');
  await operator.locator('.plays-chart canvas').waitFor();
  await operator.locator('.plays-top td.link').first().waitFor();
  await operator.locator('#plays').screenshot({ path: `${out}console-plays.png` });

  // A café's week: breakfast on weekdays, lunch after, a campaign above both and a spot every 15 minutes.
  const sample = await (await fetch(`${c.url}/api/sample-content`)).json();
  const named = async (name: string) =>
    ((await (await post('/api/contents', { name, content: sample })).json()) as { id: number }).id;
  const [breakfast, lunch, christmas, loyalty] = [
    await named('Breakfast menu'),
    await named('Lunch menu'),
    await named('Christmas campaign'),
    await named('Loyalty card'),
  ];
  const lobbyScreens = { screens: [lobby?.macid ?? ''] };
  for (const schedule of [
    {
      name: 'Breakfast',
      contentId: breakfast,
      ...lobbyScreens,
      days: ['mon', 'tue', 'wed', 'thu', 'fri'],
      from: '06:00',
      to: '11:00',
      priority: 1,
    },
    { name: 'Lunch', contentId: lunch, ...lobbyScreens, from: '11:00', to: '15:00' },
    {
      name: 'Christmas',
      contentId: christmas,
      ...lobbyScreens,
      startDate: '2027-12-01',
      endDate: '2027-12-26',
      priority: 10,
    },
    {
      name: 'Loyalty spot',
      contentId: loyalty,
      ...lobbyScreens,
      interrupt: { everyMinutes: 15, forSeconds: 20 },
    },
  ])
    await post('/api/schedules', schedule);
  await operator.click('#tab-schedules');
  await operator.locator('#schedule-list tbody tr').nth(3).waitFor();
  await operator.locator('#schedule-content option:text("Lunch menu")').waitFor({ state: 'attached' });
  await operator.fill('#schedule-name', 'Brunch');
  await operator.selectOption('#schedule-content', { label: 'Lunch menu' });
  await operator.check('input[name=schedule-mode][value=weekends]');
  await operator.fill('#schedule-from', '09:00');
  await operator.fill('#schedule-to', '13:00');
  await operator.fill('#schedule-start', '2027-12-26');
  await operator.fill('#schedule-end', '2027-12-01');
  await operator.click('#schedule-form button[type=submit]');
  await operator.locator('#schedule-refused').waitFor();
  await operator.screenshot({ path: `${out}console-schedules.png`, fullPage: true });
  await operator.click('#tab-screens');
  await operator.click(`tr[data-macid="${lobby?.macid ?? ''}"] button:text("View")`);
  await operator.locator('#timeline .slot[data-source="schedule"]').first().waitFor();
  await operator.locator('#timeline').screenshot({ path: `${out}console-timeline.png` });
  console.log(`screenshots in ${out}`);
} finally {
  await browser.close();
  await host.close();
  await c.close();
  rmSync(dir, { recursive: true, force: true });
}
