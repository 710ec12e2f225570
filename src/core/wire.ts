/**
 * What the player, the console and the host say to each other, declared once: a change here that one side
 * does not follow fails the type check rather than pairing or reload.
 */

/** The screens' registration endpoint on the backend: POST, answered by a pairing code or the content. */
export const REGISTER_PATH = '/api/NewScreen/GetRegisterOtp';

/** Control channel events and their payloads (what a well-behaved server sends; the player still checks). */
export const SCREEN_CONNECTED_EVENT = 'ScreenConnected';
export const PLAY_PAUSE_EVENT = 'play_pause';
export const TV_STATUS_EVENT = 'SendTvStatus';

export interface ScreenConnectedPayload {
  readonly macId: string;
}

export interface PlayPausePayload {
  readonly macId: string;
  readonly play: boolean;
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
}

/** Screen to server. */
export interface ScreenToServerEvents {
  [TV_STATUS_EVENT]: (report: StatusReport) => void;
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

/** The page tells the kiosk host it still runs by POSTing here once a period; silence past the timeout is a dead page. */
export const HOST_ALIVE_PATH = '/host/alive';
export const ALIVE_PERIOD_MS = 10_000;
export const ALIVE_TIMEOUT_MS = 60_000;
