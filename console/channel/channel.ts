import type { Server as HttpServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import { Server } from 'socket.io';
import { NODE_HEARTBEAT_MS, UNPAIRED_LIFETIME_MS } from '../storage/types';
import type { ConsoleStore, StoredScreenLog } from '../storage/types';
import { joinCluster } from './cluster';
import type { Cluster } from './cluster';
import {
  NOW_PLAYING_EVENT,
  PLAY_PAUSE_EVENT,
  SCREEN_CONNECTED_EVENT,
  SCREEN_KEY_EVENT,
  SCREEN_KEY_MAX_CHARS,
  SCREEN_REQUEST_EVENT,
  TV_STATUS_EVENT,
} from '../../src/core/wire';
import { keyHash, sameHash } from '../storage/screenKeys';
import type {
  NowPlayingReport,
  ScreenRequestPayload,
  ScreenToServerEvents,
  ServerToScreenEvents,
} from '../../src/core/wire';
import { LatestEvery, nowPlayingView, readNowPlaying } from './nowPlaying';
import {
  NOW_PLAYING_PUSH,
  OPERATOR_UNWATCH_EVENT,
  OPERATOR_WATCH_EVENT,
  SCREEN_LOG_PUSH,
  SCREENS_CHANGED_PUSH,
  SCREENSHOT_PUSH,
} from '../contract/api';
import { OPERATOR_EVENT_ROLES, roleAtLeast } from '../contract/api';
import type { NowPlayingPush, OperatorEvent, Role, ScreenLog, ScreenshotState } from '../contract/api';

/** What the console hears: the screens' events and the operator page's own. */
interface ConsoleListenEvents extends ScreenToServerEvents {
  'operator:reload': (macId: unknown, answer?: unknown) => void;
  [OPERATOR_WATCH_EVENT]: (macId: unknown, answer?: unknown) => void;
  [OPERATOR_UNWATCH_EVENT]: (macId: unknown, answer?: unknown) => void;
}

/** Every operator command the channel hears; each must have its least role, or the console does not start. */
const OPERATOR_EVENTS_HEARD: readonly string[] = [
  'operator:reload',
  OPERATOR_WATCH_EVENT,
  OPERATOR_UNWATCH_EVENT,
];

/** Throws for an operator command heard without a role of its own. */
export function checkOperatorEvents(heard: readonly string[] = OPERATOR_EVENTS_HEARD): void {
  const bare = heard.find((event) => !(event in OPERATOR_EVENT_ROLES));
  if (bare) throw new Error(`the operator socket event ${bare} declares no role`);
}

/** What the console says: to the screens, and to the operator sockets that watch them. */
interface ConsoleEmitEvents extends ServerToScreenEvents {
  [SCREENSHOT_PUSH]: (state: ScreenshotState) => void;
  [SCREEN_LOG_PUSH]: (log: ScreenLog) => void;
  [NOW_PLAYING_PUSH]: (push: NowPlayingPush) => void;
  [SCREENS_CHANGED_PUSH]: () => void;
}

/** Every operator socket: what screens show is for the list, which shows every screen. */
const OPERATORS = 'operators';

/** Operator sockets that asked about this screen: the only ones that hear its pictures and logs. */
const WATCH_ROOM = (macId: string) => `watch:${macId}`;

const SCREEN_ROOM = (macId: string) => `screen:${macId}`;
/** Sockets that proved a claim on this screen: a box that lost its storage, until the operator decides. */
const CLAIM_ROOM = (macId: string) => `claim:${macId}`;
/** Asked of the other processes: has one of your sockets reported this screen? */
const HAS_SCREEN_EVENT = 'lumivex:has-screen';
/** A socket that proved a key not yet paired asks the store again about its pairing at most this often. */
const PAIRED_CHECK_MS = 1_000;
/** A key the store could not look up is looked up again after this. */
const PROVE_AGAIN_MS = 2_000;
/** How long the others are given to answer: what a process that has just died costs a command. */
export const ASK_PEERS_MS = 1_000;
/** At most one status write per socket in this time; a flooding socket can't starve the store. */
export const REPORT_WRITE_MS = 10_000;
/** What a screen shows goes to the operators at most this often; a flooding screen can't flood them. */
export const NOW_PLAYING_PUSH_MS = 1_000;
const FORGET_EVERY_MS = 3600_000;
/** The operators hear that screens changed at most once in this time, however many change. */
export const SCREENS_CHANGED_MS = 1_000;

/** A command to one screen: its event and what it carries. */
interface Command {
  event: typeof SCREEN_CONNECTED_EVENT | typeof PLAY_PAUSE_EVENT;
  payload: unknown;
}

/** What a socket showed when it connected. */
export interface SocketHandshake {
  auth?: Record<string, unknown>;
  headers: { origin?: string; cookie?: string };
}

/** Who an operator socket is, as the audit trail names them, and what they may do. */
export interface SocketIdentity {
  actor: string;
  role: Role;
}

/** What the routes send to a screen. */
export interface Delivery {
  notify(macId: string): Promise<void>;
  /** The screen's claim became its key: the box that showed the claim's code starts over. */
  replaced(macId: string): Promise<void>;
  playPause(macId: string, play: boolean): Promise<void>;
  /** Whether a socket of any console process has reported this screen, asked of the sockets themselves. */
  reported(macId: string): Promise<boolean>;
  /** To the sockets that reported this screen only: never to one that has not said who it is. */
  screenRequest(payload: ScreenRequestPayload): Promise<void>;
  screenshotTaken(state: ScreenshotState): Promise<void>;
  logSent(log: ScreenLog): Promise<void>;
  /** Screens came, went or changed: the operators' pages ask again for what they show. */
  screensChanged(): void;
}

export interface ChannelOptions {
  store: ConsoleStore;
  /** postgres://…: the channel spans every console on it. */
  databaseUrl?: string;
  log: (line: string) => void;
  /** The only origin given CORS; asked at every handshake. */
  playerOrigin(): string | undefined;
  /**
   * Who the socket is: an operator's (its commands are obeyed as far as its role goes), and whether it
   * showed credentials (then it is never taken for a screen that has not said who it is).
   */
  identify(handshake: SocketHandshake): Promise<{ identity: SocketIdentity | null; credentialed: boolean }>;
  /** An operator command handed over, for the audit trail: whether it went. */
  handed?(identity: SocketIdentity, event: OperatorEvent, macId: string, ok: boolean, address: string): void;
  onReport?: (report: unknown, socketId: string) => void;
}

export interface Channel extends Delivery {
  /** Closes every screen's namespace connection, as a server that orders a disconnection does. */
  disconnectScreens(): void;
  /**
   * Stops the channel around `closeServer`, which closes the HTTP server it rides on. A crash leaves the
   * screens' transports to be cut there and says no goodbye in the store.
   */
  close(closeServer: () => Promise<void>, crash?: boolean): Promise<void>;
}

/**
 * One socket's reports of what its screens show, written at most once per interval: the latest of each
 * screen waits for the interval's end. Made at a socket's first report, so a socket that sends none costs none.
 */
class PlayingWrites {
  private readonly due = new Map<string, StoredScreenLog>();
  private lastWrite = -Infinity;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly save: (macId: string, row: StoredScreenLog) => Promise<unknown>) {}

  keep(macId: string, row: StoredScreenLog): void {
    this.due.set(macId, row);
    if (this.timer) return;
    const wait = this.lastWrite + REPORT_WRITE_MS - row.sentMs;
    if (wait <= 0) void this.write();
    else this.timer = setTimeout(() => void this.write(), wait);
  }

  async write(): Promise<void> {
    this.drop();
    if (this.due.size === 0) return;
    this.lastWrite = Date.now();
    const due = [...this.due];
    this.due.clear();
    for (const [macId, row] of due) await this.save(macId, row);
  }

  /** Stops the timer; what is due stays for a write. */
  drop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** What the console knows of one socket of a screen: the key it proved, and the screen that key is. */
interface ScreenSocketData {
  keyHash?: string;
  /** The screen whose key it proved; only this socket's word on what that screen shows is taken. */
  keyed?: string;
  paired?: boolean;
  pairedCheckedMs?: number;
}

/** The control channel on the console's HTTP server: rooms per screen, delivery, the cluster's bus. */
export async function openChannel(server: HttpServer, options: ChannelOptions): Promise<Channel> {
  const { store, log } = options;
  checkOperatorEvents();
  // Which screens are online is kept in the store, per console process, so every process sees all of it.
  const nodeId = randomBytes(8).toString('hex');
  const reported = new Map<string, string[]>(); // socket id → macids it reported, on this process
  // Attached to the server only once the open can no longer fail: a failed open leaves it as it was.
  const io = new Server<ConsoleListenEvents, ConsoleEmitEvents, Record<string, never>, ScreenSocketData>({
    cors: {
      origin: (origin, callback) => callback(null, origin !== undefined && origin === options.playerOrigin()),
    },
    // Behind a load balancer, long-polling's requests would land on different processes: WebSocket only.
    ...(store.kind === 'postgres' ? { transports: ['websocket' as const] } : {}),
  });

  const screenRoom = (macId: string) => io.of('/').adapter.rooms.get(SCREEN_ROOM(macId));
  // Another process asks whether one of its sockets reported this screen.
  io.on(HAS_SCREEN_EVENT, (macId: unknown, answer: unknown) => {
    if (typeof answer === 'function') answer(typeof macId === 'string' && (screenRoom(macId)?.size ?? 0) > 0);
  });

  /**
   * Whether a socket of any process reported this screen, from the sockets themselves: this process knows
   * its own, the others are asked through the cluster's bus. A process that does not answer within the time
   * limit (one that has just died) counts as having none.
   */
  function screenHasSocket(macId: string): Promise<boolean> {
    if ((screenRoom(macId)?.size ?? 0) > 0) return Promise.resolve(true);
    if (!cluster) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ASK_PEERS_MS);
      io.serverSideEmit(HAS_SCREEN_EVENT, macId, (_error: Error | null, answers: unknown[] = []) => {
        clearTimeout(timer);
        resolve(answers.some((a) => a === true));
      });
    });
  }

  /**
   * Only the screen meant hears a command: the sockets that proved its key (or, for a screen paired before
   * keys existed, that reported its id). A socket that has not proved who it is hears nothing. A command
   * that found none of the screen's sockets is kept, the last of each kind, and given to the screen when
   * its socket next proves its key or reports: a second start-over is harmless, a lost pairing is not. The
   * one way every command reaches a screen.
   */
  async function deliver(macId: string, command: Command): Promise<void> {
    // The room always hears it: an answer that came too late (a bus just back) costs nothing then.
    io.to(SCREEN_ROOM(macId)).emit(command.event, command.payload as never);
    if (await screenHasSocket(macId)) return;
    await store.keepCommand(macId, { kind: command.event, payload: JSON.stringify(command.payload) });
  }
  // At once for the first change, then once at the end of each interval that had more.
  let changedAt = -Infinity;
  let changedTimer: ReturnType<typeof setTimeout> | null = null;
  let changesOff = false;
  const screensChanged = () => {
    if (changedTimer || changesOff) return;
    const wait = changedAt + SCREENS_CHANGED_MS - Date.now();
    const push = () => {
      changedTimer = null;
      changedAt = Date.now();
      io.to(OPERATORS).emit(SCREENS_CHANGED_PUSH);
    };
    if (wait <= 0) push();
    else changedTimer = setTimeout(push, wait);
  };
  const notify = (macId: string) => {
    screensChanged();
    return deliver(macId, { event: SCREEN_CONNECTED_EVENT, payload: { macId } });
  };
  const playPause = (macId: string, play: boolean) =>
    deliver(macId, { event: PLAY_PAUSE_EVENT, payload: { macId, play } });

  const logFailure = (what: string) => (error: unknown) => log(`console error: ${what}: ${String(error)}`);
  const heartbeat = async () => {
    // A process that was swept while it stalled puts its screens back.
    if (!(await store.nodeAlive(nodeId)))
      for (const [socketId, macIds] of reported)
        for (const macId of macIds) await store.attachSocket(nodeId, socketId, macId);
  };
  await heartbeat();
  let cluster: Cluster | undefined;
  if (store.kind === 'postgres' && options.databaseUrl)
    cluster = await joinCluster(io, options.databaseUrl, { nodeId, log });
  io.attach(server);
  const heartbeatTimer = setInterval(() => heartbeat().catch(logFailure('heartbeat')), NODE_HEARTBEAT_MS);
  const forget = () =>
    store
      .forgetUnpaired(UNPAIRED_LIFETIME_MS)
      .then((n) => n > 0 && log(`Forgot ${n} unpaired screens not seen for a day, or beyond the bound`))
      .catch(logFailure('forgetting unpaired screens'));
  void forget();
  const forgetTimer = setInterval(forget, FORGET_EVERY_MS);

  /** Each socket's write of what its screens show, still to come; made at once when the console stops. */
  const playingWrites = new Set<PlayingWrites>();
  let closing = false;
  const saveNowPlaying = (macId: string, row: StoredScreenLog) =>
    store.saveNowPlaying(macId, row).catch(logFailure('now playing'));
  const pushNowPlaying = new LatestEvery<NowPlayingPush>(NOW_PLAYING_PUSH_MS, (_macId, push) =>
    io.to(OPERATORS).emit(NOW_PLAYING_PUSH, push),
  );

  const identities = new WeakMap<object, { identity: SocketIdentity | null; credentialed: boolean }>();
  io.use((socket, next) => {
    options.identify(socket.handshake).then(
      (who) => {
        identities.set(socket, who);
        next();
      },
      (error: unknown) => next(error instanceof Error ? error : new Error(String(error))),
    );
  });

  // Per socket only what a screen needs: a few listeners and a number. Thousands of screens a process make
  // every closure and map here count; an operator's own listeners are added for operator sockets alone.
  io.on('connection', (socket) => {
    const identity = identities.get(socket)?.identity ?? null;
    if (identity) void socket.join(OPERATORS);
    /** The socket speaks for this screen from now on: it joins its room and hears what was kept for it. */
    const attach = async (macId: string) => {
      if (!reported.get(socket.id)?.includes(macId)) {
        // Stored before the socket joins the room, so that the room is never fuller than the store says.
        await store.attachSocket(nodeId, socket.id, macId);
        // It may have gone while the store answered: then nobody else removes it.
        if (!socket.connected) return store.detachSocket(socket.id);
        const macIds = reported.get(socket.id);
        if (macIds) macIds.push(macId);
        else reported.set(socket.id, [macId]);
        void socket.join(SCREEN_ROOM(macId));
        screensChanged();
      }
      // What was kept for it while it had no socket of its own.
      const emit = socket.emit.bind(socket) as (event: string, payload: unknown) => boolean;
      for (const kept of await store.takeCommands(macId)) emit(kept.kind, JSON.parse(kept.payload));
    };
    // The key, in the handshake or in one event once the screen has it: the console then knows the
    // socket's screen at once, without waiting for a report.
    let proving = false;
    let proveAgain: ReturnType<typeof setTimeout> | null = null;
    const prove = (key: unknown) => {
      if (proving || typeof key !== 'string' || key.length === 0 || key.length > SCREEN_KEY_MAX_CHARS) return;
      proving = true;
      const hash = keyHash(key);
      void (async () => {
        const owner = await store.keys.byHash(hash);
        if (!owner || !socket.connected) return;
        socket.data.keyHash = hash;
        if (owner.claim) return void socket.join(CLAIM_ROOM(owner.macid));
        socket.data.keyed = owner.macid;
        socket.data.paired = owner.paired;
        socket.data.pairedCheckedMs = Date.now();
        await attach(owner.macid);
      })()
        .catch((error: unknown) => {
          logFailure('screen key')(error);
          // A store that is down for a while: the socket is not left unknown once it is back.
          if (socket.connected && !proveAgain)
            proveAgain = setTimeout(() => {
              proveAgain = null;
              if (socket.connected) prove(key);
            }, PROVE_AGAIN_MS);
        })
        .finally(() => (proving = false));
    };
    prove((socket.handshake.auth as { screenKey?: unknown } | undefined)?.screenKey);
    socket.on(SCREEN_KEY_EVENT, (auth: unknown) =>
      prove((auth as { screenKey?: unknown } | null)?.screenKey),
    );
    let lastWrite = -Infinity;
    socket.on(TV_STATUS_EVENT, (report: unknown) => {
      options.onReport?.(report, socket.id);
      const macId = (report as { macId?: unknown } | null)?.macId;
      if (typeof macId !== 'string' || macId.length > 200) return;
      // One socket's flood costs the store one write per interval; later reports change nothing stored.
      const now = Date.now();
      if (now - lastWrite < REPORT_WRITE_MS) return;
      lastWrite = now;
      void (async () => {
        // A report for an id never registered is a forgery or a stale box: no row is made for it.
        if (!(await store.seen(macId))) return;
        const keys = await store.keys.of(macId);
        // Once a screen has a key, a socket that has not proved it joins no room and hears nothing.
        if (keys?.keyHash && !sameHash(socket.data.keyHash, keys.keyHash)) return;
        if (keys?.keyHash) {
          socket.data.keyed = macId;
          socket.data.paired = keys.paired;
          socket.data.pairedCheckedMs = now;
        }
        await attach(macId);
      })().catch(logFailure('status report'));
    });
    // A screen not known paired: its latest report waits while the store is asked again, at most once a
    // second, so that an unpaired screen's flood costs the store nothing more and the operators nothing.
    let waiting: NowPlayingReport | null = null;
    let pairedCheck: ReturnType<typeof setTimeout> | null = null;
    const checkPaired = async () => {
      pairedCheck = null;
      socket.data.pairedCheckedMs = Date.now();
      const macId = socket.data.keyed;
      const paired = macId !== undefined && ((await store.get(macId))?.paired ?? false);
      const report = waiting;
      waiting = null;
      if (!paired || socket.data.keyed !== macId || !socket.connected) return;
      socket.data.paired = true;
      if (report?.macId === macId && !closing) nowPlaying(report);
    };
    // What the screen shows goes to the operators at most once a second, and to the store at most once per interval: the
    // latest of each screen waits for the interval's end, so the last report is the one stored.
    let playing: PlayingWrites | null = null;
    socket.on(NOW_PLAYING_EVENT, (sent: unknown) => {
      const report = readNowPlaying(sent);
      // Only the socket known by the screen's key speaks for it, and only for a paired screen.
      if (!report || socket.data.keyed !== report.macId || closing) return;
      if (socket.data.paired) return nowPlaying(report);
      waiting = report;
      if (pairedCheck) return;
      const waitMs = (socket.data.pairedCheckedMs ?? 0) + PAIRED_CHECK_MS - Date.now();
      pairedCheck = setTimeout(
        () => void checkPaired().catch(logFailure('now playing')),
        Math.max(0, waitMs),
      );
    });
    const nowPlaying = (report: NowPlayingReport) => {
      const atMs = Date.now();
      pushNowPlaying.offer(report.macId, { macid: report.macId, nowPlaying: nowPlayingView(report, atMs) });
      playing ??= new PlayingWrites(saveNowPlaying);
      playingWrites.add(playing);
      playing.keep(report.macId, { report: JSON.stringify(report), sentMs: atMs });
    };
    socket.on('disconnect', () => {
      if (pairedCheck) clearTimeout(pairedCheck);
      if (proveAgain) clearTimeout(proveAgain);
      if (playing) {
        playingWrites.delete(playing);
        // A screen that goes keeps its last word.
        if (closing) playing.drop();
        else void playing.write();
      }
      if (reported.delete(socket.id))
        store
          .detachSocket(socket.id)
          .then(screensChanged, logFailure('disconnect'))
          .catch(logFailure('disconnect'));
    });
    if (!identity) return;
    // Each command as far as the socket's role goes; an acknowledgement, when asked for, says which.
    // The socket's credential is asked again at each command: a session ended or a role lowered since the
    // handshake counts at once, not at the next connection.
    const hear = (event: OperatorEvent, act: (macId: string, who: SocketIdentity) => void) =>
      socket.on(event, (macId: unknown, answer?: unknown) => {
        const least = OPERATOR_EVENT_ROLES[event];
        const reply = (a: unknown) => typeof answer === 'function' && (answer as (a: unknown) => void)(a);
        options.identify(socket.handshake).then(
          ({ identity: now }) => {
            if (!now) {
              reply({ error: 'signed out: sign in again', role: least });
              return void socket.disconnect(true);
            }
            const allowed = roleAtLeast(now.role, least);
            reply(allowed ? { ok: true } : { error: `this needs the ${least} role`, role: least });
            if (allowed && typeof macId === 'string' && macId.length <= 200) act(macId, now);
          },
          (error: unknown) => {
            logFailure('operator command')(error);
            reply({ error: 'the command could not be checked', role: least });
          },
        );
      });
    hear('operator:reload', (macId, who) => {
      notify(macId).then(
        () => options.handed?.(who, 'operator:reload', macId, true, socket.handshake.address),
        () => options.handed?.(who, 'operator:reload', macId, false, socket.handshake.address),
      );
    });
    hear(OPERATOR_WATCH_EVENT, (macId) => void socket.join(WATCH_ROOM(macId)));
    hear(OPERATOR_UNWATCH_EVENT, (macId) => void socket.leave(WATCH_ROOM(macId)));
  });

  return {
    notify,
    replaced: async (macId) => {
      io.to(CLAIM_ROOM(macId)).emit(SCREEN_CONNECTED_EVENT, { macId });
      io.in(CLAIM_ROOM(macId)).socketsLeave(CLAIM_ROOM(macId));
    },
    playPause,
    reported: screenHasSocket,
    screenRequest: async (payload) =>
      void io.to(SCREEN_ROOM(payload.macId)).emit(SCREEN_REQUEST_EVENT, payload),
    screenshotTaken: async (state) => void io.to(WATCH_ROOM(state.macid)).emit(SCREENSHOT_PUSH, state),
    logSent: async (log) => void io.to(WATCH_ROOM(log.macid)).emit(SCREEN_LOG_PUSH, log),
    screensChanged,
    disconnectScreens: () => void io.disconnectSockets(),
    close: async (closeServer, crash = false) => {
      closing = true;
      pushNowPlaying.close();
      if (!crash) await Promise.all([...playingWrites].map((writes) => writes.write()));
      for (const writes of playingWrites) writes.drop();
      playingWrites.clear();
      clearInterval(heartbeatTimer);
      clearInterval(forgetTimer);
      changesOff = true;
      if (changedTimer) clearTimeout(changedTimer);
      changedTimer = null;
      // Transports closed, not a disconnect order: screens reconnect by themselves once a console is back,
      // where an order would keep them away until their 120 s check.
      if (!crash) for (const socket of io.of('/').sockets.values()) socket.conn.close();
      await closeServer();
      // The HTTP server is already closed; this ends the engine's own timers.
      await new Promise<void>((resolve) => io.close(() => resolve()));
      await cluster?.close();
      if (!crash) await store.nodeGone(nodeId).catch(logFailure('leaving'));
    },
  };
}
