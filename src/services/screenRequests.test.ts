import { describe, expect, it } from 'vitest';
import { answerScreenRequests } from './screenRequests';
import { testContext } from '../testSupport/appContext';
import type { TestContext } from '../testSupport/appContext';
import { jsonResponse } from '../platform/test';
import type { ScreenLogUpload } from '../core/wire';

const REQUEST = 'r_0123456789abcdef';

function screen(): TestContext {
  const ctx = testContext({
    settings: { backendBaseUrl: 'http://console.test/', geoApiKey: 'k3y/with+chars', weatherApiKey: 'wkey' },
  });
  ctx.platform.device.id = 'dev-1';
  ctx.platform.http.handler = () => jsonResponse({ ok: true }, 204);
  answerScreenRequests(ctx);
  return ctx;
}

async function ask(ctx: TestContext, payload: unknown, expected = 1) {
  ctx.channel.handlers.deliver('screen_request', [payload]);
  await expect.poll(() => ctx.platform.http.requests.length).toBe(expected);
  // Anything more would have been sent by now: the answer is one microtask chain.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return ctx.platform.http.requests;
}

describe('screen requests from the console', () => {
  it.each([
    ['another screen', { macId: 'dev-2', request: REQUEST, kind: 'screenshot' }],
    ['an unknown kind', { macId: 'dev-1', request: REQUEST, kind: 'shell' }],
    ['a request id that is not a token', { macId: 'dev-1', request: '../x', kind: 'log' }],
    ['no map', 'dev-1'],
  ])('ignores %s', async (_, payload) => {
    const ctx = screen();
    ctx.channel.handlers.deliver('screen_request', [payload]);
    // One of its own after it: once that one is answered, the first has been decided.
    const after = 'r_after_the_other';
    const requests = await ask(ctx, { macId: 'dev-1', request: after, kind: 'screenshot' });
    expect(requests.map((r) => r.url)).toEqual([
      `http://console.test/api/screens/dev-1/screenshot?request=${after}`,
    ]);
  });

  it('uploads its picture for its own request, or says it has none', async () => {
    const ctx = screen();
    ctx.platform.capture.picture = { type: 'image/jpeg', bytes: new Uint8Array([0xff, 0xd8, 0xff, 1]) };
    const [withPicture] = await ask(ctx, { macId: 'dev-1', request: REQUEST, kind: 'screenshot' });
    expect(withPicture?.url).toBe(`http://console.test/api/screens/dev-1/screenshot?request=${REQUEST}`);
    expect(withPicture?.headers).toEqual({ 'Content-Type': 'image/jpeg' });
    expect([...(withPicture?.bytes ?? [])]).toEqual([0xff, 0xd8, 0xff, 1]);

    ctx.platform.capture.picture = null;
    const [, without] = await ask(ctx, { macId: 'dev-1', request: REQUEST, kind: 'screenshot' }, 2);
    expect([without?.headers, without?.body]).toEqual([
      { 'Content-Type': 'application/octet-stream' },
      'not available',
    ]);
  });

  it.each([
    ['this device at this backend', 'dev-1', 'http://console.test', { 'X-Screen-Key': 'the-key' }],
    ['another backend', 'dev-1', 'http://elsewhere.test', {}],
    ['another device', 'dev-9', 'http://console.test', {}],
  ])('proves itself with the key issued to %s, and only that', async (_, macid, backend, proof) => {
    const ctx = screen();
    await ctx.platform.prefs.setString('screen_key', JSON.stringify({ macid, backend, key: 'the-key' }));
    const [picture] = await ask(ctx, { macId: 'dev-1', request: REQUEST, kind: 'screenshot' });
    const [, log] = await ask(ctx, { macId: 'dev-1', request: REQUEST, kind: 'log' }, 2);
    expect([picture?.headers, log?.headers]).toEqual([
      { 'Content-Type': 'application/octet-stream', ...proof },
      { 'Content-Type': 'application/json', ...proof },
    ]);
  });

  it('sends its last 500 log lines with every key masked, and its device facts', async () => {
    const ctx = screen();
    for (let i = 0; i < 600; i++) ctx.log.write(`line ${i}`);
    ctx.log.write('GET http://geo.test/?key=k3y%2Fwith%2Bchars failed');
    ctx.log.write('weather key wkey and k3y/with+chars');
    ctx.log.write(`${'x'.repeat(1000)}k3y/with+chars`);
    ctx.platform.device.interfaces = [
      { name: 'eth0', addresses: [{ address: '192.0.2.5', family: 'IPv4', bytes: [192, 0, 2, 5] }] },
    ];
    const [request] = await ask(ctx, { macId: 'dev-1', request: REQUEST, kind: 'log' });
    expect(request?.url).toBe(`http://console.test/api/screens/dev-1/log?request=${REQUEST}`);
    const upload = JSON.parse(request?.body ?? '') as ScreenLogUpload;
    const texts = upload.lines.map((l) => l.text);
    expect(texts).toHaveLength(500);
    expect(texts[0]).toBe('line 103');
    // Masked before it is cut: a key across the cut leaves no half behind.
    expect(texts.slice(-3)).toEqual([
      'GET http://geo.test/?key=*** failed',
      'weather key *** and ***',
      `${'x'.repeat(1000)}…`,
    ]);
    expect(upload.facts).toEqual({
      deviceId: 'dev-1',
      device: 'testbox',
      model: 'Test Box 1',
      addresses: ['eth0 192.0.2.5'],
      resolution: '1920x1080',
      memory: '1536 MB of 4096 MB available',
      appVersion: 'v1.0.0+1',
    });
  });

  it('logs a refused upload instead of failing', async () => {
    const ctx = screen();
    ctx.platform.http.handler = () => jsonResponse({ error: 'no pending request' }, 409);
    await ask(ctx, { macId: 'dev-1', request: REQUEST, kind: 'screenshot' });
    await expect
      .poll(() => ctx.lines())
      .toContain('Screen request screenshot failed: the console answered 409');
  });
});
