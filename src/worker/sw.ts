import { clientsClaim } from 'workbox-core';
import type { WorkboxPlugin } from 'workbox-core/types';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { CONFIG_FILE, TAKE_OVER_MESSAGE } from '../core/appWorker';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

const CONFIG_CACHE = 'lumivex-config';
/** A settings server that accepts the connection and never answers must not hold the start for long. */
const CONFIG_TIMEOUT_S = 5;

// A new version installs beside the running one and waits: the running page keeps its own version's files
// until a start-over asks the new one to take over.
self.addEventListener('message', (event) => {
  if (event.data === TAKE_OVER_MESSAGE) void self.skipWaiting();
});
// The first version also serves the page that installed it, so that a redeploy can't take its chunks away.
clientsClaim();
cleanupOutdatedCaches();
// Only this build's own files; the old version's are deleted when this one takes over.
precacheAndRoute(self.__WB_MANIFEST);

const scope = new URL(self.registration.scope);
const scopePath = scope.pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// The player's page at any query (the query carries setting overrides); nothing else the origin serves.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [new RegExp(`^${scopePath}(index\\.html)?(\\?.*)?$`)],
  }),
);

/** An error page, a refusal or a captive portal's HTML is no settings: the last good copy answers instead. */
const settingsOnly: WorkboxPlugin = {
  async fetchDidSucceed({ response }) {
    if (!response.ok) throw new Error(`${CONFIG_FILE}: HTTP ${response.status}`);
    const body: unknown = await response.clone().json();
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new Error(`${CONFIG_FILE} is not an object`);
    }
    return response;
  },
};
const configUrl = new URL(CONFIG_FILE, scope).href;
const settings = new NetworkFirst({
  cacheName: CONFIG_CACHE,
  networkTimeoutSeconds: CONFIG_TIMEOUT_S,
  plugins: [settingsOnly],
  matchOptions: { ignoreSearch: true },
});
registerRoute(({ url }) => url.origin + url.pathname === configUrl, settings);
// The page fetched its settings before the worker was there: fetched again now, they are the first good
// copy, so that the very next start can do without the server. A deployment without the file still installs.
self.addEventListener('install', (event) => {
  const request = new Request(configUrl, { cache: 'no-store' });
  event.waitUntil(Promise.allSettled(settings.handleAll({ event, request })));
});
// Everything else (media, the host's routes, the backend) goes to the network untouched: the page's media
// cache and the host's caches keep media.
