import type { ServerResponse } from 'node:http';
import { MEDIA_SIGNATURE_BYTES, isMediaReply } from '../src/core/mediaCachePolicy';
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
  /** A reply that is neither a picture nor a video is refused before the page gets an answer. */
  readonly mediaOnly: boolean;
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
  readonly fetchFn?: typeof fetch;
}

/**
 * Downloads `link` once, passing it on to the page (when there is one) as it arrives, with its length, while
 * a copy is written beside; the copy is kept only when the download is whole. A download cut off, or shorter
 * than its length, keeps nothing and cuts the page's answer off, so the page never takes a short file for a
 * whole one. A disk that fails costs the copy, not the page its file.
 */
export async function relay(link: string, res: ServerResponse | null, options: RelayOptions): Promise<void> {
  let response: Response;
  try {
    response = await (options.fetchFn ?? fetch)(link, { cache: 'no-store' });
  } catch (error) {
    if (res) answer(res, 502, `the media server could not be reached: ${String(error)}`);
    return;
  }
  if (response.status !== 200 || !response.body) {
    await response.body?.cancel().catch(() => {});
    if (res) {
      const status = response.status === 200 ? 502 : response.status;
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
  if (options.mediaOnly) {
    let headBytes = 0;
    try {
      while (headBytes < MEDIA_SIGNATURE_BYTES) {
        const { done, value } = await reader.read();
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
    if (!isMediaReply(type, Buffer.concat(head))) {
      await reader.cancel().catch(() => {});
      if (res) answer(res, 502, 'the link is not a picture or a video');
      return;
    }
  }
  const tooLarge = total !== null && options.fileBytes !== undefined && total > options.fileBytes;
  let file = tooLarge ? null : await options.openFile();
  const drop = async () => {
    const dropped = file;
    file = null;
    await dropped?.drop();
  };
  res?.writeHead(200, {
    'Content-Type': type || 'application/octet-stream',
    ...(total === null ? {} : { 'Content-Length': total }),
    ...options.headers,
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
    for (const chunk of head) await pass(chunk);
    while (!ended) {
      const { done, value } = await reader.read();
      if (done) ended = true;
      else await pass(value);
    }
  } catch {
    ended = false;
  }
  if (!ended || (total !== null && received !== total)) {
    await drop().catch(() => {});
    // Cut off, not ended: the page must see a broken download, never a short file as whole.
    res?.destroy();
    return;
  }
  const whole = file as PartialFile | null;
  file = null;
  const kept = whole
    ? await whole.keep().then(
        () => true,
        () => whole.drop().then(() => false),
      )
    : false;
  // Kept before the page's answer ends: whoever asks next finds it on disk.
  if (kept) await options.adopt(received, type || 'application/octet-stream').catch(() => {});
  page?.end(held ?? undefined);
}
