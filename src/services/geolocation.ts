import type { HttpClient, NetworkInterface } from '../platform/ports';
import type { Settings } from '../shell/settings';
import { requireSetting } from '../shell/settings';
import { AppException } from '../core/errors';
import { decodeBody } from '../core/charset';
import { readObject, readString } from '../core/json';
import type { JsonObject } from '../core/json';
import { parseJson } from './json';

/** One log line per interface that has an address; the value kept is the last such interface's first address. */
export function pickIpAddress(
  interfaces: readonly NetworkInterface[],
  initial: string,
  log: (line: string) => void,
): string {
  let ipAddress = initial;
  for (const nif of interfaces) {
    const first = nif.addresses[0];
    if (!first) continue;
    // The empty host name leaves two spaces after the address; "false" is isLoopback.
    log(`${first.address}  false [${first.bytes.join(', ')}] ${first.family}`);
    ipAddress = first.address;
  }
  log(`--- Interface: ${ipAddress} ---`);
  return ipAddress;
}

/** joins a base URL and a path without a doubled or missing slash. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

/** The geolocation service's "location" object for this device's public address. The key is never logged. */
export async function requestGeolocation(http: HttpClient, settings: Settings): Promise<JsonObject> {
  const base = requireSetting(settings, 'geoBaseUrl');
  const key = requireSetting(settings, 'geoApiKey');
  const response = await http.request(`${joinUrl(base, '/')}?key=${encodeURIComponent(key)}`, {
    method: 'GET',
  });
  if (response.status !== 200) throw new AppException('Failed to get user country from IP address');
  return readObject(parseJson(decodeBody(response.body, response.contentType)), 'location');
}

/** "City, Country" of a geolocation answer's "location". */
export function locationText(location: JsonObject): string {
  return `${readString(location, 'city')}, ${readString(readObject(location, 'country'), 'name')}`;
}
