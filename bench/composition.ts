// A composition of four zones, each changing to another cached picture every second for two minutes, in real
// Chromium. Prints, per zone, the frames that showed a progress ring and the frames of plain black between a
// change and the start of its fade; and DOM nodes, listeners and heap after garbage collection at the start
// and the end. Figures only.
import { pairedEnvelope } from '../e2e/support/backend';
import { startPlayerRig } from '../e2e/support/rig';

const RUN_MS = Number(process.env.BENCH_MS ?? 120_000);

const rig = await startPlayerRig({ control: false });
const { backend, player, browser } = rig;
const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
const page = await context.newPage();

const names = ['red.png', 'green.png', 'blue.png', 'square.png'];
const quadrant = (i: number) => ({
  left: (i % 2) * 50,
  top: Math.floor(i / 2) * 50,
  width: 50,
  height: 50,
  schedules: names.map((_, k) => ({
    mediaType: 'Image',
    fileType: backend.media(names[(k + i) % names.length] as string),
    screenResolutionName: 'FIT',
    durationInSecond: 1,
  })),
});
backend.envelope = pairedEnvelope(backend, [{ screenOrientation: '0 degree' }], {
  myComposition: [{ noofBox: 4, compositionPossition: [0, 1, 2, 3].map(quadrant) }],
});

// Every frame, per zone: is a ring visible, and is the zone plain black (no picture drawn yet) since its
// last change?
// A plain script: tsx would wrap named functions in a helper the page does not have.
await page.addInitScript(`
  const w = window;
  w.counting = false;
  w.stats = [0, 1, 2, 3].map(() => ({ rings: 0, black: 0, changes: 0, worstBlackRun: 0 }));
  const lastSrc = [null, null, null, null];
  const blackRun = [0, 0, 0, 0];
  const frame = () => {
    requestAnimationFrame(frame);
    if (!w.counting) return;
    for (let z = 0; z < 4; z++) {
      const zone = document.querySelector(\`[data-zone="\${z}"]\`);
      const stat = w.stats[z];
      if (!zone || !stat) continue;
      const rings = [...zone.querySelectorAll('.progress-layer')].some(
        (e) => Number(getComputedStyle(e).opacity) > 0,
      );
      if (rings) stat.rings++;
      const img = zone.querySelector('img.image');
      const src = img?.getAttribute('src') ?? null;
      if (src !== lastSrc[z]) {
        lastSrc[z] = src;
        stat.changes++;
        blackRun[z] = 0;
      }
      if (!img || Number(getComputedStyle(img).opacity) === 0) {
        stat.black++;
        blackRun[z] = (blackRun[z] ?? 0) + 1;
        stat.worstBlackRun = Math.max(stat.worstBlackRun, blackRun[z] ?? 0);
      }
    }
  };
  requestAnimationFrame(frame);
`);

await page.goto(player.url);
await page.waitForFunction(() => document.querySelectorAll('[data-zone] [data-state=loaded]').length === 4);
// One full round first, so that every picture is in the cache.
await page.waitForTimeout(5_000);
const client = await context.newCDPSession(page);
await client.send('Memory.enable' as never).catch(() => {});
const census = async () => {
  await client.send('HeapProfiler.collectGarbage');
  const counters = (await client.send('Memory.getDOMCounters')) as {
    nodes: number;
    jsEventListeners: number;
  };
  const heap = (await client.send('Runtime.getHeapUsage')) as { usedSize: number };
  return {
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    heapMB: Number((heap.usedSize / 1048576).toFixed(1)),
  };
};
const before = await census();
const frames0 = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame((t) => r(t))));
await page.evaluate(() => ((window as unknown as { counting: boolean }).counting = true));
const midway: Awaited<ReturnType<typeof census>>[] = [];
for (let q = 0; q < 4; q++) {
  await page.waitForTimeout(RUN_MS / 4);
  if (q < 3) midway.push(await census());
}
await page.evaluate(() => ((window as unknown as { counting: boolean }).counting = false));
const frames1 = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame((t) => r(t))));
const stats = await page.evaluate(
  () =>
    (
      window as unknown as {
        stats: { rings: number; black: number; changes: number; worstBlackRun: number }[];
      }
    ).stats,
);
const after = await census();
console.log(`four zones, a cached picture each per second, ${((frames1 - frames0) / 1000).toFixed(0)} s:`);
stats.forEach((s, z) =>
  console.log(
    `  zone ${z}: ${s.changes} changes, ${s.rings} frames with a ring, ${s.black} black frames before a fade (${(s.black / Math.max(1, s.changes)).toFixed(2)} a change, longest run ${s.worstBlackRun})`,
  ),
);
console.log(`  after GC, start: ${JSON.stringify(before)}  end: ${JSON.stringify(after)}`);
console.log(`  after GC at each quarter: ${[...midway, after].map((c) => JSON.stringify(c)).join(' ')}`);

await rig.close();
process.exit(0);
