import { OPERATOR_ROLES } from '../contract/api';
import { auditOf } from '../http/security';
import type { AuditRecord } from '../storage/accounts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import rangeParser from 'range-parser';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MediaItem } from '../contract/api';
import { HttpError } from '../http/errors';
import type { ConsoleStore, MediaRecord } from '../storage/types';
import type { LibraryLimits, RouteContext } from './context';
import { operatorRoute } from './operatorRoute';
import { idParam } from './params';
import { readFacts, UnreadableMedia } from './library/facts';
import type { PageCountLimits } from './library/facts';
import type { Facts } from './library/facts';
import { sniff, SNIFF_BYTES } from './library/sniff';
import type { Sniffed } from './library/sniff';
import { DEMO_FILES, MEDIA_DIR } from './standIn/media';
import { shownText } from '../contract/text';

export const LIBRARY_PATH = '/media/library/';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const NAME_MAX = 200;
// Room for the multipart framing around the files themselves.
const FRAMING_BYTES = 64 * 1024;
const STALE_UPLOAD_MS = 24 * 3600 * 1000;

export const mediaLink = (base: string, m: Pick<MediaRecord, 'hash' | 'ext'>) =>
  `${base}${LIBRARY_PATH}${m.hash}.${m.ext}`;

const item = (base: string, m: MediaRecord): MediaItem => ({
  id: m.id,
  hash: m.hash,
  name: m.name,
  kind: m.kind,
  mime: m.mime,
  size: m.size,
  width: m.width,
  height: m.height,
  durationSeconds: m.durationSeconds,
  pages: m.pages,
  url: mediaLink(base, m),
  thumbnailUrl: `${base}${LIBRARY_PATH}${m.hash}.thumb.jpg`,
  createdAt: new Date(m.createdMs).toISOString(),
});

interface Arrived {
  path: string;
  name: string;
  hash: string;
  size: number;
  type: Sniffed;
}

const mib = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MiB`;

/**
 * Writes one file to `path` as it arrives, hashing it on the way; refused as soon as its first bytes show
 * a kind the library does not take, or when it passes what the request may still bring.
 */
async function receive(
  stream: NodeJS.ReadableStream & { truncated?: boolean },
  path: string,
  room: { left: number },
  overLimit: () => HttpError = () => new HttpError(413, 'a file is over the limit'),
): Promise<Omit<Arrived, 'name'>> {
  const hash = createHash('sha256');
  let head = Buffer.alloc(0);
  let type: Sniffed | null = null;
  let size = 0;
  const check = () => {
    type = sniff(head);
    if (!type) throw new HttpError(415, 'not a picture (JPEG, PNG, WebP, GIF), video (MP4, WebM) or PDF');
  };
  const watch = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      room.left -= chunk.length;
      if (room.left < 0) return done(new HttpError(413, 'the library is full'));
      hash.update(chunk);
      if (type === null) {
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
        if (head.length >= SNIFF_BYTES)
          try {
            check();
          } catch (error) {
            return done(error as Error);
          }
      }
      done(null, chunk);
    },
    flush(done) {
      try {
        if (type === null) check();
        done();
      } catch (error) {
        done(error as Error);
      }
    },
  });
  await pipeline(stream, watch, createWriteStream(path));
  if (stream.truncated) throw overLimit();
  return { path, hash: hash.digest('hex'), size, type: type as unknown as Sniffed };
}

const tempName = (dir: string) => join(dir, `${Date.now()}-${randomBytes(8).toString('hex')}.part`);

/** Each file's record, and whether the library held it already. */
type Kept = { record: MediaRecord; held: boolean }[];

/** Checks, reads the facts of and keeps what arrived, all or nothing. */
async function keep(
  store: ConsoleStore,
  arrived: Arrived[],
  audit?: (name: string) => AuditRecord,
  pageCount?: PageCountLimits,
): Promise<Kept> {
  const found: { known?: MediaRecord; facts?: Facts }[] = [];
  for (const file of arrived) {
    const known = await store.mediaByHash(file.hash);
    found.push(
      known ? { known } : { facts: await readFacts(file.type.kind, file.path, file.size, pageCount) },
    );
  }
  const kept: Kept = [];
  for (const [i, file] of arrived.entries()) {
    const { known, facts: f } = found[i] ?? {};
    // A file already kept keeps its first record; its copy here goes with the other temporary files.
    if (known) {
      kept.push({ record: known, held: true });
      continue;
    }
    const { record, created } = await store.addMedia(
      {
        hash: file.hash,
        name: file.name,
        kind: file.type.kind,
        mime: file.type.mime,
        ext: file.type.ext,
        size: file.size,
        width: f?.width ?? null,
        height: f?.height ?? null,
        durationSeconds: f?.durationSeconds ?? null,
        pages: f?.pages ?? null,
        thumbnail: f?.thumbnail ?? Buffer.alloc(0),
      },
      file.path,
      Date.now(),
      audit?.(file.name),
    );
    kept.push({ record, held: !created });
  }
  return kept;
}

async function upload(req: FastifyRequest, store: ConsoleStore, limits: LibraryLimits): Promise<Kept> {
  // A custom header: like a JSON body, no other page can send it without the browser asking first.
  if (req.headers['x-lumivex-upload'] !== '1')
    throw new HttpError(400, 'an upload carries X-Lumivex-Upload: 1');
  if (!req.isMultipart()) throw new HttpError(415, 'an upload is multipart/form-data');
  const room = { left: limits.maxTotalBytes - (await store.mediaBytes()) };
  const length = Number(req.headers['content-length']);
  if (Number.isFinite(length) && length > room.left + FRAMING_BYTES)
    throw new HttpError(413, `the library is full (${mib(limits.maxTotalBytes)} in all)`);
  const arrived: Arrived[] = [];
  const temps: string[] = [];
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue;
      const path = tempName(limits.incomingDir);
      temps.push(path);
      const overLimit = () =>
        new HttpError(413, `${part.filename} is over the limit of ${mib(limits.maxFileBytes)} a file`);
      const file = await receive(part.file, path, room, overLimit).catch((error: unknown) => {
        throw (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' ? overLimit() : error;
      });
      const name =
        shownText(basename(part.filename || '')).slice(0, NAME_MAX) ||
        `${file.hash.slice(0, 12)}.${file.type.ext}`;
      arrived.push({ ...file, name });
    }
    if (arrived.length === 0) throw new HttpError(400, 'no file in the upload');
    // The record goes with the file's row: a file not kept leaves none.
    return await keep(
      store,
      arrived,
      (name) => auditOf(req, `media:${name}`, `uploaded ${JSON.stringify(name)}`),
      limits.pageCount,
    );
  } catch (error) {
    if (error instanceof UnreadableMedia) throw new HttpError(415, error.message);
    throw error;
  } finally {
    // Whatever was not kept goes: the store moved what it kept out of these paths.
    await Promise.all(temps.map((path) => rm(path, { force: true })));
  }
}

const FILE_PATTERN = /^([0-9a-f]{64})\.(thumb\.jpg|[a-z0-9]{2,5})$/;

/** A library file to a screen: by ranges, cached for ever, since its name is its content's hash. */
async function serve(
  store: ConsoleStore,
  req: FastifyRequest<{ Params: { file: string } }>,
  reply: FastifyReply,
) {
  const match = FILE_PATTERN.exec(req.params.file);
  if (!match) throw new HttpError(404, 'not found');
  const [, hash, ext] = match as unknown as [string, string, string];
  const etag = `"${hash}${ext === 'thumb.jpg' ? '.thumb' : ''}"`;
  // Only what is there is kept for ever: a browser that kept a 404 so would never see the file uploaded later.
  const forEver = () => reply.header('Cache-Control', IMMUTABLE).header('ETag', etag);
  if (ext === 'thumb.jpg') {
    const thumbnail = await store.thumbnail(hash);
    if (!thumbnail) throw new HttpError(404, 'not found');
    if (req.headers['if-none-match'] === etag) return forEver().code(304).send();
    return forEver().type('image/jpeg').send(thumbnail);
  }
  const bytes = await store.openMedia(hash);
  if (!bytes || bytes.record.ext !== ext) throw new HttpError(404, 'not found');
  if (req.headers['if-none-match'] === etag) return forEver().code(304).send();
  const { record, size } = bytes;
  void reply.type(record.mime).header('Accept-Ranges', 'bytes');
  const header = req.headers.range;
  const ranges = header && size > 0 ? rangeParser(size, header, { combine: true }) : undefined;
  if (ranges === -1) return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  void forEver();
  // One range is what players ask for; several at once (or a malformed header) get the whole file.
  if (Array.isArray(ranges) && ranges.type === 'bytes' && ranges.length === 1) {
    const { start, end } = ranges[0] as { start: number; end: number };
    return reply
      .code(206)
      .header('Content-Range', `bytes ${start}-${end}/${size}`)
      .header('Content-Length', end - start + 1)
      .send(bytes.read(start, end));
  }
  void reply.header('Content-Length', size);
  return reply.send(size === 0 ? '' : bytes.read(0, size - 1));
}

/** The library: upload, list, rename and delete files, and serve them to the screens. */
export async function mediaRoutes(
  app: FastifyInstance,
  { store, linkBase, library }: RouteContext,
): Promise<void> {
  await mkdir(library.incomingDir, { recursive: true });
  // Parts a crash left behind; another process on the same directory may be writing the recent ones.
  for (const name of await readdir(library.incomingDir)) {
    const path = join(library.incomingDir, name);
    const { mtimeMs } = await stat(path).catch(() => ({ mtimeMs: Date.now() }));
    if (Date.now() - mtimeMs > STALE_UPLOAD_MS) await rm(path, { force: true });
  }

  app.get<{ Params: { file: string } }>(
    `${LIBRARY_PATH}:file`,
    { config: { access: 'standIn' } },
    (req, reply) => serve(store, req, reply),
  );

  // The upload alone takes multipart, with its own limit; every other call stays JSON within 8 MiB.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: library.maxFileBytes, files: 1000, fields: 100, fieldSize: 64 * 1024 },
    });
    scope.route({
      method: 'POST',
      url: '/api/media',
      config: { access: 'operator', role: OPERATOR_ROLES['POST /api/media'] },
      bodyLimit: library.maxTotalBytes + FRAMING_BYTES,
      handler: async (req) => {
        const kept = await upload(req, store, library);
        const base = linkBase(req);
        return {
          media: kept.map((k) => item(base, k.record)),
          alreadyHeld: kept.flatMap((k, i) => (k.held ? [i] : [])),
        };
      },
    });
  });

  operatorRoute(app, 'GET /api/media', undefined, async (req) => {
    const q = (req.query as { q?: unknown }).q;
    return (await store.listMedia(typeof q === 'string' ? q : '')).map((m) => item(linkBase(req), m));
  });
  operatorRoute(
    app,
    'PATCH /api/media/:id',
    {
      params: idParam,
      body: {
        type: 'object',
        properties: { name: { type: 'string', minLength: 1, maxLength: NAME_MAX } },
        required: ['name'],
      },
    },
    async (req) => {
      const name = shownText(req.body.name).trim();
      if (!name) throw new HttpError(400, 'a name is needed');
      const id = Number(req.params.id);
      const record = await store.renameMedia(
        id,
        name,
        auditOf(req, `media:${id}`, `renamed ${JSON.stringify(name)}`),
      );
      if (!record) throw new HttpError(404, 'no such file in the library');
      return item(linkBase(req), record);
    },
  );
  operatorRoute(app, 'DELETE /api/media/:id', { params: idParam }, async (req) => {
    const record = await store.getMedia(Number(req.params.id));
    if (!record) throw new HttpError(404, 'no such file in the library');
    const users = await store.contentsHolding(`${LIBRARY_PATH}${record.hash}.`);
    if (users.contents.length > 0 || users.screens.length > 0)
      throw new HttpError(409, `${record.name} is in use`, {
        contents: users.contents.map((c) => c.name),
        screens: users.screens.map((s) => s.name || s.macid),
      });
    await store.deleteMedia(
      record.id,
      auditOf(req, `media:${record.id}`, `deleted ${JSON.stringify(record.name)}`),
    );
    return { ok: true };
  });
}

/** The demo's own media, put in once, on a fresh store: a demo file the operator deleted stays deleted. */
export async function importDemoMedia(store: ConsoleStore, incomingDir: string): Promise<void> {
  if (await store.setUpDone('demo-media')) return;
  const arrived: Arrived[] = [];
  try {
    for (const name of DEMO_FILES) {
      const path = tempName(incomingDir);
      arrived.push({
        ...(await receive(createReadStream(join(MEDIA_DIR, name)), path, { left: Infinity })),
        name,
      });
    }
    await keep(store, arrived);
    // Marked once in: a start that failed halfway tries again. Two processes that both put them in meet
    // on their hashes.
    await store.markSetUpDone('demo-media');
  } finally {
    await Promise.all(arrived.map((a) => rm(a.path, { force: true })));
  }
}
