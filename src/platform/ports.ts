/** Everything the player needs of the outside world, in one place. main.ts picks the adapters. */

import type { PlayRecord } from '../core/wire';

export interface Disposable {
  dispose(): void;
}

/** Persistent key-value store with text and boolean values; outlives the process. */
export interface PreferenceStore {
  /** How log lines name the store. */
  readonly name: string;
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  /** Whether `key` holds a value other than the empty text, told without reading it: a picture runs to megabytes. */
  has(key: string): Promise<boolean>;
  /** The empty text counts as none: a store may remove the key rather than keep it. */
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header, null when absent. */
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
  /** Aborting it ends the request: the connection is let go and the call fails with the signal's reason. */
  signal?: AbortSignal;
}

export interface HttpClient {
  request(url: string, init: HttpRequest): Promise<HttpResponse>;
}

export interface NetworkAddress {
  /** Usual text form: dotted quad or RFC 5952 IPv6. */
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
  readonly bytes: readonly number[];
}

export interface NetworkInterface {
  readonly name: string;
  /** Loopback and link-local addresses already left out. */
  readonly addresses: readonly NetworkAddress[];
}

export interface DeviceInfo {
  /** The device's design name, as a log line shows it. */
  readonly name: string;
  /** The model name users see. */
  readonly model: string;
}

export interface DisplaySize {
  /** Physical pixels. */
  readonly width: number;
  readonly height: number;
}

/** What a plain browser can't know is null; the host adapter fills it in. */
export interface SystemInfo {
  readonly kernelArchitecture: string | null;
  readonly kernelName: string | null;
  readonly kernelVersion: string | null;
  readonly processors: number | null;
  /** 32 or 64. */
  readonly userSpaceBits: number | null;
}

export interface MemoryInfo {
  readonly freePhysicalBytes: number;
  readonly totalPhysicalBytes: number;
  readonly freeVirtualBytes: number;
  readonly totalVirtualBytes: number;
}

/** The platform's own failure to give an identifier (as opposed to any other fault). */
export class DeviceIdUnavailableError extends Error {
  override name = 'DeviceIdUnavailableError';
}

export interface DeviceFacts {
  /**
   * The per-device identifier; null when the platform has none. Rejects with DeviceIdUnavailableError
   * when the platform fails.
   */
  deviceId(): Promise<string | null>;
  deviceInfo(): Promise<DeviceInfo>;
  networkInterfaces(): Promise<NetworkInterface[]>;
  displaySize(): DisplaySize;
  /** Conventional abbreviation of the local zone at `atMs`, e.g. "IST", "CEST"; its table may load first. */
  timeZoneAbbreviation(atMs: number): Promise<string>;
  /** Read once per run. */
  systemInfo(): Promise<SystemInfo>;
  /** Read afresh each time; null where it can't be known. */
  memoryInfo(): Promise<MemoryInfo | null>;
}

/** The player's packaged files. */
export interface Assets {
  readText(path: string): Promise<string>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  /** Called on every change of state, never for the state at subscription. */
  observe(listener: (state: LifecycleState) => void): Disposable;
}

/** Requests a browser may refuse; each is harmless when it does. */
export interface DisplayControl {
  keepScreenOn(): void;
  enterImmersiveFullScreen(): void;
  allowAllOrientations(): Promise<void>;
  setTitle(title: string): void;
  /** Opens a link with the platform's handler; false when nothing could open it. */
  openLink(url: string): Promise<boolean>;
}

/** Bytes received so far, and the total when the server told it. */
export type DownloadProgress = (receivedBytes: number, totalBytes: number | null) => void;

export interface CachedMedia {
  /** What an <img> or <video> loads: an object URL of the stored file, or the link itself. */
  readonly src: string;
  readonly fromCache: boolean;
  /** Revokes the object URL; twice-safe. */
  release(): void;
}

/** The one store of downloaded media files, kept across restarts. */
export interface MediaCache {
  get(link: string, onProgress: DownloadProgress): Promise<CachedMedia>;
  /** A file held in memory, handed over at once so that a change to it needs no wait; null otherwise. */
  peek?(link: string): CachedMedia | null;
}

/** Tells whoever watches the page that it still runs. */
export interface Watchdog {
  alive(): void;
}

/** Where a <video> reads a video from: the link itself, or a local disk cache that answers range requests. */
export interface VideoSource {
  src(link: string): string;
  /**
   * Has the video kept where `src` reads it from, ahead of its turn, without the page reading its bytes; absent
   * where the page's own fetch ahead, into its HTTP cache, is what keeps it.
   */
  keepAhead?(link: string): void;
}

export interface SelfPicture {
  readonly type: 'image/jpeg' | 'image/png';
  readonly bytes: Uint8Array<ArrayBuffer>;
}

/** A picture of what this screen shows; null where the platform can't take one (a page can't capture itself). */
export interface ScreenCapture {
  pictureOfMyself(): Promise<SelfPicture | null>;
}

/** A record of what was shown, with the instant it began (for its order and its age). */
export interface StoredPlay {
  readonly atMs: number;
  readonly record: PlayRecord;
}

/**
 * The records of what was shown, kept across restarts until the console has taken them; oldest first by
 * `atMs`. Bounds are the caller's: the store keeps what it is given.
 */
export interface PlayStore {
  put(play: StoredPlay): Promise<void>;
  oldest(limit: number): Promise<PlayRecord[]>;
  delete(ids: readonly string[]): Promise<void>;
  count(): Promise<number>;
  /** Removes the `n` oldest of those not in `keep`; answers how many went. */
  dropOldest(n: number, keep?: ReadonlySet<string>): Promise<number>;
  /** Removes those not in `keep` that began before `atMs`; answers how many went. */
  dropBefore(atMs: number, keep?: ReadonlySet<string>): Promise<number>;
  /** Records dropped and not yet reported to the console. */
  readDropped(): Promise<number>;
  writeDropped(count: number): Promise<void>;
}

export interface Platform {
  readonly prefs: PreferenceStore;
  readonly http: HttpClient;
  readonly device: DeviceFacts;
  readonly assets: Assets;
  readonly lifecycle: Lifecycle;
  readonly display: DisplayControl;
  readonly mediaCache: MediaCache;
  /** Null where nobody watches the page: then no timer wakes it to say so. */
  readonly watchdog: Watchdog | null;
  readonly videoSource: VideoSource;
  readonly capture: ScreenCapture;
  readonly plays: PlayStore;
}
