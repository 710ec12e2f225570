import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from './server';
import type { RunningHost } from './server';
import { HOST_SCREENSHOT_PATH } from '../src/core/wire';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** A raw request: fetch would not let a test set Host or Sec-Fetch-Site. */
function get(host: RunningHost, headers: Record<string, string>): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${host.url}${HOST_SCREENSHOT_PATH}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe("the host's screenshot route", () => {
  const dir = mkdtempSync(join(tmpdir(), 'lvh-shot-'));
  let withBrowser: RunningHost;
  let without: RunningHost;

  beforeAll(async () => {
    withBrowser = await startHost({ dataDir: dir, playerDir: dir, config: {}, screenshot: async () => JPEG });
    without = await startHost({
      dataDir: join(dir, 'b'),
      playerDir: dir,
      config: {},
      screenshot: async () => null,
    });
  });
  afterAll(async () => {
    await withBrowser.close();
    await without.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands its own page the picture, by either of its names', async () => {
    const own = `127.0.0.1:${withBrowser.port}`;
    for (const headers of <Record<string, string>[]>[
      { 'sec-fetch-site': 'same-origin' },
      { host: `localhost:${withBrowser.port}`, origin: `http://localhost:${withBrowser.port}` },
      { host: own, origin: `http://${own}` },
    ]) {
      const answer = await get(withBrowser, headers);
      expect([answer.status, answer.body.equals(JPEG)]).toEqual([200, true]);
    }
  });

  it.each([
    ['a name rebound to loopback', { host: 'attacker.test' }],
    ['another port of loopback', { host: '127.0.0.1:1' }],
    ['a page of another site', { origin: 'http://attacker.test' }],
    ['a cross-site caller without an Origin', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site caller of another origin', { 'sec-fetch-site': 'same-site' }],
  ])('refuses %s', async (_, headers) => {
    const answer = await get(withBrowser, headers);
    expect([answer.status, answer.body.includes(JPEG)]).toEqual([403, false]);
  });

  it('answers 404 while it runs no browser of its own', async () => {
    expect((await get(without, {})).status).toBe(404);
  });
});
