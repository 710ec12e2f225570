/** Current may run when it is not numerically below required, position by position (missing parts are 0). */
export function checkVersionCompatibility(current: string, required: string): boolean {
  const cur = parseVersionParts(current);
  const req = parseVersionParts(required);
  const length = Math.max(cur.length, req.length);
  for (let i = 0; i < length; i++) {
    const a = cur[i] ?? 0n;
    const b = req[i] ?? 0n;
    if (a < b) return false;
    if (a > b) return true;
  }
  return true;
}

function parseVersionParts(version: string): bigint[] {
  return version.split('.').map((part) => {
    if (!/^[+-]?\d+$/.test(part))
      throw new Error(`FormatException: Invalid version part "${part}" in "${version}"`);
    return BigInt(part);
  });
}

const MANIFEST_VERSION = /^version:\s*(\d+\.\d+\.\d+)/m;

/** The player version of a build manifest, "" when it has no version line. */
export function manifestVersion(manifest: string): string {
  return MANIFEST_VERSION.exec(manifest)?.[1] ?? '';
}
