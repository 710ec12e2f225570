import { randomInt } from 'node:crypto';

export interface Screen {
  macid: string;
  name: string;
  /** The pairing code; null once paired. */
  otp: string | null;
  paired: boolean;
  /** The content envelope as JSON text. */
  content: string | null;
  lastSeenMs: number | null;
}

export interface ListedScreen extends Screen {
  /** A socket of a live console process has this screen's report. */
  online: boolean;
}

/**
 * Screens, their codes and content, and which console process holds which screen's socket.
 * Every call is atomic on its own; several console processes may share one store.
 */
export interface ConsoleStore {
  readonly kind: 'sqlite' | 'postgres';
  get(macid: string): Promise<Screen | undefined>;
  /** In the order the screens first registered. */
  list(nowMs: number): Promise<ListedScreen[]>;
  /** The screen's code, made once and kept until it is paired; unique among screens. */
  codeFor(macid: string): Promise<string>;
  /** Pairs the unpaired screen with this code, at most once however many ask at the same time. */
  pair(otp: string, name: string, defaultContent: string): Promise<Screen | undefined>;
  setContent(macid: string, content: string): Promise<boolean>;
  /** Notes a status report; false (and nothing stored) for a screen that never registered. */
  seen(macid: string, atMs: number): Promise<boolean>;

  /**
   * A console process is alive; processes silent longer than the node lifetime are swept with their sockets.
   * False when this process was not known alive (its first word, or it was swept): it attaches its sockets again.
   */
  nodeAlive(nodeId: string, nowMs: number): Promise<boolean>;
  /** The process is leaving: its sockets are gone with it. */
  nodeGone(nodeId: string): Promise<void>;
  attachSocket(nodeId: string, socketId: string, macid: string): Promise<void>;
  detachSocket(socketId: string): Promise<void>;
  isOnline(macid: string, nowMs: number): Promise<boolean>;

  close(): Promise<void>;
}

/** How often a console process says it is alive, and how long after its last word it counts as gone. */
export const NODE_HEARTBEAT_MS = 10_000;
export const NODE_LIFETIME_MS = 35_000;

// No 0/O or 1/I: the code is read off a television across a room.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 6;
/** A clash among 32^6 codes is rare; this many in a row means something else is wrong. */
export const CODE_ATTEMPTS = 20;

export function makeCode(): string {
  return Array.from({ length: CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
}
