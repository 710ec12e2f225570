import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import type { MediaKind } from '../../storage/types';

export interface Facts {
  width: number | null;
  height: number | null;
  durationSeconds: number | null;
  pages: number | null;
  /** A JPEG that fits in 320 × 180. */
  thumbnail: Buffer;
}

const THUMB = { width: 320, height: 180 };
const TOOL_TIMEOUT_MS = 30_000;
// pdf.js reads a document whole; larger ones are kept without their page count.
const PDF_PAGES_MAX_BYTES = 64 * 1024 * 1024;

/** A file that claims a kind by its first bytes but cannot be read as one. */
export class UnreadableMedia extends Error {}

function run(tool: string, args: string[]): Promise<Buffer | null> {
  return new Promise((resolve) => {
    execFile(
      tool,
      args,
      { encoding: 'buffer', maxBuffer: 32 * 1024 * 1024, timeout: TOOL_TIMEOUT_MS },
      (error, stdout) => resolve(error ? null : stdout),
    );
  });
}

let ffmpegThere: Promise<boolean> | undefined;
/** Debian's ffmpeg and ffprobe, when the machine has them. */
export const hasFfmpeg = () =>
  (ffmpegThere ??= Promise.all([run('ffprobe', ['-version']), run('ffmpeg', ['-version'])]).then((r) =>
    r.every((out) => out !== null),
  ));

const thumbnailOf = (input: string | Buffer) =>
  sharp(input, { failOn: 'error' })
    .rotate()
    .resize({ ...THUMB, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#222' })
    .jpeg({ quality: 75 })
    .toBuffer();

const PLACEHOLDER_MARK: Record<MediaKind, string> = {
  image: '',
  video: '<polygon points="140,60 140,120 190,90" fill="#ddd"/>',
  pdf: '<rect x="135" y="45" width="50" height="90" fill="#ddd"/><rect x="145" y="60" width="30" height="4" fill="#555"/><rect x="145" y="72" width="30" height="4" fill="#555"/><rect x="145" y="84" width="20" height="4" fill="#555"/>',
};
function placeholder(kind: MediaKind): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${THUMB.width}" height="${THUMB.height}"><rect width="100%" height="100%" fill="#333"/>${PLACEHOLDER_MARK[kind]}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 75 }).toBuffer();
}

async function pictureFacts(path: string): Promise<Facts> {
  try {
    const meta = await sharp(path).metadata();
    // EXIF orientations 5 to 8 turn the picture a quarter: the screen shows it the other way round.
    const turned = (meta.orientation ?? 1) >= 5;
    return {
      width: (turned ? meta.height : meta.width) ?? null,
      height: (turned ? meta.width : meta.height) ?? null,
      durationSeconds: null,
      pages: null,
      thumbnail: await thumbnailOf(path),
    };
  } catch (error) {
    throw new UnreadableMedia(`not a readable picture: ${(error as Error).message}`);
  }
}

async function videoFacts(path: string): Promise<Facts> {
  const facts: Facts = {
    width: null,
    height: null,
    durationSeconds: null,
    pages: null,
    thumbnail: Buffer.alloc(0),
  };
  if (await hasFfmpeg()) {
    const probe = await run('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=width,height:format=duration',
      '-of',
      'json',
      path,
    ]);
    if (probe) {
      const parsed = JSON.parse(probe.toString()) as {
        streams?: { width?: number; height?: number }[];
        format?: { duration?: string };
      };
      facts.width = parsed.streams?.[0]?.width ?? null;
      facts.height = parsed.streams?.[0]?.height ?? null;
      const duration = Number(parsed.format?.duration);
      facts.durationSeconds = Number.isFinite(duration) ? duration : null;
    }
    const frame = await run('ffmpeg', [
      '-v',
      'error',
      '-i',
      path,
      '-frames:v',
      '1',
      '-f',
      'image2pipe',
      '-c:v',
      'png',
      '-',
    ]);
    if (frame && frame.length > 0) facts.thumbnail = await thumbnailOf(frame).catch(() => Buffer.alloc(0));
  }
  if (facts.thumbnail.length === 0) facts.thumbnail = await placeholder('video');
  return facts;
}

async function pdfFacts(path: string, size: number): Promise<Facts> {
  let pages: number | null = null;
  if (size <= PDF_PAGES_MAX_BYTES) {
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const task = pdfjs.getDocument({
      data: new Uint8Array(await readFile(path)),
      isEvalSupported: false,
      disableFontFace: true,
      verbosity: 0,
    });
    try {
      pages = (await task.promise).numPages;
    } catch (error) {
      throw new UnreadableMedia(`not a readable PDF: ${(error as Error).message}`);
    } finally {
      await task.destroy();
    }
  }
  return { width: null, height: null, durationSeconds: null, pages, thumbnail: await placeholder('pdf') };
}

/** What the library tells about a file, and its thumbnail. */
export function readFacts(kind: MediaKind, path: string, size: number): Promise<Facts> {
  if (kind === 'image') return pictureFacts(path);
  if (kind === 'video') return videoFacts(path);
  return pdfFacts(path, size);
}
