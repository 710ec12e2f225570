import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';

/** The operator token, made at the first start beyond loopback and kept in the data directory. */
export function loadToken(dataDir: string, log: (line: string) => void): string {
  const path = join(dataDir, 'operator-token');
  if (existsSync(path)) {
    log(`Operator token: kept in ${path}`);
    return readFileSync(path, 'utf8').trim();
  }
  mkdirSync(dataDir, { recursive: true });
  // Consoles sharing a data directory start at once: the first link wins and the others read its token.
  const token = randomBytes(24).toString('hex');
  const draft = `${path}.${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, token, { mode: 0o600 });
  try {
    linkSync(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readFileSync(path, 'utf8').trim();
  } finally {
    rmSync(draft, { force: true });
  }
  log(`Operator token (kept in ${path}): ${token}`);
  return token;
}

export function tokenMatches(expected: string, given: string | null | undefined): boolean {
  if (!given) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
