import type { PlayRecord } from '../../core/wire';
import type { PlayStore, StoredPlay } from '../ports';

const PLAYS = 'plays';
const META = 'meta';
const BY_TIME = 'atMs';
const DROPPED_KEY = 'dropped';

interface Row {
  readonly id: string;
  readonly atMs: number;
  readonly record: PlayRecord;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Deletes rows along an index cursor, passing over those in `keep`, until `more` says stop; answers how many went. */
function deleteAlong(
  tx: IDBTransaction,
  range: IDBKeyRange | null,
  more: (count: number) => boolean,
  keep: ReadonlySet<string> = new Set(),
) {
  return new Promise<number>((resolve, reject) => {
    let count = 0;
    const request = tx.objectStore(PLAYS).index(BY_TIME).openCursor(range);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB cursor failed'));
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor || !more(count)) return resolve(count);
      if (keep.has(cursor.primaryKey as string)) return cursor.continue();
      cursor.delete();
      count += 1;
      cursor.continue();
    };
  });
}

/** The records of what was shown in IndexedDB, indexed by their start so that the oldest come first. */
export function indexedDbPlayStore(dbName = 'lumivex-plays'): PlayStore {
  let opening: Promise<IDBDatabase> | null = null;
  const db = () => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(dbName, 1);
      request.onupgradeneeded = () => {
        const plays = request.result.createObjectStore(PLAYS, { keyPath: 'id' });
        plays.createIndex(BY_TIME, BY_TIME);
        request.result.createObjectStore(META);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
    });
    // A failed open is tried again at the next call.
    opening.catch(() => (opening = null));
    return opening;
  };
  const run = async <T>(
    stores: string[],
    mode: IDBTransactionMode,
    work: (tx: IDBTransaction) => Promise<T>,
  ): Promise<T> => {
    const tx = (await db()).transaction(stores, mode);
    const [result] = await Promise.all([work(tx), committed(tx)]);
    return result;
  };
  return {
    put: ({ atMs, record }: StoredPlay) =>
      run([PLAYS], 'readwrite', (tx) =>
        done(tx.objectStore(PLAYS).put({ id: record.id, atMs, record })),
      ).then(() => {}),
    oldest: (limit) =>
      run([PLAYS], 'readonly', async (tx) => {
        const rows = (await done(tx.objectStore(PLAYS).index(BY_TIME).getAll(null, limit))) as Row[];
        return rows.map((row) => row.record);
      }),
    delete: (ids) =>
      run([PLAYS], 'readwrite', async (tx) => {
        const plays = tx.objectStore(PLAYS);
        await Promise.all(ids.map((id) => done(plays.delete(id))));
      }),
    count: () => run([PLAYS], 'readonly', (tx) => done(tx.objectStore(PLAYS).count())),
    dropOldest: (n, keep) =>
      run([PLAYS], 'readwrite', (tx) => deleteAlong(tx, null, (count) => count < n, keep)),
    dropBefore: (atMs, keep) =>
      run([PLAYS], 'readwrite', (tx) =>
        deleteAlong(tx, IDBKeyRange.upperBound(atMs, true), () => true, keep),
      ),
    readDropped: () =>
      run([META], 'readonly', async (tx) => {
        const value: unknown = await done(tx.objectStore(META).get(DROPPED_KEY));
        return typeof value === 'number' ? value : 0;
      }),
    writeDropped: (count) =>
      run([META], 'readwrite', (tx) => done(tx.objectStore(META).put(count, DROPPED_KEY))).then(() => {}),
  };
}
