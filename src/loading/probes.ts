import type { DebugLog } from '../shell/log';
import type { DeviceFacts, NetworkInterface } from '../platform/ports';

/** The platform's own failure to give an identifier (as opposed to any other fault). */
export class DeviceIdUnavailableError extends Error {
  override name = 'DeviceIdUnavailableError';
}

export const UNKNOWN_ID = 'Unknown ID';
export const FAILED_ID = 'Failed to get Android ID.';

/** The device identifier, or undefined when a fault other than the platform's own leaves it as it was. */
export async function initAndroidId(device: DeviceFacts, log: DebugLog): Promise<string | undefined> {
  try {
    const id = (await device.deviceId()) ?? UNKNOWN_ID;
    log.write(id);
    return id;
  } catch (error) {
    return error instanceof DeviceIdUnavailableError ? FAILED_ID : undefined;
  }
}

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
