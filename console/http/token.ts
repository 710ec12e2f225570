import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The operator token an earlier console made at its first start beyond loopback, kept in the data
 * directory; null when there is none (a fresh console makes no shared token: it prints the first admin's link).
 */
export function readOperatorToken(dataDir: string, log: (line: string) => void): string | null {
  const path = join(dataDir, 'operator-token');
  if (!existsSync(path)) return null;
  log(`Operator token: kept in ${path}, an admin API token until it is revoked`);
  return readFileSync(path, 'utf8').trim() || null;
}
