/*
 * Picks the console's storage from its options. A missing or empty database URL gives SQLite in
 * the data directory, a PostgreSQL URL gives PostgresStore, and another URL throws instead of
 * falling back to SQLite.
 */
import { PostgresStore } from './postgresStore';
import { SqliteStore } from './sqliteStore';
import type { ConsoleStore, StoreLimits } from './types';

export interface StoreOptions extends StoreLimits {
  /** A postgres:// URL; without one the console keeps its data in SQLite in the data directory. */
  databaseUrl?: string;
  dataDir: string;
  /**
   * Passed on to PostgresStore only; SqliteStore is built without it.
   */
  log?: (line: string) => void;
}

/**
 * Tests just the scheme, in lower case.
 */
export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url);
}

export async function openStore(options: StoreOptions): Promise<ConsoleStore> {
  if (options.databaseUrl === undefined || options.databaseUrl === '')
    return new SqliteStore(options.dataDir, { maxUnpaired: options.maxUnpaired });
  if (!isPostgresUrl(options.databaseUrl))
    throw new Error('The database URL must start with postgres:// or postgresql://');
  return PostgresStore.open(options.databaseUrl, { log: options.log, maxUnpaired: options.maxUnpaired });
}
