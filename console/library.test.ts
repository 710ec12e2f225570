import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import { startConsole } from './start';
import type { ConsoleOptions, RunningConsole } from './start';
import type { ContentSummary, MediaItem, Screen } from './contract/api';
import { sampleContent } from './routes/sampleContent';
import { REGISTER_PATH, SCREEN_CONNECTED_EVENT, TV_STATUS_EVENT } from '../src/core/wire';
import { inflatingPdf, mediaFixtures, upload } from '../e2e/support/mediaFixtures';
import { hasFfmpeg } from './routes/library/facts';
import type { MediaFixture } from '../e2e/support/mediaFixtures';

const dirs: string[] = [];
const running: RunningConsole[] = [];
let fixtures: MediaFixture[];

beforeAll(async () => {
  fixtures = await mediaFixtures();
});
afterEach(async () => {
  for (const c of running.splice(0)) await c.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(options: Partial<ConsoleOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lvlib-'));
  dirs.push(dataDir);
  const c = await startConsole({ dataDir, log: () => {}, ...options });
  running.push(c);
  return { c, dataDir };
}

const json = (url: string, method: string, body?: unknown, headers: Record<string, string> = {}) =>
  fetch(url, {
    method,
    headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
const listMedia = async (c: RunningConsole, q = '') =>
  (await (await fetch(`${c.url}/api/media?q=${encodeURIComponent(q)}`)).json()) as MediaItem[];
/** What an upload left on disk besides the kept files: nothing, once it is answered. */
const leftovers = (dataDir: string) => readdirSync(join(dataDir, 'library', 'incoming'));
const keptFiles = (dataDir: string) => readdirSync(join(dataDir, 'library')).filter((n) => n !== 'incoming');

describe('the library', () => {
  it('takes each kind, tells its facts and serves it by ranges, cached for ever', async () => {
    const { c } = await start();
    const demo = await listMedia(c);
    expect(demo.map((m) => m.name)).toContain('demo.mp4');

    const res = await upload(c.url, fixtures);
    expect(res.status).toBe(200);
    const { media } = (await res.json()) as { media: MediaItem[] };
    expect(media.map((m) => [m.name, m.kind, m.mime])).toEqual(fixtures.map((f) => [f.name, f.kind, f.mime]));
    const byName = new Map(media.map((m) => [m.name, m]));
    const named = (name: string) => byName.get(name) as MediaItem;
    expect(byName.get('poster.png')).toMatchObject({ width: 120, height: 80, durationSeconds: null });
    expect(byName.get('clip.mp4')).toMatchObject({ width: 160, height: 90 });
    expect(byName.get('clip.webm')?.durationSeconds).toBeCloseTo(2, 0);
    expect(byName.get('pages.pdf')).toMatchObject({ pages: 2, width: null });

    for (const [i, m] of media.entries()) {
      const bytes = (fixtures[i] as MediaFixture).bytes;
      expect(m.url).toMatch(new RegExp(`/media/library/${m.hash}\\.[a-z0-9]+$`));
      const whole = await fetch(m.url);
      expect(whole.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(whole.headers.get('content-type')).toBe(m.mime);
      expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
      const part = await fetch(m.url, { headers: { Range: 'bytes=10-19' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes 10-19/${bytes.length}`);
      expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(10, 20))).toBe(true);
      const thumb = await fetch(m.thumbnailUrl);
      const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
      expect([meta.format, meta.width <= 320, meta.height <= 180]).toEqual(['jpeg', true, true]);
    }
    // The video's thumbnail is its first frame: the test pattern's colours, not the grey placeholder.
    const frame = await sharp(
      Buffer.from(await (await fetch(named('clip.mp4').thumbnailUrl)).arrayBuffer()),
    ).stats();
    expect(Math.max(...frame.channels.map((ch) => ch.stdev))).toBeGreaterThan(30);

    // Only what will not change is cached for ever: a link not there yet may be uploaded later.
    const poster = named('poster.png');
    const answers: [string, string, Record<string, string>, number, boolean][] = [
      ['the file', poster.url, {}, 200, true],
      ['a range of it', poster.url, { Range: 'bytes=0-9' }, 206, true],
      ['unchanged', poster.url, { 'If-None-Match': `"${poster.hash}"` }, 304, true],
      ['the thumbnail', poster.thumbnailUrl, {}, 200, true],
      ['another extension', poster.url.replace(/\.png$/, '.jpg'), {}, 404, false],
      ['a file not there', poster.url.replace(poster.hash, 'f'.repeat(64)), {}, 404, false],
      ['a thumbnail not there', `${c.url}/media/library/${'f'.repeat(64)}.thumb.jpg`, {}, 404, false],
      ['a range past its end', poster.url, { Range: 'bytes=99999-' }, 416, false],
      ['a demo file', `${c.url}/media/welcome.jpg`, {}, 200, false],
      ['the sample document', `${c.url}/media/sample.pdf`, {}, 200, false],
    ];
    for (const [what, url, headers, status, forEver] of answers) {
      const answer = await fetch(url, { headers });
      const cache = answer.headers.get('cache-control') ?? '';
      // No file of the library or the demo runs as a script, whatever its bytes look like.
      expect([
        what,
        answer.status,
        cache.includes('immutable'),
        answer.headers.get('x-content-type-options'),
      ]).toEqual([what, status, forEver, 'nosniff']);
    }
  });

  it('reads the kind from the bytes alone, and keeps nothing it refuses', async () => {
    const { c, dataDir } = await start();
    const pdf = fixtures.find((f) => f.kind === 'pdf') as MediaFixture;
    const png = fixtures.find((f) => f.name === 'poster.png') as MediaFixture;
    const renamed = await upload(c.url, [{ name: 'holiday.png', bytes: pdf.bytes, type: 'image/png' }]);
    expect(((await renamed.json()) as { media: MediaItem[] }).media[0]).toMatchObject({
      name: 'holiday.png',
      kind: 'pdf',
      mime: 'application/pdf',
      pages: 2,
    });
    const before = keptFiles(dataDir).length;
    const refused: [string, { name: string; bytes: Buffer; type?: string }[], RegExp][] = [
      [
        'a page named as a picture',
        [{ name: 'x.jpg', bytes: Buffer.from('<html>hello</html>'), type: 'image/jpeg' }],
        /not a picture/,
      ],
      [
        'a picture whose body is not one',
        [{ name: 'x.png', bytes: Buffer.concat([png.bytes.subarray(0, 40), randomBytes(500)]) }],
        /not a readable picture/,
      ],
      ['a good file beside a bad one', [png, { name: 'y.bin', bytes: randomBytes(2000) }], /not a picture/],
    ];
    const mp4 = fixtures.find((f) => f.name === 'clip.mp4') as MediaFixture;
    if (await hasFfmpeg())
      refused.push([
        'a video that begins as an MP4 and is not one',
        [{ name: 'x.mp4', bytes: Buffer.concat([mp4.bytes.subarray(0, 32), randomBytes(5000)]) }],
        /not a readable video/,
      ]);
    for (const [what, files, message] of refused) {
      const res = await upload(c.url, files);
      expect([what, res.status]).toEqual([what, 415]);
      expect(((await res.json()) as { error: string }).error).toMatch(message);
    }
    expect(keptFiles(dataDir).length).toBe(before);
    expect(leftovers(dataDir)).toEqual([]);
    expect((await listMedia(c, 'poster')).length).toBe(0);
    // Without the upload header a page elsewhere could post a form: refused before anything is read.
    expect((await upload(c.url, [png], { 'X-Lumivex-Upload': '' })).status).toBe(400);
  });

  it("counts a PDF's pages within a time and a memory bound: past them it is kept without its count", async () => {
    const { c } = await start({ pageCount: { timeoutMs: 10_000, memoryMiB: 200 } });
    const cases: [string, Buffer, number | null][] = [
      ['a page tree behind a short stream', await inflatingPdf(1000), 1],
      // 256 KB that inflate to 256 MiB: on the console's own thread, seconds and half a gigabyte.
      ['a page tree behind a stream of 256 MiB', await inflatingPdf(256 * 1024 ** 2), null],
    ];
    for (const [what, bytes, pages] of cases) {
      const res = await upload(c.url, [{ name: `${pages}.pdf`, bytes }]);
      expect([what, res.status]).toEqual([what, 200]);
      const [media] = ((await res.json()) as { media: MediaItem[] }).media;
      expect([what, media?.kind, media?.pages]).toEqual([what, 'pdf', pages]);
    }
  });

  it('refuses a file over its limit, and a library over its own, keeping nothing', async () => {
    const png = fixtures.find((f) => f.name === 'poster.png') as MediaFixture;
    const big = (n: number) => Buffer.concat([png.bytes.subarray(0, 64), randomBytes(n)]);
    const { c, dataDir } = await start({ mediaMaxFileBytes: 1024 * 1024 });
    const demoBytes = (await listMedia(c)).reduce((sum, m) => sum + m.size, 0);
    const before = keptFiles(dataDir);
    const res = await upload(c.url, [png, { name: 'big.png', bytes: big(1024 * 1024 + 1) }]);
    expect(res.status).toBe(413);
    expect(((await res.json()) as { error: string }).error).toMatch(/big\.png is over the limit of 1 MiB/);
    expect(keptFiles(dataDir)).toEqual(before);
    expect(leftovers(dataDir)).toEqual([]);

    // Small enough together that the request's length passes the first check: the files fill it as they come.
    const full = await start({ mediaMaxTotalBytes: demoBytes + 600 * 1024 });
    const twoFiles = await upload(full.c.url, [
      { name: 'a.png', bytes: big(320 * 1024) },
      { name: 'b.png', bytes: big(320 * 1024) },
    ]);
    expect(twoFiles.status).toBe(413);
    expect(keptFiles(full.dataDir).length).toBe(before.length);
    expect(leftovers(full.dataDir)).toEqual([]);
    expect((await upload(full.c.url, [png])).status).toBe(200);
  });

  it('keeps one copy of a file uploaded twice; renames, searches, and deletes only what no content uses', async () => {
    const { c, dataDir } = await start();
    const png = fixtures.find((f) => f.name === 'poster.png') as MediaFixture;
    const first = ((await (await upload(c.url, [png])).json()) as { media: MediaItem[] })
      .media[0] as MediaItem;
    const again = (
      (await (await upload(c.url, [{ ...png, name: 'copy.png' }])).json()) as { media: MediaItem[] }
    ).media[0] as MediaItem;
    expect(again.id).toBe(first.id);
    expect(keptFiles(dataDir).filter((n) => n.startsWith(first.hash))).toHaveLength(1);

    const renamed = await json(`${c.url}/api/media/${first.id}`, 'PATCH', { name: 'Spring sale' });
    expect(((await renamed.json()) as MediaItem).name).toBe('Spring sale');
    expect((await listMedia(c, 'spring')).map((m) => m.id)).toEqual([first.id]);
    expect(await listMedia(c, '%')).toEqual([]);

    const content = sampleContent(c.url);
    (content.myEmergencyMedia as Record<string, unknown>).assetFolderPath = first.url;
    const saved = (await (await json(`${c.url}/api/contents`, 'POST', { name: 'Sale', content })).json()) as {
      id: number;
    };
    const refused = await json(`${c.url}/api/media/${first.id}`, 'DELETE');
    expect(refused.status).toBe(409);
    expect(await refused.json()).toMatchObject({ contents: ['Sale'], screens: [] });
    expect((await json(`${c.url}/api/contents/${saved.id}`, 'DELETE')).status).toBe(200);
    expect((await json(`${c.url}/api/media/${first.id}`, 'DELETE')).status).toBe(200);
    expect((await fetch(first.url)).status).toBe(404);
    expect(keptFiles(dataDir).filter((n) => n.startsWith(first.hash))).toHaveLength(0);
  });

  it('keeps the names, tags and file names the operator sees without control or bidi characters', async () => {
    const { c } = await start();
    const marks = (text: string) => `\u202e${text}\u0007\u2066\u0085\u200f`;
    const { otp } = (await (await json(`${c.url}${REGISTER_PATH}`, 'POST', { macid: 'tv-1' })).json()) as {
      otp: string;
    };
    expect((await json(`${c.url}/api/screens/pair`, 'POST', { otp, name: marks('Lobby') })).status).toBe(200);
    expect((await (await fetch(`${c.url}/api/screens`)).json()) as Screen[]).toMatchObject([
      { name: 'Lobby' },
    ]);
    const meta = { name: marks('Hall'), tags: [marks('door'), 'door'] };
    expect((await json(`${c.url}/api/screens/tv-1`, 'PUT', meta)).status).toBe(200);
    expect((await (await fetch(`${c.url}/api/screens`)).json()) as Screen[]).toMatchObject([
      { name: 'Hall', tags: ['door'] },
    ]);
    const content = { name: marks('Sale'), content: sampleContent(c.url) };
    expect((await json(`${c.url}/api/contents`, 'POST', content)).status).toBe(200);
    const contents = (await (await fetch(`${c.url}/api/contents`)).json()) as ContentSummary[];
    expect(contents.map((x) => x.name)).toEqual(['Sale']);
    const png = fixtures.find((f) => f.name === 'poster.png') as MediaFixture;
    const res = await upload(c.url, [{ ...png, name: marks('poster.png') }]);
    const [uploaded] = ((await res.json()) as { media: MediaItem[] }).media;
    expect(uploaded?.name).toBe('poster.png');
    const renamed = await json(`${c.url}/api/media/${uploaded?.id}`, 'PATCH', { name: marks('Spring') });
    expect(((await renamed.json()) as MediaItem).name).toBe('Spring');
  });

  it("puts the demo's media in once: a library the operator emptied stays empty after a restart", async () => {
    const { c, dataDir } = await start();
    const demo = await listMedia(c);
    expect(demo.length).toBeGreaterThan(0);
    for (const m of demo) expect((await json(`${c.url}/api/media/${m.id}`, 'DELETE')).status).toBe(200);
    running.splice(running.indexOf(c), 1);
    await c.close();
    const again = await startConsole({ dataDir, log: () => {} });
    running.push(again);
    expect(await listMedia(again)).toEqual([]);
  });
});

describe('named contents shared by screens', () => {
  const sockets: Socket[] = [];
  afterAll(() => sockets.forEach((s) => s.disconnect()));

  /** Each screen's key, as the console gave it at registration. */
  const keys = new Map<string, string>();
  /** Paired screens that report their status, each counting its reloads. */
  async function pairScreens(c: RunningConsole, macids: string[]) {
    const reloads = new Map<string, number>();
    for (const macid of macids) {
      const { otp, screenKey } = (await (
        await json(`${c.url}${REGISTER_PATH}`, 'POST', { macid })
      ).json()) as { otp: string; screenKey: string };
      keys.set(macid, screenKey);
      await json(`${c.url}/api/screens/pair`, 'POST', { otp, name: macid });
      const socket = io(c.url, { transports: ['websocket'], auth: { screenKey } });
      sockets.push(socket);
      await new Promise((r) => socket.on('connect', () => r(null)));
      socket.emit(TV_STATUS_EVENT, { macId: macid });
      reloads.set(macid, 0);
      socket.on(SCREEN_CONNECTED_EVENT, () => reloads.set(macid, (reloads.get(macid) ?? 0) + 1));
    }
    await until(async () => (await screens(c)).filter((s) => s.online).length === macids.length);
    // Each pairing, made before its screen had a socket, was kept and is given at the screen's report.
    await new Promise((r) => setTimeout(r, 200));
    for (const macid of macids) reloads.set(macid, 0);
    return reloads;
  }
  const screens = async (c: RunningConsole) =>
    (await (await fetch(`${c.url}/api/screens`)).json()) as Screen[];
  const until = async (ok: () => Promise<boolean>) => {
    for (let i = 0; i < 200 && !(await ok()); i++) await new Promise((r) => setTimeout(r, 25));
  };
  const envelope = async (c: RunningConsole, macid: string) =>
    (await (
      await json(`${c.url}${REGISTER_PATH}`, 'POST', { macid }, { 'X-Screen-Key': keys.get(macid) ?? '' })
    ).json()) as {
      myEmergencyMedia: { assetFolderPath: string };
    };
  const named = (c: RunningConsole, mark: string) => {
    const content = sampleContent(c.url);
    content.myEmergencyMedia = { assetFolderPath: `${c.url}/media/${mark}.jpg` };
    return content;
  };
  const settle = () => new Promise((r) => setTimeout(r, 300));

  it('a content given to a tag reloads its screens and no other; precedence is own reference, last tag, own content', async () => {
    const { c } = await start();
    const reloads = await pairScreens(c, ['tv-1', 'tv-2', 'tv-3', 'tv-4']);
    const create = async (mark: string) =>
      (
        (await (
          await json(`${c.url}/api/contents`, 'POST', { name: mark, content: named(c, mark) })
        ).json()) as { id: number }
      ).id;
    const lobby = await create('lobby');
    const hall = await create('hall');
    const own = await create('own');
    for (const macid of ['tv-1', 'tv-2', 'tv-3'])
      expect(
        (
          await json(`${c.url}/api/screens/${macid}`, 'PUT', {
            name: macid,
            tags: ['lobby', macid === 'tv-3' ? 'hall' : 'x'],
          })
        ).status,
      ).toBe(200);
    await settle();
    expect([...reloads.values()]).toEqual([0, 0, 0, 0]);

    expect((await json(`${c.url}/api/tags/lobby/content`, 'PUT', { contentId: lobby })).status).toBe(200);
    await settle();
    expect(Object.fromEntries(reloads)).toEqual({ 'tv-1': 1, 'tv-2': 1, 'tv-3': 1, 'tv-4': 0 });
    for (const macid of ['tv-1', 'tv-2', 'tv-3'])
      expect((await envelope(c, macid)).myEmergencyMedia.assetFolderPath).toMatch(/lobby\.jpg$/);
    expect((await envelope(c, 'tv-4')).myEmergencyMedia.assetFolderPath).toMatch(/emergency\.jpg$/);

    // The tag assigned last wins for tv-3; tv-1's own reference wins over both.
    await json(`${c.url}/api/tags/hall/content`, 'PUT', { contentId: hall });
    await json(`${c.url}/api/screens/tv-1/content-ref`, 'PUT', { contentId: own });
    await settle();
    expect(Object.fromEntries(reloads)).toEqual({ 'tv-1': 2, 'tv-2': 1, 'tv-3': 2, 'tv-4': 0 });
    expect((await envelope(c, 'tv-3')).myEmergencyMedia.assetFolderPath).toMatch(/hall\.jpg$/);
    expect((await envelope(c, 'tv-1')).myEmergencyMedia.assetFolderPath).toMatch(/own\.jpg$/);
    const shown = Object.fromEntries((await screens(c)).map((s) => [s.macid, s.showing]));
    expect(shown).toEqual({
      'tv-1': { source: 'screen', contentId: own, contentName: 'own' },
      'tv-2': { source: 'tag', contentId: lobby, contentName: 'lobby', tag: 'lobby' },
      'tv-3': { source: 'tag', contentId: hall, contentName: 'hall', tag: 'hall' },
      'tv-4': { source: 'own' },
    });

    // Saving reaches the one screen still showing it.
    const edited = { name: 'lobby', content: named(c, 'lobby-2') };
    expect((await json(`${c.url}/api/contents/${lobby}`, 'PUT', edited)).status).toBe(200);
    await settle();
    expect(Object.fromEntries(reloads)).toEqual({ 'tv-1': 2, 'tv-2': 2, 'tv-3': 2, 'tv-4': 0 });
    expect((await envelope(c, 'tv-2')).myEmergencyMedia.assetFolderPath).toMatch(/lobby-2\.jpg$/);
    const list = (await (await fetch(`${c.url}/api/contents`)).json()) as ContentSummary[];
    expect(list.map((x) => [x.name, x.screens, x.tags])).toEqual([
      ['lobby', ['tv-2'], ['lobby']],
      ['hall', ['tv-3'], ['hall']],
      ['own', ['tv-1'], []],
    ]);

    const inUse = await json(`${c.url}/api/contents/${own}`, 'DELETE');
    expect(inUse.status).toBe(409);
    expect(await inUse.json()).toMatchObject({ screens: ['tv-1'] });
    expect(
      (await json(`${c.url}/api/contents/${own}`, 'PUT', { name: 'own', content: { data: [] } })).status,
    ).toBe(400);
    expect((await json(`${c.url}/api/screens/tv-1/content-ref`, 'PUT', { contentId: 999 })).status).toBe(404);
    await json(`${c.url}/api/screens/tv-1/content-ref`, 'PUT', { contentId: null });
    expect((await json(`${c.url}/api/contents/${own}`, 'DELETE')).status).toBe(200);
  });
});
