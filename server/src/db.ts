/*
 * Opens a SQLite file, sets its connection options and applies outstanding schema steps before
 * handing out the handle, so callers start on a current schema.
 */
import Database from 'better-sqlite3';
import { MIGRATIONS } from './store/migrations.ts';

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Under WAL, a power cut may lose the latest commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/** Each version moves the schema one up; applied in order, each in its own transaction. */
function migrate(db: Db): void {
  // Counts the steps already applied: at 3 with five known, indexes 3 and 4 run.
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`the database was made by a newer version of this server (schema ${current}, this one knows ${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    const step = MIGRATIONS[version]!.sqlite;
    db.transaction(() => {
      db.exec(step);
      // Inside the step's transaction, so a failed step rolls back together with its number.
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  // The upsert needs a unique key column.
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}
