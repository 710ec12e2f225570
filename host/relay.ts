import type { ServerResponse } from 'node:http';
import { MEDIA_SIGNATURE_BYTES, isMediaPart, isMediaReply } from '../src/core/mediaCachePolicy';
import { DOWNLOAD_STALL_MS } from '../src/platform/mediaCache/CustomCacheManager';
import type { PartialFile } from './diskCache';

export function answer(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/** Waits until the page has taken what was written, or has gone. */
export function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}

export interface RelayOptions {
  /**
   * The newest chunk waits for the next one, and the last one for the copy's keeping: the page's copy is
   * whole only once the disk's is, so the page's next request for the link is already a hit.
   */
  readonly holdLast: boolean;
  /** Beyond this the copy is dropped; the page still gets the whole file. */
  readonly fileBytes?: number;
  /** Headers of the page's answer besides its type, length and caching. */
  readonly headers?: Readonly<Record<string, string>>;
  /** The copy on disk, or null when none can be written. */
  readonly openFile: () => Promise<PartialFile | null>;
  /** The copy is whole and renamed into place: the cache takes it in. */
  readonly adopt: (sizeBytes: number, contentType: string) => Promise<void>;
  /** A seek: asked of the media server, and its partial answer passed on as it is; nothing is kept. */
  readonly range?: string;
  readonly stallMs?: number;
  readonly fetchFn?: typeof fetch;
}

/** Pairs of the partial answer passed on to the page as they came. */
const RANGE_HEADERS = ['content-range', 'accept-ranges'] as const;

/**
 * Downloads `link` once, passing it on to the page (when there is one) as it arrives, with its length, while
 * a copy is written beside; the copy is kept only when the download is whole. A download cut off, or shorter
 * than its length, keeps nothing and cuts the page's answer off, so the page never takes a short file for a
 * whole one. A disk that fails costs the copy, not the page its file.
 */
export async function relay(link: string, res: ServerResponse | null, options: RelayOptions): Promise<void> {
  const stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
  const abort = new AbortController();
  let stall: NodeJS.Timeout | undefined;
  // Only while waiting for the media server: a page that reads slowly is no stall.
  const waitingForServer = <T>(step: Promise<T>): Promise<T> => {
    stall = setTimeout(() => abort.abort(new Error(`no data for ${stallMs} ms`)), stallMs);
    return step.finally(() => clearTimeout(stall));
  };
  let response: Response;
  try {
    response = await waitingForServer(
      (options.fetchFn ?? fetch)(link, {
        cache: 'no-store',
        signal: abort.signal,
        ...(options.range === undefined ? {} : { headers: { Range: options.range } }),
      }),
    );
  } catch (error) {
    if (res) answer(res, 502, `the media server could not be reached: ${String(error)}`);
    return;
  }
  const whole = response.status === 200;
  if (!(whole || (options.range !== undefined && response.status === 206)) || !response.body) {
    await response.body?.cancel().catch(() => {});
    if (res) {
      const status = response.ok ? 502 : response.status;
      answer(res, status, `the media server answered ${response.status}`);
    }
    return;
  }
  const type = response.headers.get('content-type') ?? '';
  const encoding = response.headers.get('content-encoding');
  const lengthHeader = response.headers.get('content-length');
  // fetch hands over decoded bytes: a compressed body's length is not theirs.
  const declared =
    lengthHeader !== null && (!encoding || encoding === 'identity') ? Number(lengthHeader) : NaN;
  const total = Number.isSafeInteger(declared) && declared >= 0 ? declared : null;
  const reader = response.body.getReader();
  const head: Uint8Array[] = [];
  let ended = false;
  // A part from inside the file (a seek) has no leading bytes to tell it by: its type alone decides.
  const fromStart = whole || /^bytes 0-/i.test(response.headers.get('content-range') ?? '');
  // A reply that is neither a picture nor a video is refused before the page gets an answer.
  let headBytes = 0;
  try {
    while (fromStart && headBytes < MEDIA_SIGNATURE_BYTES) {
      const { done, value } = await waitingForServer(reader.read());
      if (done) {
        ended = true;
        break;
      }
      head.push(value);
      headBytes += value.length;
    }
  } catch (error) {
    if (res) answer(res, 502, `the download broke off: ${String(error)}`);
    return;
  }
  if (!(fromStart ? isMediaReply(type, Buffer.concat(head)) : isMediaPart(type))) {
    await reader.cancel().catch(() => {});
    if (res) answer(res, 502, 'the link is not a picture or a video');
    return;
  }
  const tooLarge = total !== null && options.fileBytes !== undefined && total > options.fileBytes;
  let file = tooLarge || !whole ? null : await options.openFile();
  // Nobody to pass it to and nothing to keep: the media server is left at once, not read to the end.
  const unwanted = () => {
    if (!file && (!res || res.destroyed)) abort.abort(new Error('nobody reads or keeps it'));
  };
  res?.on('close', unwanted);
  const drop = async () => {
    const dropped = file;
    file = null;
    unwanted();
    await dropped?.drop();
  };
  const passed: Record<string, string> = {};
  for (const name of whole ? [] : RANGE_HEADERS) {
    const value = response.headers.get(name);
    if (value !== null) passed[name] = value;
  }
  res?.writeHead(response.status, {
    'Content-Type': type || 'application/octet-stream',
    ...(total === null ? {} : { 'Content-Length': total }),
    ...options.headers,
    ...passed,
    'Cache-Control': 'no-store',
  });
  // The length reaches the page now, before the first chunk, so its ring can start.
  res?.flushHeaders();
  let page = res;
  let received = 0;
  let held: Uint8Array | null = null;
  const pass = async (chunk: Uint8Array) => {
    received += chunk.length;
    if (file && options.fileBytes !== undefined && received > options.fileBytes) await drop();
    // Heard at once: a disk that fails while the page drains must not be an unhandled rejection.
    const written = file?.write(chunk).catch(drop);
    if (page && (page.destroyed || page.writableEnded)) page = null;
    const out = options.holdLast ? held : chunk;
    if (options.holdLast) held = chunk;
    if (page && out && !page.write(out)) await drained(page);
    await written;
  };
  try {
    unwanted();
    for (const chunk of head) await pass(chunk);
    while (!ended) {
      const { done, value } = await waitingForServer(reader.read());
      if (done) ended = true;
      else await pass(value);
    }
  } catch {
    ended = false;
  }
  res?.off('close', unwanted);
  if (!ended || (total !== null && received !== total)) {
    await drop().catch(() => {});
    // Cut off, not ended: the page must see a broken download, never a short file as whole.
    res?.destroy();
    return;
  }
  const copy = file as PartialFile | null;
  file = null;
  const kept = copy
    ? await copy.keep().then(
        () => true,
        () => copy.drop().then(() => false),
      )
    : false;
  // Kept before the page's answer ends: whoever asks next finds it on disk.
  if (kept) await options.adopt(received, type || 'application/octet-stream').catch(() => {});
  page?.end(held ?? undefined);
}
