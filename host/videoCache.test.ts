import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { VideoDiskCache } from './videoCache';
import type { VideoCacheOptions } from './videoCache';
import { startHost } from './server';
import { HOST_MEDIA_PATH, HOST_VIDEO_PATH } from '../src/core/wire';

/** Bytes that differ along the file, so a wrong range shows. */
const video = (size: number, seed = 1) =>
  Buffer.from(Array.from({ length: size }, (_, i) => (i * seed) % 251));

async function serve(handler: Parameters<typeof createServer>[1]): Promise<{ server: Server; url: string }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const close = (server: Server) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

describe('video disk cache', () => {
  let dir: string;
  let files: Record<string, Buffer>;
  const file = (name: string) => files[name] ?? Buffer.alloc(0);
  let origin: { server: Server; url: string };
  let front: { server: Server; url: string } | null = null;
  let cache: VideoDiskCache;
  let clock = 0;
  const originRequests: string[] = [];
  /** Links whose request to the media server has ended, by either side. */
  const closed = new Set<string>();
  /** Whole downloads from the media server open now, and the most at once. */
  let openWhole = 0;
  let mostOpenWhole = 0;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lvv-'));
    files = {
      'a.mp4': video(1000, 3),
      'b.mp4': video(1000, 5),
      'c.mp4': video(1000, 7),
      'untyped.mp4': Buffer.concat([Buffer.from('\0\0\0\x18ftypmp42'), video(988, 9)]),
    };
    originRequests.length = 0;
    closed.clear();
    openWhole = 0;
    mostOpenWhole = 0;
    origin = await serve((req, res) => {
      const name = (req.url ?? '').slice(1);
      originRequests.push(`${name} ${req.headers.range ?? ''}`.trim());
      if (req.headers.range === undefined) {
        mostOpenWhole = Math.max(mostOpenWhole, ++openWhole);
        let open = true;
        const ended = () => void (open && ((open = false), (openWhole -= 1)));
        res.on('finish', ended);
        res.on('close', ended);
      }
      if (name === 'cut.mp4') {
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 1000 });
        res.write(video(400));
        setTimeout(() => res.destroy(), 20);
        return;
      }
      if (name === 'portal.mp4') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><form>Log in to the hotel wifi</form>');
        return;
      }
      if (name === 'packed.mp4') {
        const packed = gzipSync(file('a.mp4'));
        res.writeHead(200, {
          'Content-Type': 'video/mp4',
          'Content-Encoding': 'gzip',
          'Content-Length': packed.length,
        });
        res.end(packed);
        return;
      }
      if (name === 'stalled.mp4' || name === 'endless.mp4' || /^slow\d*\.mp4$/.test(name)) {
        // A stalled one sends its first piece and then nothing; the others one piece every 20 ms.
        const pieces = name.startsWith('slow') ? 5 : name === 'stalled.mp4' ? 1 : Infinity;
        res.writeHead(200, {
          'Content-Type': 'video/mp4',
          ...(pieces === 5 ? { 'Content-Length': 5000 } : {}),
        });
        let sent = 0;
        const send = () => {
          if (sent === pieces) return;
          sent += 1;
          if (pieces === 5 && sent === 5) return void res.end(video(1000, sent));
          res.write(video(1000, sent));
          timer = setTimeout(send, 20);
        };
        let timer = setTimeout(send, 0);
        req.on('close', () => {
          clearTimeout(timer);
          closed.add(name);
        });
        return;
      }
      const body = files[name];
      if (!body) {
        res.writeHead(404, { 'Content-Type': 'text/html' });
        res.end('<html>not here</html>');
        return;
      }
      // As many file servers answer a video: bytes of no named kind.
      const type = name.startsWith('untyped') ? 'application/octet-stream' : 'video/mp4';
      const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      if (range) {
        const start = Number(range[1]);
        res.writeHead(206, {
          'Content-Type': type,
          'Content-Range': `bytes ${start}-${body.length - 1}/${body.length}`,
          'Content-Length': body.length - start,
        });
        res.end(body.subarray(start));
        return;
      }
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length });
      res.end(body);
    });
  });

  afterEach(async () => {
    if (front) await close(front.server);
    front = null;
    await close(origin.server);
    rmSync(dir, { recursive: true, force: true });
  });

  async function openCache(options: VideoCacheOptions = {}) {
    cache = await VideoDiskCache.open(dir, { now: () => clock++, ...options });
    if (front) await close(front.server);
    front = await serve((req, res) => void cache.serve(`${origin.url}${req.url ?? '/'}`, req, res));
  }

  async function get(name: string, range?: string) {
    const response = await fetch(`${front?.url}/${name}`, range ? { headers: { Range: range } } : {});
    let body: Buffer | null = null;
    try {
      body = Buffer.from(await response.arrayBuffer());
    } catch {
      // a cut stream
    }
    await cache.idle();
    await cache.flushed();
    return { status: response.status, headers: response.headers, body };
  }

  const kept = () => readdirSync(dir).filter((n) => n !== 'videos.json');
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 150 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(check()).toBe(true);
  };

  /** The page takes the first piece of `name` and leaves. */
  async function leaveEarly(name: string) {
    const left = new AbortController();
    const response = await fetch(`${front?.url}/${name}`, { signal: left.signal });
    await response.body?.getReader().read();
    left.abort();
  }

  it('keeps a video the first time it plays, then serves it and its ranges with the media server gone', async () => {
    await openCache();
    const first = await get('a.mp4', 'bytes=0-');
    expect([first.status, first.headers.get('accept-ranges'), first.body?.equals(file('a.mp4'))]).toEqual([
      200,
      'bytes',
      true,
    ]);
    expect(cache.has(`${origin.url}/a.mp4`)).toBe(true);
    await close(origin.server);

    const ranged = await get('a.mp4', 'bytes=100-199');
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe('bytes 100-199/1000');
    expect(ranged.body?.equals(file('a.mp4').subarray(100, 200))).toBe(true);
    const tail = await get('a.mp4', 'bytes=-10');
    expect(tail.body?.equals(file('a.mp4').subarray(990))).toBe(true);
    expect((await get('a.mp4', 'bytes=5000-')).status).toBe(416);
    expect((await get('a.mp4')).body?.equals(file('a.mp4'))).toBe(true);
    origin = await serve(() => {});
  });

  it('a disk that fails costs the copy, not the page its video, nor the host', async () => {
    await openCache();
    // The cache's directory is gone and a file stands in its place: nothing can be written.
    rmSync(dir, { recursive: true, force: true });
    writeFileSync(dir, 'not a directory');
    const played = await get('a.mp4');
    expect([played.status, played.body?.equals(file('a.mp4'))]).toEqual([200, true]);
    expect(cache.has(`${origin.url}/a.mp4`)).toBe(false);
    expect((await get('b.mp4')).body?.equals(file('b.mp4'))).toBe(true);
  });

  it('the kept videos and their order of use survive a restart; strays are swept', async () => {
    await openCache();
    await get('a.mp4');
    await cache.flushed();
    writeFileSync(join(dir, 'deadbeef.part'), 'half a video');
    await openCache();
    expect(cache.has(`${origin.url}/a.mp4`)).toBe(true);
    expect(kept()).toHaveLength(1);
    await get('a.mp4');
    expect(originRequests).toEqual(['a.mp4']);
  });

  it('beyond the total the least recently used goes; a video over the file limit plays but is not kept', async () => {
    await openCache({ totalBytes: 2500, fileBytes: 1200 });
    await get('a.mp4');
    await get('b.mp4');
    await get('a.mp4');
    await get('c.mp4');
    expect([`a`, `b`, `c`].map((n) => cache.has(`${origin.url}/${n}.mp4`))).toEqual([true, false, true]);
    expect(cache.heldBytes).toBe(2000);
    expect(kept()).toHaveLength(2);

    files['big.mp4'] = video(1300);
    const big = await get('big.mp4');
    expect(big.body?.equals(files['big.mp4'])).toBe(true);
    expect(cache.has(`${origin.url}/big.mp4`)).toBe(false);
    expect(kept()).toHaveLength(2);
  });

  it.each([
    ['a 404', 'gone.mp4', 404],
    ['a download cut halfway', 'cut.mp4', 200],
    ['a web page answered 200 (a captive portal)', 'portal.mp4', 502],
  ])('%s keeps nothing and leaves no part behind', async (_kind, name, status) => {
    await openCache();
    const answer = await get(name);
    expect(answer.status).toBe(status);
    expect(String(answer.body)).not.toContain('hotel wifi');
    if (status === 200) expect(answer.body).toBeNull();
    expect(cache.has(`${origin.url}/${name}`)).toBe(false);
    expect(kept()).toEqual([]);
  });

  it('a compressed reply is kept whole, its length being the compressed one', async () => {
    await openCache();
    const answer = await get('packed.mp4');
    expect(answer.body?.equals(file('a.mp4'))).toBe(true);
    expect(cache.has(`${origin.url}/packed.mp4`)).toBe(true);
  });

  it('a download the page left goes on while it is kept, and stops once nobody reads or keeps it', async () => {
    await openCache({ fileBytes: 10_000 });
    await leaveEarly('slow.mp4');
    await cache.idle();
    expect(cache.has(`${origin.url}/slow.mp4`)).toBe(true);
    // Beyond the file limit: nothing to keep, nobody to pass it to.
    await leaveEarly('endless.mp4');
    await until(() => closed.has('endless.mp4'));
    await cache.idle();
    expect(kept()).toHaveLength(1);
  });

  it.each([HOST_MEDIA_PATH, HOST_VIDEO_PATH])(
    'a media server that sends nothing more within the stall limit is given up (%s)',
    async (route) => {
      const host = await startHost({ dataDir: dir, playerDir: dir, config: {}, stallMs: 200 });
      try {
        const link = encodeURIComponent(`${origin.url}/stalled.mp4`);
        const answer = await fetch(`${host.url}${route}?url=${link}`);
        expect(answer.status).toBe(200);
        await expect(answer.arrayBuffer()).rejects.toThrow();
        await until(() => closed.has('stalled.mp4'));
      } finally {
        await host.close();
      }
    },
  );

  it.each([
    ['a video type', 'b.mp4'],
    // Its middle has no leading bytes to tell it by: only its type can say what it is.
    ['bytes of no named kind', 'untyped.mp4'],
  ])(
    'a seek before the video (%s) is kept passes through, and the whole video is kept alongside',
    async (_type, name) => {
      await openCache();
      const seek = await get(name, 'bytes=600-');
      expect(seek.status).toBe(206);
      expect(seek.body?.equals(file(name).subarray(600))).toBe(true);
      expect(cache.has(`${origin.url}/${name}`)).toBe(true);
    },
  );

  it("a page's one-byte look ahead has the whole video kept, and its turn then reads it from the disk", async () => {
    await openCache();
    await get('a.mp4', 'bytes=0-0');
    await until(() => kept().length === 1);
    const asked = originRequests.length;
    const whole = await get('a.mp4');
    expect(whole.body?.equals(file('a.mp4'))).toBe(true);
    expect(originRequests.length).toBe(asked);
  });

  it('keeps in the background run a few at once, in order, and all are kept', async () => {
    await openCache({ keepsAtOnce: 2 });
    const names = ['slow1.mp4', 'slow2.mp4', 'slow3.mp4', 'slow4.mp4', 'slow5.mp4'];
    // The page's one-byte looks ahead, each answered at once.
    for (const name of names) {
      const answer = await fetch(`${front?.url}/${name}`, { headers: { Range: 'bytes=0-0' } });
      await answer.body?.cancel();
    }
    await until(() => names.every((n) => cache.has(`${origin.url}/${n}`)));
    expect(mostOpenWhole).toBe(2);
    expect(originRequests.filter((r) => !r.includes('bytes'))).toEqual(names);
  });

  it("a page's read of the whole video takes over a keep still waiting: it waits for no other, and is fetched once", async () => {
    await openCache({ keepsAtOnce: 1 });
    // One keep that holds the only turn, and one waiting behind it.
    void fetch(`${front?.url}/endless.mp4`, { headers: { Range: 'bytes=0-0' } }).then((r) =>
      r.body?.cancel(),
    );
    await until(() => originRequests.includes('endless.mp4'));
    await (await fetch(`${front?.url}/a.mp4`, { headers: { Range: 'bytes=0-0' } })).arrayBuffer();
    const whole = Buffer.from(await (await fetch(`${front?.url}/a.mp4`)).arrayBuffer());
    expect(whole.equals(file('a.mp4'))).toBe(true);
    await until(() => cache.has(`${origin.url}/a.mp4`));
    expect(originRequests.filter((r) => r === 'a.mp4')).toHaveLength(1);
  });

  it('the host serves videos from it under the data directory and refuses other schemes', async () => {
    const host = await startHost({
      dataDir: dir,
      playerDir: dir,
      config: {},
      cacheRoot: join(dir, 'pictures'),
    });
    try {
      const link = encodeURIComponent(`${origin.url}/c.mp4`);
      const answer = await fetch(`${host.url}${HOST_VIDEO_PATH}?url=${link}`);
      expect(Buffer.from(await answer.arrayBuffer()).equals(file('c.mp4'))).toBe(true);
      // Kept once the download has ended, which may be a moment after the page's answer.
      const keptVideos = () => readdirSync(join(dir, 'videoCache')).filter((n) => n.length === 32);
      for (let i = 0; i < 100 && keptVideos().length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      expect(keptVideos()).toHaveLength(1);
      const refused = await fetch(
        `${host.url}${HOST_VIDEO_PATH}?url=${encodeURIComponent('file:///etc/passwd')}`,
      );
      expect(refused.status).toBe(400);
    } finally {
      await host.close();
    }
  });
});
