import type { DataPaths } from '../data-folder/data-dir.ts';

import type { Store } from './types.ts';

export type { LockName, Store } from './types.ts';

export interface StoreSettings {
  /** postgres://... for the shared store; undefined for SQLite in the data folder. */
  databaseUrl: string | undefined;
  catalogueMaxStaleMs: number;
  /** Postgres: longest wait for a connection; default 5 s. */
  databaseConnectTimeoutMs?: number;
  /** Postgres: longest a statement may run; default 5 s. */
  databaseStatementTimeoutMs?: number;
}

export interface OpenStoreOptions {
  /** Milliseconds of a monotonic clock, for the catalogue's staleness bound. */
  now?: () => number;
}

export async function openStore(settings: StoreSettings, paths: DataPaths, options: OpenStoreOptions = {}): Promise<Store> {
  if (settings.databaseUrl) {
    const { openPostgresStore } = await import('./postgres.ts');
    return openPostgresStore(settings.databaseUrl, paths, {
      maxStaleMs: settings.catalogueMaxStaleMs,
      now: options.now,
      connectTimeoutMs: settings.databaseConnectTimeoutMs ?? 5000,
      statementTimeoutMs: settings.databaseStatementTimeoutMs ?? 5000,
    });
  }
  const { openSqliteStore } = await import('./sqlite.ts');
  return openSqliteStore(paths, { maxStaleMs: settings.catalogueMaxStaleMs, now: options.now });
}
