import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CustomCacheManager, HttpStatusError, TruncatedDownloadError } from './CustomCacheManager';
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
      setTimeout(() => res.end('slow body'), 80);
      return;
    }
    if (path === '/truncated') {
      res.writeHead(200, { 'Content-Length': '1000', 'Content-Type': 'image/png' });
      res.write(Buffer.alloc(400));
      setTimeout(() => res.destroy(), 20);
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

  it('hands back the link itself when the server cannot be read from the page', async () => {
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
});
