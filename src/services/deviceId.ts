import type { DebugLog } from '../shell/log';
import type { DeviceFacts } from '../platform/ports';
import { DeviceIdUnavailableError } from '../platform/ports';

export const UNKNOWN_ID = 'Unknown ID';
export const FAILED_ID = 'Failed to get Android ID.';

/**
 * The platform's identifier ("Unknown ID" when it has none), or why there is none: `unavailable` when the
 * platform itself reported the failure, otherwise some other fault. Each caller keeps its own fallback.
 */
export type DeviceIdReading =
  | { readonly ok: true; readonly id: string }
  | { readonly ok: false; readonly unavailable: boolean; readonly error: unknown };

export async function readDeviceId(device: DeviceFacts): Promise<DeviceIdReading> {
  try {
    return { ok: true, id: (await device.deviceId()) ?? UNKNOWN_ID };
  } catch (error) {
    return { ok: false, unavailable: error instanceof DeviceIdUnavailableError, error };
  }
}

/** The device identifier, or undefined when a fault other than the platform's own leaves it as it was. */
export async function initAndroidId(device: DeviceFacts, log: DebugLog): Promise<string | undefined> {
  const reading = await readDeviceId(device);
  if (!reading.ok) return reading.unavailable ? FAILED_ID : undefined;
  log.write(reading.id);
  return reading.id;
}
