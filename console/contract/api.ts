/**
 * The operator API, declared once for the console's routes and the operator page: each call's method and
 * path, what it takes and what it answers. Errors answer `{error}` with their status.
 */

import type { ScheduleTiming, Source, Weekday } from './schedules';

/** A screen as the operator's list shows it. */
export interface Screen {
  macid: string;
  name: string;
  paired: boolean;
  otp: string | null;
  online: boolean;
  lastSeen: string | null;
  tags: string[];
  /** The named content the screen itself refers to, if any. */
  contentRef: number | null;
  showing: Showing;
  /** What it last said it shows; null before it said anything. */
  nowPlaying: NowPlaying | null;
  /** The zone its schedules are read in: its own, else the console's. */
  timeZone: string;
}

/** A filter of the list: paired or not, or online or not (paired or not). */
export const SCREEN_STATES = ['paired', 'unpaired', 'online', 'offline'] as const;
export type ScreenState = (typeof SCREEN_STATES)[number];

/** How many screens are in each state; `all` = paired + unpaired = online + offline. */
export interface ScreenCounts {
  all: number;
  paired: number;
  unpaired: number;
  online: number;
  offline: number;
}

/** Screens a list answer holds unless asked, and at most. */
export const SCREENS_LIMIT = 500;
export const SCREENS_LIMIT_MAX = 5_000;

/**
 * Pushed to every operator socket, at most about once a second, when screens came, went or changed: the
 * page then asks again for what it shows.
 */
export const SCREENS_CHANGED_PUSH = 'operator:screens_changed';

/** The cursor of the next page, from a list answer's `Link: <…>; rel="next"` header; null on the last. */
export function nextPage(link: string | null): string | null {
  const target = /<([^>]*)>\s*;\s*rel="?next"?/.exec(link ?? '')?.[1];
  if (target === undefined) return null;
  return new URL(target, 'http://x').searchParams.get('after');
}

/** Which content a screen shows and why: its own reference, its tag (assigned last), or its own content. */
export type Showing =
  | { source: 'screen'; contentId: number; contentName: string }
  | { source: 'tag'; contentId: number; contentName: string; tag: string }
  | { source: 'own' };

export type MediaKind = 'image' | 'video' | 'pdf';

/**
 * The library file a link names, by its hash, whichever address of the console the link was made with;
 * null for a link elsewhere.
 */
export function libraryHashOf(link: string): string | null {
  return /\/media\/library\/([0-9a-f]{64})\.[a-z0-9]+(?:[?#]|$)/.exec(link)?.[1] ?? null;
}

/** Zones as an operator counts them: a composition's from 1, 0 for a whole-screen item. */
export const shownZone = (screen: string, zone: number): number =>
  screen === 'composition' ? zone + 1 : zone;

/** A file in the library. `url` is the link a content uses; it never changes for the same bytes. */
export interface MediaItem {
  id: number;
  hash: string;
  name: string;
  kind: MediaKind;
  mime: string;
  size: number;
  width: number | null;
  height: number | null;
  durationSeconds: number | null;
  pages: number | null;
  url: string;
  thumbnailUrl: string;
  createdAt: string;
}

export interface IdParams {
  id: string;
}

/** A content saved under a name, and who shows it. */
export interface ContentSummary {
  id: number;
  name: string;
  updatedAt: string;
  /** The screens showing it now. */
  screens: string[];
  /** The tags it is given to. */
  tags: string[];
  /** What the content check refuses in it, for a content saved before the check did; it still plays. */
  problem: string | null;
}
export interface NamedContent extends ContentSummary {
  content: Content;
}
export interface NamedContentBody {
  name: string;
  /** Checked as a screen's content is (`validateContent`). */
  content: unknown;
}

/** What a 409 names besides its `error`: who holds what was to be deleted. */
export interface InUse {
  error: string;
  contents?: string[];
  screens?: string[];
  tags?: string[];
  /** The schedules that give it. */
  schedules?: number[];
}

export interface TagInfo {
  tag: string;
  contentId: number | null;
  screens: string[];
}

/** What a screen shows, by zone (0 the whole screen), with its last error line. */
export interface NowPlaying {
  items: { zone: number; kind: string; item: string; since: string }[];
  error: { text: string; at: string } | null;
  /** When the screen said so. */
  at: string;
}

/** Pushed to every operator socket when a screen tells what it shows. */
export const NOW_PLAYING_PUSH = 'operator:now_playing';
export interface NowPlayingPush {
  macid: string;
  nowPlaying: NowPlaying;
}

/** A content envelope's members, as the console stores and checks them (`validateContent`). */
export type Content = Record<string, unknown>;

export interface Ok {
  ok: true;
}

export interface Weather {
  tempCelsius: number;
}

/** A request sent to a screen: its answer is pushed on the operator socket and kept for the GET calls. */
export interface ScreenRequestAccepted {
  request: string;
}

/** Pushed as `operator:screenshot` when a watched screen sent a picture, or said it can take none. */
export interface ScreenshotState {
  macid: string;
  available: boolean;
  takenAt: string;
}

/** What the diagnostics drawer shows, as the screen sent it. */
export interface ScreenFactsView {
  deviceId: string;
  device: string;
  model: string;
  addresses: string[];
  resolution: string;
  memory: string;
  appVersion: string;
}

/** A screen's recent log (oldest first) and device facts; pushed as `operator:log`. */
export interface ScreenLog {
  macid: string;
  lines: { atMs: number; text: string }[];
  facts: ScreenFactsView;
  sentAt: string;
}

/** The operator socket: it names the screens it watches and hears only theirs. */
export const OPERATOR_WATCH_EVENT = 'operator:watch';
export const OPERATOR_UNWATCH_EVENT = 'operator:unwatch';
export const SCREENSHOT_PUSH = 'operator:screenshot';
export const SCREEN_LOG_PUSH = 'operator:log';

/** A screen's own settings; a partial update takes any of them. */
export interface ScreenMeta {
  name?: string;
  tags?: string[];
  /** An IANA zone its schedules are read in (400 for one the console does not know). */
  timeZone?: string;
}

/** A schedule as the operator writes it; the members left out are open (every day, all day, no end). */
export interface ScheduleBody {
  name: string;
  contentId: number;
  screens?: string[];
  tags?: string[];
  days?: Weekday[];
  /** HH:MM; a `to` at or before `from` ends the next day; `24:00` is the end of the day. */
  from?: string;
  to?: string;
  /** YYYY-MM-DD, in each screen's zone, both ends included. */
  startDate?: string;
  endDate?: string;
  /** An RFC 5545 recurrence rule in place of days and hours, each occurrence `lengthMinutes` long. */
  rrule?: string;
  lengthMinutes?: number;
  /** The larger wins; 0 unless given. */
  priority?: number;
  /** Its content for `forSeconds` every `everyMinutes` inside the window, over whatever plays then. */
  interrupt?: { everyMinutes: number; forSeconds: number };
}
/** As stored: every member, null where open. */
export type ScheduleView = ScheduleTiming & { id: number };

/** What a screen shows from one instant to the next (ISO 8601 with the screen's offset), and why. */
export interface TimelineSlot {
  from: string;
  to: string;
  /** null for the screen's own content. */
  contentId: number | null;
  contentName: string | null;
  source: Source;
  scheduleId: number | null;
}
export interface Timeline {
  timeZone: string;
  slots: TimelineSlot[];
}

/** What a 400 about a content adds to its `error`: where the refused field is (keys and indexes from the top). */
export interface ContentRefusal {
  error: string;
  path: (string | number)[];
}

/** Path parameters of the calls about one screen. */
export interface ScreenParams {
  macid: string;
}

/** A record of what a screen showed, as the operator reads it. */
export interface Play {
  id: string;
  macid: string;
  link: string;
  kind: string;
  zone: number;
  screen: string;
  /** The screen's local time with its offset. */
  startedAt: string;
  durationMs: number;
  outcome: string;
  error: string | null;
}

/** Query of the plays calls (all optional): `macid`, `link`, `from` and `to` (ISO 8601). */
export interface PlaysFilter {
  macid?: string;
  link?: string;
  from?: string;
  to?: string;
}

/** Oldest first; `next` is the `after` of the next page, null on the last. */
export interface PlaysPage {
  plays: Play[];
  next: string | null;
}

export interface PlaysSummary {
  from: string;
  to: string;
  by: 'hour' | 'day';
  /** Per bucket (UTC) and link: plays that began in it and their seconds on screen. */
  buckets: { start: string; link: string; plays: number; seconds: number }[];
  /** Per link over the range, most seconds first. */
  items: { link: string; plays: number; seconds: number }[];
  /** Records the screens (one or all) dropped before they could send them. */
  dropped: number;
  /**
   * Only where the console has schedules: per content and per schedule, most seconds first, each record
   * counted for what the screen's timeline held at its start (`contentId` null: the screen's own content;
   * `scheduleId` null: no schedule held it).
   */
  contents?: { contentId: number | null; contentName: string | null; plays: number; seconds: number }[];
  schedules?: { scheduleId: number | null; scheduleName: string | null; plays: number; seconds: number }[];
}

/** What an operator may do: a viewer reads, an editor changes screens and the library, an admin all. */
export type Role = 'viewer' | 'editor' | 'admin';
export const ROLES: readonly Role[] = ['viewer', 'editor', 'admin'];
export const roleAtLeast = (role: Role, least: Role): boolean => ROLES.indexOf(role) >= ROLES.indexOf(least);

/** An operator account; `email` optional. */
export interface User {
  id: number;
  name: string;
  role: Role;
  email: string | null;
  createdAt: string;
}
export interface UserDetail extends User {
  sessions: { id: number; createdAt: string; lastSeen: string }[];
  tokens: ApiToken[];
}

/** An API token as listed: never its secret, which is shown once, when it is made. */
export interface ApiToken {
  id: number;
  name: string;
  role: Role;
  /** Whose it is; null for the console's own (today's operator token, or one made on loopback). */
  user: string | null;
  createdAt: string;
  lastUsed: string | null;
}

/** Who is calling, as the console knows them. */
export interface SessionInfo {
  name: string;
  role: Role;
  /** Whether this console asks anyone to sign in (it is reachable beyond loopback). */
  signIn: boolean;
  /** The caller's account, when they signed in as one. */
  userId: number | null;
}

/** One change made through the operator API or socket. `user` is a name, `token:NAME`, or `local`. */
export interface AuditEntry {
  at: string;
  user: string;
  address: string;
  action: string;
  object: string;
  summary: string;
}
/** Newest first; `next` is the `after` of the next page, null on the last. */
export interface AuditPage {
  entries: AuditEntry[];
  next: string | null;
}

interface Call<Params, Body, Answer> {
  params: Params;
  body: Body;
  answer: Answer;
}
export type NoParams = Record<string, never>;
/** A GET sends no body; a POST without members sends `{}`. */
export type NoBody = undefined;
export type EmptyBody = Record<string, never>;

export interface OperatorApi {
  /**
   * In registration order. Query (all optional): `limit` (1–5,000, 500), `q` (text in the id or the name, or
   * the whole code), `state` (ScreenState), `after` (the cursor in the `Link: <…>; rel="next"` header, which
   * an answer carries when more screens follow).
   */
  'GET /api/screens': Call<NoParams, NoBody, Screen[]>;
  /** Query: `q`, as for the list: the counts among the screens it matches. */
  'GET /api/screens/counts': Call<NoParams, NoBody, ScreenCounts>;
  'POST /api/screens/pair': Call<NoParams, { otp: string; name?: string }, { macid: string; name: string }>;
  /** null for a screen paired before it had content. */
  'GET /api/screens/:macid/content': Call<ScreenParams, NoBody, Content | null>;
  /** Any JSON the operator wrote: the console answers 400 with what is wrong (`ContentRefusal`). */
  'PUT /api/screens/:macid/content': Call<ScreenParams, unknown, Ok>;
  /** The code a box shows that lost this paired screen's key: 404 when none does. */
  'POST /api/screens/:macid/replace': Call<ScreenParams, { otp: string }, { macid: string }>;
  'POST /api/screens/:macid/reload': Call<ScreenParams, EmptyBody, Ok>;
  'POST /api/screens/:macid/play': Call<ScreenParams, { play: boolean }, Ok>;
  /** 202; 409 while the screen has not reported on the control channel. */
  'POST /api/screens/:macid/screenshots': Call<ScreenParams, EmptyBody, ScreenRequestAccepted>;
  'POST /api/screens/:macid/logs': Call<ScreenParams, EmptyBody, ScreenRequestAccepted>;
  /** 404 while the screen has sent none. */
  'GET /api/screens/:macid/log': Call<ScreenParams, NoBody, ScreenLog>;
  'GET /api/sample-content': Call<NoParams, NoBody, Content>;
  /** `?q=` searches the names. */
  'GET /api/media': Call<NoParams, NoBody, MediaItem[]>;
  /**
   * multipart/form-data, one or more files, with the header `X-Lumivex-Upload: 1`; a file already in the
   * library answers its existing item.
   */
  /** `alreadyHeld`: the places in `media` of files the library held before, under their first name. */
  'POST /api/media': Call<NoParams, FormData, { media: MediaItem[]; alreadyHeld: number[] }>;
  'PATCH /api/media/:id': Call<IdParams, { name: string }, MediaItem>;
  /** 409 (`InUse`) while a content links to it. */
  'DELETE /api/media/:id': Call<IdParams, EmptyBody, Ok>;
  'GET /api/contents': Call<NoParams, NoBody, ContentSummary[]>;
  'POST /api/contents': Call<NoParams, NamedContentBody, NamedContent>;
  'GET /api/contents/:id': Call<IdParams, NoBody, NamedContent>;
  /** Every screen showing it is told to reload. */
  'PUT /api/contents/:id': Call<IdParams, NamedContentBody, NamedContent>;
  /** 409 (`InUse`) while a screen, a tag or a schedule has it. */
  'DELETE /api/contents/:id': Call<IdParams, EmptyBody, Ok>;
  'PUT /api/screens/:macid/content-ref': Call<ScreenParams, { contentId: number | null }, Ok>;
  /** Members left out keep their stored values. */
  'PUT /api/screens/:macid': Call<ScreenParams, ScreenMeta, Ok>;
  'GET /api/tags': Call<NoParams, NoBody, TagInfo[]>;
  /** 400 with a message for a window that cannot be read; 404 for a content that is not there. */
  'POST /api/schedules': Call<NoParams, ScheduleBody, ScheduleView>;
  'GET /api/schedules': Call<NoParams, NoBody, ScheduleView[]>;
  'GET /api/schedules/:id': Call<IdParams, NoBody, ScheduleView>;
  /** The whole schedule again; it becomes the one saved last. */
  'PUT /api/schedules/:id': Call<IdParams, ScheduleBody, ScheduleView>;
  'DELETE /api/schedules/:id': Call<IdParams, EmptyBody, Ok>;
  /** Query: `from`, `to` (ISO 8601; now and 7 days on unless given; at most 31 days). */
  'GET /api/screens/:macid/timeline': Call<ScreenParams, NoBody, Timeline>;
  'PUT /api/tags/:tag/content': Call<{ tag: string }, { contentId: number | null }, Ok>;
  'GET /api/weather': Call<NoParams, NoBody, Weather>;
  'POST /api/weather': Call<NoParams, Weather, Ok>;
  /** Query: PlaysFilter and `limit` (1–1000, 100), `after`. */
  'GET /api/plays': Call<NoParams, NoBody, PlaysPage>;
  /** Query: PlaysFilter (from and to default to the last 30 days) and `by` (hour or day). */
  'GET /api/plays/summary': Call<NoParams, NoBody, PlaysSummary>;
  /** Admins make accounts; 409 for a name taken. */
  'POST /api/users': Call<
    NoParams,
    { name: string; password: string; role: Role; email?: string },
    { id: number; name: string; role: Role }
  >;
  'GET /api/users': Call<NoParams, NoBody, UserDetail[]>;
  /** An admin changes anything of anyone; a user only their own password. Ends the user's sessions. */
  'PATCH /api/users/:id': Call<IdParams, { role?: Role; password?: string; email?: string | null }, User>;
  'DELETE /api/users/:id': Call<IdParams, EmptyBody, Ok>;
  /** The caller, whoever they are; on loopback without sign-in, `local`. */
  'GET /api/session': Call<NoParams, NoBody, SessionInfo>;
  'DELETE /api/session': Call<NoParams, EmptyBody, Ok>;
  /**
   * A token of the caller's own (an admin's `userId`: that user's), its role no higher than its owner's;
   * `token` is shown this once.
   */
  'POST /api/tokens': Call<
    NoParams,
    { name: string; role?: Role; userId?: number },
    { id: number; token: string }
  >;
  /** The caller's own tokens; an admin's list holds everyone's. */
  'GET /api/tokens': Call<NoParams, NoBody, ApiToken[]>;
  'DELETE /api/tokens/:id': Call<IdParams, EmptyBody, Ok>;
  /** Query: `user`, `object`, `from`, `to` (ISO 8601), `after`, `limit` (1–1000, 100). */
  'GET /api/audit': Call<NoParams, NoBody, AuditPage>;
  'GET /api/settings/sign-in': Call<NoParams, NoBody, SignInSettings>;
  /** Turning local accounts off needs single sign-on set and the admin signed in through it (409). */
  'PUT /api/settings/sign-in': Call<NoParams, { localAccounts: boolean }, SignInSettings>;
  'GET /api/settings/sso': Call<NoParams, NoBody, SsoSettingsView>;
  /** 409 while the console has no client secret; 400 for an issuer neither https nor on loopback. */
  'PUT /api/settings/sso': Call<NoParams, SsoSettings, SsoSettingsView>;
}

/** Single sign-on as an admin sets it on the page; the client secret is never sent or stored here. */
export interface SsoSettings {
  issuer: string;
  clientId: string;
  groupsClaim: string;
  /** Group name → role. */
  roles: Record<string, Role>;
  defaultRole?: Role;
}
export interface SsoSettingsView {
  settings: SsoSettings | null;
  /** Whether the console was given the client secret (LUMIVEX_OIDC_CLIENT_SECRET): without it, none works. */
  secretSet: boolean;
}

/** How operators sign in: local accounts (name and password), single sign-on, or both. */
export interface SignInSettings {
  localAccounts: boolean;
  singleSignOn: boolean;
}

/**
 * The least role of each call, declared once for the console's hook and for the page, which hides what the
 * role may not do. Calls answered by files rather than JSON are named here too.
 */
export const OPERATOR_ROLES: Record<OperatorCall | FileCall, Role> = {
  'GET /api/screens': 'viewer',
  'GET /api/screens/counts': 'viewer',
  'POST /api/screens/pair': 'editor',
  'POST /api/screens/:macid/replace': 'editor',
  'GET /api/screens/:macid/content': 'viewer',
  'PUT /api/screens/:macid/content': 'editor',
  'POST /api/screens/:macid/reload': 'editor',
  'POST /api/screens/:macid/play': 'editor',
  'POST /api/screens/:macid/screenshots': 'editor',
  'POST /api/screens/:macid/logs': 'editor',
  'GET /api/screens/:macid/log': 'viewer',
  'GET /api/screens/:macid/screenshot': 'viewer',
  'GET /api/sample-content': 'viewer',
  'GET /api/media': 'viewer',
  'POST /api/media': 'editor',
  'PATCH /api/media/:id': 'editor',
  'DELETE /api/media/:id': 'editor',
  'GET /api/contents': 'viewer',
  'POST /api/contents': 'editor',
  'GET /api/contents/:id': 'viewer',
  'PUT /api/contents/:id': 'editor',
  'DELETE /api/contents/:id': 'editor',
  'PUT /api/screens/:macid/content-ref': 'editor',
  'PUT /api/screens/:macid': 'editor',
  'GET /api/tags': 'viewer',
  'POST /api/schedules': 'editor',
  'GET /api/schedules': 'viewer',
  'GET /api/schedules/:id': 'viewer',
  'PUT /api/schedules/:id': 'editor',
  'DELETE /api/schedules/:id': 'editor',
  'GET /api/screens/:macid/timeline': 'viewer',
  'PUT /api/tags/:tag/content': 'editor',
  'GET /api/weather': 'viewer',
  // The weather stand-in is a console setting.
  'POST /api/weather': 'admin',
  'GET /api/plays': 'viewer',
  'GET /api/plays.csv': 'viewer',
  'GET /api/plays/summary': 'viewer',
  'POST /api/users': 'admin',
  'GET /api/users': 'admin',
  // Everyone changes their own password; the handler keeps the rest to admins.
  'PATCH /api/users/:id': 'viewer',
  'DELETE /api/users/:id': 'admin',
  'GET /api/session': 'viewer',
  'DELETE /api/session': 'viewer',
  'POST /api/tokens': 'viewer',
  'GET /api/tokens': 'viewer',
  'DELETE /api/tokens/:id': 'viewer',
  'GET /api/audit': 'admin',
  'GET /api/audit.csv': 'admin',
  'GET /api/settings/sign-in': 'viewer',
  'PUT /api/settings/sign-in': 'admin',
  'GET /api/settings/sso': 'admin',
  'PUT /api/settings/sso': 'admin',
};

/** Operator calls that answer a file, not JSON. */
export type FileCall = 'GET /api/screens/:macid/screenshot' | 'GET /api/plays.csv' | 'GET /api/audit.csv';

/** Calls open to anyone who reaches the console's own page: signing in, and the first admin's link. */
export interface SignInApi {
  /** 204 and the session cookie; 401 for a wrong pair, the same whether the name exists or not; 429. */
  'POST /api/session': Call<NoParams, { name: string; password: string }, null>;
  /** The code of the link a fresh console printed; works once, while there is no user. */
  'POST /api/first-admin': Call<NoParams, { code: string; name: string; password: string }, null>;
}

/** The operator socket's commands and the least role of each; the console refuses to start without it. */
export const OPERATOR_EVENT_ROLES = {
  'operator:reload': 'editor',
  'operator:watch': 'viewer',
  'operator:unwatch': 'viewer',
} as const satisfies Record<string, Role>;
export type OperatorEvent = keyof typeof OPERATOR_EVENT_ROLES;

export type OperatorCall = keyof OperatorApi;
export type Params<C extends OperatorCall> = OperatorApi[C]['params'];
export type Body<C extends OperatorCall> = OperatorApi[C]['body'];
export type Answer<C extends OperatorCall> = OperatorApi[C]['answer'];

/** The method and path of a call, its parameters filled in. */
export function callTarget<C extends OperatorCall>(
  call: C,
  params: Params<C>,
): { method: string; path: string } {
  const [method, template] = call.split(' ') as [string, string];
  const path = template.replace(/:(\w+)/g, (_, name: string) =>
    encodeURIComponent((params as Record<string, string>)[name] ?? ''),
  );
  return { method, path };
}
