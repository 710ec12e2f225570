import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  CustomCacheManager,
  HttpStatusError,
  Limiter,
  NotMediaError,
  RECENT_FILES,
  TruncatedDownloadError,
  downloadWithProgress,
} from './CustomCacheManager';
import type { CacheFileStore } from './CustomCacheManager';
import { indexedDbEntryStore } from '../browser/mediaStores';
import { STALE_PERIOD_MS } from '../../core/mediaCachePolicy';

function memoryFiles(): CacheFileStore & { files: Map<string, Blob> } {
  const files = new Map<string, Blob>();
  return {
    files,
    read: async (key) => files.get(key) ?? null,
    write: async (key, blob) => void files.set(key, blob),
    delete: async (key) => void files.delete(key),
  };
}

describe('CustomCacheManager against a real HTTP server', () => {
  const requests: string[] = [];
  let active = 0;
  let maxActive = 0;
  let base = '';
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push(path);
    active++;
    maxActive = Math.max(maxActive, active);
    res.on('close', () => active--);
    if (path.startsWith('/slow/')) {
      res.setHeader('Content-Type', 'video/mp4');
      setTimeout(() => res.end('slow body'), 80);
      return;
    }
    if (path.startsWith('/portal/')) {
      // A captive portal: its login page for every link, until the network is fixed.
      const body = portalUp ? '<!doctype html><title>Log in</title>' : PNG_HEAD;
      res.writeHead(200, { 'Content-Type': portalUp ? 'text/html' : 'application/octet-stream' });
      res.end(body);
      return;
    }
    if (path === '/truncated') {
      res.writeHead(200, { 'Content-Length': '1000', 'Content-Type': 'image/png' });
      res.write(Buffer.alloc(400));
      setTimeout(() => res.destroy(), 20);
      return;
    }
    if (path === '/stalled') {
      res.writeHead(200, { 'Content-Length': '1000', 'Content-Type': 'image/png' });
      res.write(Buffer.alloc(400));
      return;
    }
    if (path === '/error-page') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<html><body>Service unavailable</body></html>');
      return;
    }
    if (path === '/missing') {
      res.writeHead(404);
      res.end('nope');
      return;
    }
    const body = `body of ${path}`;
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  let clock = Date.UTC(2026, 0, 1);
  let portalUp = true;
  const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const cache = (name: string, files = memoryFiles()) =>
    new CustomCacheManager(indexedDbEntryStore(name), files, fetch, () => clock);

  it('downloads once with progress, then serves the stored file, also after a restart', async () => {
    const files = memoryFiles();
    const progress: [number, number | null][] = [];
    const first = await cache('c1', files).get(`${base}/a.png`, (r, t) => progress.push([r, t]));
    expect(first.fromCache).toBe(false);
    expect(await (await fetch(first.src)).text()).toBe('body of /a.png');
    expect(progress.at(0)).toEqual([0, 14]);
    expect(progress.at(-1)).toEqual([14, 14]);
    first.release();
    const before = requests.length;
    const again = await cache('c1', files).get(`${base}/a.png`, () => {});
    expect([again.fromCache, requests.length]).toEqual([true, before]);
    again.release();
  });

  it('keeps 200 files, removing the least recently used first', async () => {
    const c = cache('c2');
    for (let i = 0; i < 200; i++) {
      clock += 1000;
      (await c.get(`${base}/f${i}`, () => {})).release();
    }
    clock += 1000;
    (await c.get(`${base}/f0`, () => {})).release(); // used again: f1 is now the least recent
    clock += 1000;
    (await c.get(`${base}/f200`, () => {})).release();
    await c.settled();
    expect(await c.size()).toBe(200);
    const before = requests.length;
    (await c.get(`${base}/f0`, () => {})).release();
    expect(requests.length).toBe(before);
    (await c.get(`${base}/f1`, () => {})).release();
    expect(requests.at(-1)).toBe('/f1');
  });

  it('forgets files unused for 30 days', async () => {
    const c = cache('c3');
    (await c.get(`${base}/old`, () => {})).release();
    clock += STALE_PERIOD_MS + 1;
    (await c.get(`${base}/new`, () => {})).release();
    await c.settled();
    expect(await c.size()).toBe(1);
    const restarted = cache('c3');
    const before = requests.length;
    (await restarted.get(`${base}/old`, () => {})).release();
    expect(requests.length).toBe(before + 1);
  });

  it('never keeps a download that broke off, nor an HTTP error', async () => {
    const files = memoryFiles();
    const c = cache('c4', files);
    await expect(c.get(`${base}/truncated`, () => {})).rejects.toBeInstanceOf(TruncatedDownloadError);
    await expect(c.get(`${base}/missing`, () => {})).rejects.toBeInstanceOf(HttpStatusError);
    expect([await c.size(), files.files.size]).toEqual([0, 0]);
  });

  it('gives up a download that stalls, and never keeps an error page served as 200', async () => {
    const files = memoryFiles();
    const c = cache('c4b', files);
    await expect(downloadWithProgress(fetch, `${base}/stalled`, () => {}, 150)).rejects.toThrow(
      'no data for 150 ms after 400 bytes',
    );
    await expect(c.get(`${base}/error-page`, () => {})).rejects.toBeInstanceOf(NotMediaError);
    expect([await c.size(), files.files.size]).toEqual([0, 0]);
  });

  it('hands back the link itself when the server cannot be reached', async () => {
    const c = cache('c5');
    const media = await c.get('http://127.0.0.1:1/unreachable.png', () => {});
    expect([media.src, media.fromCache]).toEqual(['http://127.0.0.1:1/unreachable.png', false]);
  });

  it('runs at most 10 downloads at once and shares one download between askers of the same link', async () => {
    const c = cache('c6');
    maxActive = 0;
    const links = Array.from({ length: 15 }, (_, i) => `${base}/slow/${i}`);
    const before = requests.length;
    const got = await Promise.all([...links, links[0] as string].map((l) => c.get(l, () => {})));
    expect(maxActive).toBe(10);
    expect(requests.length - before).toBe(15);
    got.forEach((m) => m.release());
  });

  it('keeps no reply that is not media, and asks again next time', async () => {
    const files = memoryFiles();
    const c = cache('c7', files);
    await expect(c.get(`${base}/portal/p.png`, () => {})).rejects.toBeInstanceOf(NotMediaError);
    expect([await c.size(), files.files.size]).toEqual([0, 0]);
    // The network is fixed: a picture without a media type still counts by its leading bytes.
    portalUp = false;
    const before = requests.length;
    const media = await c.get(`${base}/portal/p.png`, () => {});
    expect(requests.length).toBe(before + 1);
    expect(await (await fetch(media.src)).arrayBuffer()).toEqual(PNG_HEAD.buffer.slice(0));
    media.release();
    expect(await c.size()).toBe(1);
  });

  it('never lets two runs that read the same clock share a file name', async () => {
    const files = memoryFiles();
    const stuck = Date.UTC(1970, 0, 1); // a box before time sync
    const run = (name: string) =>
      new CustomCacheManager(indexedDbEntryStore(name), files, fetch, () => stuck);
    (await run('c8a').get(`${base}/first`, () => {})).release();
    (await run('c8b').get(`${base}/second`, () => {})).release();
    expect(files.files.size).toBe(2);
    const again = await run('c8a').getFile(`${base}/first`, () => {});
    expect([again.fromCache, await again.blob.text()]).toEqual([true, 'body of /first']);
  });

  it('removes stale files on a hit too', async () => {
    const files = memoryFiles();
    const c = cache('c9', files);
    (await c.get(`${base}/kept`, () => {})).release();
    (await c.get(`${base}/forgotten`, () => {})).release();
    await c.settled();
    clock += STALE_PERIOD_MS / 2;
    (await c.get(`${base}/kept`, () => {})).release();
    clock += STALE_PERIOD_MS / 2 + 1;
    const before = requests.length;
    const hit = await c.get(`${base}/kept`, () => {});
    expect([hit.fromCache, requests.length]).toEqual([true, before]);
    hit.release();
    await c.settled();
    expect([await c.size(), files.files.size]).toEqual([1, 1]);
  });

  it('hands the last few files over at once, and a hit waits for no write', async () => {
    const files = memoryFiles();
    const entries = indexedDbEntryStore('c-recent');
    const manager = new CustomCacheManager(entries, files, fetch, () => clock);
    expect(manager.peek(`${base}/r0.png`)).toBeNull();
    for (let i = 0; i <= RECENT_FILES; i++) (await manager.get(`${base}/r${i}.png`, () => {})).release();
    // The oldest of nine has left memory; the newest is there without a wait.
    expect(manager.peek(`${base}/r0.png`)).toBeNull();
    const held = manager.peek(`${base}/r${RECENT_FILES}.png`);
    expect(held && (await (await fetch(held.src)).text())).toBe(`body of /r${RECENT_FILES}.png`);
    held?.release();

    // A restarted cache whose entry writes never finish still serves what it has stored.
    const stuck = { ...entries, put: () => new Promise<void>(() => {}) };
    const restarted = new CustomCacheManager(stuck, files, fetch, () => clock);
    const hit = await restarted.get(`${base}/r1.png`, () => {});
    expect(hit.fromCache).toBe(true);
    hit.release();
  });

  it('gives every holder of a file in memory one URL, revoked once the file has left memory and is let go', async () => {
    // A new Blob at every read, as Cache Storage gives.
    const files = memoryFiles();
    const store = { ...files, read: async (key: string) => (await files.read(key))?.slice() ?? null };
    const manager = new CustomCacheManager(indexedDbEntryStore('c-shared'), store, fetch, () => clock);
    const first = await manager.get(`${base}/s0.png`, () => {});
    const again = await manager.get(`${base}/s0.png`, () => {});
    expect([again.src, again.fromCache]).toEqual([first.src, true]);
    first.release();
    // Let go while still in memory: the next showing keeps the same URL, so the browser decodes it once.
    again.release();
    const later = manager.peek(`${base}/s0.png`);
    expect(later?.src).toBe(first.src);
    const srcs: string[] = [];
    for (let i = 1; i <= RECENT_FILES + 1; i++) {
      const media = await manager.get(`${base}/s${i}.png`, () => {});
      srcs.push(media.src);
      media.release();
    }
    expect(manager.peek(`${base}/s0.png`)).toBeNull();
    expect(await (await fetch(first.src)).text()).toBe('body of /s0.png');
    later?.release();
    await expect(fetch(first.src)).rejects.toThrow();
    // One nobody holds goes from memory with its URL.
    await expect(fetch(srcs[0] as string)).rejects.toThrow();
  });

  it('gives askers of a stored file that is being read the one read, and so the one URL', async () => {
    const files = memoryFiles();
    (await cache('c-joined', files).get(`${base}/j.png`, () => {})).release();
    let reads = 0;
    const store = {
      ...files,
      read: async (key: string) => (reads++, (await files.read(key))?.slice() ?? null),
    };
    // Restarted: nothing in memory, so both askers find it only in the file store.
    const manager = new CustomCacheManager(indexedDbEntryStore('c-joined'), store, fetch, () => clock);
    const [early, late] = await Promise.all([
      manager.get(`${base}/j.png`, () => {}),
      manager.get(`${base}/j.png`, () => {}),
    ]);
    expect([reads, late.src, late.fromCache]).toEqual([1, early.src, true]);
    early.release();
    late.release();
  });
});

describe('Limiter', () => {
  it('never runs more than its limit, even when a task lands between a finish and a wake-up', async () => {
    const limiter = new Limiter(1);
    let running = 0;
    let most = 0;
    const task = (hold: Promise<void>) => async () => {
      running++;
      most = Math.max(most, running);
      await hold;
      running--;
    };
    let finishFirst = () => {};
    const first = limiter.run(task(new Promise<void>((r) => (finishFirst = r))));
    const second = limiter.run(task(Promise.resolve()));
    finishFirst();
    // The first task's finally runs on this turn's microtasks; a newcomer lands just after it.
    await Promise.resolve();
    await Promise.resolve();
    const third = limiter.run(task(Promise.resolve()));
    await Promise.all([first, second, third]);
    expect([most, limiter.active]).toEqual([1, 0]);
  });
});
