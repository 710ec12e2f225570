import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import { session } from './api';
import {
  NOW_PLAYING_PUSH,
  OPERATOR_UNWATCH_EVENT,
  OPERATOR_WATCH_EVENT,
  SCREEN_LOG_PUSH,
  SCREENS_CHANGED_PUSH,
  SCREENSHOT_PUSH,
} from '../contract/api';
import type { NowPlayingPush, ScreenLog, ScreenshotState } from '../contract/api';

interface Watcher {
  screenshot(state: ScreenshotState): void;
  log(log: ScreenLog): void;
}

let socket: Socket | null = null;
const watchers = new Map<string, Set<Watcher>>();
const playingListeners = new Set<(push: NowPlayingPush) => void>();
const changeListeners = new Set<() => void>();

/** The page's one operator socket: WebSocket only, with the session's token. */
function operatorSocket(): Socket {
  if (socket) return socket;
  let connectedBefore = false;
  const made = io({ transports: ['websocket'], auth: (cb) => cb({ token: session.token() ?? '' }) });
  // After a reconnect the console knows nothing of what this page watches: say it again.
  made.on('connect', () => {
    for (const macid of watchers.keys()) made.emit(OPERATOR_WATCH_EVENT, macid);
    // What changed while it was away was not heard.
    if (connectedBefore) for (const listener of changeListeners) listener();
    connectedBefore = true;
  });
  made.on(SCREENS_CHANGED_PUSH, () => {
    for (const listener of changeListeners) listener();
  });
  made.on(SCREENSHOT_PUSH, (state: ScreenshotState) => {
    for (const w of watchers.get(state.macid) ?? []) w.screenshot(state);
  });
  made.on(SCREEN_LOG_PUSH, (log: ScreenLog) => {
    for (const w of watchers.get(log.macid) ?? []) w.log(log);
  });
  made.on(NOW_PLAYING_PUSH, (push: NowPlayingPush) => {
    for (const listener of playingListeners) listener(push);
  });
  socket = made;
  return made;
}

/** The socket says who it is when it connects: after a sign-in or a sign-out it must say it again. */
export function tokenChanged(): void {
  socket?.disconnect().connect();
}

/** Screenshots and logs of this screen, pushed as they arrive; the undo stops them. */
export function watchScreen(macid: string, watcher: Watcher): () => void {
  const s = operatorSocket();
  const list = watchers.get(macid) ?? new Set<Watcher>();
  if (list.size === 0 && s.connected) s.emit(OPERATOR_WATCH_EVENT, macid);
  list.add(watcher);
  watchers.set(macid, list);
  return () => {
    list.delete(watcher);
    if (list.size > 0) return;
    watchers.delete(macid);
    s.emit(OPERATOR_UNWATCH_EVENT, macid);
  };
}

/** What every screen shows, pushed as each one tells; the undo stops it. */
export function onNowPlaying(listener: (push: NowPlayingPush) => void): () => void {
  operatorSocket();
  playingListeners.add(listener);
  return () => playingListeners.delete(listener);
}

/** Screens came, went or changed (or may have, while the socket was away); the undo stops it. */
export function onScreensChanged(listener: () => void): () => void {
  operatorSocket();
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}
