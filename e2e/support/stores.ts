import { afterAll, afterEach, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConsoleStore } from '../../console/storage/types';
import { startPostgres } from './postgres';
import type { TestPostgres } from './postgres';

/**
 * One test file's stores: a PostgreSQL server for the file, and the stores and directories of each test,
 * closed and removed after it.
 */
export function storesForTests() {
  let server: TestPostgres | undefined;
  const dirs: string[] = [];
  const stores: ConsoleStore[] = [];
  beforeAll(async () => {
    server = await startPostgres();
  });
  afterAll(async () => {
    await server?.stop();
  });
  afterEach(async () => {
    for (const s of stores.splice(0)) await s.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  return {
    /** A fresh, empty database on the file's server. */
    newDatabase(): Promise<string> {
      if (!server) throw new Error('the PostgreSQL server is not started yet');
      return server.newDatabase();
    },
    track<T extends ConsoleStore>(store: T): T {
      stores.push(store);
      return store;
    },
    tempDir(prefix: string): string {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      dirs.push(dir);
      return dir;
    },
  };
}
