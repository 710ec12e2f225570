import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyAppState, STATUS_PERIOD_MS } from './MyApp';
import { TestControlServer, waitFor } from '../testSupport/controlServer';
import { testContext } from '../testSupport/appContext';
import type { TestContext } from '../testSupport/appContext';
import { Scope } from '../shell/scope';
import type { Page } from '../shell/navigator';

const home: Page = { name: 'HomeScreen', build: () => null as never };

describe('application root against a real Socket.IO server', () => {
  let server: TestControlServer;
  let ctx: TestContext;
  const roots: Scope[] = [];

  function startRoot(isProcessRoot: boolean, scope: Scope): MyAppState {
    const state = new MyAppState(ctx, scope, home, isProcessRoot);
    state.start();
    return state;
  }

  /** What the view does after a start-over: the new route's root is shown in the new entry. */
  function mountNested(process: MyAppState): MyAppState {
    const entry = process.stack.top;
    if (!entry) throw new Error('empty stack');
    return startRoot(false, entry.scope.child());
  }

  beforeEach(async () => {
    server = await new TestControlServer().start();
    ctx = testContext({ serverUrl: server.url });
    ctx.platform.device.id = 'dev-1';
  });

  afterEach(async () => {
    vi.useRealTimers();
    for (const scope of roots.splice(0)) scope.dispose();
    ctx.channel.close();
    await server.stop();
  });

  it.each([
    ['this device', { macId: 'dev-1' }, ['---SOCKET DATA {macId: dev-1} ---', 'Route by navigatorKey: /']],
    ['another device', { macId: 'dev-2' }, ['---SOCKET DATA {macId: dev-2} ---']],
    ['a macId of another type', { macId: 7 }, ['---SOCKET DATA {macId: 7} ---']],
    ['an object without macId', { play: true }, ['---SOCKET DATA {play: true} ---']],
    ['no argument', undefined, ['---SOCKET DATA null ---', 'Data is null']],
    [
      'a string',
      'dev-1',
      [
        '---SOCKET DATA dev-1 ---',
        "Error in ScreenConnected event: type 'String' is not a subtype of type 'Map<String, dynamic>'",
      ],
    ],
    [
      'a number',
      5,
      [
        '---SOCKET DATA 5 ---',
        "Error in ScreenConnected event: type 'int' is not a subtype of type 'Map<String, dynamic>'",
      ],
    ],
  ])('ScreenConnected for %s', async (_name, payload, expected) => {
    const scope = new Scope();
    roots.push(scope);
    const root = startRoot(true, scope);
    await waitFor(() => ctx.channel.connected && root.macId === 'dev-1');
    const before = ctx.lines().length;
    if (payload === undefined) server.emit('ScreenConnected');
    else server.emit('ScreenConnected', payload);
    await waitFor(() => ctx.lines().length > before);
    await new Promise((r) => setTimeout(r, 100));
    expect(ctx.lines().slice(before)).toEqual(expected);
  });

  it('with two application roots, one matching event starts over once and still leaves two roots', async () => {
    const scope = new Scope();
    roots.push(scope);
    const processRoot = startRoot(true, scope);
    ctx.navigator.pushNamedAndRemoveAll();
    const nested = mountNested(processRoot);
    await waitFor(() => ctx.channel.connected && nested.macId === 'dev-1' && processRoot.macId === 'dev-1');
    expect(ctx.channel.handlers.count('ScreenConnected')).toBe(2);

    server.emit('ScreenConnected', { macId: 'dev-1' });
    await waitFor(() => ctx.count('Route by navigatorKey: /') === 2);
    await new Promise((r) => setTimeout(r, 100));
    expect(ctx.count('Route by navigatorKey: /')).toBe(2); // one from the setup, one from the event
    expect(ctx.count('---SOCKET DATA {macId: dev-1} ---')).toBe(1);
    expect(nested.disposed).toBe(true);
    mountNested(processRoot);
    expect(ctx.channel.handlers.count('ScreenConnected')).toBe(2);
  });

  it('every 120 s logs the check, reconnects when down and sends a report', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const scope = new Scope();
    roots.push(scope);
    const root = startRoot(true, scope);
    await waitFor(() => ctx.channel.connected && root.macId === 'dev-1');
    vi.advanceTimersByTime(STATUS_PERIOD_MS - 1);
    expect(ctx.count('---- Socket is still connected ----')).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ctx.count('---- Socket is still connected ----')).toBe(1);
    await waitFor(() => server.reports().length === 1);

    // A server-side disconnect is not retried by the client: the timer asks for the connection.
    server.sockets[0]?.disconnect(true);
    await waitFor(() => !ctx.channel.connected);
    vi.advanceTimersByTime(STATUS_PERIOD_MS);
    expect(ctx.count('---- Socket is not connected, trying to reconnect... ----')).toBe(1);
    await waitFor(() => ctx.channel.connected);
    await waitFor(() => server.reports().length === 2);
    expect(server.reports()[1]).toEqual({ id: null, connection: true, macId: 'dev-1' });
    scope.dispose();
    vi.advanceTimersByTime(STATUS_PERIOD_MS * 3);
    expect(ctx.count('---- Socket is still connected ----')).toBe(1);
  });
});

describe('application root lifecycle', () => {
  it('logs each change, reports on resume, and releases everything when removed', () => {
    const ctx = testContext();
    const scope = new Scope();
    const root = new MyAppState(ctx, scope, home, true);
    root.start();
    const sent: unknown[] = [];
    ctx.channel.send = (m) => void sent.push(m.payload);
    ctx.platform.lifecycle.emit('hidden');
    ctx.platform.lifecycle.emit('resumed');
    expect(ctx.lines().slice(-2)).toEqual([
      '---- Lumivex App Status: Hidden ----',
      '---- Lumivex App Status: Resumed ----',
    ]);
    expect(sent).toEqual([{ id: null, connection: true, macId: 'Unknown' }]);
    expect(ctx.channel.handlers.count('ScreenConnected')).toBe(1);
    scope.dispose();
    expect(ctx.platform.lifecycle.observers).toBe(0);
    expect(ctx.channel.handlers.count('ScreenConnected')).toBe(0);
    expect(ctx.channel.handlers.count('error')).toBe(0);
    expect(ctx.channel.handlers.count('disconnect')).toBe(0);
    expect(scope.size).toBe(0);
  });
});

describe('a transport error after the connection was made', () => {
  it("logs the start-up error entry and each root's error line", async () => {
    const { WebSocketServer } = await import('ws');
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => wss.on('listening', r));
    wss.on('connection', (ws) => {
      ws.send(
        '0{"sid":"engine","upgrades":[],"pingInterval":25000,"pingTimeout":20000,"maxPayload":1000000}',
      );
      ws.on('message', (data) => {
        if (!String(data).startsWith('40')) return;
        ws.send('40{"sid":"session"}');
        // A frame of no known packet type: the client's transport fails on a live connection.
        setTimeout(() => ws.send('9'), 50);
      });
    });
    const port = (wss.address() as { port: number }).port;
    const ctx = testContext({ serverUrl: `http://127.0.0.1:${port}` });
    const scope = new Scope();
    try {
      new MyAppState(ctx, scope, home, true).start();
      await waitFor(() => ctx.lines().includes('---- Socket Disconnected ----'));
      expect(ctx.lines()).toContain('----Socket Connected----');
      expect(ctx.lines()).toContain('\n---- Socket ERROR ----\n server error \n---- Socket ERROR ----\n');
      expect(ctx.lines()).toContain('Socket Error: server error');
    } finally {
      scope.dispose();
      ctx.channel.close();
      for (const client of wss.clients) client.terminate();
      await new Promise((r) => wss.close(r));
    }
  });
});
