import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { ScreenRequestKind } from '../../src/core/wire';
import type { PlaysStore } from './plays';
import type { ScreenCounts, ScreenState } from '../contract/api';
import type { ScreenKeysStore } from './screenKeys';
import type { AccountsStore, AuditRecord } from './accounts';
import { todaysChoice } from '../contract/schedules';
import type { Schedule, ScheduleTiming } from '../contract/schedules';

export interface Screen {
  macid: string;
  name: string;
  /** The pairing code; null once paired. */
  otp: string | null;
  paired: boolean;
  /** The content envelope as JSON text. */
  content: string | null;
  lastSeenMs: number | null;
  /** The named content this screen shows before any of its tags' contents. */
  contentRef: number | null;
  tags: string[];
  /** An IANA zone its schedules are read in; null: the console's own. */
  timeZone: string | null;
  /** The instant up to which its last answer told it its coming changes; null: never told. */
  changesUntilMs: number | null;
}

export type MediaKind = 'image' | 'video' | 'pdf';

/** A library file, known by the SHA-256 of its bytes. */
export interface MediaRecord {
  id: number;
  hash: string;
  name: string;
  kind: MediaKind;
  mime: string;
  ext: string;
  size: number;
  width: number | null;
  height: number | null;
  durationSeconds: number | null;
  pages: number | null;
  createdMs: number;
}

export type NewMedia = Omit<MediaRecord, 'id' | 'createdMs'> & { thumbnail: Buffer };

/** A library file's bytes, read by ranges, with its record. */
export interface MediaBytes {
  record: MediaRecord;
  size: number;
  /** Bytes `start` to `end`, both included. */
  read(start: number, end: number): Readable;
}

export interface NamedContent {
  id: number;
  name: string;
  /** The envelope members as JSON text. */
  body: string;
  updatedMs: number;
}

/** A tag's content; of a screen's tags, the one assigned last (highest `seq`) wins. */
export interface TagAssignment {
  tag: string;
  contentId: number;
  seq: number;
}

export interface ListedScreen extends Screen {
  /** A socket of a live console process has this screen's report. */
  online: boolean;
}

/** Which screens a page of the list holds: those after `after` (a page's `next`), in registration order. */
export interface ScreenQuery {
  limit: number;
  after?: number;
  /** Text anywhere in the id or the name (case-insensitively), or the whole code. */
  q?: string;
  state?: ScreenState;
}

export interface ScreenPage {
  screens: ListedScreen[];
  /** The `after` of the next page; null on the last. */
  next: number | null;
}

/** The latest picture a screen sent, or its word that it can take none (`type` and `bytes` null). */
export interface StoredScreenshot {
  type: 'image/jpeg' | 'image/png' | null;
  bytes: Buffer | null;
  takenMs: number;
}

/** The latest log and facts a screen sent, as the JSON text it sent. */
export interface StoredScreenLog {
  report: string;
  sentMs: number;
}

/** A command kept for a screen that may not have heard it: the last of each kind. */
export interface KeptCommand {
  kind: string;
  /** JSON text. */
  payload: string;
}

/** What a store gets once in its life: the demo's media, which the operator may then delete for good. */
export type SetUpStep = 'demo-media';

/**
 * A change given an `audit` record writes it in the change's own transaction, and only when something
 * changed: a change never lands without its record, nor a record without its change.
 *
 * Screens, their codes and content, which console process holds which screen's socket, and the commands
 * kept for screens that were not known to hear them. Every call is atomic on its own; several console
 * processes may share one store. Times are the database's own clock, so that processes whose clocks
 * differ still agree on who is alive.
 */
export interface ConsoleStore {
  readonly kind: 'sqlite' | 'postgres';
  /** What the screens showed. */
  readonly plays: PlaysStore;
  /** The screens' keys, kept as hashes. */
  readonly keys: ScreenKeysStore;
  /** Operators, their sessions and tokens, and the audit trail. */
  readonly accounts: AccountsStore;
  get(macid: string): Promise<Screen | undefined>;
  /** In the order the screens first registered. */
  list(): Promise<ListedScreen[]>;
  /** One page of `list`, filtered. */
  listPage(query: ScreenQuery): Promise<ScreenPage>;
  /** How many screens (those `q` matches, as in `listPage`) are in each state. */
  counts(q?: string): Promise<ScreenCounts>;
  /**
   * A registration, in one statement: the screen's row, made if new, counted as seen. An unpaired screen
   * holds its code, made once and kept until it is paired, unique among screens; a paired one has none and
   * never gets one again (a registration racing its pairing included). A new row may push out the unpaired
   * screens that were seen least lately, beyond the store's bound on them (`maxUnpaired`).
   */
  register(macid: string): Promise<Screen>;
  /** The code `register` leaves the screen; null for a paired screen. */
  codeFor(macid: string): Promise<string | null>;
  /**
   * Pairs the unpaired screen with this code, at most once however many ask at the same time; the record,
   * its object left empty, names the screen paired.
   */
  pair(otp: string, name: string, defaultContent: string, audit?: AuditRecord): Promise<Screen | undefined>;
  setContent(macid: string, content: string, audit?: AuditRecord): Promise<boolean>;
  /** Notes a status report; false (and nothing stored) for a screen that never registered. */
  seen(macid: string): Promise<boolean>;
  /** Removes unpaired screens not seen for the given time, and those beyond the bound; returns how many. */
  forgetUnpaired(notSeenForMs: number): Promise<number>;

  /**
   * A console process is alive; processes silent longer than the node lifetime are swept with their sockets.
   * False when this process was not known alive (its first word, or it was swept): it attaches its sockets again.
   */
  nodeAlive(nodeId: string): Promise<boolean>;
  /** The process is leaving: its sockets are gone with it. */
  nodeGone(nodeId: string): Promise<void>;
  attachSocket(nodeId: string, socketId: string, macid: string): Promise<void>;
  detachSocket(socketId: string): Promise<void>;
  /** Keeps the command, replacing the screen's last one of the same kind. */
  keepCommand(macid: string, command: KeptCommand): Promise<void>;
  /** The screen's kept commands, given once: they are removed as they are read. */
  takeCommands(macid: string): Promise<KeptCommand[]>;

  /**
   * Keeps the file at `path` (whole, its hash checked by the caller) under its hash, moving or copying it
   * out of `path`; a hash already kept keeps its first record and `created` is false.
   */
  addMedia(
    media: NewMedia,
    path: string,
    nowMs: number,
    audit?: AuditRecord,
  ): Promise<{ record: MediaRecord; created: boolean }>;
  /** Newest first; `search` matches the name, case-insensitively. */
  listMedia(search?: string): Promise<MediaRecord[]>;
  getMedia(id: number): Promise<MediaRecord | undefined>;
  mediaByHash(hash: string): Promise<MediaRecord | undefined>;
  renameMedia(id: number, name: string, audit?: AuditRecord): Promise<MediaRecord | undefined>;
  /** The record and its bytes. */
  deleteMedia(id: number, audit?: AuditRecord): Promise<boolean>;
  /** What the library's files take in all. */
  mediaBytes(): Promise<number>;
  thumbnail(hash: string): Promise<Buffer | undefined>;
  openMedia(hash: string): Promise<MediaBytes | undefined>;

  /** Whether this store has had a one-time set-up step, by any console process. */
  setUpDone(step: SetUpStep): Promise<boolean>;
  markSetUpDone(step: SetUpStep): Promise<void>;

  listContents(): Promise<NamedContent[]>;
  getContent(id: number): Promise<NamedContent | undefined>;
  /** The record names the content made. */
  createContent(name: string, body: string, nowMs: number, audit?: AuditRecord): Promise<NamedContent>;
  updateContent(
    id: number,
    name: string,
    body: string,
    nowMs: number,
    audit?: AuditRecord,
  ): Promise<NamedContent | undefined>;
  deleteContent(id: number, audit?: AuditRecord): Promise<boolean>;
  /** Named contents and screens' own contents whose text holds `needle`: who uses a file. */
  contentsHolding(needle: string): Promise<{ contents: NamedContent[]; screens: Screen[] }>;
  setContentRef(macid: string, contentId: number | null, audit?: AuditRecord): Promise<boolean>;
  /** Null keeps what is stored: one write, so two saves of different members at once both land. */
  setScreenMeta(
    macid: string,
    name: string | null,
    tags: string[] | null,
    audit?: AuditRecord,
    timeZone?: string | null,
  ): Promise<boolean>;
  /** In the order they were made. */
  listSchedules(): Promise<Schedule[]>;
  getSchedule(id: number): Promise<Schedule | undefined>;
  /** The record names the schedule made. */
  createSchedule(timing: ScheduleTiming, audit?: AuditRecord): Promise<Schedule>;
  /** A save makes it the schedule saved last. */
  updateSchedule(id: number, timing: ScheduleTiming, audit?: AuditRecord): Promise<Schedule | undefined>;
  deleteSchedule(id: number, audit?: AuditRecord): Promise<boolean>;
  /** The screen was told its coming changes up to this instant. */
  setChangesUntil(macid: string, untilMs: number): Promise<void>;
  /**
   * Takes the lease `name` for `forMs` by the store's clock when it is free, expired or `holder`'s already:
   * then the store's now and the mark its holder left (null at first); null while another holds it.
   */
  takeLease(
    name: string,
    holder: string,
    forMs: number,
  ): Promise<{ nowMs: number; mark: number | null } | null>;
  /** What the holder has done so far, for whoever holds the lease next. */
  markLease(name: string, holder: string, mark: number): Promise<void>;
  /** Gives the tag a content (it becomes the last assigned), or takes it away with null. */
  assignTag(tag: string, contentId: number | null, audit?: AuditRecord): Promise<void>;
  tagAssignments(): Promise<TagAssignment[]>;
  /** A request sent to a screen, pending until it answers or `expiresMs`; expired ones are dropped. */
  addScreenRequest(
    request: string,
    macid: string,
    kind: ScreenRequestKind,
    expiresMs: number,
    nowMs: number,
  ): Promise<void>;
  /** Takes the pending request of this screen and kind, at most once; false when there is none (any more). */
  takeScreenRequest(request: string, macid: string, kind: ScreenRequestKind, nowMs: number): Promise<boolean>;
  saveScreenshot(macid: string, shot: StoredScreenshot): Promise<void>;
  screenshot(macid: string): Promise<StoredScreenshot | undefined>;
  saveScreenLog(macid: string, log: StoredScreenLog): Promise<void>;
  screenLog(macid: string): Promise<StoredScreenLog | undefined>;
  /** What each screen last said it shows, as the JSON text it sent. */
  saveNowPlaying(macid: string, report: StoredScreenLog): Promise<void>;
  /** Of these screens only, when given. */
  nowPlaying(macids?: string[]): Promise<Map<string, StoredScreenLog>>;

  close(): Promise<void>;
}

/** How often a console process says it is alive, and how long after its last word it counts as gone. */
export const NODE_HEARTBEAT_MS = 10_000;
export const NODE_LIFETIME_MS = 35_000;
/** An unpaired screen not seen this long is forgotten, code and all. */
export const UNPAIRED_LIFETIME_MS = 24 * 3600_000;
/**
 * Unpaired screens a store keeps. Beyond it, a new one pushes out first those seen only at their first
 * registration, then the rest, least lately seen first: a screen that shows its code registers again and
 * reports, so a flood of new ids goes before the codes on real screens do.
 */
export const DEFAULT_MAX_UNPAIRED = 10_000;

/** The store's bound, checked once per this many new rows: about 1% over it at most. */
export const trimEvery = (maxUnpaired: number) => Math.max(1, Math.floor(maxUnpaired / 100));

export interface StoreLimits {
  /** Unpaired screens kept (DEFAULT_MAX_UNPAIRED). */
  maxUnpaired?: number;
}

// No 0/O or 1/I: the code is read off a television across a room.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 6;
/** A clash among 32^6 codes is rare; this many in a row means something else is wrong. */
export const CODE_ATTEMPTS = 20;

export function makeCode(): string {
  // 32 letters: a random byte's low five bits pick one without bias, one draw for the whole code.
  let code = '';
  for (const byte of randomBytes(CODE_LENGTH)) code += CODE_ALPHABET[byte & 31];
  return code;
}

/** Which content a screen shows, and why. */
export type Showing =
  | { source: 'screen'; contentId: number }
  | { source: 'tag'; contentId: number; tag: string }
  | { source: 'own' };

/** Its own reference first; else the content of its tag assigned last; else its own content. */
export const showing = (screen: Pick<Screen, 'contentRef' | 'tags'>, assignments: TagAssignment[]): Showing =>
  todaysChoice(screen, assignments);

export const scheduleOf = (row: { id: number | string; seq: number | string; timing: string }): Schedule => ({
  ...(JSON.parse(row.timing) as ScheduleTiming),
  id: Number(row.id),
  seq: Number(row.seq),
});

export const parseTags = (text: string | null): string[] => {
  try {
    const tags: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
};

/** A LIKE pattern (escaped by a backslash) for text anywhere, its own characters taken literally. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
