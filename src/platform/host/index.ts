import type { CachedMedia, DownloadProgress, MediaCache, Platform, ScreenCapture } from '../ports';
import { DeviceIdUnavailableError } from '../ports';
import { downloadWithProgress, objectUrlMedia } from '../mediaCache/CustomCacheManager';
import {
  HOST_ALIVE_PATH,
  HOST_DEVICE_PATH,
  HOST_MEDIA_PATH,
  HOST_SCREENSHOT_PATH,
  HOST_VIDEO_PATH,
} from '../../core/wire';
import type { HostDeviceFacts } from '../../core/wire';

/**
 * A kiosk box: the host answers the device facts a page can't see, and keeps the media cache on disk,
 * streaming each file with its length so that progress works for any media server.
 */
export function hostPlatform(base: Platform, hostUrl: string): Platform {
  const root = hostUrl.replace(/\/+$/, '');
  const fetchFacts = async (): Promise<HostDeviceFacts> => {
    const response = await fetch(`${root}${HOST_DEVICE_PATH}`, { cache: 'no-store' });
    if (!response.ok) throw new Error(`The host answered ${response.status} for its device facts`);
    return (await response.json()) as HostDeviceFacts;
  };
  // One answer holds every fact: reads made while it is on its way share it; a later read asks afresh.
  let asking: Promise<HostDeviceFacts> | null = null;
  const facts = (): Promise<HostDeviceFacts> => (asking ??= fetchFacts().finally(() => (asking = null)));
  let deviceId: Promise<string> | null = null;
  const videoSrc = (link: string) =>
    /^https?:\/\//i.test(link) ? `${root}${HOST_VIDEO_PATH}?url=${encodeURIComponent(link)}` : link;
  const mediaCache: MediaCache = {
    async get(link: string, onProgress: DownloadProgress): Promise<CachedMedia> {
      const blob = await downloadWithProgress(
        (...args) => fetch(...args),
        `${root}${HOST_MEDIA_PATH}?url=${encodeURIComponent(link)}`,
        onProgress,
      );
      return objectUrlMedia(blob, false);
    },
  };
  const capture: ScreenCapture = {
    async pictureOfMyself() {
      const response = await fetch(`${root}${HOST_SCREENSHOT_PATH}`, { cache: 'no-store' });
      // A host that runs no Chromium of its own (the page opened in another browser) has nothing to take.
      if (response.status === 404) return null;
      if (!response.ok) throw new Error(`The host answered ${response.status} for a screenshot`);
      const type = response.headers.get('content-type') === 'image/png' ? 'image/png' : 'image/jpeg';
      return { type, bytes: new Uint8Array(await response.arrayBuffer()) };
    },
  };
  return {
    ...base,
    mediaCache,
    capture,
    videoSource: {
      src: videoSrc,
      keepAhead(link) {
        if (videoSrc(link) === link) return;
        // One byte, and the page lets go: asked for it, the host keeps the whole video on its disk.
        fetch(videoSrc(link), { headers: { Range: 'bytes=0-0' }, cache: 'no-store' })
          .then((response) => response.body?.cancel())
          .catch(() => {});
      },
    },
    watchdog: {
      alive() {
        // A host that does not answer is no reason for the page to fail; its silence is what it watches for.
        fetch(`${root}${HOST_ALIVE_PATH}`, { method: 'POST', cache: 'no-store' }).catch(() => {});
      },
    },
    device: {
      // Named, not spread: a device made by a class keeps its methods on its prototype.
      displaySize: () => base.device.displaySize(),
      timeZoneAbbreviation: (atMs) => base.device.timeZoneAbbreviation(atMs),
      deviceId() {
        deviceId ??= facts().then(
          (f) => f.deviceId,
          (error: unknown) => {
            throw new DeviceIdUnavailableError(`the host gave no device facts: ${String(error)}`, {
              cause: error,
            });
          },
        );
        deviceId.catch(() => (deviceId = null));
        return deviceId;
      },
      deviceInfo: async () => (await facts()).deviceInfo,
      networkInterfaces: async () => (await facts()).networkInterfaces,
      systemInfo: async () => (await facts()).system,
      memoryInfo: async () => (await facts()).memory,
    },
  };
}
