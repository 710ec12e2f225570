// The library under load, against a console in its own process on SQLite: uploads (throughput and the
// console's memory), one video served by ranges to many screens at once, and a content given to many
// screens by a tag (time until every one has fetched the new envelope). Prints figures, never pass/fail.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { randomBytes } from 'node:crypto';
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import { startConsoleProcess } from '../e2e/support/consoleProcess';
import { mediaFixtures, upload } from '../e2e/support/mediaFixtures';
import type { MediaItem } from '../console/contract/api';
import { sampleContent } from '../console/routes/sampleContent';
import {
  REGISTER_PATH,
  SCREEN_CONNECTED_EVENT,
  SCREEN_KEY_HEADER,
  SCREEN_KEY_MEMBER,
  TV_STATUS_EVENT,
} from '../src/core/wire';

const { values } = parseArgs({
  options: {
    small: { type: 'boolean', default: false },
    files: { type: 'string' },
    'file-mib': { type: 'string' },
    'video-mib': { type: 'string' },
    readers: { type: 'string' },
    screens: { type: 'string' },
  },
});
const small = values.small;
const FILES = Number(values.files ?? (small ? 10 : 100));
const FILE_MIB = Number(values['file-mib'] ?? (small ? 2 : 10.24));
const VIDEO_MIB = Number(values['video-mib'] ?? (small ? 10 : 100));
const READERS = Number(values.readers ?? (small ? 10 : 50));
const SCREENS = Number(values.screens ?? (small ? 100 : 1000));
const MIB = 1024 * 1024;

const dir = mkdtempSync(join(tmpdir(), 'lvbench-lib-'));
// Every simulated screen registers from this one address, twice or more: the per-address limit would refuse
// most of them.
const c = await startConsoleProcess({ dataDir: dir, args: ['--register-limit', '0'] });
const rssMiB = () => {
  const status = readFileSync(`/proc/${c.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
};
const json = (path: string, method: string, body?: unknown, headers: Record<string, string> = {}) =>
  fetch(`${c.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

try {
  // Uploads: files that begin as an MP4 and go on with random bytes, one request each, as the page sends them.
  const head = ((await mediaFixtures()).find((f) => f.name === 'clip.mp4') as { bytes: Buffer }).bytes;
  const idle = rssMiB();
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB())), 50);
  const started = performance.now();
  for (let i = 0; i < FILES; i++) {
    const bytes = Buffer.concat([head, randomBytes(Math.round(FILE_MIB * MIB) - head.length)]);
    const res = await upload(c.url, [{ name: `file-${i}.mp4`, bytes }]);
    if (res.status !== 200) throw new Error(`upload ${i}: ${res.status} ${await res.text()}`);
  }
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const total = FILES * FILE_MIB;
  console.log(
    `upload: ${FILES} files, ${total.toFixed(0)} MiB in ${seconds.toFixed(1)} s = ${(total / seconds).toFixed(1)} MiB/s; console RSS ${idle.toFixed(0)} MiB idle, ${peak.toFixed(0)} MiB at most`,
  );

  // One video, read by many screens at once in 1 MiB ranges, as a browser's media element does.
  const video = Buffer.concat([head, randomBytes(VIDEO_MIB * MIB - head.length)]);
  const sent = await upload(c.url, [{ name: 'big.mp4', bytes: video }]);
  const item = ((await sent.json()) as { media: MediaItem[] }).media[0] as MediaItem;
  const t0 = performance.now();
  const firstByte: number[] = [];
  await Promise.all(
    Array.from({ length: READERS }, async () => {
      for (let offset = 0; offset < video.length; offset += MIB) {
        const end = Math.min(video.length, offset + MIB) - 1;
        const res = await fetch(item.url, { headers: { Range: `bytes=${offset}-${end}` } });
        const body = Buffer.from(await res.arrayBuffer());
        if (offset === 0) firstByte.push(performance.now() - t0);
        if (res.status !== 206 || body.length !== end - offset + 1)
          throw new Error(`range ${offset}: ${res.status}`);
      }
    }),
  );
  const served = (performance.now() - t0) / 1000;
  firstByte.sort((a, b) => a - b);
  console.log(
    `ranges: ${VIDEO_MIB} MiB video to ${READERS} screens at once in ${served.toFixed(1)} s = ${((VIDEO_MIB * READERS) / served).toFixed(0)} MiB/s in all; first range after ${firstByte[Math.floor(firstByte.length / 2)]?.toFixed(0)} ms (median), ${firstByte.at(-1)?.toFixed(0)} ms (last)`,
  );

  // A content given to a tag that every screen has: each reloads and fetches its envelope.
  const sockets: Socket[] = [];
  const macids = Array.from({ length: SCREENS }, (_, i) => `bench-${i}`);
  // Each screen's key from its first registration: without it a socket hears nothing and a registration of a
  // paired screen gets no content.
  const keys = new Map<string, string>();
  for (let i = 0; i < macids.length; i += 50)
    await Promise.all(
      macids.slice(i, i + 50).map(async (macid) => {
        const answer = (await (await json(REGISTER_PATH, 'POST', { macid })).json()) as Record<
          string,
          string
        >;
        const otp = answer.otp;
        const key = answer[SCREEN_KEY_MEMBER];
        if (!key) throw new Error(`registration of ${macid} gave no key`);
        keys.set(macid, key);
        await json('/api/screens/pair', 'POST', { otp, name: macid });
        await json(`/api/screens/${macid}`, 'PUT', { name: macid, tags: ['everywhere'] });
      }),
    );
  const marker = `${c.url}/media/bench-${Date.now()}.jpg`;
  const content = { ...sampleContent(c.url), myEmergencyMedia: { assetFolderPath: marker } };
  const { id } = (await (await json('/api/contents', 'POST', { name: 'Everywhere', content })).json()) as {
    id: number;
  };
  let fetched = 0;
  let assignedAt = 0;
  let lastAt = 0;
  const allFetched = new Promise<void>((resolve) => {
    for (const macid of macids) {
      const screenKey = keys.get(macid) ?? '';
      const socket = io(c.url, { transports: ['websocket'], reconnection: false, auth: { screenKey } });
      sockets.push(socket);
      socket.on('connect', () => socket.emit(TV_STATUS_EVENT, { macId: macid }));
      socket.on(SCREEN_CONNECTED_EVENT, () => {
        void json(REGISTER_PATH, 'POST', { macid }, { [SCREEN_KEY_HEADER]: screenKey }).then(async (res) => {
          const envelope = (await res.json()) as { myEmergencyMedia?: { assetFolderPath?: string } };
          if (envelope.myEmergencyMedia?.assetFolderPath !== marker) return;
          lastAt = performance.now();
          if (++fetched === SCREENS) resolve();
        });
      });
    }
  });
  // The counts, not the list: the list answers one page of rows. Bounded, so that a screen that never comes
  // online shows in the figure rather than holding the run.
  const onlineBy = performance.now() + 60_000;
  for (let online = 0; online < SCREENS && performance.now() < onlineBy;) {
    online = ((await (await fetch(`${c.url}/api/screens/counts`)).json()) as { online: number }).online;
    await new Promise((r) => setTimeout(r, 200));
  }
  assignedAt = performance.now();
  await json('/api/tags/everywhere/content', 'PUT', { contentId: id });
  const answered = performance.now() - assignedAt;
  let giveUp: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([allFetched, new Promise((r) => (giveUp = setTimeout(r, 60_000)))]);
  // Not left to hold the process for the rest of the minute.
  clearTimeout(giveUp);
  console.log(
    `tag: a content given to ${SCREENS} screens: the call answered in ${answered.toFixed(0)} ms; ${fetched} fetched the new envelope, the last ${(lastAt - assignedAt).toFixed(0)} ms after the call`,
  );
  for (const s of sockets) s.disconnect();
} finally {
  await c.stop();
  rmSync(dir, { recursive: true, force: true });
}
