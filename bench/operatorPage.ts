// The operator page with 1,200 screens, in real Chromium against the real console: the list call, the
// page from navigation to its first painted rows, and a search keystroke or a page turn to the next
// painted frame. Prints figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/support/browser';
import { startConsole } from '../console/start';
import { median } from './median';

const SCREENS = 1200;
const dir = mkdtempSync(join(tmpdir(), 'lvbench-'));
const c = await startConsole({ dataDir: dir, log: () => {} });
for (let i = 0; i < SCREENS; i++) {
  const macid = `store-${String(i).padStart(4, '0')}`;
  const otp = (await c.store.codeFor(macid)) ?? '';
  if (i % 3 !== 0) await c.store.pair(otp, `Branch ${i % 97} · screen ${i}`, '{}');
  await c.store.seen(macid);
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? NaN;
const ms = (x: number) => `${x.toFixed(1)} ms`;

const api: number[] = [];
let bytes = 0;
for (let i = 0; i < 30; i++) {
  const t0 = performance.now();
  const body = await (await fetch(`${c.url}/api/screens`)).text();
  api.push(performance.now() - t0);
  bytes = body.length;
}
console.log(
  `GET /api/screens, ${SCREENS} screens (${(bytes / 1024).toFixed(0)} KiB): median ${ms(median(api))}, p95 ${ms(p95(api))}`,
);

const browser = await launchBrowser();
const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
// Marks, inside the page, the first frame painted after the first rows are in.
await page.addInitScript(() => {
  const w = window as unknown as { paintedAt?: number };
  new MutationObserver((_, observer) => {
    if (!document.querySelector('tr[data-macid]')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (w.paintedAt = performance.now()), 0));
  }).observe(document, { subtree: true, childList: true });
});
const loads: number[] = [];
const renders: number[] = [];
for (let i = 0; i < 10; i++) {
  await page.goto(`${c.url}/`);
  await page.waitForFunction(() => (window as unknown as { paintedAt?: number }).paintedAt !== undefined);
  const [painted, listed] = await page.evaluate(() => {
    const list = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
      (e) => new URL(e.name).pathname === '/api/screens',
    );
    return [(window as unknown as { paintedAt: number }).paintedAt, list?.responseEnd ?? NaN];
  });
  loads.push(painted);
  renders.push(painted - listed);
}
console.log(`page, navigation to first painted rows: median ${ms(median(loads))}, p95 ${ms(p95(loads))}`);
console.log(
  `page, list answer to first painted rows: median ${ms(median(renders))}, p95 ${ms(p95(renders))}`,
);

/** Time from an input event to the next painted frame. */
const toFrame = (act: string) =>
  page.evaluate((code) => {
    const t0 = performance.now();
    new Function(code)();
    return new Promise<number>((resolve) =>
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0)),
    );
  }, act);

const searches: number[] = [];
for (const q of ['branch 4', 'screen 11', 'store-09', 'zzz', '', 'branch', 's', '']) {
  searches.push(
    await toFrame(
      `const i = document.getElementById('search'); i.value = ${JSON.stringify(q)}; i.dispatchEvent(new Event('input', { bubbles: true }));`,
    ),
  );
}
console.log(
  `search keystroke to painted frame: median ${ms(median(searches))}, worst ${ms(Math.max(...searches))}`,
);

const turns: number[] = [];
for (let i = 0; i < 10; i++) {
  turns.push(
    await toFrame(
      `[...document.querySelectorAll('nav button')].find((b) => b.textContent === 'Next').click();`,
    ),
  );
}
console.log(`page turn to painted frame: median ${ms(median(turns))}, worst ${ms(Math.max(...turns))}`);
console.log(`rows drawn: ${await page.locator('tr[data-macid]').count()} of ${SCREENS}`);

await browser.close();
await c.close();
rmSync(dir, { recursive: true, force: true });
