import { decodeBody } from '../core/charset';
import { AppException } from '../core/errors';
import type { JsonValue } from '../core/json';
import { systemTimeZoneName } from '../core/tzNames';
import type { HttpClient } from '../platform/ports';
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
export function registrationBody(p: ProbeValues): string {
  return JSON.stringify({
    tempId: 0,
    otp: '',
    googleLocation: p.googleLocation,
    timeZone: p.timeZone,
    SystemTimeZone: systemTimeZoneName(p.timeZone),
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

/** The backend client: posts the device description and returns the content envelope. */
export class RemoteService {
  constructor(
    readonly url: string,
    private readonly http: HttpClient,
    private readonly log: (line: string) => void,
  ) {}

  async getResponse(probes: ProbeValues): Promise<JsonValue> {
    const body = registrationBody(probes);
    this.log(`URL: ${this.url} \nBODY: ${body}`);
    const response = await this.http.request(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
      body,
    });
    if (response.status !== 200) throw new AppException(decodeLeniently(response.body, response.contentType));
    return parseJson(decodeBody(response.body, response.contentType));
  }
}

/** A failure's body is shown whatever its bytes. */
export function decodeLeniently(bytes: Uint8Array, contentType: string | null): string {
  try {
    return decodeBody(bytes, contentType);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}
