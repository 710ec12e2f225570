import {
  SCREEN_LOG_LINE_CHARS,
  SCREEN_LOG_LINES,
  SCREENSHOT_NOT_AVAILABLE,
  screenLogUploadPath,
  screenshotUploadPath,
} from '../core/wire';
import type { ScreenFacts, ScreenLogUpload, ScreenRequestPayload } from '../core/wire';
import { describeError } from '../core/errors';
import { redacted } from '../core/secrets';
import { drawerAppVersion, memoryText } from '../core/drawerText';
import type { AppContext } from '../shell/context';
import { BUILD_MANIFEST_PATH } from '../shell/assets';
import { requireSetting } from '../shell/settings';
import type { Settings } from '../shell/settings';
import { readDeviceId } from './deviceId';
import { screenKeyOf } from './screenKey';

/** Settings whose values must never leave the screen, even where a line slipped one through. */
const SECRET_SETTINGS = ['geoApiKey', 'weatherApiKey'] as const;

/** Every secret setting's value in the lines replaced by "***" (as `redacted` masks it). */
export function maskSecrets(text: string, settings: Settings): string {
  return SECRET_SETTINGS.reduce((masked, key) => redacted(masked, settings[key] ?? ''), text);
}

const unknownOnFailure = async <T>(read: () => Promise<T>, fallback: T): Promise<T> => {
  try {
    return await read();
  } catch {
    return fallback;
  }
};

/** What the diagnostics drawer shows, collected afresh: a fact the platform can't give is "Unknown". */
export async function collectScreenFacts(ctx: AppContext): Promise<ScreenFacts> {
  const { device, assets } = ctx.platform;
  const id = await readDeviceId(device);
  const info = await unknownOnFailure(() => device.deviceInfo(), { name: 'Unknown', model: 'Unknown' });
  const interfaces = await unknownOnFailure(() => device.networkInterfaces(), []);
  const memory = await unknownOnFailure(() => device.memoryInfo(), null);
  const manifest = await unknownOnFailure(() => assets.readText(BUILD_MANIFEST_PATH), null);
  const size = device.displaySize();
  return {
    deviceId: id.ok ? id.id : 'Unknown',
    device: info.name,
    model: info.model,
    addresses: interfaces.flatMap((i) => i.addresses.map((a) => `${i.name} ${a.address}`)),
    resolution: `${Math.trunc(size.width)}x${Math.trunc(size.height)}`,
    memory: memory ? memoryText(memory.freePhysicalBytes, memory.totalPhysicalBytes) : 'Unknown',
    appVersion: manifest === null ? 'Unknown' : drawerAppVersion(manifest),
  };
}

const cut = (text: string) =>
  text.length > SCREEN_LOG_LINE_CHARS ? `${text.slice(0, SCREEN_LOG_LINE_CHARS)}…` : text;

export async function answer(ctx: AppContext, request: ScreenRequestPayload): Promise<void> {
  const base = requireSetting(ctx.settings, 'backendBaseUrl').replace(/\/+$/, '');
  const query = `?request=${encodeURIComponent(request.request)}`;
  const proof = await screenKeyOf(ctx).headers(request.macId);
  let response;
  if (request.kind === 'screenshot') {
    const picture = await ctx.platform.capture.pictureOfMyself();
    response = await ctx.platform.http.request(`${base}${screenshotUploadPath(request.macId)}${query}`, {
      method: 'POST',
      // Only types a page of another site can't send without asking first: never text/plain.
      headers: { 'Content-Type': picture ? picture.type : 'application/octet-stream', ...proof },
      body: picture ? picture.bytes : SCREENSHOT_NOT_AVAILABLE,
    });
  } else {
    const upload: ScreenLogUpload = {
      lines: ctx.log
        .entries()
        .slice(-SCREEN_LOG_LINES)
        .map((e) => ({ atMs: e.atMs, text: cut(maskSecrets(e.text, ctx.settings)) })),
      facts: await collectScreenFacts(ctx),
    };
    response = await ctx.platform.http.request(`${base}${screenLogUploadPath(request.macId)}${query}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...proof },
      body: JSON.stringify(upload),
    });
  }
  if (response.status >= 300) throw new Error(`the console answered ${response.status}`);
}

/** A screen request meant for this device, or null: another screen's, or not one the player knows. */
export function readScreenRequest(payload: unknown, macId: string): ScreenRequestPayload | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const { macId: target, request, kind } = payload as Record<string, unknown>;
  if (target !== macId || typeof request !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(request)) return null;
  if (kind !== 'screenshot' && kind !== 'log') return null;
  return { macId, request, kind };
}

/** Answers the request when it is this device's; a failure is a log line. */
export async function handleScreenRequest(ctx: AppContext, payload: unknown, myId: string): Promise<void> {
  const request = readScreenRequest(payload, myId);
  if (!request) return;
  try {
    await answer(ctx, request);
  } catch (error) {
    ctx.log.write(`Screen request ${request.kind} failed: ${describeError(error)}`);
  }
}
