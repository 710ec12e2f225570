import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HandlerRegistry } from './ControlChannel';
import { readPlayPause, statusReport } from './messages';
import { TestControlServer, waitFor } from '../testSupport/controlServer';
import { testContext } from '../testSupport/appContext';
import type { TestContext } from '../testSupport/appContext';
import { MyAppState, STATUS_PERIOD_MS } from '../app/MyApp';
import { Scope } from '../shell/scope';
import type { Page } from '../shell/navigator';

const home: Page = { name: 'HomeScreen', build: () => null as never };

describe('HandlerRegistry delivery', () => {
  it('gives one argument as is, none as null, several as the list', () => {
    const registry = new HandlerRegistry();
    const seen: unknown[] = [];
    registry.on('ScreenConnected', (arg) => seen.push(arg));
    registry.deliver('ScreenConnected', [{ macId: 'a' }]);
    registry.deliver('ScreenConnected', []);
    registry.deliver('ScreenConnected', ['x', 2]);
    expect(seen).toEqual([{ macId: 'a' }, null, ['x', 2]]);
  });

  it('calls in subscription order, skips a handler withdrawn before its turn, defers one added during delivery', () => {
    const registry = new HandlerRegistry();
    const calls: string[] = [];
    const second = { dispose: () => {} };
    registry.on('ScreenConnected', () => {
      calls.push('first');
      second.dispose();
      registry.on('ScreenConnected', () => calls.push('late'));
    });
    Object.assign(
      second,
      registry.on('ScreenConnected', () => calls.push('second')),
    );
    registry.on('ScreenConnected', () => calls.push('third'));
    registry.deliver('ScreenConnected', [null]);
    expect(calls).toEqual(['first', 'third']);
    calls.length = 0;
    registry.deliver('ScreenConnected', [null]);
    expect(calls).toEqual(['first', 'third', 'late', 'late']);
  });
});

describe('readPlayPause', () => {
  it.each([
    [{ macId: 'me', play: true }, 'play', []],
    [{ macId: 'me', play: false }, 'pause', []],
    [{ macId: 'me', play: 'false' }, null, []],
    [{ macId: 'other', play: true }, null, []],
    [{ play: true }, null, []],
    [null, null, ['Data is null']],
    [
      'me',
      null,
      ["Error in play_pause event: type 'String' is not a subtype of type 'Map<String, dynamic>'"],
    ],
    [
      [1, 2],
      null,
      ["Error in play_pause event: type 'List' is not a subtype of type 'Map<String, dynamic>'"],
    ],
  ])('%j → %s', (payload, command, extra) => {
    const lines: string[] = [];
    expect(readPlayPause(payload, 'me', (l) => lines.push(l))).toBe(command);
    expect(lines.slice(1)).toEqual(extra);
    expect(lines[0]).toMatch(/^---SOCKET PLAY\/PAUSE DATA .* ---$/);
  });
});

describe('control channel against a real Socket.IO server', () => {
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

  it('connects over WebSocket only, with the revision-5 handshake', async () => {
    await waitFor(() => ctx.channel.connected);
    expect(server.pollingRequests).toEqual([]);
    expect(server.upgradeUrls).toHaveLength(1);
    const query = new URLSearchParams(server.upgradeUrls[0]?.split('?')[1]);
    expect(query.get('EIO')).toBe('4');
    expect(query.get('transport')).toBe('websocket');
    expect(ctx.lines()).toEqual(['Socket Connection Initating....', '----Socket Connected----']);
  });

  it('sends a status report with its members in order and the session id', async () => {
    await waitFor(() => ctx.channel.connected);
    ctx.channel.send(statusReport(ctx.channel.sessionId, 'dev-1'));
    const [report] = await waitFor(() => server.received.length > 0 && server.received);
    expect(report?.event).toBe('SendTvStatus');
    expect(Object.keys(report?.args[0] as object)).toEqual(['id', 'connection', 'macId']);
    expect(report?.args[0]).toEqual({ id: report?.socketId, connection: true, macId: 'dev-1' });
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

  it('queues reports made while the server is down and sends them in order when it is back', async () => {
    await waitFor(() => ctx.channel.connected);
    const port = server.port;
    await server.stop();
    await waitFor(() => !ctx.channel.connected);
    for (const macId of ['r1', 'r2', 'r3']) ctx.channel.send(statusReport(ctx.channel.sessionId, macId));
    server = await new TestControlServer().start(port);
    const reports = await waitFor(() => server.reports().length === 3 && server.reports(), 15_000);
    expect(reports).toEqual(['r1', 'r2', 'r3'].map((macId) => ({ id: null, connection: true, macId })));
    expect(ctx.lines()).toContain('---- Socket Disconnected ----');
  }, 20_000);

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

describe('a server of an older protocol', () => {
  it('answering the namespace without a session id is a connection error, not a connection', async () => {
    const { WebSocketServer } = await import('ws');
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => wss.on('listening', r));
    wss.on('connection', (ws) => {
      ws.send(
        '0{"sid":"engine","upgrades":[],"pingInterval":25000,"pingTimeout":20000,"maxPayload":1000000}',
      );
      ws.on('message', (data) => {
        if (String(data).startsWith('40')) ws.send('40');
      });
    });
    const port = (wss.address() as { port: number }).port;
    const ctx = testContext({ serverUrl: `http://127.0.0.1:${port}` });
    try {
      await waitFor(() => ctx.lines().some((l) => l.includes('---- Socket ERROR ----')));
      expect(ctx.channel.connected).toBe(false);
      expect(ctx.lines()).not.toContain('----Socket Connected----');
      const entry = ctx.lines().find((l) => l.includes('---- Socket ERROR ----')) ?? '';
      expect(entry).toMatch(/^\n---- Socket ERROR ----\n .+ \n---- Socket ERROR ----\n$/);
    } finally {
      ctx.channel.close();
      for (const client of wss.clients) client.terminate();
      await new Promise((r) => wss.close(r));
    }
  });
});
