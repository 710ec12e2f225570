import { createStore, del, entries, set } from 'idb-keyval';
import type { CacheEntry } from '../../core/mediaCachePolicy';
import { CACHE_KEY } from '../../core/mediaCachePolicy';
import type { CacheEntryStore, CacheFileStore } from '../mediaCache/CustomCacheManager';

/** The list of entries, in IndexedDB under the cache's key. */
export function indexedDbEntryStore(name = CACHE_KEY): CacheEntryStore {
  const store = createStore(name, 'entries');
  return {
    async all() {
      return (await entries<string, CacheEntry>(store)).map(([, e]) => e);
    },
    put: (entry) => set(entry.link, entry, store),
    delete: (link) => del(link, store),
  };
}

/** The files, in Cache Storage under the cache's key, addressed by synthetic same-origin URLs. */
export function cacheStorageFileStore(name = CACHE_KEY): CacheFileStore {
  const request = (key: string) =>
    new Request(new URL(`/__${name}/${encodeURIComponent(key)}`, location.origin));
  // Opened once: each open is a round trip to the storage process on the first picture's path.
  let opened: Promise<Cache> | null = null;
  const cache = () => {
    opened ??= caches.open(name).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  };
  return {
    async read(key) {
      const response = await (await cache()).match(request(key));
      return response ? response.blob() : null;
    },
    async write(key, file) {
      await (await cache()).put(request(key), new Response(file, { headers: { 'Content-Type': file.type } }));
    },
    async delete(key) {
      await (await cache()).delete(request(key));
    },
    open() {
      cache().catch(() => {});
    },
  };
}
