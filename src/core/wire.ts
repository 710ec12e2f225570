/**
 * What the player, the console and the host say to each other, declared once: a change here that one side
 * does not follow fails the type check rather than pairing or reload.
 */

/** The screens' registration endpoint on the backend: POST, answered by a pairing code or the content. */
export const REGISTER_PATH = '/api/NewScreen/GetRegisterOtp';

/**
 * A screen's key, issued by a console that has them as this member of the registration answer; the screen
 * then sends it in this header of the registration and of its uploads, and over the control channel in the
 * handshake's auth (member `screenKey`) or, when it came after the socket was up, in one `screen_key` event.
 */
export const SCREEN_KEY_MEMBER = 'screenKey';
export const SCREEN_KEY_HEADER = 'X-Screen-Key';
export const SCREEN_KEY_EVENT = 'screen_key';
/** A key is far shorter; anything longer is not one. */
export const SCREEN_KEY_MAX_CHARS = 200;

export interface ScreenKeyAuth {
  readonly screenKey: string;
}

/** Control channel events and their payloads (what a well-behaved server sends; the player still checks). */
/**
 * A registration answer's member, sent only for a screen with a schedule: what takes over at which instant
 * over the coming 7 days, so the screen changes on time by itself. `envelope` indexes `envelopes`, which
 * holds each distinct envelope once (the members a registration answer carries); changes come in time
 * order, the first after the answer was made.
 */
export const COMING_CHANGES_MEMBER = 'comingChanges';
export interface ComingChanges {
  changes: { at: string; envelope: number }[];
  envelopes: Record<string, unknown>[];
}

export const SCREEN_CONNECTED_EVENT = 'ScreenConnected';
export const PLAY_PAUSE_EVENT = 'play_pause';
export const TV_STATUS_EVENT = 'SendTvStatus';
/** The console asks one screen for a picture of itself or for its recent log and device facts. */
export const SCREEN_REQUEST_EVENT = 'screen_request';
/** Screen to server: what it shows now, sent at each change. */
export const NOW_PLAYING_EVENT = 'now_playing';

/** One item on screen: its zone (0 for a whole-screen item), kind, link or text, and since when (ms). */
export interface PlayingItem {
  readonly zone: number;
  readonly kind: string;
  readonly item: string;
  readonly sinceMs: number;
}

export interface NowPlayingReport {
  readonly macId: string;
  /** By zone; at most NOW_PLAYING_MAX_ITEMS. */
  readonly items: readonly PlayingItem[];
  /** The last "Error: " line of the debug log, with its time; null while there was none. */
  readonly error: { readonly text: string; readonly atMs: number } | null;
}
export const NOW_PLAYING_MAX_ITEMS = 16;
/** An item's link or a ticker's text is cut to this many characters. */
export const NOW_PLAYING_TEXT_CHARS = 300;

export interface ScreenConnectedPayload {
  readonly macId: string;
}

export interface PlayPausePayload {
  readonly macId: string;
  readonly play: boolean;
}

export type ScreenRequestKind = 'screenshot' | 'log';

export interface ScreenRequestPayload {
  readonly macId: string;
  /** Random, made by the console; an upload names it, and only a pending one is accepted. */
  readonly request: string;
  readonly kind: ScreenRequestKind;
}

/** Where the screen answers: POST, `?request=` the id it was given. The picture's bytes are the body. */
export const screenshotUploadPath = (macId: string) => `/api/screens/${encodeURIComponent(macId)}/screenshot`;
/** JSON `ScreenLogUpload`. */
export const screenLogUploadPath = (macId: string) => `/api/screens/${encodeURIComponent(macId)}/log`;
/** The upload body of a screen that can't take a picture of itself (a plain browser). */
export const SCREENSHOT_NOT_AVAILABLE = 'not available';
export const SCREEN_LOG_LINES = 500;
/** A longer line is cut to this many characters and an ellipsis, so that 500 lines stay well under a megabyte. */
export const SCREEN_LOG_LINE_CHARS = 1000;
export const SCREENSHOT_MAX_BYTES = 2 * 1024 * 1024;
export const SCREENSHOT_MAX_WIDTH_PX = 1280;

/** What the diagnostics drawer shows, as text; "Unknown" where the platform can't tell. */
export interface ScreenFacts {
  readonly deviceId: string;
  readonly device: string;
  readonly model: string;
  readonly addresses: readonly string[];
  readonly resolution: string;
  readonly memory: string;
  readonly appVersion: string;
}

export interface ScreenLogUpload {
  /** Oldest first, at most SCREEN_LOG_LINES. */
  readonly lines: readonly { readonly atMs: number; readonly text: string }[];
  readonly facts: ScreenFacts;
}

/** The status report's members, in the order the control server reads them. */
export interface StatusReport {
  readonly id: string | null;
  readonly connection: true;
  readonly macId: string;
}

/** Server to screen, in socket.io's typed-events form. */
export interface ServerToScreenEvents {
  [SCREEN_CONNECTED_EVENT]: (payload: ScreenConnectedPayload) => void;
  [PLAY_PAUSE_EVENT]: (payload: PlayPausePayload) => void;
  [SCREEN_REQUEST_EVENT]: (payload: ScreenRequestPayload) => void;
}

/** Screen to server. */
export interface ScreenToServerEvents {
  [TV_STATUS_EVENT]: (report: StatusReport) => void;
  [NOW_PLAYING_EVENT]: (report: NowPlayingReport) => void;
  [SCREEN_KEY_EVENT]: (auth: ScreenKeyAuth) => void;
}

/** The host's device facts: GET, JSON; what a page can't see for itself. */
export const HOST_DEVICE_PATH = '/host/device';
/** The host's media cache: GET with `?url=` the http(s) link; streams the file with its length. */
export const HOST_MEDIA_PATH = '/host/media';
/** Videos by link (query "url"), from the host's own disk cache, with range requests. */
export const HOST_VIDEO_PATH = '/host/video';

export interface HostAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  bytes: number[];
}

export interface HostDeviceFacts {
  deviceId: string;
  deviceInfo: { name: string; model: string };
  networkInterfaces: { name: string; addresses: HostAddress[] }[];
  timeZone: { zone: string; abbreviation: string };
  system: {
    kernelArchitecture: string;
    kernelName: string;
    kernelVersion: string;
    processors: number;
    userSpaceBits: number;
  };
  memory: {
    freePhysicalBytes: number;
    totalPhysicalBytes: number;
    freeVirtualBytes: number;
    totalVirtualBytes: number;
  };
}

/** The kiosk host's picture of its own Chromium's page: GET, a JPEG; 404 when the host runs no Chromium. */
export const HOST_SCREENSHOT_PATH = '/host/screenshot';

/** The page tells the kiosk host it still runs by POSTing here once a period; silence past the timeout is a dead page. */
export const HOST_ALIVE_PATH = '/host/alive';
export const ALIVE_PERIOD_MS = 10_000;
export const ALIVE_TIMEOUT_MS = 60_000;

/** Where a screen sends what it showed: POST {@link PlaysBatch}, answered by {@link PlaysAnswer}. */
export const PLAYS_PATH = '/api/plays';

/** The playback screen a record was shown on. */
export type PlayScreen = 'display' | 'composition' | 'weather' | 'emergency';
export const PLAY_SCREENS: readonly PlayScreen[] = ['display', 'composition', 'weather', 'emergency'];

/** One item that was really on screen, from the moment the viewer could see it to its removal. */
export interface PlayRecord {
  /** 32 hex digits, random: a record sent twice is stored once. */
  readonly id: string;
  readonly link: string;
  /** The item's media type as the content gave it. */
  readonly kind: string;
  /** The zone's index; 0 on a screen of one zone. */
  readonly zone: number;
  readonly screen: PlayScreen;
  /** Local time with its offset, "2026-05-01T09:30:00.000+05:30". */
  readonly startedAt: string;
  readonly durationMs: number;
  readonly outcome: 'shown' | 'error';
  /** The error line, for an outcome of "error". */
  readonly error?: string;
}

export interface PlaysBatch {
  readonly macid: string;
  readonly plays: readonly PlayRecord[];
  /** Records this device dropped (its store full or too old) since the last batch the console took. */
  readonly dropped: number;
}

/** The ids now stored (new or already there); only these may leave the device. */
export interface PlaysAnswer {
  readonly stored: readonly string[];
}

/**
 * What the console takes of one record; the screen cuts its texts and its duration to these, so that one long
 * ticker text or a picture shown for months cannot make a batch the console refuses for ever.
 */
export const PLAY_LIMITS = {
  linkChars: 8192,
  kindChars: 100,
  errorChars: 2000,
  durationMs: 400 * 24 * 3600_000,
} as const;

/** A batch larger than this is refused with 413; the screen's own batches stay far below. */
export const PLAYS_MAX_BODY_BYTES = 1024 * 1024;
