import type { AddressInfo } from 'node:net';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import Fastify from 'fastify';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Server } from 'socket.io';
import { openStore } from './storage/openStore';
import { NODE_HEARTBEAT_MS } from './storage/types';
import type { ConsoleStore } from './storage/types';
import { joinCluster } from './cluster';
import type { Cluster } from './cluster';
import { sampleContent, validateContent } from './content';
import { DEMO_FILES, MEDIA_DIR } from './media';
import { mediaStandIn } from './standIns';
import { PLAY_PAUSE_EVENT, REGISTER_PATH, SCREEN_CONNECTED_EVENT, TV_STATUS_EVENT } from '../src/core/wire';
import type { ScreenToServerEvents, ServerToScreenEvents } from '../src/core/wire';

/** What the console hears: the screens' events and the operator page's own. */
interface ConsoleListenEvents extends ScreenToServerEvents {
  'operator:reload': (macId: unknown) => void;
}

export interface ConsoleOptions {
  port?: number;
  host?: string;
  dataDir: string;
  /** The player's origin, the only one given CORS. */
  playerOrigin?: string;
  /** The address screens and browsers reach the console by, when it is not the bound one (a proxy, a name). */
  publicUrl?: string;
  /** postgres://…: screens live in PostgreSQL and the control channel spans every console on it. */
  databaseUrl?: string;
  log?: (line: string) => void;
  /** Every status report as it arrives, with the session it came on: drills check what reached the server. */
  onReport?: (report: unknown, socketId: string) => void;
}

export interface RunningConsole {
  readonly url: string;
  readonly port: number;
  readonly store: ConsoleStore;
  /** Set when bound beyond loopback: operator calls must carry it. */
  readonly token: string | null;
  weather: { tempCelsius: number };
  /** The player's origin, when it is known only after the console has started. */
  setPlayerOrigin(origin: string): void;
  /** Closes every screen's namespace connection, as a server that orders a disconnection does. */
  disconnectScreens(): void;
  /** Stops as a crashed server does: connections cut, no goodbye to the screens. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

/** Built by `npm run build` (vite.console.config.ts). */
const PAGE_DIR = fileURLToPath(new URL('../dist/console/', import.meta.url));

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const WILDCARD = new Set(['0.0.0.0', '::', '']);
const SCREEN_ROOM = (macId: string) => `screen:${macId}`;
// Sockets that have not said which screen they are: a screen that has just started or reconnected.
const UNIDENTIFIED = 'unidentified';
const BODY_LIMIT_BYTES = 8 * 1024 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** host:port, lower case, with the default port written out; null when it can't be read. */
function authority(value: string, scheme = 'http:'): string | null {
  try {
    const url = new URL(`${scheme}//${value}`);
    if (url.username || url.password || url.pathname !== '/') return null;
    return `${url.hostname}:${url.port || (scheme === 'https:' ? '443' : '80')}`;
  } catch {
    return null;
  }
}

/** What the players read: open to them from any origin and through any balancer. */
function screenFacing(path: string): boolean {
  return (
    path === REGISTER_PATH ||
    path.startsWith('/media/') ||
    path.startsWith('/geo/') ||
    path.startsWith('/weather/') ||
    path.startsWith('/youtube/') ||
    path === '/gview' ||
    path.startsWith('/gview/')
  );
}

function loadToken(dataDir: string, log: (line: string) => void): string {
  const path = join(dataDir, 'operator-token');
  if (existsSync(path)) {
    log(`Operator token: kept in ${path}`);
    return readFileSync(path, 'utf8').trim();
  }
  mkdirSync(dataDir, { recursive: true });
  // Consoles sharing a data directory start at once: the first link wins and the others read its token.
  const token = randomBytes(24).toString('hex');
  const draft = `${path}.${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, token, { mode: 0o600 });
  try {
    linkSync(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readFileSync(path, 'utf8').trim();
  } finally {
    rmSync(draft, { force: true });
  }
  log(`Operator token (kept in ${path}): ${token}`);
  return token;
}

function tokenMatches(expected: string, given: string | null | undefined): boolean {
  if (!given) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

const macIdParam = {
  type: 'object',
  properties: { macid: { type: 'string', minLength: 1, maxLength: 200 } },
  required: ['macid'],
} as const;

/** The reference backend: registration, control channel, operator API and page, and offline stand-ins. */
export async function startConsole(options: ConsoleOptions): Promise<RunningConsole> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const store = await openStore({ databaseUrl: options.databaseUrl, dataDir: options.dataDir, log });
  // Which screens are online is kept in the store, per console process, so every process sees all of it.
  const nodeId = randomBytes(8).toString('hex');
  const reported = new Map<string, Set<string>>(); // socket id → macids it reported, on this process
  const token = LOOPBACK.has(host) ? null : loadToken(options.dataDir, log);
  const weather = { tempCelsius: 21 };
  const publicUrl = options.publicUrl ? new URL(options.publicUrl) : null;
  let playerOrigin = options.playerOrigin;
  let port = 0;
  let ownNames = new Set<string>();

  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    forceCloseConnections: true,
    // A malformed percent escape and the like: the same answer shape as every other refusal.
    frameworkErrors: (error, _req, reply) =>
      void (reply as FastifyReply).code(400).send({ error: error.message }),
    // Bodies are checked as sent: "30" is not a number and unknown members are not quietly dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  // Only JSON comes in: a form post or text/plain from another page gets 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, JSON.parse((body as string) || 'null'));
    } catch {
      done(new HttpError(400, 'body is not JSON'), undefined);
    }
  });

  const io = new Server<ConsoleListenEvents, ServerToScreenEvents>(app.server, {
    cors: { origin: (origin, callback) => callback(null, origin !== undefined && origin === playerOrigin) },
    // Behind a load balancer, long-polling's requests would land on different processes: WebSocket only.
    ...(store.kind === 'postgres' ? { transports: ['websocket' as const] } : {}),
  });

  /** The names this console answers to as host:port: a foreign Host is a rebinding page. */
  function computeOwnNames(): Set<string> {
    const names = new Set<string>();
    const add = (name: string) => {
      const a = authority(
        name.includes(':') && !name.startsWith('[') ? `[${name}]:${port}` : `${name}:${port}`,
      );
      if (a) names.add(a);
    };
    for (const name of LOOPBACK) add(name);
    if (WILDCARD.has(host)) {
      // Addresses, unlike names, can't be rebound to another server.
      for (const list of Object.values(networkInterfaces()))
        for (const entry of list ?? []) add(entry.address.replace(/%.*$/, ''));
    } else add(host);
    if (publicUrl)
      names.add(
        `${publicUrl.hostname}:${publicUrl.port || (publicUrl.protocol === 'https:' ? '443' : '80')}`,
      );
    return names;
  }

  /** Operator calls come from the console's own page or from a tool that sends no Origin. */
  function ownOrigin(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    const match = /^(https?:)\/\/(.+)$/.exec(origin);
    const a = match ? authority(match[2] as string, match[1]) : null;
    return a !== null && ownNames.has(a);
  }

  function ownHost(value: string | undefined): boolean {
    const a = value ? authority(value) : null;
    return a !== null && ownNames.has(a);
  }

  /** Where the console's own links point: the public address, else the one the request came in on. */
  function linkBase(req: FastifyRequest): string {
    if (publicUrl) return publicUrl.origin;
    return `http://${req.headers.host ?? `127.0.0.1:${port}`}`;
  }

  /**
   * Only the screen meant hears about it: the sockets that reported its id, or, until one has, the
   * sockets that have not said who they are (where a screen that just showed its code is).
   */
  async function audience(macId: string) {
    // The store knows the sockets of every console process; asking the processes themselves would wait
    // seconds on one that has just died.
    return io.to((await store.isOnline(macId, Date.now())) ? SCREEN_ROOM(macId) : UNIDENTIFIED);
  }
  const notify = async (macId: string) => (await audience(macId)).emit(SCREEN_CONNECTED_EVENT, { macId });
  const playPause = async (macId: string, play: boolean) =>
    (await audience(macId)).emit(PLAY_PAUSE_EVENT, { macId, play });

  const logFailure = (what: string) => (error: unknown) => log(`console error: ${what}: ${String(error)}`);
  const heartbeat = async () => {
    // A process that was swept while it stalled puts its screens back.
    if (!(await store.nodeAlive(nodeId, Date.now())))
      for (const [socketId, macIds] of reported)
        for (const macId of macIds) await store.attachSocket(nodeId, socketId, macId);
  };
  let cluster: Cluster | undefined;
  try {
    await heartbeat();
    if (store.kind === 'postgres' && options.databaseUrl)
      cluster = await joinCluster(io, options.databaseUrl, { nodeId, log });
  } catch (error) {
    await store.close();
    throw error;
  }
  const heartbeatTimer = setInterval(() => heartbeat().catch(logFailure('heartbeat')), NODE_HEARTBEAT_MS);

  io.on('connection', (socket) => {
    const given = socket.handshake.auth?.token as unknown;
    const tokenGiven = token !== null && typeof given === 'string' && tokenMatches(token, given);
    const operator = tokenGiven || (token === null && ownOrigin(socket.handshake.headers.origin));
    if (!tokenGiven) void socket.join(UNIDENTIFIED);
    socket.on(TV_STATUS_EVENT, (report: unknown) => {
      options.onReport?.(report, socket.id);
      const macId = (report as { macId?: unknown } | null)?.macId;
      if (typeof macId !== 'string' || macId.length > 200) return;
      void (async () => {
        // A report for an id never registered is a forgery or a stale box: no row is made for it.
        if (!(await store.seen(macId, Date.now())) || reported.get(socket.id)?.has(macId)) return;
        // Stored before the socket joins the room, so that the room is never fuller than the store says.
        await store.attachSocket(nodeId, socket.id, macId);
        // It may have gone while the store answered: then nobody else removes it.
        if (!socket.connected) return store.detachSocket(socket.id);
        reported.set(socket.id, (reported.get(socket.id) ?? new Set<string>()).add(macId));
        void socket.leave(UNIDENTIFIED);
        void socket.join(SCREEN_ROOM(macId));
      })().catch(logFailure('status report'));
    });
    socket.on('disconnect', () => {
      if (reported.delete(socket.id)) store.detachSocket(socket.id).catch(logFailure('disconnect'));
    });
    // Operator commands over the channel need the token when the console is reachable from elsewhere.
    socket.on('operator:reload', (macId: unknown) => {
      if (operator && typeof macId === 'string') void notify(macId).catch(() => {});
    });
  });

  async function screensJson() {
    return (await store.list(Date.now())).map((s) => ({
      macid: s.macid,
      name: s.name,
      paired: s.paired,
      otp: s.paired ? null : s.otp,
      online: s.online,
      lastSeen: s.lastSeenMs ? new Date(s.lastSeenMs).toISOString() : null,
    }));
  }

  async function pairedScreen(macid: string) {
    const screen = await store.get(macid);
    if (!screen?.paired) throw new HttpError(404, 'no paired screen with this macid');
    return screen;
  }

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, _req, reply) => {
    const status = error instanceof HttpError ? error.status : (error.statusCode ?? 500);
    if (status >= 500) log(`console error: ${String(error)}`);
    void reply.code(status).send({ error: status >= 500 ? 'internal error' : error.message });
  });
  app.setNotFoundHandler((_req, reply) => void reply.code(404).send({ error: 'not found' }));

  // Screen-facing paths get CORS for the player's origin; everything else is the operator's, from its own
  // page (or a tool) on one of its own names, and with the token when it is reachable from elsewhere.
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0] ?? '';
    if (screenFacing(path)) {
      const origin = req.headers.origin;
      if (origin && playerOrigin && origin === playerOrigin) {
        void reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
        void reply.header('Access-Control-Allow-Headers', 'Content-Type, Accept');
        void reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      }
      if (path.startsWith('/media/')) void reply.header('Access-Control-Allow-Origin', '*');
      if (req.method === 'OPTIONS') return reply.code(204).send();
      return;
    }
    if (!ownHost(req.headers.host)) throw new HttpError(403, 'unknown Host');
    if (!ownOrigin(req.headers.origin)) throw new HttpError(403, 'foreign Origin');
    if (token === null || !path.startsWith('/api/')) return; // the page holds no secret: it asks for the token
    const header = req.headers.authorization?.replace(/^Bearer /, '');
    if (!tokenMatches(token, header)) throw new HttpError(401, 'operator token required');
  });

  app.post(
    REGISTER_PATH,
    {
      schema: {
        body: {
          type: 'object',
          properties: { macid: { type: 'string', minLength: 1, maxLength: 200 } },
          required: ['macid'],
        },
      },
    },
    async (req, reply) => {
      const { macid } = req.body as { macid: string };
      const screen = await store.get(macid);
      if (screen?.paired && screen.content)
        return reply.type('application/json; charset=utf-8').send(screen.content);
      return { data: [], otp: await store.codeFor(macid) };
    },
  );

  // The demo's media: a fixed list of our own files, with ranges for the video.
  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    allowedPath: (name) => DEMO_FILES.includes(name.replace(/^\//, '')),
    setHeaders: (res) => res.setHeader('Cache-Control', 'max-age=3600'),
  });

  app.get('/geo/', async () => ({
    ip: '203.0.113.7',
    location: {
      city: 'Bengaluru',
      country: { name: 'India', code: 'IN' },
      postal: '560001',
      latitude: 12.97,
      longitude: 77.0,
    },
  }));
  app.get('/weather/data/2.5/weather', async (req) => {
    const celsius = (req.query as { units?: string }).units === 'metric';
    const temp = celsius ? weather.tempCelsius : (weather.tempCelsius * 9) / 5 + 32;
    return { main: { temp }, name: 'Bengaluru' };
  });
  // The video service's and the document viewer's stand-ins, and the sample document.
  const standIn = async (req: FastifyRequest, reply: FastifyReply) => {
    const answer = mediaStandIn(req.method, req.url.split('?')[0] ?? '');
    if (!answer) throw new HttpError(404, 'not found');
    return reply
      .code(answer.status)
      .type(answer.type)
      .headers(answer.headers ?? {})
      .send(answer.body);
  };
  for (const path of ['/youtube/*', '/gview', '/gview/*', '/media/sample.pdf']) app.get(path, standIn);

  if (existsSync(join(PAGE_DIR, 'index.html'))) {
    await app.register(fastifyStatic, { root: PAGE_DIR, prefix: '/', decorateReply: false });
  } else {
    app.get('/', async () => {
      throw new HttpError(503, 'the operator page is not built: run npm run build');
    });
  }

  app.get('/api/sample-content', async (req) => sampleContent(linkBase(req)));
  app.get('/api/screens', async () => screensJson());
  app.post(
    '/api/screens/pair',
    {
      schema: {
        body: {
          type: 'object',
          properties: { otp: { type: 'string', maxLength: 20 }, name: { type: 'string' } },
          required: ['otp'],
        },
      },
    },
    async (req) => {
      const body = req.body as { otp: string; name?: string };
      const name = (body.name ?? '').slice(0, 100);
      const screen = await store.pair(
        body.otp.trim().toUpperCase(),
        name,
        JSON.stringify(sampleContent(linkBase(req))),
      );
      if (!screen) throw new HttpError(404, 'no unpaired screen has this code');
      await notify(screen.macid);
      return { macid: screen.macid, name: screen.name };
    },
  );
  app.get('/api/screens/:macid/content', { schema: { params: macIdParam } }, async (req, reply) => {
    const screen = await pairedScreen((req.params as { macid: string }).macid);
    return reply.type('application/json; charset=utf-8').send(screen.content ?? 'null');
  });
  app.put('/api/screens/:macid/content', { schema: { params: macIdParam } }, async (req) => {
    const { macid } = req.params as { macid: string };
    await pairedScreen(macid);
    const problem = validateContent(req.body);
    if (problem) throw new HttpError(400, problem);
    await store.setContent(macid, JSON.stringify(req.body));
    await notify(macid);
    return { ok: true };
  });
  app.post(
    '/api/screens/:macid/reload',
    { schema: { params: macIdParam, body: { type: 'object' } } },
    async (req) => {
      const { macid } = req.params as { macid: string };
      await pairedScreen(macid);
      await notify(macid);
      return { ok: true };
    },
  );
  app.post(
    '/api/screens/:macid/play',
    {
      schema: {
        params: macIdParam,
        body: { type: 'object', properties: { play: { type: 'boolean' } }, required: ['play'] },
      },
    },
    async (req) => {
      const { macid } = req.params as { macid: string };
      await pairedScreen(macid);
      await playPause(macid, (req.body as { play: boolean }).play);
      return { ok: true };
    },
  );
  app.get('/api/weather', async () => weather);
  app.post(
    '/api/weather',
    {
      schema: {
        body: { type: 'object', properties: { tempCelsius: { type: 'number' } }, required: ['tempCelsius'] },
      },
    },
    async (req) => {
      const t = (req.body as { tempCelsius: number }).tempCelsius;
      // JSON's 1e400 reads as Infinity, which the weather answer could not carry.
      if (!Number.isFinite(t)) throw new HttpError(400, 'tempCelsius must be a finite number');
      weather.tempCelsius = t;
      return { ok: true };
    },
  );

  const connections = new Set<import('node:net').Socket>();
  app.server.on('connection', (socket) => {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
  });
  await app.listen({ port: options.port ?? 0, host });
  port = (app.server.address() as AddressInfo).port;
  ownNames = computeOwnNames();
  const reachable = WILDCARD.has(host) ? '127.0.0.1' : host;
  const url = `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
  return {
    url,
    port,
    store,
    token,
    weather,
    setPlayerOrigin: (origin) => (playerOrigin = origin),
    disconnectScreens: () => void io.disconnectSockets(),
    kill: async () => {
      // As a crash would: no goodbye to the cluster's table, but nothing of this node left running.
      clearInterval(heartbeatTimer);
      for (const socket of connections) socket.destroy();
      await app.close();
      await new Promise<void>((resolve) => io.close(() => resolve()));
      await cluster?.close();
      await store.close();
    },
    close: async () => {
      clearInterval(heartbeatTimer);
      // Transports closed, not a disconnect order: screens reconnect by themselves once a console is back,
      // where an order would keep them away until their 120 s check.
      for (const socket of io.of('/').sockets.values()) socket.conn.close();
      await app.close();
      // The HTTP server is already closed; this ends the engine's own timers.
      await new Promise<void>((resolve) => io.close(() => resolve()));
      await cluster?.close();
      await store.nodeGone(nodeId).catch(logFailure('leaving'));
      await store.close();
    },
  };
}
