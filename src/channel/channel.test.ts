/*
 * Checks the control channel from its in-memory parts up to real connections. The first two blocks
 * call the handler registry and the play_pause reader directly; the others run a server on this
 * machine and compare what it received with what the channel was given. Connections come up
 * asynchronously, so these tests poll with waitFor before they assert. Channels are closed before
 * their server stops, since a client that loses its server tries to connect again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HandlerRegistry } from './ControlChannel';
import { readPlayPause, statusReport } from './messages';
import { TestControlServer, waitFor } from '../testSupport/controlServer';
import { testContext } from '../testSupport/appContext';
import { socketConnect } from './socketConnect';
import type { TestContext } from '../testSupport/appContext';

describe('HandlerRegistry delivery', () => {
  it('gives one argument as is, none as null, several as the list', () => {
    const registry = new HandlerRegistry();
    const seen: unknown[] = [];
    registry.on('ScreenConnected', (arg) => seen.push(arg));
    registry.deliver('ScreenConnected', [{ macId: 'a' }]);
    registry.deliver('ScreenConnected', []);
    // A handler takes one parameter, so two arguments reach it as a single array.
    registry.deliver('ScreenConnected', ['x', 2]);
    expect(seen).toEqual([{ macId: 'a' }, null, ['x', 2]]);
  });

  it('does not call a handler subscribed during the delivery of that event', () => {
    const registry = new HandlerRegistry();
    const calls: string[] = [];
    registry.on('ScreenConnected', () => {
      calls.push('first');
      // Subscribing replaces the registry's list while the running delivery loops over the old
      // one. Each delivery adds one more 'late', so the second delivery calls exactly one, the one
      // added during the first.
      registry.on('ScreenConnected', () => calls.push('late'));
    });
    registry.on('ScreenConnected', () => calls.push('second'));
    registry.deliver('ScreenConnected', [null]);
    expect(calls).toEqual(['first', 'second']);
    calls.length = 0;
    registry.deliver('ScreenConnected', [null]);
    expect(calls).toEqual(['first', 'second', 'late']);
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
    // 'second' is still in the list being looped over; its cleared active flag is what skips it.
    expect(calls).toEqual(['first', 'third']);
    calls.length = 0;
    registry.deliver('ScreenConnected', [null]);
    // The 'late' added during this second delivery waits for the third.
    expect(calls).toEqual(['first', 'third', 'late']);
  });

  it('a handler that throws is logged and the handlers after it are still called', () => {
    const lines: string[] = [];
    const registry = new HandlerRegistry((line) => lines.push(line));
    const calls: string[] = [];
    registry.on('play_pause', () => {
      throw new TypeError('playVideo is not a function');
    });
    registry.on('play_pause', () => calls.push('second'));
    registry.deliver('play_pause', [{ macId: 'a', play: true }]);
    expect(calls).toEqual(['second']);
    // The thrown error is a TypeError, yet the expected line starts with 'Error:'.
    expect(lines).toEqual(['Error: playVideo is not a function']);
  });
});

describe('readPlayPause', () => {
  // Each row holds the payload, the expected command and the lines logged after the first. Only
  // real booleans count, so the text 'false' gives null. A payload for another macId, or without
  // one, is ignored without a further line, while null and wrong shapes are logged.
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
    // The first line traces the received data in every row, so it is matched separately below.
    expect(lines.slice(1)).toEqual(extra);
    expect(lines[0]).toMatch(/^---SOCKET PLAY\/PAUSE DATA .* ---$/);
  });
});

describe('control channel against a real Socket.IO server', () => {
  let server: TestControlServer;
  let ctx: TestContext;

  beforeEach(async () => {
    server = await new TestControlServer().start();
    ctx = testContext({ serverUrl: server.url });
  });

  afterEach(async () => {
    ctx.channel.close();
    await server.stop();
  });

  it('connects over WebSocket only, with the revision-5 handshake', async () => {
    await waitFor(() => ctx.channel.connected);
    // A Socket.IO client starts with HTTP long polling by default; an empty list shows that it was
    // never tried.
    expect(server.pollingRequests).toEqual([]);
    expect(server.upgradeUrls).toHaveLength(1);
    const query = new URLSearchParams(server.upgradeUrls[0]?.split('?')[1]);
    // Revision 5 of the Socket.IO protocol runs on revision 4 of Engine.IO, and EIO carries the
    // latter.
    expect(query.get('EIO')).toBe('4');
    expect(query.get('transport')).toBe('websocket');
    expect(ctx.lines()).toEqual(['Socket Connection Initating....', '----Socket Connected----']);
  });

  it('sends a status report with its members in order and the session id', async () => {
    await waitFor(() => ctx.channel.connected);
    ctx.channel.send(statusReport(ctx.channel.sessionId, 'dev-1'));
    // waitFor hands back the first truthy result: false while nothing has arrived, then the list
    // itself.
    const [report] = await waitFor(() => server.received.length > 0 && server.received);
    expect(report?.event).toBe('SendTvStatus');
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(report?.args[0] as object)).toEqual(['id', 'connection', 'macId']);
    expect(report?.args[0]).toEqual({ id: report?.socketId, connection: true, macId: 'dev-1' });
  });

  it('queues reports made while the server is down and sends them in order when it is back', async () => {
    await waitFor(() => ctx.channel.connected);
    // The client keeps trying the address it was made with, so the second server must take the
    // same port.
    const port = server.port;
    await server.stop();
    // Without this wait the reports could be written to the dying connection instead of being
    // queued.
    await waitFor(() => !ctx.channel.connected);
    for (const macId of ['r1', 'r2', 'r3']) ctx.channel.send(statusReport(ctx.channel.sessionId, macId));
    // Assigned to the shared variable so that afterEach stops this server, the first being stopped
    // already.
    server = await new TestControlServer().start(port);
    const reports = await waitFor(() => server.reports().length === 3 && server.reports(), 15_000);
    // The ids are null because each report was built while disconnected; queueing does not fill
    // them in later.
    expect(reports).toEqual(['r1', 'r2', 'r3'].map((macId) => ({ id: null, connection: true, macId })));
    expect(ctx.lines()).toContain('---- Socket Disconnected ----');
  }, 20_000);
});

describe('the screen key on the channel', () => {
  let server: TestControlServer;
  let ctx: TestContext;
  beforeEach(async () => {
    server = await new TestControlServer().start();
  });
  afterEach(async () => {
    ctx.channel.close();
    await server.stop();
  });
  // A frame starting with '40' is an Engine.IO message (4) holding a Socket.IO connect (0);
  // authentication data follows it as JSON.
  const connects = () => server.frames.filter((f) => f.startsWith('40'));
  const keyEvents = () => server.received.filter((r) => r.event === 'screen_key');

  it('without a key: no authentication data and no key event, however long it runs', async () => {
    ctx = testContext({ serverUrl: server.url });
    await waitFor(() => ctx.channel.connected);
    ctx.channel.send(statusReport(ctx.channel.sessionId, 'dev-1'));
    // Messages keep their order on a connection, so once the report is in, a key event sent at
    // connect would have arrived too.
    await waitFor(() => server.reports().length === 1);
    expect(connects()).toEqual(['40']);
    expect(keyEvents()).toEqual([]);
  });

  it('a key kept from an earlier start goes in the first handshake, and in every one after it', async () => {
    // The client's code comes in a later turn: the key's read is expected before the handshake.
    const channel = socketConnect(server.url, () => {});
    // Puts this channel in the context so that the shared afterEach closes it.
    ctx = { ...testContext({}), channel } as TestContext;
    channel.expectKey(Promise.resolve('kept-key'), 1_000);
    await waitFor(() => channel.connected);
    expect(connects()).toEqual(['40{"screenKey":"kept-key"}']);
    // After a disconnect made by the server, a Socket.IO client does not reconnect by itself,
    // hence the connect call below. That call does nothing while the channel still counts as
    // connected, so the drop is awaited first.
    server.sockets[0]?.disconnect();
    await waitFor(() => !channel.connected);
    channel.connect();
    await waitFor(() => connects().length === 2 && channel.connected);
    expect(connects()[1]).toBe('40{"screenKey":"kept-key"}');
    // The handshake already carried the key, so the connect handler finds nothing left to send.
    expect(keyEvents()).toEqual([]);
  });

  it('a key that comes once the socket is up goes in one event on that socket, not a new connection', async () => {
    ctx = testContext({ serverUrl: server.url });
    await waitFor(() => ctx.channel.connected);
    const id = ctx.channel.sessionId;
    ctx.channel.presentKey('new-key');
    // The same key again returns early, which is why one event is expected and not two.
    ctx.channel.presentKey('new-key');
    await waitFor(() => keyEvents().length > 0);
    expect(keyEvents()).toEqual([{ event: 'screen_key', args: [{ screenKey: 'new-key' }], socketId: id }]);
    expect(connects()).toEqual(['40']);
    expect(ctx.channel.sessionId).toBe(id);
  });
});

describe('a channel whose client code is still loading', () => {
  let server: TestControlServer;
  beforeEach(async () => {
    server = await new TestControlServer().start();
  });
  afterEach(() => server.stop());

  /** A channel whose client code arrives when `arrive` is called. */
  function gatedChannel() {
    let arrive = () => {};
    // The executor runs at once, so arrive is already the real resolve when it is returned.
    const gate = new Promise<void>((resolve) => (arrive = resolve));
    const channel = socketConnect(
      server.url,
      () => {},
      () => gate.then(() => import('socket.io-client')),
    );
    return { channel, arrive, gate };
  }

  it('keeps what is sent meanwhile and writes it in order once connected', async () => {
    const { channel, arrive } = gatedChannel();
    try {
      // There is no socket yet, so both reports go to the channel's early list, with a null
      // session id.
      for (const macId of ['e1', 'e2']) channel.send(statusReport(channel.sessionId, macId));
      expect(channel.connected).toBe(false);
      arrive();
      await waitFor(() => server.reports().length === 2);
      expect(server.reports()).toEqual(['e1', 'e2'].map((macId) => ({ id: null, connection: true, macId })));
    } finally {
      channel.close();
    }
  });

  it('closed before the code came, it never connects', async () => {
    const { channel, arrive, gate } = gatedChannel();
    channel.send(statusReport(null, 'gone'));
    // Closing drops the kept report and leaves the early list null, by which attach knows to
    // disconnect a socket that comes later instead of connecting it.
    channel.close();
    arrive();
    await gate;
    // That nothing connects can only be seen by giving the import and a connection time to happen.
    await new Promise((r) => setTimeout(r, 300));
    expect(server.upgradeUrls).toEqual([]);
    expect(channel.connected).toBe(false);
  });
});

describe('a server of an older protocol', () => {
  it('answering the namespace without a session id is a connection error, not a connection', async () => {
    const { WebSocketServer } = await import('ws');
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose, so the port can be read only once the server listens.
    await new Promise((r) => wss.on('listening', r));
    wss.on('connection', (ws) => {
      ws.send(
        '0{"sid":"engine","upgrades":[],"pingInterval":25000,"pingTimeout":20000,"maxPayload":1000000}',
      );
      ws.on('message', (data) => {
        // Answers the connect with a bare '40'. The current protocol expects a session id there,
        // and the client reports its absence as a connect_error, which the channel delivers as
        // 'error'.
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
      // Closing a ws server does not end its open connections, so they are terminated first.
      for (const client of wss.clients) client.terminate();
      await new Promise((r) => wss.close(r));
    }
  });
});
