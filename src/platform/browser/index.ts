import { createStore, del, get, promisifyRequest, set } from 'idb-keyval';
import type {
  Assets,
  DeviceFacts,
  DisplayControl,
  HttpClient,
  Lifecycle,
  LifecycleState,
  Platform,
  PlayStore,
  PreferenceStore,
} from '../ports';
import { DeviceIdUnavailableError } from '../ports';
import { DEVICE_ID_KEY } from '../prefKeys';
import { randomHex } from '../random';
import { CustomCacheManager, directMedia } from '../mediaCache/CustomCacheManager';
import { cacheStorageFileStore, indexedDbEntryStore } from './mediaStores';

/** IndexedDB: a multi-megabyte Base64 picture does not fit localStorage. */
export function indexedDbPreferences(dbName = 'lumivex', storeName = 'prefs'): PreferenceStore {
  const store = createStore(dbName, storeName);
  return {
    name: `IndexedDB ${dbName}/${storeName}`,
    async getString(key) {
      const value: unknown = await get(key, store);
      return typeof value === 'string' ? value : undefined;
    },
    async getBool(key) {
      const value: unknown = await get(key, store);
      return typeof value === 'boolean' ? value : undefined;
    },
    async has(key) {
      return (await store('readonly', (s) => promisifyRequest(s.count(key)))) > 0;
    },
    // The empty text is not kept, so that `has` can count the key rather than read its value.
    setString: (key, value) => (value === '' ? del(key, store) : set(key, value, store)),
    setBool: (key, value) => set(key, value, store),
  };
}

export const fetchHttp: HttpClient = {
  async request(url, init) {
    const response = await fetch(url, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      cache: 'no-store',
      signal: init.signal,
    });
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      body: new Uint8Array(await response.arrayBuffer()),
    };
  },
};

/**
 * Local zone abbreviation from the runtime's zone name and offset, by the shipped table. The table is a few
 * kilobytes that only the registration and the drawer read: it loads on the first call, not with the page.
 */
export async function localTimeZoneAbbreviation(atMs: number): Promise<string> {
  const { timeZoneAbbreviation } = await import('../../core/timeZone');
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return timeZoneAbbreviation(zone, -new Date(atMs).getTimezoneOffset());
}

function browserModel(): string {
  const ua = navigator.userAgent;
  const chrome = /(?:Chrome|Chromium)\/(\d+)/.exec(ua)?.[1];
  const platform = /\(([^;)]+)/.exec(ua)?.[1] ?? 'Unknown';
  return chrome ? `Chromium ${chrome} (${platform})` : `Browser (${platform})`;
}

export function browserDevice(prefs: PreferenceStore): DeviceFacts {
  let pending: Promise<string> | null = null;
  // Read as the page starts: the registration waits for the id, and a store read behind the first
  // render's work comes late on a slow device.
  let early: Promise<string | undefined> | null = prefs.getString(DEVICE_ID_KEY);
  early.catch(() => {});
  return {
    deviceId() {
      // Made once and kept; one promise so that concurrent readers get the same id.
      pending ??= (async () => {
        try {
          const read = early ?? prefs.getString(DEVICE_ID_KEY);
          early = null;
          const stored = await read;
          if (stored) return stored;
          const id = randomHex(8);
          await prefs.setString(DEVICE_ID_KEY, id);
          return id;
        } catch (error) {
          // The store that keeps the id is this platform's source of it.
          throw new DeviceIdUnavailableError(`the preference store failed: ${String(error)}`, {
            cause: error,
          });
        }
      })();
      const result = pending;
      result.catch(() => (pending = null));
      return result;
    },
    async deviceInfo() {
      return { name: navigator.platform || 'browser', model: browserModel() };
    },
    async networkInterfaces() {
      return []; // A page cannot see the device's interfaces; the host adapter can.
    },
    displaySize() {
      const ratio = window.devicePixelRatio || 1;
      return { width: window.screen.width * ratio, height: window.screen.height * ratio };
    },
    timeZoneAbbreviation: localTimeZoneAbbreviation,
    async systemInfo() {
      return {
        kernelArchitecture: null,
        kernelName: null,
        kernelVersion: null,
        processors: navigator.hardwareConcurrency || null,
        userSpaceBits: null,
      };
    },
    async memoryInfo() {
      return null;
    },
  };
}

export const fetchAssets: Assets = {
  async readText(path) {
    const response = await fetch(new URL(path, document.baseURI), { cache: 'no-store' });
    if (!response.ok) throw new Error(`Unable to load asset: ${path}`);
    return response.text();
  },
};

/** The Page Lifecycle mapped onto the player's five states; only changes are reported. */
export function pageLifecycle(): Lifecycle {
  const listeners = new Set<(state: LifecycleState) => void>();
  const current = (): LifecycleState =>
    document.visibilityState === 'hidden' ? 'hidden' : document.hasFocus() ? 'resumed' : 'inactive';
  let state = current();
  const update = (next: LifecycleState) => {
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener(next);
  };
  const recompute = () => update(current());
  for (const type of ['visibilitychange', 'focus', 'blur', 'pageshow', 'resume']) {
    window.addEventListener(type, recompute, { capture: true });
  }
  document.addEventListener('freeze', () => update('paused'));
  window.addEventListener('pagehide', (e) => {
    if (!e.persisted) update('detached');
  });
  return {
    observe(listener) {
      listeners.add(listener);
      return { dispose: () => listeners.delete(listener) };
    },
  };
}

export function browserDisplay(): DisplayControl {
  let wanted = false;
  let lock: WakeLockSentinel | null = null;
  const request = async () => {
    if (!wanted || lock || document.visibilityState !== 'visible' || !('wakeLock' in navigator)) return;
    try {
      lock = await navigator.wakeLock.request('screen');
      lock.addEventListener('release', () => (lock = null));
    } catch {
      // Refused (no permission, or not visible): asked again when the page becomes visible.
    }
  };
  document.addEventListener('visibilitychange', () => void request());
  return {
    keepScreenOn() {
      wanted = true;
      void request();
    },
    enterImmersiveFullScreen() {
      document.documentElement.requestFullscreen?.().catch(() => {});
    },
    async allowAllOrientations() {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await orientation?.lock?.('any').catch(() => {});
    },
    setTitle(title) {
      document.title = title;
    },
    async openLink(url) {
      // With "noopener" open() answers null even when the page opened; so open, then cut the tie by hand.
      const opened = window.open(url, '_blank');
      if (!opened) return false;
      opened.opener = null;
      return true;
    },
  };
}

/** The records of what was shown on IndexedDB: the adapter loads with the first call, not with the page. */
export function lazyPlayStore(): PlayStore {
  let loading: Promise<PlayStore> | undefined;
  return new Proxy({} as PlayStore, {
    // Not a promise itself: "then" is no method of the store.
    get: (_, name) =>
      name === 'then'
        ? undefined
        : async (...args: unknown[]) => {
            const store = await (loading ??= import('./playStore').then((m) => m.indexedDbPlayStore()));
            return (store[name as keyof PlayStore] as (...given: unknown[]) => unknown)(...args);
          },
  });
}

export function browserPlatform(): Platform {
  const prefs = indexedDbPreferences();
  return {
    prefs,
    http: fetchHttp,
    device: browserDevice(prefs),
    assets: fetchAssets,
    lifecycle: pageLifecycle(),
    display: browserDisplay(),
    // Cache Storage exists only in secure contexts (https, localhost); elsewhere links load directly.
    mediaCache:
      typeof caches === 'undefined'
        ? { get: async (link) => directMedia(link) }
        : new CustomCacheManager(indexedDbEntryStore(), cacheStorageFileStore()).prepare(),
    // A plain browser has nobody to restart it.
    watchdog: null,
    videoSource: { src: (link) => link },
    // No page can capture itself: the browser offers only a screen-share prompt that nobody is there to answer.
    capture: { pictureOfMyself: async () => null },
    plays: lazyPlayStore(),
  };
}
