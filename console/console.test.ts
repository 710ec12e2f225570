import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { startConsole } from './server';
import type { RunningConsole } from './server';
import { sampleContent } from './content';

const dirs: string[] = [];
const running: RunningConsole[] = [];

async function start(dataDir = mkdtempSync(join(tmpdir(), 'lvc-')), host?: string) {
  dirs.push(dataDir);
  const c = await startConsole({ dataDir, host, log: () => {} });
  running.push(c);
  return c;
}

afterEach(async () => {
  for (const c of running.splice(0)) await c.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('console', () => {
  it('gives each unpaired screen a stable, unique code and pairs it, telling the screen', async () => {
    const c = await start();
    const register = async (macid: string) =>
      (await (await post(`${c.url}/api/NewScreen/GetRegisterOtp`, { macid })).json()) as {
        data: unknown[];
        otp?: string;
      };
    const a = await register('dev-a');
    const b = await register('dev-b');
    expect(a.data).toEqual([]);
    expect(a.otp).toMatch(/^[A-Z2-9]{6}$/);
    expect((await register('dev-a')).otp).toBe(a.otp);
    expect(b.otp).not.toBe(a.otp);

    const socket = io(c.url, { transports: ['websocket'] });
    const events: unknown[] = [];
    socket.on('ScreenConnected', (p: unknown) => events.push(p));
    await new Promise((r) => socket.on('connect', () => r(null)));
    expect((await post(`${c.url}/api/screens/pair`, { otp: 'NOPE00', name: 'x' })).status).toBe(404);
    expect((await post(`${c.url}/api/screens/pair`, { otp: a.otp, name: 'Lobby' })).status).toBe(200);
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toEqual([{ macId: 'dev-a' }]);
    const envelope = await register('dev-a');
    expect(envelope.data.length).toBeGreaterThan(0);
    socket.disconnect();
  });

  it('refuses malformed content with a message and keeps the old', async () => {
    const c = await start();
    const { otp } = (await (await post(`${c.url}/api/NewScreen/GetRegisterOtp`, { macid: 'd' })).json()) as {
      otp: string;
    };
    await post(`${c.url}/api/screens/pair`, { otp, name: 'n' });
    const put = (body: unknown) =>
      fetch(`${c.url}/api/screens/d/content`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    for (const bad of [
      { data: [] },
      { ...sampleContent(c.url), myApplicationVersions: [] },
      { ...sampleContent(c.url), myScreenOperatingHours: [{ cStartDate: '7:30', cEndDate: '18:00' }] },
    ]) {
      const res = await put(bad);
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toBeTruthy();
    }
    const socket = io(c.url, { transports: ['websocket'] });
    const events: unknown[] = [];
    socket.on('ScreenConnected', (p: unknown) => events.push(p));
    await new Promise((r) => socket.on('connect', () => r(null)));
    const good = { ...sampleContent(c.url), myApplicationVersions: [{ version: '2.0.0' }] };
    expect((await put(good)).status).toBe(200);
    expect((await put({ data: 'x' })).status).toBe(400);
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toEqual([{ macId: 'd' }]); // the refused one told the screen nothing
    socket.disconnect();
    const stored = (await (await fetch(`${c.url}/api/screens/d/content`)).json()) as typeof good;
    expect(stored.myApplicationVersions).toEqual([{ version: '2.0.0' }]);
  });

  it('keeps screens across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lvc-'));
    const first = await startConsole({ dataDir: dir, log: () => {} });
    const { otp } = (await (
      await post(`${first.url}/api/NewScreen/GetRegisterOtp`, { macid: 'keep' })
    ).json()) as { otp: string };
    await first.close();
    const second = await start(dir);
    const screens = (await (await fetch(`${second.url}/api/screens`)).json()) as {
      macid: string;
      otp: string;
    }[];
    expect(screens).toEqual([expect.objectContaining({ macid: 'keep', otp, paired: false })]);
  });

  it('beyond loopback, operator calls need the token while the screens endpoint stays open', async () => {
    const c = await start(undefined, '0.0.0.0');
    const url = `http://127.0.0.1:${c.port}`;
    expect(c.token).toMatch(/^[0-9a-f]{48}$/);
    expect((await fetch(`${url}/api/screens`)).status).toBe(401);
    expect((await fetch(`${url}/`)).status).toBe(401);
    expect(
      (await fetch(`${url}/api/screens`, { headers: { Authorization: `Bearer ${c.token}` } })).status,
    ).toBe(200);
    expect((await post(`${url}/api/NewScreen/GetRegisterOtp`, { macid: 'open' })).status).toBe(200);
  });
});
