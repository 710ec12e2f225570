import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import { startConsole } from './start';
import type { RunningConsole } from './start';

const dirs: string[] = [];
const running: RunningConsole[] = [];
afterAll(async () => {
  for (const c of running.splice(0)) await c.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const post = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function screenSocket(url: string, screenKey: string): Promise<Socket & { heard: number }> {
  const socket = io(url, { transports: ['websocket'], auth: { screenKey } }) as Socket & { heard: number };
  socket.heard = 0;
  socket.on('ScreenConnected', () => socket.heard++);
  await new Promise((r) => socket.once('connect', () => r(null)));
  return socket;
}

describe('anonymous floods', () => {
  it('20,000 registrations from one address and 10,000 reports a second from one socket: rows bounded, commands delivered', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lvflood-'));
    dirs.push(dir);
    let arrived = 0;
    const c = await startConsole({ dataDir: dir, log: () => {}, onReport: () => void arrived++ });
    running.push(c);
    // Status writes, counted on the real store.
    let writes = 0;
    const seen = c.store.seen.bind(c.store);
    c.store.seen = (...args: Parameters<typeof seen>) => (writes++, seen(...args));

    const pairedScreen = async (macid: string) => {
      const { otp, screenKey } = (await (
        await post(`${c.url}/api/NewScreen/GetRegisterOtp`, { macid })
      ).json()) as {
        otp: string;
        screenKey: string;
      };
      await post(`${c.url}/api/screens/pair`, { otp, name: macid });
      const socket = await screenSocket(c.url, screenKey);
      socket.emit('SendTvStatus', { macId: macid });
      return socket;
    };
    const victim = await pairedScreen('victim');
    const flooder = await pairedScreen('flooder');
    await new Promise((r) => setTimeout(r, 200));
    victim.heard = 0;
    writes = 0;

    let flooding = true;
    let reports = 0;
    const flood = (async () => {
      while (flooding) {
        for (let i = 0; i < 150; i++) flooder.emit('SendTvStatus', { macId: 'flooder', n: reports++ });
        await new Promise((r) => setTimeout(r, 10)); // about 10,000 a second
      }
    })();

    const agent = new Agent({ keepAlive: true, maxSockets: 50 });
    const statuses = new Map<number, number>();
    let retryAfter = '';
    const register = (macid: string) =>
      new Promise<void>((resolve, reject) => {
        const body = JSON.stringify({ macid });
        const req = request(
          {
            host: '127.0.0.1',
            port: c.port,
            path: '/api/NewScreen/GetRegisterOtp',
            method: 'POST',
            agent,
            headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
          },
          (res) => {
            const status = res.statusCode ?? 0;
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
            if (status === 429) retryAfter = String(res.headers['retry-after'] ?? '');
            res.resume();
            res.on('end', () => resolve());
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    const listTimes: number[] = [];
    let delivered = 0;
    const reloads = 20;
    const startedAt = Date.now();
    const registrations = (async () => {
      let next = 0;
      await Promise.all(
        Array.from({ length: 50 }, async () => {
          while (next < 20_000) {
            next++;
            await register(randomBytes(8).toString('hex'));
          }
        }),
      );
    })();
    for (let i = 0; i < reloads; i++) {
      const t0 = performance.now();
      const list = await fetch(`${c.url}/api/screens`);
      listTimes.push(performance.now() - t0);
      expect(list.status).toBe(200);
      const before = victim.heard;
      expect((await post(`${c.url}/api/screens/victim/reload`, {})).status).toBe(200);
      const deadline = Date.now() + 5000;
      while (victim.heard === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
      if (victim.heard > before) delivered++;
      await new Promise((r) => setTimeout(r, 100));
    }
    await registrations;
    flooding = false;
    await flood;
    const seconds = (Date.now() - startedAt) / 1000;
    agent.destroy();
    const rows = ((await (await fetch(`${c.url}/api/screens/counts`)).json()) as { all: number }).all;
    console.log(
      `flood: ${[...statuses].map(([s, n]) => `${n} × ${s}`).join(', ')} in ${seconds.toFixed(1)} s; ` +
        `${reports} reports sent by one socket, ${arrived} arrived, ${writes} status writes; ${rows} rows; ` +
        `GET /api/screens median ${median(listTimes).toFixed(1)} ms, max ${Math.max(...listTimes).toFixed(1)} ms`,
    );
    expect(delivered).toBe(reloads);
    expect(statuses.get(429)).toBeGreaterThan(0);
    expect(Number(retryAfter)).toBeGreaterThan(0);
    expect(rows).toBeLessThanOrEqual(2_000 + 2);
    // One write per socket per 10 s at most (plus the one the window began with).
    expect(writes).toBeLessThanOrEqual(Math.ceil(seconds / 10) + 1);
    victim.close();
    flooder.close();
  }, 120_000);
});
