// Two builds of the player side by side on a weak device: navigation to a cached picture, run by run in
// turn (the order swapped each run), beside the minimal page. For judging a change to the start on a
// machine whose load moves: `tsx bench/abNav.ts <dist A> <dist B>` (each a built dist/player folder).
// BENCH_RUNS (15) sets the runs; figures are medians. Prints figures only.
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { servePlayer } from '../e2e/support/servers';
import { pairedEnvelope, startBackend } from '../e2e/support/backend';
import { TestControlServer } from '../src/testSupport/controlServer';
import { Screencast, firstSight } from './screenFrames';
import { benchDevice, emulate } from './conditions';
import { serveMinimalPage } from './minimalPage';
import { median as middle } from './median';

const [distA, distB] = process.argv.slice(2);
if (!distA || !distB) throw new Error('usage: tsx bench/abNav.ts <dist A> <dist B>');
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const DEVICE = benchDevice('weak');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Of the runs that saw the picture; a run that did not within its wait is counted apart, not sorted in. */
const median = (xs: number[]) => middle(xs.filter((x) => Number.isFinite(x)));
const unseen = (xs: number[]) => xs.filter((x) => !Number.isFinite(x)).length;

const backend = await startBackend();
const control = await new TestControlServer().start();
const settings = { backendBaseUrl: backend.url, controlServerUrl: control.url };
const builds = [await servePlayer(settings, distA), await servePlayer(settings, distB)];
const minimal = await serveMinimalPage();
const browser = await launchBrowser();
backend.envelope = () =>
  pairedEnvelope(backend, [
    {
      fileType: backend.media('green.png'),
      mediaType: 'Image',
      screenResolutionName: 'FIT',
      screenOrientation: '0 degree',
      isdefaultAsset: 'false',
    },
  ]);
const context = await browser.newContext({ viewport: DEVICE.viewport });
const page: Page = await context.newPage();
await emulate(context, page, DEVICE);
const cast = await Screencast.start(page);

/** Milliseconds from navigation to the first frame of green; nothing is evaluated in the page before. */
async function navigation(url: string): Promise<number> {
  await page.goto(`${url}/blank`);
  await sleep(300);
  const t0 = Date.now() / 1000;
  await page.goto(url);
  await sleep(1500);
  return (firstSight(cast.frames, t0, 'green') ?? NaN) * 1000;
}

// First visits store the picture and the code; the figures are later ones'.
for (const build of builds) await navigation(build.url);
await navigation(`${minimal.url}/minimal?backend=${encodeURIComponent(backend.url)}`);
const figures: number[][] = [[], [], []];
for (let i = 0; i < RUNS; i++) {
  const order = i % 2 === 0 ? [0, 1] : [1, 0];
  for (const k of order) figures[k]?.push(await navigation((builds[k] as { url: string }).url));
  figures[2]?.push(await navigation(`${minimal.url}/minimal?backend=${encodeURIComponent(backend.url)}`));
}
const [a, b, m] = figures.map((xs) => median(xs)) as [number, number, number];
console.log(`-- navigation → cached picture, ${DEVICE.name} (median of ${RUNS}, alternated) --`);
console.log(
  `A ${a.toFixed(0)} ms (${(a / m).toFixed(2)}× minimal)  B ${b.toFixed(0)} ms (${(b / m).toFixed(2)}× minimal)  minimal ${m.toFixed(0)} ms  B/A ${(b / a).toFixed(2)}×`,
);
if (figures.some((xs) => unseen(xs) > 0))
  console.log(
    `  runs without the picture within 1.5 s: A ${unseen(figures[0] ?? [])}, B ${unseen(figures[1] ?? [])}, minimal ${unseen(figures[2] ?? [])}`,
  );
console.log(
  `  all runs, ms: A ${figures[0]?.map((x) => x.toFixed(0)).join(' ')}; B ${figures[1]?.map((x) => x.toFixed(0)).join(' ')}; minimal ${figures[2]?.map((x) => x.toFixed(0)).join(' ')}`,
);
await cast.stop();
await browser.close();
await minimal.close();
for (const build of builds) await build.close();
await control.stop();
await backend.close();
process.exit(0);
