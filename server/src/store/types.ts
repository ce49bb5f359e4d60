import type { BuilderStore } from '../builders/store.ts';
import type { CatalogueStore } from '../catalogue/store.ts';
import type { ResultRow, ResultsIndex } from '../results/store.ts';

/** Locks every node on one database agrees on; on SQLite, which has one server, within the process. */
export type LockName = 'seed' | 'result-sweep' | 'data-folder';

/**
 * Everything the server keeps in its database, behind one face: SQLite in the data folder by
 * default, Postgres when VOXELRY_DATABASE_URL is set. Chosen once at start; the routes never know which.
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  readonly catalogue: CatalogueStore;
  readonly resultsIndex: ResultsIndex;
  /** Builders' accounts, sessions, drafts and the audit table. */
  readonly builders: BuilderStore;
  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  /**
   * Runs `task` holding the named lock. Without `wait`, a lock held elsewhere means the task is
   * not run and the answer is undefined; with it, the call waits its turn.
   */
  exclusive<T>(name: LockName, wait: boolean, task: () => Promise<T>): Promise<T | undefined>;
  close(): Promise<void>;
}

/** A results row as both databases hold it, and the index's face of it. */
export interface ResultDbRow {
  token: string;
  filename: string;
  schematic_id: number;
  size: number;
  created_at: number;
  expires_at: number;
}

export const RESULT_COLUMNS = 'token, filename, schematic_id, size, created_at, expires_at';

export function resultFromDb(row: ResultDbRow): ResultRow {
  return { token: row.token, filename: row.filename, schematicId: row.schematic_id, size: row.size, createdAt: row.created_at, expiresAt: row.expires_at };
}
