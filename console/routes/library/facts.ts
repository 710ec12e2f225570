import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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
    // A file that begins as a video and that ffprobe cannot read would fail on every screen.
    if (!probe) throw new UnreadableMedia('not a readable video');
    {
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

export interface PageCountLimits {
  timeoutMs: number;
  /** The counting process's resident memory, in MiB. */
  memoryMiB: number;
}

/** pdf.js reads a document whole, a stream inflated as far as the document points: it runs apart, bounded. */
export const PAGE_COUNT_LIMITS: PageCountLimits = { timeoutMs: 15_000, memoryMiB: 512 };

const PDFJS_PATH = createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.mjs');
/** Prints the page count, or "unreadable: why" for a file that is not a PDF pdf.js can read. */
const COUNT_PAGES = `
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
const [pdfjsPath, path] = process.argv.slice(1);
const pdfjs = await import(pathToFileURL(pdfjsPath).href);
const task = pdfjs.getDocument({
  data: new Uint8Array(readFileSync(path)), isEvalSupported: false, disableFontFace: true, verbosity: 0,
});
try {
  process.stdout.write(String((await task.promise).numPages));
} catch (error) {
  process.stdout.write('unreadable: ' + String(error && error.message));
}
await task.destroy();
`;

const residentMiB = (pid: number): number => {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
};

/**
 * The page count, counted in a process of its own: null when it takes longer or more memory than the
 * limits allow (the console's own thread and memory stay with the console).
 */
export function countPages(
  path: string,
  limits: PageCountLimits = PAGE_COUNT_LIMITS,
): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [
        `--max-old-space-size=${limits.memoryMiB}`,
        '--input-type=module',
        '-e',
        COUNT_PAGES,
        PDFJS_PATH,
        path,
      ],
      { encoding: 'utf8', maxBuffer: 64 * 1024, timeout: limits.timeoutMs, killSignal: 'SIGKILL' },
      (error, stdout) => {
        clearInterval(watch);
        if (error) return resolve(null);
        if (stdout.startsWith('unreadable: '))
          return reject(new UnreadableMedia(`not a readable PDF: ${stdout.slice('unreadable: '.length)}`));
        const pages = Number(stdout);
        resolve(Number.isInteger(pages) && pages >= 0 ? pages : null);
      },
    );
    // The heap's bound leaves out the inflated streams' buffers: the resident size is watched too.
    const watch = setInterval(() => {
      if (child.pid !== undefined && residentMiB(child.pid) > limits.memoryMiB) child.kill('SIGKILL');
    }, 20);
    watch.unref();
  });
}

async function pdfFacts(path: string, size: number, limits?: PageCountLimits): Promise<Facts> {
  const pages = size <= PDF_PAGES_MAX_BYTES ? await countPages(path, limits) : null;
  return { width: null, height: null, durationSeconds: null, pages, thumbnail: await placeholder('pdf') };
}

/** What the library tells about a file, and its thumbnail. */
export function readFacts(
  kind: MediaKind,
  path: string,
  size: number,
  pageLimits?: PageCountLimits,
): Promise<Facts> {
  if (kind === 'image') return pictureFacts(path);
  if (kind === 'video') return videoFacts(path);
  return pdfFacts(path, size, pageLimits);
}
