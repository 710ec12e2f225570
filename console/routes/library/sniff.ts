import type { MediaKind } from '../../storage/types';

export interface Sniffed {
  kind: MediaKind;
  mime: string;
  ext: string;
}

/** Enough of a file's start to tell every kind the library takes. */
export const SNIFF_BYTES = 64;

const startsWith = (bytes: Buffer, signature: number[] | string, at = 0) => {
  const sig = typeof signature === 'string' ? Buffer.from(signature, 'latin1') : Buffer.from(signature);
  return bytes.length >= at + sig.length && bytes.subarray(at, at + sig.length).equals(sig);
};

// ISO base media files that hold pictures, or QuickTime, which browsers do not all play.
const NOT_MP4_BRANDS = new Set([
  'avif',
  'avis',
  'heic',
  'heix',
  'hevc',
  'heim',
  'heis',
  'mif1',
  'msf1',
  'qt  ',
]);

/** The kind a file is, from its own first bytes; its name and the type it was sent with count for nothing. */
export function sniff(bytes: Buffer): Sniffed | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { kind: 'image', mime: 'image/jpeg', ext: 'jpg' };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { kind: 'image', mime: 'image/png', ext: 'png' };
  if (startsWith(bytes, 'GIF87a') || startsWith(bytes, 'GIF89a'))
    return { kind: 'image', mime: 'image/gif', ext: 'gif' };
  if (startsWith(bytes, 'RIFF') && startsWith(bytes, 'WEBP', 8))
    return { kind: 'image', mime: 'image/webp', ext: 'webp' };
  if (startsWith(bytes, '%PDF-')) return { kind: 'pdf', mime: 'application/pdf', ext: 'pdf' };
  if (startsWith(bytes, 'ftyp', 4)) {
    const brand = bytes.subarray(8, 12).toString('latin1');
    return brand.length === 4 && !NOT_MP4_BRANDS.has(brand)
      ? { kind: 'video', mime: 'video/mp4', ext: 'mp4' }
      : null;
  }
  // Matroska's EBML header names its document type; only WebM is a browser's.
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3]) && bytes.subarray(4, SNIFF_BYTES).includes('webm'))
    return { kind: 'video', mime: 'video/webm', ext: 'webm' };
  return null;
}
