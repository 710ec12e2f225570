/** A size in bytes, or with a unit: 200MiB, 20GiB, 500KB (K, M, G, T are powers of 1024); null if none. */
export function parseSize(text: string): number | null {
  const match = /^(\d+(?:\.\d+)?)\s*([KMGT]i?B?)?$/i.exec(text.trim());
  if (!match) return null;
  const unit = (match[2] ?? '').toUpperCase().replace(/I?B?$/, '');
  return Math.floor(Number(match[1]) * 1024 ** ' KMGT'.indexOf(unit || ' '));
}
