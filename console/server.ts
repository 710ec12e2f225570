import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Server } from 'socket.io';
import { ConsoleStore } from './store';
import { sampleContent, validateContent } from './content';
import { SAMPLE_MEDIA } from './media';
import { OPERATOR_PAGE } from './page';
import { mediaStandIn, writeStandIn } from './standIns';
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

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readJson(req: IncomingMessage): Promise<unknown> {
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
  if (existsSync(path)) return readFileSync(path, 'utf8').trim();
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
  let playerOrigin = options.playerOrigin;
  let baseUrl = '';
  const online = new Map<string, Set<string>>(); // macid → socket ids that reported it

  const http = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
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

  const notify = (macId: string) => io.emit(SCREEN_CONNECTED_EVENT, { macId });

  io.on('connection', (socket) => {
    const operator =
      tokenMatches(token ?? '', socket.handshake.auth?.token as string | undefined) || token === null;
    socket.on(TV_STATUS_EVENT, (report: unknown) => {
      const macId = (report as { macId?: unknown } | null)?.macId;
      if (typeof macId !== 'string' || macId.length > 200) return;
      store.seen(macId, Date.now());
      const ids = online.get(macId) ?? new Set<string>();
      ids.add(socket.id);
      online.set(macId, ids);
    });
    // Operator commands over the channel need the token when the console is reachable from elsewhere.
    socket.on('operator:reload', (macId: unknown) => {
      if (operator && typeof macId === 'string') notify(macId);
    });
    socket.on('disconnect', () => {
      for (const ids of online.values()) ids.delete(socket.id);
    });
  });

  function screensJson() {
    return store.list().map((s) => ({
      macid: s.macid,
      name: s.name,
      paired: s.paired === 1,
      otp: s.paired === 1 ? null : s.otp,
      online: (online.get(s.macid)?.size ?? 0) > 0,
      lastSeen: s.last_seen ? new Date(s.last_seen).toISOString() : null,
    }));
  }

  function requireOperator(req: IncomingMessage, url: URL): void {
    if (token === null) return;
    const header = req.headers.authorization?.replace(/^Bearer /, '');
    if (!tokenMatches(token, header ?? url.searchParams.get('token')))
      throw new HttpError(401, 'operator token required');
  }

  function cors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    if (origin && playerOrigin && origin === playerOrigin) {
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

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', baseUrl);
    const path = url.pathname;
    if (cors(req, res)) return;

    // The screens' own endpoint and the stand-ins stay open: the player must reach them.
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
      const make = SAMPLE_MEDIA[path.slice('/media/'.length)];
      if (!make) throw new HttpError(404, 'no such media');
      res.setHeader('Access-Control-Allow-Origin', '*');
      return send(res, 200, make(), path.endsWith('.mp4') ? 'video/mp4' : 'image/png');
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
    if (path === '/' && req.method === 'GET') {
      requireOperator(req, url);
      return send(res, 200, OPERATOR_PAGE, 'text/html; charset=utf-8');
    }
    if (path === '/api/sample-content' && req.method === 'GET') {
      requireOperator(req, url);
      return send(res, 200, sampleContent(baseUrl));
    }
    if (path === '/api/screens' && req.method === 'GET') {
      requireOperator(req, url);
      return send(res, 200, screensJson());
    }
    if (path === '/api/screens/pair' && req.method === 'POST') {
      requireOperator(req, url);
      const body = (await readJson(req)) as { otp?: unknown; name?: unknown } | null;
      if (typeof body?.otp !== 'string') throw new HttpError(400, 'otp required');
      const name = typeof body.name === 'string' ? body.name.slice(0, 100) : '';
      const screen = store.pair(body.otp.trim().toUpperCase(), name, JSON.stringify(sampleContent(baseUrl)));
      if (!screen) throw new HttpError(404, 'no unpaired screen has this code');
      notify(screen.macid);
      return send(res, 200, { macid: screen.macid, name: screen.name });
    }
    const match = /^\/api\/screens\/([^/]+)\/(content|reload|play)$/.exec(path);
    if (match) {
      requireOperator(req, url);
      const macid = decodeURIComponent(match[1] as string);
      const screen = store.get(macid);
      if (!screen?.paired) throw new HttpError(404, 'no paired screen with this macid');
      const action = match[2];
      if (action === 'content' && req.method === 'PUT') {
        const content = await readJson(req);
        const problem = validateContent(content);
        if (problem) throw new HttpError(400, problem);
        store.setContent(macid, JSON.stringify(content));
        notify(macid);
        return send(res, 200, { ok: true });
      }
      if (action === 'content' && req.method === 'GET') return send(res, 200, screen.content ?? 'null');
      if (action === 'reload' && req.method === 'POST') {
        notify(macid);
        return send(res, 200, { ok: true });
      }
      if (action === 'play' && req.method === 'POST') {
        const body = (await readJson(req)) as { play?: unknown } | null;
        if (typeof body?.play !== 'boolean') throw new HttpError(400, 'play must be true or false');
        io.emit(PLAY_PAUSE_EVENT, { macId: macid, play: body.play });
        return send(res, 200, { ok: true });
      }
    }
    if (path === '/api/weather' && req.method === 'POST') {
      requireOperator(req, url);
      const body = (await readJson(req)) as { tempCelsius?: unknown } | null;
      if (typeof body?.tempCelsius !== 'number') throw new HttpError(400, 'tempCelsius must be a number');
      weather.tempCelsius = body.tempCelsius;
      return send(res, 200, { ok: true });
    }
    throw new HttpError(404, 'not found');
  }

  await new Promise<void>((resolve) => http.listen(options.port ?? 0, host, resolve));
  const port = (http.address() as AddressInfo).port;
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    url: baseUrl,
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
