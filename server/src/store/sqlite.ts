import { SqliteCatalogueStore, type StoreOptions } from '../catalogue/store.ts';
import type { DataPaths } from '../data-folder/data-dir.ts';
import { getMeta, openDatabase, setMeta, type Db } from '../db.ts';
import type { ResultRow, ResultsIndex } from '../results/store.ts';
import { SqlBuilderStore, sqliteSql } from './builders.ts';
import { RESULT_COLUMNS, resultFromDb, type LockName, type ResultDbRow, type Store } from './types.ts';

export class SqliteResultsIndex implements ResultsIndex {
  private readonly insertQuery;
  private readonly findQuery;
  private readonly expiredQuery;
  private readonly deleteQuery;
  private readonly tokensQuery;

  constructor(db: Db) {
    this.insertQuery = db.prepare<[string, string, number, number, number, number]>(
      `INSERT INTO results (${RESULT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.findQuery = db.prepare<[string, string], ResultDbRow>(
      `SELECT ${RESULT_COLUMNS} FROM results WHERE token = ? AND filename = ?`,
    );
    this.expiredQuery = db.prepare<[number], string>('SELECT token FROM results WHERE expires_at <= ?').pluck();
    this.deleteQuery = db.prepare<[string]>('DELETE FROM results WHERE token = ?');
    this.tokensQuery = db.prepare<[], string>('SELECT token FROM results').pluck();
  }

  async insert(row: ResultRow): Promise<void> {
    this.insertQuery.run(row.token, row.filename, row.schematicId, row.size, row.createdAt, row.expiresAt);
  }

  async find(token: string, filename: string): Promise<ResultRow | undefined> {
    const row = this.findQuery.get(token, filename);
    return row ? resultFromDb(row) : undefined;
  }

  async expired(now: number): Promise<string[]> {
    return this.expiredQuery.all(now);
  }

  async delete(token: string): Promise<void> {
    this.deleteQuery.run(token);
  }

  async tokens(): Promise<Set<string>> {
    return new Set(this.tokensQuery.all());
  }
}

/** The embedded store: one SQLite file in the data folder, which one server holds. */
export function openSqliteStore(paths: DataPaths, options: StoreOptions = {}): Store {
  const db = openDatabase(paths.database);
  const held = new Set<LockName>();
  const waiting = new Map<LockName, Promise<unknown>>();
  return {
    kind: 'sqlite',
    catalogue: new SqliteCatalogueStore(db, paths, options),
    resultsIndex: new SqliteResultsIndex(db),
    builders: new SqlBuilderStore(sqliteSql(db)),
    getMeta: async (key) => getMeta(db, key),
    setMeta: async (key, value) => setMeta(db, key, value),
    async exclusive<T>(name: LockName, wait: boolean, task: () => Promise<T>): Promise<T | undefined> {
      if (!wait && held.has(name)) return undefined;
      while (held.has(name)) await waiting.get(name)?.catch(() => undefined);
      held.add(name);
      const running = task();
      waiting.set(name, running);
      try {
        return await running;
      } finally {
        held.delete(name);
        waiting.delete(name);
      }
    },
    close: async () => {
      db.close();
    },
  };
}
