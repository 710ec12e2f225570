import type { DebugLog } from '../shell/log';
import type { DeviceFacts } from '../platform/ports';
import { DeviceIdUnavailableError } from '../platform/ports';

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
