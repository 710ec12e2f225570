// One of the load bench's screen processes: registers its share of simulated screens, keeps their keys, holds
// their sockets, sends their status reports and tells the bench when a watched screen hears ScreenConnected.
// Talks to the bench over IPC.
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import { SCREEN_CONNECTED_EVENT, SCREEN_KEY_MEMBER, TV_STATUS_EVENT } from '../src/core/wire';
import type { StatusReport } from '../src/core/wire';
import { pooled, sharedNow } from './loadMessages';
import type { FromScreens, ToScreens } from './loadMessages';

const CONNECT_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 10_000;
const sockets = new Map<string, Socket>();
const live: [string, Socket][] = [];
const watched = new Set<string>();
/** Each screen's key from its registration answer, kept as a screen keeps it. */
const keys = new Map<string, string>();
const timers: ReturnType<typeof setTimeout>[] = [];
let disconnects = 0;
const send = (message: FromScreens) => process.send?.(message);
const report = (macId: string): StatusReport => ({ id: null, connection: true, macId });

/** Registration, as each screen does at start: its pairing code, or what failed. */
async function registerAll(message: Extract<ToScreens, { kind: 'register' }>): Promise<void> {
  const otps: Record<string, string> = {};
  const failures: Record<string, number> = {};
  const fail = (what: string) => void (failures[what] = (failures[what] ?? 0) + 1);
  await pooled(message.screens, message.inFlight, async (s) => {
    try {
      const res = await fetch(`${s.console}${message.path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ macid: s.macid }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      const body = (await res.json()) as { otp?: string; [SCREEN_KEY_MEMBER]?: string };
      if (res.status !== 200 || !body.otp) return fail(`registration answered ${res.status}`);
      const key = body[SCREEN_KEY_MEMBER];
      if (!key) return fail('registration gave no key');
      keys.set(s.macid, key);
      otps[s.macid] = body.otp;
    } catch (error) {
      fail(`registration: ${(error as Error).name}`);
    }
  });
  send({ kind: 'registered', otps, failures });
}

async function connectAll(message: Extract<ToScreens, { kind: 'connect' }>): Promise<void> {
  let next = 0;
  let ok = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: message.inFlight }, async () => {
      while (next < message.screens.length) {
        const screen = message.screens[next++];
        if (!screen) break;
        const key = keys.get(screen.macid);
        const socket = io(screen.console, {
          transports: ['websocket'],
          // Without its key a screen's socket hears nothing: such a screen is counted, not hidden.
          ...(key ? { auth: { screenKey: key } } : {}),
          reconnection: false,
          timeout: CONNECT_TIMEOUT_MS,
        });
        sockets.set(screen.macid, socket);
        socket.on(SCREEN_CONNECTED_EVENT, (payload: { macId?: string }) => {
          if (payload?.macId !== screen.macid || !watched.delete(screen.macid)) return;
          send({ kind: 'heard', macid: screen.macid, atMs: sharedNow() });
        });
        const connected = await new Promise<boolean>((resolve) => {
          socket.once('connect', () => resolve(true));
          socket.once('connect_error', () => resolve(false));
        });
        if (!connected) {
          failed++;
          continue;
        }
        ok++;
        live.push([screen.macid, socket]);
        socket.on('disconnect', () => disconnects++);
        socket.emit(TV_STATUS_EVENT, report(screen.macid));
      }
    }),
  );
  // Reports on the accelerated clock, spread evenly over a period; a socket that never connected sends none.
  live.forEach(([macid, socket], i) =>
    timers.push(
      setTimeout(
        () =>
          timers.push(setInterval(() => socket.emit(TV_STATUS_EVENT, report(macid)), message.reportEveryMs)),
        (i / live.length) * message.reportEveryMs,
      ),
    ),
  );
  send({ kind: 'connected', ok, failed });
}

process.on('message', (message: ToScreens) => {
  if (message.kind === 'register') void registerAll(message);
  else if (message.kind === 'connect') void connectAll(message);
  else if (message.kind === 'watch') {
    watched.add(message.macid);
    send({ kind: 'watching', macid: message.macid });
  } else if (message.kind === 'count') {
    const held = [...sockets.values()].filter((s) => s.connected).length;
    send({ kind: 'count', held, disconnects });
  } else {
    for (const t of timers) clearTimeout(t);
    for (const s of sockets.values()) s.disconnect();
    process.exit(0);
  }
});
