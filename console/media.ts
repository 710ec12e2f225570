import { deflateSync } from 'node:zlib';
import { readFileSync } from 'node:fs';

/** Made by scripts/make-assets.sh. */
const SAMPLE_VIDEO = new URL('./media/sample.mp4', import.meta.url);

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG drawn by `pixel(x, y) → [r, g, b]`: the console's own sample pictures. */
export function makePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Sample media: pictures with a coloured border, so that scaling shows in a screenshot, and a video. */
export const SAMPLE_MEDIA: ReadonlyMap<string, () => Buffer> = new Map(
  Object.entries({
    'sample.mp4': () => readFileSync(SAMPLE_VIDEO),
    'sample-1.png': () =>
      makePng(640, 360, (x, y) =>
        x < 16 || y < 16 || x >= 624 || y >= 344 ? [255, 0, 0] : [20, (x * 255) / 640, (y * 255) / 360],
      ),
    'sample-2.png': () =>
      makePng(360, 640, (x, y) =>
        x < 16 || y < 16 || x >= 344 || y >= 624 ? [0, 200, 0] : [(y * 255) / 640, 40, (x * 255) / 360],
      ),
    'emergency.png': () =>
      makePng(400, 300, (x, y) =>
        Math.abs(x - 200) + Math.abs(y - 150) < 100 ? [255, 255, 255] : [200, 20, 20],
      ),
  }),
);
