import { decodeBody } from '../core/charset';
import { AppException } from '../core/errors';
import { isJsonObject } from '../core/json';
import type { JsonValue } from '../core/json';
import { SCREEN_KEY_HEADER, SCREEN_KEY_MEMBER } from '../core/wire';
import { takeComingChanges } from './comingChanges';
import type { HttpClient } from '../platform/ports';
import type { Scope } from '../shell/scope';
import { parseJson } from './json';

export { REGISTER_PATH } from '../core/wire';

export interface ProbeValues {
  macid: string;
  ipAddress: string;
  timeZone: string;
  screenOrientation: string;
  screenResolution: string;
  googleLocation: string;
  postalCode: string;
  latitude: string;
  longitude: string;
  screendetails: string;
  height: number;
  width: number;
}

/** The request body, members in the order the backend expects. */
export function registrationBody(p: ProbeValues, systemTimeZone: string): string {
  return JSON.stringify({
    tempId: 0,
    otp: '',
    googleLocation: p.googleLocation,
    timeZone: p.timeZone,
    SystemTimeZone: systemTimeZone,
    screenOrientation: p.screenOrientation,
    screenResolution: p.screenResolution,
    screenID: 0,
    height: p.height,
    width: p.width,
    macid: p.macid,
    ipAddress: p.ipAddress,
    postalCode: p.postalCode,
    latitude: p.latitude,
    longitude: p.longitude,
    userID: 0,
    os: 'Android',
    screendetails: p.screendetails,
  });
}

/** The screen's key for this request, and what takes a key the backend issues in its answer. */
export interface ScreenCredentials {
  readonly key: string | null;
  issued(key: string): void;
}

/** The name table is needed once a start, so it stays off the first load; asked for early, it is in by then. */
export const loadZoneNames = () => import('../core/tzNames');

/** The backend client: posts the device description and returns the content envelope. */
export class RemoteService {
  constructor(
    readonly url: string,
    private readonly http: HttpClient,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * `signal` ends the request early; without one it lasts as long as the platform lets it. With `credentials`,
   * a key is sent in a header (the body stays as it is), and a key in the answer is handed over and taken out
   * of the envelope, so that it is neither logged nor stored with the content; so are the coming changes, kept
   * beside it (`comingChangesOf`).
   */
  async getResponse(
    probes: ProbeValues,
    signal?: AbortSignal,
    credentials?: ScreenCredentials,
  ): Promise<JsonValue> {
    const { systemTimeZoneName } = await loadZoneNames();
    const body = registrationBody(probes, systemTimeZoneName(probes.timeZone));
    this.log(`URL: ${this.url} \nBODY: ${body}`);
    let response;
    try {
      response = await this.http.request(this.url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Accept: 'application/json',
          ...(credentials?.key ? { [SCREEN_KEY_HEADER]: credentials.key } : {}),
        },
        body,
        signal,
      });
    } catch (error) {
      throw new BackendConnectionError(error);
    }
    if (response.status !== 200)
      throw new BackendStatusError(decodeLeniently(response.body, response.contentType), response.status);
    const envelope = parseJson(decodeBody(response.body, response.contentType));
    if (isJsonObject(envelope) && SCREEN_KEY_MEMBER in envelope) {
      const key = envelope.screenKey;
      delete envelope.screenKey;
      if (typeof key === 'string' && key.length > 0) credentials?.issued(key);
    }
    takeComingChanges(envelope);
    return envelope;
  }
}

/** No answer at all: no connection, or one cut before the answer was whole. Logged as the cause was. */
export class BackendConnectionError extends Error {
  override name = 'BackendConnectionError';
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message || cause.name : String(cause), { cause });
  }
}

/** An answer other than 200; its description is the body. */
export class BackendStatusError extends AppException {
  constructor(
    body: string,
    readonly status: number,
  ) {
    super(body);
  }
}

/** How long a registration may take before the backend counts as out of reach. */
export const BACKEND_ANSWER_LIMIT_MS = 20_000;

export class BackendTimeoutError extends AppException {
  constructor(limitMs = BACKEND_ANSWER_LIMIT_MS) {
    super(`The backend did not answer within ${limitMs / 1000} s`);
  }
}

/**
 * The backend is out of reach (as opposed to having answered something): no connection, a server error,
 * no answer in time. Only then may stored content stand in for a fresh envelope.
 */
export function backendUnreachable(error: unknown): boolean {
  return (
    error instanceof BackendConnectionError ||
    error instanceof BackendTimeoutError ||
    (error instanceof BackendStatusError && error.status >= 500)
  );
}

/** A failure's body is shown whatever its bytes. */
export function decodeLeniently(bytes: Uint8Array, contentType: string | null): string {
  try {
    return decodeBody(bytes, contentType);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/**
 * The answer, or BackendTimeoutError once the limit has passed; the limit ends with `scope`. Only the waiting
 * ends: the request itself goes on, and `answer` still settles.
 */
export function answerWithin<T>(
  answer: Promise<T>,
  scope: Scope,
  limitMs = BACKEND_ANSWER_LIMIT_MS,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = scope.setTimeout(() => reject(new BackendTimeoutError(limitMs)), limitMs);
    answer.then(
      (value) => {
        timer.dispose();
        resolve(value);
      },
      (error: unknown) => {
        timer.dispose();
        reject(error);
      },
    );
  });
}
