// A composition of four zones, each changing to another cached picture every second for two minutes, in real
// Chromium. Prints, per zone, the frames that showed a progress ring and the frames of plain black between a
// change and the start of its fade; and DOM nodes, listeners and heap after garbage collection at the start
// and the end. Then a zone that alternates a cached picture and a video: each video turn to its first frame
// playing, and the media players made and live at once. Figures only.
import { pairedEnvelope } from '../e2e/support/backend';
import { watchMediaPlayers } from '../e2e/support/mediaPlayers';
import { startPlayerRig } from '../e2e/support/rig';
import { serveVideo } from './video';

const RUN_MS = Number(process.env.BENCH_MS ?? 120_000);
const VIDEO_TURNS = Number(process.env.BENCH_VIDEO_TURNS ?? 8);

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

// ---- a zone alternating a picture and a video, two seconds each, beside a zone of one picture ----
await page.close();
const video = await serveVideo();
const turnItem = (mediaType: string, fileType: string) => ({
  mediaType,
  fileType,
  screenResolutionName: 'FIT',
  durationInSecond: 2,
});
backend.envelope = pairedEnvelope(backend, [{ screenOrientation: '0 degree' }], {
  myComposition: [
    {
      noofBox: 2,
      compositionPossition: [
        {
          left: 0,
          top: 0,
          width: 50,
          height: 100,
          schedules: [turnItem('Image', backend.media('green.png'))],
        },
        {
          left: 50,
          top: 0,
          width: 50,
          height: 100,
          schedules: [turnItem('Image', backend.media('red.png')), turnItem('Video', video.link)],
        },
      ],
    },
  ],
});
const videoPage = await context.newPage();
// From each video turn (the zone's kind becomes video) to the frame after its video first plays.
await videoPage.addInitScript(`
  const w = window;
  w.videoTurns = [];
  let kind = null;
  let turn = null;
  new MutationObserver(() => {
    const k = document.querySelector('[data-zone="1"]')?.getAttribute('data-kind') ?? null;
    if (k === kind) return;
    kind = k;
    turn = k === 'video' ? performance.now() : null;
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-kind'] });
  document.addEventListener('playing', (e) => {
    const from = turn;
    if (from === null || !e.target.closest?.('[data-zone="1"]')) return;
    turn = null;
    requestAnimationFrame(() => w.videoTurns.push(performance.now() - from));
  }, true);
`);
const players = await watchMediaPlayers(videoPage);
let mostPlayers = 0;
const playerCensus = setInterval(() => (mostPlayers = Math.max(mostPlayers, players.live)), 10);
await videoPage.goto(player.url);
// The first round fills the cache; the turns after it are counted.
await videoPage.waitForFunction(
  () => (window as unknown as { videoTurns: number[] }).videoTurns.length >= 1,
  undefined,
  {
    timeout: 30_000,
  },
);
const createdBefore = players.created;
await videoPage.waitForFunction(
  (n) => (window as unknown as { videoTurns: number[] }).videoTurns.length >= n,
  VIDEO_TURNS + 1,
  { timeout: 10_000 * (VIDEO_TURNS + 1) },
);
clearInterval(playerCensus);
const gaps = (
  await videoPage.evaluate(() => (window as unknown as { videoTurns: number[] }).videoTurns)
).slice(1, VIDEO_TURNS + 1);
const madePerTurn = (players.created - createdBefore) / VIDEO_TURNS;
const sorted = [...gaps].sort((a, b) => a - b);
const medianGap = sorted[Math.floor(sorted.length / 2)] ?? NaN;
console.log(`a zone alternating a cached picture and a video every 2 s, ${gaps.length} video turns:`);
console.log(
  `  turn → the frame after its video plays: median ${medianGap.toFixed(0)} ms (each: ${gaps.map((g) => g.toFixed(0)).join(' ')})`,
);
console.log(
  `  media players made a video turn: ${madePerTurn.toFixed(2)}; live at once, most: ${mostPlayers} (one on screen)`,
);
await players.stop();
await video.close();

await rig.close();
process.exit(0);
