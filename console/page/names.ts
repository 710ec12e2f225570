import { useEffect, useState } from 'preact/hooks';
import { call } from './api';
import { libraryHashOf } from '../contract/api';

/** Read again at most this often: the library may hold thousands of files, and the list redraws every 3 s. */
const FRESH_MS = 60_000;

let names: Map<string, string> = new Map();
let readAtMs = -Infinity;
let reading: Promise<void> | null = null;
const listeners = new Set<() => void>();

function readNames(): void {
  if (reading || Date.now() - readAtMs < FRESH_MS) return;
  reading = call('GET /api/media')
    .then(
      (items) => {
        names = new Map(items.map((m) => [m.hash, m.name]));
        readAtMs = Date.now();
        for (const listener of listeners) listener();
      },
      // Without the library the links show as file names; the next use asks again.
      () => {},
    )
    .finally(() => (reading = null));
}

/** The library changed here (an upload, a rename, a delete): the next use reads the names again. */
export function forgetLibraryNames(): void {
  readAtMs = -Infinity;
}

/** A link by its library name, else by its file name; a ticker's text as it is. */
export function itemName(kind: string, item: string, library: ReadonlyMap<string, string> = names): string {
  // A ticker's text, or a summary's item that is no link.
  if (kind === 'text' || !/^([a-z][a-z0-9+.-]*:|\/)/i.test(item)) return item;
  const hash = libraryHashOf(item);
  const named = hash === null ? undefined : library.get(hash);
  if (named) return named;
  const file = item.split(/[?#]/)[0]?.split('/').pop() || item;
  try {
    return decodeURIComponent(file);
  } catch {
    return file; // a stray % in the link
  }
}

/** The library's names, read when a view that shows links opens; redraws once they arrive. */
export function useLibraryNames(): (kind: string, item: string) => string {
  const [, redraw] = useState(0);
  useEffect(() => {
    const listener = () => redraw((n) => n + 1);
    listeners.add(listener);
    readNames();
    return () => void listeners.delete(listener);
  }, []);
  readNames();
  return (kind, item) => itemName(kind, item);
}
