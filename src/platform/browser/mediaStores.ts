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
  return {
    async read(key) {
      const response = await (await caches.open(name)).match(request(key));
      return response ? response.blob() : null;
    },
    async write(key, file) {
      await (
        await caches.open(name)
      ).put(request(key), new Response(file, { headers: { 'Content-Type': file.type } }));
    },
    async delete(key) {
      await (await caches.open(name)).delete(request(key));
    },
  };
}
