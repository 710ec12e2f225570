import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startConsole } from './start';
import type { ConsoleOptions, RunningConsole } from './start';
import { sampleContent } from './routes/sampleContent';
import { withOperatorToken } from '../e2e/support/consoles';

const dirs: string[] = [];
const running: RunningConsole[] = [];

async function start(options: Partial<ConsoleOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lvsec-'));
  dirs.push(dataDir);
  if (options.host) withOperatorToken(dataDir);
  const c = await startConsole({ dataDir, log: () => {}, ...options });
  running.push(c);
  return c;
}

afterEach(async () => {
  for (const c of running.splice(0)) await c.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One request written byte for byte: the request line as given, no client tidying it first. */
function rawRequest(port: number, head: string, body = ''): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString();
      const [top = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = top.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const at = line.indexOf(':');
        headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    const length = body
      ? `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n`
      : '';
    socket.write(`${head}\r\n${length}Connection: close\r\n\r\n${body}`);
  });
}

const register = async (url: string, macid: string) =>
  (
    (await (
      await fetch(`${url}/api/NewScreen/GetRegisterOtp`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ macid }),
      })
    ).json()) as { otp: string }
  ).otp;

describe('operator calls beyond loopback', () => {
  it('no spelling of an operator path reaches its route without the token', async () => {
    const c = await start({ host: '0.0.0.0' });
    const otp = await register(c.url, 'tv-1');
    const host = `Host: 127.0.0.1:${c.port}`;
    const absolute = `http://127.0.0.1:${c.port}`;
    const reads = [
      '/api/screens',
      '/%61pi/screens',
      '/%61%70%69/screens',
      '/api/%73creens',
      '/%61pi/screens?x=1',
      '//api/screens',
      '/api//screens',
      '/./api/screens',
      '/x/../api/screens',
      '/%2e/api/screens',
      '/media/../api/screens',
      '/API/screens',
      '/Api/Screens',
      '/api/screens/',
      `${absolute}/api/screens`,
      `${absolute}/%61pi/screens`,
      `http://evil.example/%61pi/screens`,
      '/%61pi/screens/tv-1/content',
      '/%61pi/weather',
    ];
    const reached: string[] = [];
    for (const path of reads) {
      const answer = await rawRequest(c.port, `GET ${path} HTTP/1.1\r\n${host}`);
      if (![401, 404].includes(answer.status) || answer.body.includes(otp))
        reached.push(`GET ${path}: ${answer.status}`);
    }
    const body = JSON.stringify({ otp, name: 'Stolen' });
    for (const path of ['/%61pi/screens/pair', '/%61%70%69/screens/pair', `${absolute}/%61pi/screens/pair`]) {
      const answer = await rawRequest(c.port, `POST ${path} HTTP/1.1\r\n${host}`, body);
      if (![401, 404].includes(answer.status)) reached.push(`POST ${path}: ${answer.status}`);
    }
    expect(reached).toEqual([]);
    // Nothing was paired, and the same spellings with the token do reach the route.
    const auth = `Authorization: Bearer ${c.token}`;
    const listed = await rawRequest(c.port, `GET /%61pi/screens HTTP/1.1\r\n${host}\r\n${auth}`);
    expect(listed.status).toBe(200);
    expect(JSON.parse(listed.body)).toEqual([expect.objectContaining({ macid: 'tv-1', paired: false, otp })]);
  });
});

describe('behind a proxy', () => {
  const get = (port: number, path: string, headers: string[]) =>
    rawRequest(port, [`GET ${path} HTTP/1.1`, ...headers].join('\r\n'));

  it('a TLS proxy that keeps the Host is the public address; another port or name is not', async () => {
    const c = await start({ host: '0.0.0.0', publicUrl: 'https://signs.example' });
    const auth = `Authorization: Bearer ${c.token}`;
    const cases: [string, string[], number][] = [
      ['the page, Host as a browser sends it', ['Host: signs.example'], 200],
      ['the API, Host as a browser sends it', ['Host: signs.example', auth], 200],
      ['the API from the public page', ['Host: signs.example', 'Origin: https://signs.example', auth], 200],
      ['the port written out', ['Host: signs.example:443', auth], 200],
      ['plain HTTP on the public name', ['Host: signs.example:80', auth], 403],
      ['a rebound name', ['Host: evil.example', auth], 403],
      // Not believed without the flag: the header does not make a foreign Host the console's.
      ['a forwarded Host from anyone', ['Host: evil.example', 'X-Forwarded-Host: signs.example', auth], 403],
    ];
    for (const [what, headers, status] of cases) {
      const path = headers.includes(auth) ? '/api/screens' : '/';
      expect([what, (await get(c.port, path, headers)).status]).toEqual([what, status]);
    }
  });

  it('X-Forwarded-* is believed from the proxy the flag names, and only from it', async () => {
    const named = await start({
      host: '0.0.0.0',
      publicUrl: 'https://signs.example',
      trustProxy: '127.0.0.1',
    });
    const other = await start({
      host: '0.0.0.0',
      publicUrl: 'https://signs.example',
      trustProxy: '10.9.9.9',
    });
    const forwarded = (c: RunningConsole, name: string) =>
      get(c.port, '/api/screens', [
        `Host: 127.0.0.1:${c.port}`,
        `X-Forwarded-Host: ${name}`,
        'X-Forwarded-Proto: https',
        `Authorization: Bearer ${c.token}`,
      ]);
    expect((await forwarded(named, 'signs.example')).status).toBe(200);
    expect((await forwarded(named, 'evil.example')).status).toBe(403); // a rebound name through the proxy
    expect((await forwarded(other, 'evil.example')).status).toBe(200); // not the proxy: its Host counts
    // Without a public address, links follow what the named proxy says the browser used.
    const linked = await start({ trustProxy: '127.0.0.1' });
    const sample = await get(linked.port, '/api/sample-content', [
      `Host: 127.0.0.1:${linked.port}`,
      `X-Forwarded-Host: localhost:${linked.port}`,
      'X-Forwarded-Proto: https',
    ]);
    expect(
      (JSON.parse(sample.body) as { myEmergencyMedia: { assetFolderPath: string } }).myEmergencyMedia,
    ).toEqual({
      assetFolderPath: `https://localhost:${linked.port}/media/emergency.jpg`,
    });
  });
});

describe('headers', () => {
  it('the operator page and API refuse to be framed; what the player frames and reads keeps working', async () => {
    const c = await start();
    const host = `Host: 127.0.0.1:${c.port}`;
    const head = async (path: string, method = 'GET') =>
      (await rawRequest(c.port, `${method} ${path} HTTP/1.1\r\n${host}\r\nOrigin: http://player.example`))
        .headers;
    for (const path of ['/', '/index.html', '/api/screens', '/no-such-page']) {
      const h = await head(path);
      expect([path, h['content-security-policy']]).toEqual([
        path,
        expect.stringContaining("frame-ancestors 'none'"),
      ]);
      expect(h['content-security-policy']).toMatch(
        /default-src 'self'.*img-src 'self' data: blob: http: https:/,
      );
      expect([h['x-content-type-options'], h['referrer-policy'], h['x-frame-options']]).toEqual([
        'nosniff',
        'no-referrer',
        'DENY',
      ]);
    }
    // The player frames these from its own origin and reads the media from any.
    for (const path of [
      '/gview?embedded=true&url=x.pdf',
      '/youtube/iframe_api',
      '/media/menu.jpg',
      '/geo/',
    ]) {
      const h = await head(path);
      expect([
        path,
        h['content-security-policy']?.includes('frame-ancestors'),
        h['x-frame-options'],
      ]).not.toContain(true);
      expect(h['x-frame-options']).toBeUndefined();
    }
    expect((await head('/media/menu.jpg'))['access-control-allow-origin']).toBe('*');
  });
});

describe('bodies', () => {
  it('a deeply nested body is refused with a message, and the console goes on', async () => {
    const c = await start();
    const otp = await register(c.url, 'deep');
    await fetch(`${c.url}/api/screens/pair`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ otp, name: 'Deep' }),
    });
    const deep = (n: number) => `${'{"a":['.repeat(n)}1${']}'.repeat(n)}`;
    const send = (method: string, path: string, body: string) =>
      fetch(`${c.url}${path}`, { method, headers: { 'Content-Type': 'application/json' }, body });
    const valid = JSON.stringify(sampleContent(c.url));
    const cases = [
      ['PUT', '/api/screens/deep/content', `{"deep":${deep(100_000)},${valid.slice(1)}`],
      ['PUT', '/api/screens/deep/content', '['.repeat(100_000) + ']'.repeat(100_000)],
      ['POST', '/api/NewScreen/GetRegisterOtp', `{"macid":"x","more":${deep(100_000)}}`],
      ['POST', '/api/weather', `{"tempCelsius":1,"x":${deep(100_000)}}`],
    ] as const;
    const answers: unknown[] = [];
    for (const [method, path, body] of cases) {
      const res = await send(method, path, body);
      answers.push([method, path, res.status, ((await res.json()) as { error?: string }).error]);
    }
    expect(answers).toEqual(
      cases.map(([method, path]) => [method, path, 400, 'the body is nested too deeply']),
    );
    // Brackets inside strings are only text, and what is stored stays as it was.
    expect(
      (await send('POST', '/api/weather', `{"tempCelsius":22,"note":"${'[{'.repeat(1000)}"}`)).status,
    ).toBe(200);
    expect((await (await fetch(`${c.url}/api/screens/deep/content`)).json()) as unknown).toEqual(
      sampleContent(c.url),
    );
  });
});
