// Progress the page sees for a download through the host: a 2 MB picture that a media server sends in 32
// pieces, 50 ms apart (1.6 s). Prints what the ring shows along the way and when the first byte came.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../host/server';
import { downloadWithProgress } from '../src/platform/mediaCache/CustomCacheManager';
import { progressFraction, progressPercent } from '../src/core/mediaCachePolicy';

const PIECES = 32;
const PIECE_BYTES = 64 * 1024;
const media = createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PIECES * PIECE_BYTES });
  let sent = 0;
  const timer = setInterval(() => {
    res.write(Buffer.alloc(PIECE_BYTES, sent));
    if (++sent === PIECES) {
      clearInterval(timer);
      res.end();
    }
  }, 50);
  req.on('close', () => clearInterval(timer));
});
await new Promise<void>((r) => media.listen(0, '127.0.0.1', r));
const dir = mkdtempSync(join(tmpdir(), 'lvb-'));
const host = await startHost({
  dataDir: dir,
  playerDir: dir,
  cacheRoot: join(dir, 'customCache'),
  config: {},
});
const link = `http://127.0.0.1:${(media.address() as AddressInfo).port}/big.png`;

const startedMs = performance.now();
let firstByteMs = Number.NaN;
const shown: [number, number][] = [];
await downloadWithProgress(fetch, `${host.url}/host/media?url=${encodeURIComponent(link)}`, (r, t) => {
  const atMs = performance.now() - startedMs;
  if (r > 0 && Number.isNaN(firstByteMs)) firstByteMs = atMs;
  shown.push([atMs, progressPercent(progressFraction(r, t))]);
});
const totalMs = performance.now() - startedMs;
const percentAt = (ms: number) => shown.filter(([at]) => at <= ms).at(-1)?.[1] ?? 0;
console.log(
  `ring at 400 / 800 / 1200 ms: ${[400, 800, 1200].map((ms) => `${percentAt(ms)}%`).join(' / ')}; ` +
    `first byte at the page after ${firstByteMs.toFixed(0)} ms, whole file after ${totalMs.toFixed(0)} ms`,
);

await host.close();
media.closeAllConnections();
media.close();
rmSync(dir, { recursive: true, force: true });
