import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../host/server';
import { startConsole } from '../console/start';

/** Writes raw bytes and reads the status of the answer; null when the server closed without one. */
function rawRequest(port: number, bytes: string | Buffer): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer within 5 s'));
    }, 5000);
    socket.on('data', (chunk) => {
      reply += chunk.toString('latin1');
      if (reply.includes('\r\n')) socket.destroy();
    });
    // A server that refuses a request by closing may reset the connection while we still write.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(reply);
      resolve(status ? Number(status[1]) : null);
    });
    // The server's own Host: a server may refuse others before it even reads the target.
    const own =
      typeof bytes === 'string' ? bytes.replace('Host: x\r\n', `Host: 127.0.0.1:${port}\r\n`) : bytes;
    // Not half-closed: a handler that dies must show as silence, not as a server that hung up.
    socket.write(own);
  });
}

const get = (target: string, extra = '') =>
  `GET ${target} HTTP/1.1\r\nHost: x\r\n${extra}Connection: close\r\n\r\n`;

/**
 * 400; `refused`: any 4xx/5xx (often the parser's own); `dropped`: that or a closed connection; `any`
 * answer for a request that is odd but lawful.
 */
const CASES: [string, string | Buffer, 400 | 'refused' | 'dropped' | 'any'][] = [
  ['a lone percent sign', get('/%'), 400],
  ['a cut-off escape', get('/a%E'), 400],
  ['an escape that is not UTF-8', get('/%C0%AF'), 400],
  ['a bad escape in an API path', get('/api/screens/%ZZ/content'), 400],
  ['an escaped NUL', get('/index.html%00.png'), 'refused'],
  ['a raw NUL in the path', get('/\0'), 'refused'],
  ['an empty first segment', get('//'), 'any'],
  ['an overlong path', get(`/${'a'.repeat(12_000)}`), 'refused'],
  ['a path beyond the header limit', get(`/${'a'.repeat(100_000)}`), 'refused'],
  ['an asterisk target', 'OPTIONS * HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 'any'],
  ['an unknown method', 'BREW /pot HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 'refused'],
  ['a CONNECT', 'CONNECT 127.0.0.1:1 HTTP/1.1\r\nHost: x\r\n\r\n', 'dropped'],
  ['DELETE on a file', 'DELETE /index.html HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 'refused'],
  ['a header flood', get('/', Array.from({ length: 3000 }, (_, i) => `X-${i}: y\r\n`).join('')), 'refused'],
  ['a header that is not HTTP', 'GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', 'refused'],
  ['garbage', Buffer.from([0xff, 0xfe, 0x00, 0x0d, 0x0a, 0x0d, 0x0a]), 'refused'],
  [
    'a body longer than announced',
    'POST /api/NewScreen/GetRegisterOtp HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{"macid":1}',
    'refused',
  ],
  ['a media link with a bad escape', get('/host/media?url=http%3A%2F%2F%'), 'refused'],
  ['a media link to nowhere', get('/host/media?url=http%3A%2F%2F[bad'), 'refused'],
];

describe.each([
  ['host', 'config.json'],
  ['console', 'geo/'],
])('the %s survives malformed requests', (name, alive) => {
  const dirs: string[] = [];
  let port = 0;
  let url = '';
  let close = async () => {};

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lvm-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    const server =
      name === 'host'
        ? await startHost({ dataDir: dir, playerDir: dir, config: {} })
        : await startConsole({ dataDir: dir, log: () => {} });
    ({ port, url } = server);
    close = () => server.close();
  });
  afterAll(async () => {
    await close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it.each(CASES)('%s', async (_label, bytes, expected) => {
    const status = await rawRequest(port, bytes);
    if (expected === 400) expect(status).toBe(400);
    else if (expected === 'any') expect(status).not.toBeNull();
    else if (expected === 'refused' || status !== null) expect(status).toBeGreaterThanOrEqual(400);
    // Still alive, and still serving: the process did not die of the request.
    expect((await fetch(`${url}/${alive}`)).status).toBe(200);
  });
});
