// Media presenters in real Chromium: time from an image item's turn to its first painted frame (not cached,
// then cached), and Chromium's live media players and DOM nodes after 1,000 image/video changes. Prints
// figures only.
import { watchMediaPlayers } from '../e2e/support/mediaPlayers';
import { pairedEnvelope } from '../e2e/support/backend';
import { startPlayerRig } from '../e2e/support/rig';
import { median } from './median';

const rig = await startPlayerRig();
const { backend, control, player, browser } = rig;
const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
const page = await context.newPage();
const players = await watchMediaPlayers(page);

// Marks the moment the router hands over and the first frame painted with the picture loaded.
await page.addInitScript(() => {
  const w = window as unknown as { turnAt?: number; paintedAt?: number; navigations: number };
  w.navigations = 0;
  const hook = setInterval(() => {
    if (!window.lumivexLog) return;
    clearInterval(hook);
    window.lumivexLog.subscribe((e) => {
      if (e.text.startsWith('Navigating to screen: ')) {
        w.navigations++;
        w.turnAt = performance.now();
        w.paintedAt = undefined;
      }
    });
  }, 1);
  new MutationObserver(() => {
    if (
      w.turnAt !== undefined &&
      w.paintedAt === undefined &&
      document.querySelector('[data-state=loaded]')
    ) {
      requestAnimationFrame(() => (w.paintedAt ??= performance.now()));
    }
  }).observe(document, { subtree: true, attributes: true, childList: true });
});

async function timeToPaint(): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { paintedAt?: number }).paintedAt !== undefined);
  return page.evaluate(() => {
    const w = window as unknown as { turnAt: number; paintedAt: number };
    return w.paintedAt - w.turnAt;
  });
}

const image = {
  fileType: backend.media('square.png'),
  mediaType: 'Image',
  screenResolutionName: 'FIT',
  screenOrientation: '0 degree',
};
const video = {
  fileType: `${player.url}/assets/images/bg.mp4`,
  mediaType: 'Video',
  screenResolutionName: 'FIT',
  screenOrientation: '0 degree',
};
backend.envelope = pairedEnvelope(backend, [image]);
const samples = { uncached: [] as number[], cached: [] as number[] };
for (let i = 0; i < 5; i++) {
  // A fresh cache each round for the uncached figure, then a reload that finds the file stored.
  await page.goto(player.url);
  await page.evaluate(async () => {
    await caches.delete('customCache');
    indexedDB.deleteDatabase('customCache');
  });
  await page.reload();
  samples.uncached.push(await timeToPaint());
  await page.reload();
  samples.cached.push(await timeToPaint());
}
console.log(
  `image turn → first painted frame, median of 5: not cached ${median(samples.uncached).toFixed(1)} ms, cached ${median(samples.cached).toFixed(1)} ms`,
);

const macId = await page.locator('.app-root').first().getAttribute('data-mac-id');
const census = async () => ({
  livePlayers: players.live,
  ...(await page.evaluate(() => ({
    videoElements: document.querySelectorAll('video').length,
    images: document.querySelectorAll('img').length,
    nodes: document.getElementsByTagName('*').length,
    heapMB: Math.round(
      ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) /
        1048576,
    ),
  }))),
});
// One start-over first: from then on two application roots live, as on any screen that has run a while.
{
  const seen = await page.evaluate(() => (window as unknown as { navigations: number }).navigations);
  control.emit('ScreenConnected', { macId });
  await page.waitForFunction((n) => (window as unknown as { navigations: number }).navigations > n, seen);
}
await page.waitForTimeout(1500);
await page.waitForFunction(() => document.querySelector('[data-state=loaded]') !== null);
const client = await context.newCDPSession(page);
await client.send('HeapProfiler.collectGarbage');
const before = await census();
const changes = 1000;
for (let i = 1; i <= changes; i++) {
  backend.envelope = pairedEnvelope(backend, [i % 2 ? video : image]);
  const seen = await page.evaluate(() => (window as unknown as { navigations: number }).navigations);
  control.emit('ScreenConnected', { macId });
  await page.waitForFunction((n) => (window as unknown as { navigations: number }).navigations > n, seen);
}
backend.envelope = pairedEnvelope(backend, [image]);
control.emit('ScreenConnected', { macId });
await page.waitForTimeout(1500);
await page.waitForFunction(() => document.querySelector('[data-state=loaded]') !== null);
// A player that was never released lives until garbage collection: count before forcing one.
const livePlayersBeforeGc = players.live;
await client.send('HeapProfiler.collectGarbage');
const after = await census();
console.log(
  `after ${changes} image/video changes: before ${JSON.stringify(before)} after ${JSON.stringify({ livePlayersBeforeGc, ...after })}`,
);

await rig.close();
process.exit(0);
