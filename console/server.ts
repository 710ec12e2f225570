import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { Server } from 'socket.io';
import { ConsoleStore } from './store';
import { sampleContent, validateContent } from './content';
import { SAMPLE_MEDIA } from './media';
import { serveStatic } from '../host/staticFiles';
import { REGISTER_PATH } from '../src/services/RemoteService';

export interface ConsoleOptions {
  port?: number;
  host?: string;
  dataDir: string;
  /** The player's origin, the only one given CORS. */
  playerOrigin?: string;
  /** The address screens and browsers reach the console by, when it is not the bound one (a proxy, a name). */
  publicUrl?: string;
  log?: (line: string) => void;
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
  close(): Promise<void>;
}

/** Built by `npm run build` (vite.console.config.ts). */
const PAGE_DIR = fileURLToPath(new URL('../dist/console/', import.meta.url));

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const WILDCARD = new Set(['0.0.0.0', '::', '']);
const SCREEN_ROOM = (macId: string) => `screen:${macId}`;
// Sockets that have not said which screen they are: a screen that has just started or reconnected.
const UNIDENTIFIED = 'unidentified';

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A JSON body, or null when there is none. A form post or text/plain from another page has no way in. */
async function readJson(req: IncomingMessage): Promise<unknown> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, 'Content-Type must be application/json');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 8 * 1024 * 1024) throw new HttpError(413, 'body too large');
    chunks.push(chunk as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null');
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
}

function decodeId(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, 'malformed percent escape');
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

function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  type = 'application/json; charset=utf-8',
): void {
  const text = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': type });
  res.end(text);
}

function loadToken(dataDir: string, log: (line: string) => void): string {
  const path = join(dataDir, 'operator-token');
  if (existsSync(path)) {
    log(`Operator token: kept in ${path}`);
    return readFileSync(path, 'utf8').trim();
  }
  const token = randomBytes(24).toString('hex');
  writeFileSync(path, token, { mode: 0o600 });
  log(`Operator token (kept in ${path}): ${token}`);
  return token;
}

function tokenMatches(expected: string, given: string | null | undefined): boolean {
  if (!given) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The reference backend: registration, control channel, operator API and page, and offline stand-ins. */
export async function startConsole(options: ConsoleOptions): Promise<RunningConsole> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const store = new ConsoleStore(options.dataDir);
  const token = LOOPBACK.has(host) ? null : loadToken(options.dataDir, log);
  const weather = { tempCelsius: 21 };
  const publicUrl = options.publicUrl ? new URL(options.publicUrl) : null;
  let playerOrigin = options.playerOrigin;
  let port = 0;
  let ownNames = new Set<string>();

  const http = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) return void res.destroy();
      if (error instanceof HttpError) send(res, error.status, { error: error.message });
      else {
        log(`console error: ${String(error)}`);
        send(res, 500, { error: 'internal error' });
      }
    });
  });
  const io = new Server<ConsoleListenEvents, ServerToScreenEvents>(http, {
    cors: { origin: (origin, callback) => callback(null, origin !== undefined && origin === playerOrigin) },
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
  function linkBase(req: IncomingMessage): string {
    if (publicUrl) return publicUrl.origin;
    return `http://${req.headers.host ?? `127.0.0.1:${port}`}`;
  }

  async function registered(macId: string): Promise<boolean> {
    return store.get(macId) !== undefined;
  }

  /**
   * Only the screen meant hears about it: the sockets that reported its id, or, until one has, the
   * sockets that have not said who they are (where a screen that just showed its code is).
   */
  async function deliver(macId: string, event: 'ScreenConnected' | 'play_pause', payload: object) {
    const room = SCREEN_ROOM(macId);
    const reported = await io.in(room).fetchSockets();
    io.to(reported.length > 0 ? room : UNIDENTIFIED).emit(event, payload);
  }
  const notify = (macId: string) => deliver(macId, 'ScreenConnected', { macId });

  io.on('connection', (socket) => {
    const given = socket.handshake.auth?.token as unknown;
    const tokenGiven = token !== null && typeof given === 'string' && tokenMatches(token, given);
    const operator = tokenGiven || (token === null && ownOrigin(socket.handshake.headers.origin));
    if (!tokenGiven) void socket.join(UNIDENTIFIED);
    socket.on('SendTvStatus', (report: unknown) => {
      const macId = (report as { macId?: unknown } | null)?.macId;
      if (typeof macId !== 'string' || macId.length > 200) return;
      registered(macId)
        .then((known) => {
          // A report for an id never registered is a forgery or a stale box: no row is made for it.
          if (!known) return;
          store.seen(macId, Date.now());
          void socket.leave(UNIDENTIFIED);
          void socket.join(SCREEN_ROOM(macId));
        })
        .catch((error: unknown) => log(`console error: ${String(error)}`));
    });
    // Operator commands over the channel need the token when the console is reachable from elsewhere.
    socket.on('operator:reload', (macId: unknown) => {
      if (operator && typeof macId === 'string') void notify(macId);
    });
  });

  function screensJson() {
    const rooms = io.sockets.adapter.rooms;
    return store.list().map((s) => ({
      macid: s.macid,
      name: s.name,
      paired: s.paired === 1,
      otp: s.paired === 1 ? null : s.otp,
      online: (rooms.get(SCREEN_ROOM(s.macid))?.size ?? 0) > 0,
      lastSeen: s.last_seen ? new Date(s.last_seen).toISOString() : null,
    }));
  }

  function requireOperator(req: IncomingMessage): void {
    if (!ownHost(req.headers.host)) throw new HttpError(403, 'unknown Host');
    if (!ownOrigin(req.headers.origin)) throw new HttpError(403, 'foreign Origin');
    if (token === null) return;
    const header = req.headers.authorization?.replace(/^Bearer /, '');
    if (!tokenMatches(token, header)) throw new HttpError(401, 'operator token required');
  }

  /** CORS is for the player's origin on what the player reads, never for operator calls. */
  function cors(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    const screenFacing =
      path === REGISTER_PATH || path.startsWith('/geo/') || path.startsWith('/weather/') || path === '/gview';
    const origin = req.headers.origin;
    if (screenFacing && origin && playerOrigin && origin === playerOrigin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Accept');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return true;
    }
    return false;
  }

  async function servePage(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    decodeId(path);
    if (await serveStatic(PAGE_DIR, req, res)) return;
    if (path === '/' || path === '/index.html')
      throw new HttpError(503, 'the operator page is not built: run npm run build');
    throw new HttpError(404, 'not found');
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://console');
    const path = url.pathname;
    if (cors(req, res, path)) return;

    // The screens' own endpoint and the stand-ins stay open: players come from other origins, native
    // wrappers send no Origin, and a load balancer may put its own name in Host.
    if (req.method === 'POST' && path === REGISTER_PATH) {
      const body = (await readJson(req)) as { macid?: unknown } | null;
      const macid = body?.macid;
      if (typeof macid !== 'string' || macid === '' || macid.length > 200)
        throw new HttpError(400, 'macid required');
      const screen = store.get(macid);
      if (screen?.paired === 1 && screen.content) return send(res, 200, screen.content);
      return send(res, 200, { data: [], otp: store.codeFor(macid) });
    }
    const standIn = mediaStandIn(req.method ?? 'GET', path);
    if (standIn) return writeStandIn(res, req.method ?? 'GET', standIn);
    if (req.method === 'GET' && path.startsWith('/media/')) {
      const file = SAMPLE_MEDIA.get(decodeId(path.slice('/media/'.length)));
      if (!file) throw new HttpError(404, 'no such media');
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Cache-Control', 'max-age=3600');
      return send(res, 200, file.read(), file.type);
    }
    if (req.method === 'GET' && path === '/geo/') {
      return send(res, 200, {
        ip: '203.0.113.7',
        location: {
          city: 'Bengaluru',
          country: { name: 'India', code: 'IN' },
          postal: '560001',
          latitude: 12.97,
          longitude: 77.0,
        },
      });
    }
    if (req.method === 'GET' && path === '/weather/data/2.5/weather') {
      const celsius = url.searchParams.get('units') === 'metric';
      const temp = celsius ? weather.tempCelsius : (weather.tempCelsius * 9) / 5 + 32;
      return send(res, 200, { main: { temp }, name: 'Bengaluru' });
    }
    if (req.method === 'GET' && path === '/gview') {
      const link = url.searchParams.get('url') ?? '';
      const safe = link.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
      return send(
        res,
        200,
        `<!doctype html><body style="font:24px sans-serif;background:#fff"><h1>Document</h1><p>${safe}</p></body>`,
        'text/html; charset=utf-8',
      );
    }

    // Everything else is the operator's.
    if (!ownHost(req.headers.host)) throw new HttpError(403, 'unknown Host');
    if (req.method === 'GET' && !path.startsWith('/api/')) {
      if (!ownOrigin(req.headers.origin)) throw new HttpError(403, 'foreign Origin');
      // The page holds no secret: it asks for the token itself.
      return servePage(req, res, path);
    }
    requireOperator(req);
    if (path === '/api/sample-content' && req.method === 'GET') {
      return send(res, 200, sampleContent(linkBase(req)));
    }
    if (path === '/api/screens' && req.method === 'GET') {
      return send(res, 200, screensJson());
    }
    if (path === '/api/screens/pair' && req.method === 'POST') {
      const body = (await readJson(req)) as { otp?: unknown; name?: unknown } | null;
      if (typeof body?.otp !== 'string') throw new HttpError(400, 'otp required');
      const name = typeof body.name === 'string' ? body.name.slice(0, 100) : '';
      const screen = store.pair(
        body.otp.trim().toUpperCase(),
        name,
        JSON.stringify(sampleContent(linkBase(req))),
      );
      if (!screen) throw new HttpError(404, 'no unpaired screen has this code');
      await notify(screen.macid);
      return send(res, 200, { macid: screen.macid, name: screen.name });
    }
    const match = /^\/api\/screens\/([^/]+)\/(content|reload|play)$/.exec(path);
    if (match) {
      const macid = decodeId(match[1] as string);
      const screen = store.get(macid);
      if (!screen?.paired) throw new HttpError(404, 'no paired screen with this macid');
      const action = match[2];
      if (action === 'content' && req.method === 'PUT') {
        const content = await readJson(req);
        const problem = validateContent(content);
        if (problem) throw new HttpError(400, problem);
        store.setContent(macid, JSON.stringify(content));
        await notify(macid);
        return send(res, 200, { ok: true });
      }
      if (action === 'content' && req.method === 'GET') return send(res, 200, screen.content ?? 'null');
      if (action === 'reload' && req.method === 'POST') {
        await readJson(req);
        await notify(macid);
        return send(res, 200, { ok: true });
      }
      if (action === 'play' && req.method === 'POST') {
        const body = (await readJson(req)) as { play?: unknown } | null;
        if (typeof body?.play !== 'boolean') throw new HttpError(400, 'play must be true or false');
        await deliver(macid, 'play_pause', { macId: macid, play: body.play });
        return send(res, 200, { ok: true });
      }
    }
    if (path === '/api/weather' && req.method === 'POST') {
      const body = (await readJson(req)) as { tempCelsius?: unknown } | null;
      const t = body?.tempCelsius;
      if (typeof t !== 'number' || !Number.isFinite(t))
        throw new HttpError(400, 'tempCelsius must be a finite number');
      weather.tempCelsius = t;
      return send(res, 200, { ok: true });
    }
    if (path === '/api/weather' && req.method === 'GET') return send(res, 200, weather);
    throw new HttpError(404, 'not found');
  }

  await new Promise<void>((resolve) => http.listen(options.port ?? 0, host, resolve));
  port = (http.address() as AddressInfo).port;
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
    close: async () => {
      await new Promise<void>((resolve) => io.close(() => resolve()));
      http.closeAllConnections();
      store.close();
    },
  };
}
