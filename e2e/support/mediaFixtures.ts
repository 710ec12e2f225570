import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
