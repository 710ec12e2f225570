import { mkdir, open, readFile, readdir, rename, rm, writeFile, stat } from 'node:fs/promises';
import { existsSync, openAsBlob } from 'node:fs';
import { join } from 'node:path';
import { CustomCacheManager } from '../src/platform/mediaCache/CustomCacheManager';
import type { CacheEntryStore, CacheFileStore } from '../src/platform/mediaCache/CustomCacheManager';
import { CACHE_KEY } from '../src/core/mediaCachePolicy';
import type { CacheEntry } from '../src/core/mediaCachePolicy';

/** Keys are made by the cache itself; anything else is refused, so a key can never leave the directory. */
const SAFE_KEY = /^[a-z0-9-]+$/;

function checkedPath(dir: string, key: string): string {
  if (!SAFE_KEY.test(key)) throw new Error(`unsafe cache key ${JSON.stringify(key)}`);
  return join(dir, key);
}

/** Files on disk, one per key. Writes go to a temporary name first, so a crash never leaves half a file. */
export function diskFileStore(dir: string): CacheFileStore {
  return {
    async read(key) {
      const path = checkedPath(dir, key);
      if (!existsSync(path)) return null;
      return openAsBlob(path);
    },
    async write(key, blob) {
      const path = checkedPath(dir, key);
      await mkdir(dir, { recursive: true });
      await writeFile(`${path}.part`, Buffer.from(await blob.arrayBuffer()));
      await rename(`${path}.part`, path);
    },
    async delete(key) {
      await rm(checkedPath(dir, key), { force: true });
    },
  };
}

/** The list of entries as one JSON file beside the files, rewritten whole (atomically) on each change. */
export function jsonEntryStore(path: string): CacheEntryStore {
  let entries: Map<string, CacheEntry> | null = null;
  let writing = Promise.resolve();
  const load = async () => {
    if (entries) return entries;
    try {
      const list = JSON.parse(await readFile(path, 'utf8')) as CacheEntry[];
      entries = new Map(list.map((e) => [e.link, e]));
    } catch {
      entries = new Map();
    }
    return entries;
  };
  const save = () => {
    // One after another, and a failed write fails only its own save: the next one writes the whole list.
    const next = writing.then(async () => {
      await writeFile(`${path}.part`, JSON.stringify([...(entries ?? new Map()).values()]));
      await rename(`${path}.part`, path);
    });
    writing = next.catch(() => {});
    return next;
  };
  return {
    all: async () => [...(await load()).values()],
    async put(entry) {
      (await load()).set(entry.link, entry);
      await save();
    },
    async delete(link) {
      (await load()).delete(link);
      await save();
    },
  };
}

/** The kiosk box's media cache: "customCache" in a directory of the host's own. */
export async function diskMediaCache(root: string, now?: () => number): Promise<CustomCacheManager> {
  await mkdir(root, { recursive: true });
  if (!(await stat(root)).isDirectory()) throw new Error(`${root} is not a directory`);
  // What a crash left half-written is no file of the cache.
  const names = await readdir(cacheFilesDir(root)).catch(() => []);
  for (const name of names) {
    if (name.endsWith('.part')) await rm(join(cacheFilesDir(root), name), { force: true });
  }
  return new CustomCacheManager(
    jsonEntryStore(join(root, `${CACHE_KEY}.json`)),
    diskFileStore(cacheFilesDir(root)),
    fetch,
    now,
  );
}

export const cacheFilesDir = (root: string) => join(root, 'files');

export type PartialFile = Awaited<ReturnType<typeof partialFile>>;

/**
 * A file of the cache being written as it arrives: kept under its key only once complete (an atomic
 * rename), dropped otherwise.
 */
export async function partialFile(dir: string, key: string) {
  const path = checkedPath(dir, key);
  await mkdir(dir, { recursive: true });
  const handle = await open(`${path}.part`, 'w');
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await handle.close();
  };
  return {
    write: async (chunk: Uint8Array) => void (await handle.write(chunk)),
    async keep() {
      await close();
      await rename(`${path}.part`, path);
    },
    async drop() {
      await close().catch(() => {});
      await rm(`${path}.part`, { force: true });
    },
  };
}
