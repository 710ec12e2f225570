import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createDeflate } from 'node:zlib';
import { join } from 'node:path';
import sharp from 'sharp';
import { makePng } from '../../console/routes/standIn/media';
import { makePdf } from '../../console/routes/standIn/samplePdf';

export interface MediaFixture {
  /** The name it is uploaded under. */
  name: string;
  bytes: Buffer;
  kind: 'image' | 'video' | 'pdf';
  mime: string;
}

/** A short video drawn by Debian's ffmpeg from a formula: 2 s of a colour test pattern. */
function video(args: string[], ext: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'lvfx-'));
  try {
    const out = join(dir, `v.${ext}`);
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x90:rate=10:duration=2',
      ...args,
      out,
    ]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One small file of each kind the library takes, made here. */
export async function mediaFixtures(): Promise<MediaFixture[]> {
  const png = makePng(120, 80, (x, y) => [x * 2, y * 3, 200]);
  return [
    { name: 'poster.png', bytes: png, kind: 'image', mime: 'image/png' },
    { name: 'poster.jpg', bytes: await sharp(png).jpeg().toBuffer(), kind: 'image', mime: 'image/jpeg' },
    { name: 'poster.webp', bytes: await sharp(png).webp().toBuffer(), kind: 'image', mime: 'image/webp' },
    { name: 'poster.gif', bytes: await sharp(png).gif().toBuffer(), kind: 'image', mime: 'image/gif' },
    {
      name: 'clip.mp4',
      bytes: video(['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'], 'mp4'),
      kind: 'video',
      mime: 'video/mp4',
    },
    {
      name: 'clip.webm',
      bytes: video(['-c:v', 'libvpx', '-b:v', '200k'], 'webm'),
      kind: 'video',
      mime: 'video/webm',
    },
    {
      name: 'pages.pdf',
      bytes: makePdf([
        [200, 30, 30],
        [30, 160, 60],
      ]),
      kind: 'pdf',
      mime: 'application/pdf',
    },
  ];
}

/** Uploads files as the operator page does: multipart, with the upload header. */
export function upload(
  consoleUrl: string,
  files: { name: string; bytes: Buffer; type?: string }[],
  headers: Record<string, string> = {},
) {
  const form = new FormData();
  for (const f of files)
    form.append(
      'file',
      new Blob([new Uint8Array(f.bytes)], { type: f.type ?? 'application/octet-stream' }),
      f.name,
    );
  return fetch(`${consoleUrl}/api/media`, {
    method: 'POST',
    headers: { 'X-Lumivex-Upload': '1', ...headers },
    body: form,
  });
}

/**
 * A one-page PDF whose catalog, page tree and page sit in an object stream behind `padBytes` of spaces:
 * to count its pages, a reader inflates the stream that far. A few hundred KB for 256 MiB.
 */
export async function inflatingPdf(padBytes: number): Promise<Buffer> {
  const catalog = '<< /Type /Catalog /Pages 3 0 R >>';
  const tree = '<< /Type /Pages /Kids [5 0 R] /Count 1 >>';
  const page = '<< /Type /Page /Parent 3 0 R /MediaBox [0 0 100 100] >>';
  const objects = [catalog, tree, page];
  const header = `2 0 3 ${catalog.length + 1} 5 ${catalog.length + tree.length + 2} `;
  const deflate = createDeflate({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => out.push(chunk));
  const done = new Promise((resolve) => deflate.on('end', resolve));
  deflate.write(header);
  const spaces = Buffer.alloc(1 << 20, 0x20);
  for (let left = padBytes - header.length; left > 0; left -= spaces.length)
    deflate.write(left >= spaces.length ? spaces : spaces.subarray(0, left));
  deflate.end(objects.map((o) => `${o}\n`).join(''));
  await done;
  const stream = Buffer.concat(out);
  const parts = [Buffer.from('%PDF-1.5\n')];
  const offset = () => parts.reduce((n, p) => n + p.length, 0);
  const objectStreamAt = offset();
  parts.push(
    Buffer.from(
      `1 0 obj\n<< /Type /ObjStm /N 3 /First ${padBytes} /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`,
    ),
    stream,
    Buffer.from('\nendstream\nendobj\n'),
  );
  const xrefAt = offset();
  // Cross-reference stream entries of 1 + 4 + 2 bytes: kind, offset or stream, generation or index.
  const entry = (kind: number, a: number, b: number) => {
    const e = Buffer.alloc(7);
    e[0] = kind;
    e.writeUInt32BE(a, 1);
    e.writeUInt16BE(b, 5);
    return e;
  };
  const xref = Buffer.concat([
    entry(0, 0, 65535),
    entry(1, objectStreamAt, 0),
    entry(2, 1, 0),
    entry(2, 1, 1),
    entry(1, xrefAt, 0),
    entry(2, 1, 2),
  ]);
  parts.push(
    Buffer.from(`4 0 obj\n<< /Type /XRef /Size 6 /W [1 4 2] /Root 2 0 R /Length ${xref.length} >>\nstream\n`),
    xref,
    Buffer.from(`\nendstream\nendobj\nstartxref\n${xrefAt}\n%%EOF\n`),
  );
  return Buffer.concat(parts);
}
