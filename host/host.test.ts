import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listInterfaces, hostFacts } from './facts';
import { kioskArgs } from './kiosk';
import { diskMediaCache, jsonEntryStore } from './diskCache';
import { startHost } from './server';
import type { RunningHost } from './server';
import { TruncatedDownloadError } from '../src/platform/mediaCache/CustomCacheManager';

const info = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never;

describe('host facts', () => {
  it('lists interfaces in system order without loopback and link-local addresses', () => {
    const listed = listInterfaces({
      lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
      wlan0: [info('fe80::1', 'IPv6'), info('192.168.1.20', 'IPv4')],
      eth0: [info('169.254.3.4', 'IPv4'), info('2001:db8::5', 'IPv6')],
    });
    expect(listed).toEqual([
      { name: 'lo', addresses: [] },
      { name: 'wlan0', addresses: [{ address: '192.168.1.20', family: 'IPv4', bytes: [192, 168, 1, 20] }] },
      {
        name: 'eth0',
        addresses: [
          {
            address: '2001:db8::5',
            family: 'IPv6',
            bytes: [32, 1, 13, 184, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 5],
          },
        ],
      },
    ]);
  });

  it('answers the facts a page cannot see, with a stable device id', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lvh-'));
    const facts = hostFacts(dir);
    expect(facts.deviceId).toMatch(/^[0-9a-f]{16}$/);
    expect(hostFacts(dir).deviceId).toBe(facts.deviceId);
    expect(facts.system.processors).toBeGreaterThan(0);
    expect([32, 64]).toContain(facts.system.userSpaceBits);
    expect(facts.memory.totalPhysicalBytes).toBeGreaterThan(facts.memory.freePhysicalBytes);
    expect(facts.timeZone).toEqual({ zone: 'Europe/Berlin', abbreviation: expect.stringMatching(/^CES?T$/) });
    rmSync(dir, { recursive: true });
  });

  it('passes --no-sandbox to Chromium only as root', () => {
    expect(kioskArgs('http://x/', '/p', true)).toContain('--no-sandbox');
    expect(kioskArgs('http://x/', '/p', false)).not.toContain('--no-sandbox');
    expect(kioskArgs('http://x/', '/p', false)).toContain('--autoplay-policy=no-user-gesture-required');
  });
});

describe('host server and disk cache against a real media server', () => {
  let media = '';
  const requests: string[] = [];
  let openGate = () => {};
  const gate = new Promise<void>((r) => (openGate = r));
  const mediaServer = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/gated.png') {
      // Half now, the rest when the test says: what the page gets before that shows real streaming.
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': '200000' });
      res.write(Buffer.alloc(100_000, 1));
      void gate.then(() => res.end(Buffer.alloc(100_000, 2)));
      return;
    }
    if (req.url === '/login') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><form>Log in to the hotel wifi</form>');
      return;
    }
    if (req.url === '/truncated') {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': '5000' });
      res.write(Buffer.alloc(100));
      setTimeout(() => res.destroy(), 20);
      return;
    }
    const body = Buffer.from(`file ${req.url}`);
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': body.length });
    res.end(body);
  });
  const dirs: string[] = [];
  const temp = () => {
    const d = mkdtempSync(join(tmpdir(), 'lvh-'));
    dirs.push(d);
    return d;
  };
  let host: RunningHost;
  let hostData = '';
  const viaHost = (link: string) => `${host.url}/host/media?url=${encodeURIComponent(`${media}${link}`)}`;
  const cachedFiles = () => readdirSync(join(hostData, 'customCache', 'files'));

  beforeAll(async () => {
    await new Promise<void>((r) => mediaServer.listen(0, '127.0.0.1', r));
    media = `http://127.0.0.1:${(mediaServer.address() as AddressInfo).port}`;
    hostData = temp();
    host = await startHost({ dataDir: hostData, playerDir: temp(), config: { backendBaseUrl: 'http://b' } });
  });
  afterAll(async () => {
    await host.close();
    mediaServer.closeAllConnections();
    await new Promise((r) => mediaServer.close(r));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('writes config.json from its settings, with its own address', async () => {
    expect(await (await fetch(`${host.url}/config.json`)).json()).toEqual({
      backendBaseUrl: 'http://b',
      hostUrl: host.url,
    });
  });

  it('streams a cached file with its length, fetched from the media server once', async () => {
    const url = viaHost('/pic.png');
    const first = await fetch(url);
    expect(first.headers.get('content-length')).toBe(String('file /pic.png'.length));
    expect(await first.text()).toBe('file /pic.png');
    await fetch(url).then((r) => r.text());
    expect(requests.filter((r) => r === '/pic.png')).toHaveLength(1);
    expect((await fetch(`${host.url}/host/media?url=file:///etc/passwd`)).status).toBe(400);
  });

  it('keeps 200 files on disk and never a broken-off download', async () => {
    const root = join(temp(), 'customCache');
    let clock = 1_000_000;
    const cache = await diskMediaCache(root, () => clock);
    for (let i = 0; i <= 200; i++) {
      clock += 1000;
      await cache.getFile(`${media}/f${i}`, () => {});
    }
    await cache.settled();
    expect(await cache.size()).toBe(200);
    expect(readdirSync(join(root, 'files'))).toHaveLength(200);
    await expect(cache.getFile(`${media}/truncated`, () => {})).rejects.toBeInstanceOf(
      TruncatedDownloadError,
    );
    expect(readdirSync(join(root, 'files')).filter((f) => f.endsWith('.part'))).toEqual([]);
    // The list survives a restart: the oldest is gone, the newest is served from disk.
    const again = await diskMediaCache(root, () => clock);
    expect((await again.getFile(`${media}/f200`, () => {})).fromCache).toBe(true);
    expect((await again.getFile(`${media}/f0`, () => {})).fromCache).toBe(false);
    // 201 downloads, each written and renamed on disk: slow on a loaded machine, and no measure of speed.
  }, 30_000);

  it('passes a download on as it arrives, with its length, and keeps it in its own directory once whole', async () => {
    const response = await fetch(viaHost('/gated.png'));
    expect(response.headers.get('content-length')).toBe('200000');
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    // Part of the first half is with the page while the media server still holds back the rest.
    let received = (await reader.read()).value?.length ?? 0;
    expect(received).toBeGreaterThan(0);
    expect(cachedFiles().filter((f) => !f.endsWith('.part'))).not.toContain(expect.anything());
    openGate();
    for (let r = await reader.read(); !r.done; r = await reader.read()) received += r.value.length;
    expect(received).toBe(200_000);
    const again = await fetch(viaHost('/gated.png'));
    expect((await again.arrayBuffer()).byteLength).toBe(200_000);
    expect(requests.filter((r) => r === '/gated.png')).toHaveLength(1);
    expect(cachedFiles()).toHaveLength(2); // with /pic.png from above
  });

  it('cuts off a broken download for the page and keeps nothing of it', async () => {
    const before = cachedFiles();
    const response = await fetch(viaHost('/truncated'));
    await expect(response.arrayBuffer()).rejects.toThrow();
    expect(cachedFiles()).toEqual(before);
  });

  it('with a cache directory it can’t write to, passes the picture on and keeps nothing', async () => {
    const data = temp();
    const own = await startHost({ dataDir: data, playerDir: data, config: {} });
    try {
      const files = join(data, 'customCache', 'files');
      rmSync(files, { recursive: true, force: true });
      writeFileSync(files, 'not a directory');
      const link = `${own.url}/host/media?url=${encodeURIComponent(`${media}/unwritable.png`)}`;
      const answer = await fetch(link);
      expect([answer.status, await answer.text()]).toEqual([200, 'file /unwritable.png']);
      await fetch(link).then((r) => r.text());
      expect(requests.filter((r) => r === '/unwritable.png')).toHaveLength(2);
    } finally {
      await own.close();
    }
  });

  it('sweeps the parts a crash left behind when it opens', async () => {
    const root = join(temp(), 'customCache');
    mkdirSync(join(root, 'files'), { recursive: true });
    writeFileSync(join(root, 'files', '0a1b.part'), 'half a picture');
    writeFileSync(join(root, 'files', '0a1c'), 'a picture');
    await diskMediaCache(root);
    expect(readdirSync(join(root, 'files'))).toEqual(['0a1c']);
  });

  it('refuses a reply that is not media and asks again the next time', async () => {
    expect((await fetch(viaHost('/login'))).status).toBe(502);
    expect((await fetch(viaHost('/login'))).status).toBe(502);
    expect(requests.filter((r) => r === '/login')).toHaveLength(2);
  });
});

describe('the host on a port in use', () => {
  it('fails its start, and the process lives on', async () => {
    const busy = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const dir = mkdtempSync(join(tmpdir(), 'lvh-busy-'));
    try {
      const port = (busy.address() as AddressInfo).port;
      await expect(startHost({ dataDir: dir, playerDir: dir, config: {}, port })).rejects.toThrow(
        /EADDRINUSE/,
      );
    } finally {
      busy.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the list of cache entries on disk', () => {
  it('goes on saving after one failed write', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lvh-'));
    const path = join(dir, 'customCache.json');
    const entry = (link: string) => ({ link, key: link, lastUsedMs: 1, validTillMs: 2, sizeBytes: 3 });
    // A directory where the temporary file goes makes exactly one write fail.
    mkdirSync(`${path}.part`);
    const store = jsonEntryStore(path);
    await expect(store.put(entry('a'))).rejects.toThrow();
    rmSync(`${path}.part`, { recursive: true });
    await store.put(entry('b'));
    const saved = JSON.parse(readFileSync(path, 'utf8')) as { link: string }[];
    expect(saved.map((e) => e.link)).toEqual(['a', 'b']);
    rmSync(dir, { recursive: true });
  });
});

/** A GET or POST with headers fetch won't let a caller set (Host). */
function rawRequest(
  port: number,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the host answers its own page only', () => {
  const dirs: string[] = [];
  let host: RunningHost;
  let media: ReturnType<typeof createServer>;
  let mediaUrl = '';
  let heard = 0;
  const fetched: string[] = [];

  beforeAll(async () => {
    media = createServer((req, res) => {
      fetched.push(req.url ?? '');
      if (req.url === '/page') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><title>router admin</title>');
        return;
      }
      if (req.url === '/page-part') {
        res.writeHead(206, { 'Content-Type': 'text/html', 'Content-Range': 'bytes 10-42/43' });
        res.end('<title>router admin</title>');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 12 });
      res.end(Buffer.from('....ftypmp42'));
    });
    await new Promise<void>((r) => media.listen(0, '127.0.0.1', r));
    mediaUrl = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;
    const dir = mkdtempSync(join(tmpdir(), 'lvh-'));
    dirs.push(dir);
    host = await startHost({ dataDir: dir, playerDir: dir, config: {}, onAlive: () => (heard += 1) });
  });
  afterAll(async () => {
    await host.close();
    media.closeAllConnections();
    await new Promise((r) => media.close(r));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  const own = () => `127.0.0.1:${host.port}`;
  const video = (link: string) => `/host/video?url=${encodeURIComponent(`${mediaUrl}${link}`)}`;

  it.each([
    ['a rebinding name', '/config.json', { Host: 'rebind.example:8080' }, 403],
    ['its address on another port', '/host/device', { Host: '127.0.0.1:1' }, 403],
    ['another site’s page', '/host/device', { Origin: 'http://evil.example' }, 403],
    ['a sandboxed page', '/config.json', { Origin: 'null' }, 403],
    ['another site’s <img>', '/config.json', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a page of another port on loopback', '/config.json', { 'Sec-Fetch-Site': 'same-site' }, 403],
    [
      'its own page',
      '/host/device',
      { Origin: 'http://127.0.0.1:PORT', 'Sec-Fetch-Site': 'same-origin' },
      200,
    ],
    ['its own page under its other name', '/config.json', { Host: 'localhost:PORT' }, 200],
    ['the kiosk’s first load', '/config.json', { 'Sec-Fetch-Site': 'none' }, 200],
  ])('%s asking for %s', async (_who, path, headers, status) => {
    const named = Object.fromEntries(
      Object.entries({ Host: own(), ...headers }).map(([k, v]) => [k, v.replace('PORT', String(host.port))]),
    );
    const answer = await rawRequest(host.port, path, named);
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.body).not.toMatch(/deviceId|hostUrl/);
  });

  it('a foreign page can’t say the player is alive, nor fetch through the media routes', async () => {
    const foreign = { Host: own(), Origin: 'http://evil.example' };
    expect((await rawRequest(host.port, '/host/alive', foreign, 'POST')).status).toBe(403);
    expect(heard).toBe(0);
    const before = fetched.length;
    expect((await rawRequest(host.port, video('/clip.mp4'), { ...foreign, Origin: 'null' })).status).toBe(
      403,
    );
    expect(fetched.length).toBe(before);
  });

  it('config.json names the host as the page reached it', async () => {
    const answer = await rawRequest(host.port, '/config.json', { Host: `localhost:${host.port}` });
    expect(JSON.parse(answer.body)).toEqual({ hostUrl: `http://localhost:${host.port}` });
  });

  it.each([
    ['whole', '/page', {}],
    ['a seek', '/page', { Range: 'bytes=10-' }],
    ['a seek answered in part', '/page-part', { Range: 'bytes=10-' }],
  ])('the video route passes on media only (%s)', async (_kind, page, range) => {
    const answer = await rawRequest(host.port, video(page), { Host: own(), ...range });
    expect(answer.status).toBe(502);
    expect(answer.body).not.toContain('router admin');
    expect((await rawRequest(host.port, video('/clip.mp4'), { Host: own(), ...range })).status).toBeLessThan(
      300,
    );
  });
});

describe("the player's files", () => {
  it.each([
    ['/assets/index-CS0zKLzG.js', 'public, max-age=31536000, immutable'],
    ['/assets/BackgroundVideo-B-rdQIQb.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-BEN6Cv6F.css', 'public, max-age=31536000, immutable'],
    ['/assets/red-hat-display-latin-400-normal-D52i6mLn.woff2', 'public, max-age=31536000, immutable'],
    // Same name, new bytes at each build: these must be asked again.
    ['/', 'no-cache'],
    ['/assets/build-manifest.yaml', 'no-cache'],
    ['/assets/images/bg-abcdefgh.mp4', 'no-cache'],
    ['/assets/images/logo-abcdefgh.js', 'no-cache'],
  ])('%s is kept as %s', async (path, caching) => {
    const dir = mkdtempSync(join(tmpdir(), 'lvh-files-'));
    mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
    writeFileSync(join(dir, path === '/' ? 'index.html' : path), 'x');
    const host = await startHost({ dataDir: dir, playerDir: dir, config: { backendBaseUrl: 'http://b' } });
    try {
      const res = await fetch(`${host.url}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe(caching);
    } finally {
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
