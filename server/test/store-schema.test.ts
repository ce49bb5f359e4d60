/*
 * Runs the store's migrations against SQLite and Postgres and checks that both end with the same
 * tables and columns, then checks how a start treats a Postgres schema that is already current or
 * is numbered too high. Both tests begin with one helper that opens and closes a store of each
 * kind and reads the schemas back through separate clients. It hands over a live database URL and
 * a temporary folder, which the calling test must remove.
 */
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { dataPaths, ensureDataDirs } from '../src/data-folder/data-dir.ts';
import { MIGRATIONS } from '../src/store/migrations.ts';
import { openStore } from '../src/store/store.ts';
import { throwawayPostgres } from './fixtures/postgres.ts';
import { makeTempDir } from './support.ts';

/** Tables and columns as "table.column", the shape both kinds of database must agree on. */
async function shapes(): Promise<{ sqlite: string[]; postgres: string[]; url: string; dir: string }> {
  const dir = await makeTempDir();
  const paths = dataPaths(dir);
  ensureDataDirs(paths);
  const url = await (await throwawayPostgres()).freshDatabase();
  // The undefined turn makes the SQLite file read below, the other turn fills the Postgres
  // database. Closing each store before looking means the schema is read as it was left on disk.
  for (const databaseUrl of [undefined, url]) await (await openStore({ databaseUrl, catalogueMaxStaleMs: 0 }, paths)).close();

  const lite = new Database(paths.database, { readonly: true });
  const sqlite = (lite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[])
    .flatMap((table) => (lite.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((column) => `${table}.${column.name}`))
    .sort();
  lite.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // The version table is left out because the SQLite list has no counterpart for it. Sorting
  // happens in JavaScript on both sides, so a database's own collation cannot make equal lists
  // differ.
  const postgres = (
    await client.query<{ c: string }>(
      "SELECT table_name || '.' || column_name AS c FROM information_schema.columns WHERE table_schema = 'public' AND table_name <> 'voxelry_schema'",
    )
  ).rows
    .map((row) => row.c)
    .sort();
  await client.end();
  return { sqlite, postgres, url, dir };
}

test('both stores hold the same tables and columns after their migrations', async () => {
  const { sqlite, postgres, dir } = await shapes();
  try {
    // Two empty lists would also be equal, so known columns are looked for first.
    assert.ok(sqlite.includes('buildings.likes') && sqlite.includes('results.expires_at'), sqlite.join(', '));
    assert.deepEqual(postgres, sqlite);
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
});

test('a Postgres database at a newer schema than this server knows is refused, and a second start changes nothing', async () => {
  const { url, dir } = await shapes();
  const paths = dataPaths(dir);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    assert.equal((await client.query('SELECT version FROM voxelry_schema')).rows[0].version, MIGRATIONS.length);
    // A start on a database already at this version migrates nothing and keeps what is there.
    await client.query("INSERT INTO meta (key, value) VALUES ('kept', 'yes')");
    await (await openStore({ databaseUrl: url, catalogueMaxStaleMs: 0 }, paths)).close();
    assert.equal((await client.query("SELECT value FROM meta WHERE key = 'kept'")).rows[0].value, 'yes');

    await client.query('UPDATE voxelry_schema SET version = $1', [MIGRATIONS.length + 1]);
    await assert.rejects(openStore({ databaseUrl: url, catalogueMaxStaleMs: 0 }, paths), /made by a newer version of this server/);
  } finally {
    await client.end();
    await fsp.rm(dir, { recursive: true, force: true });
  }
});
