/*
 * Serves the building catalogue and the results table from one SQLite connection, and keeps the
 * named locks in process memory. openSqliteStore opens the database and shares that connection
 * between the catalogue, the results index and the builder store. Statements here run
 * synchronously even inside async methods, so nothing else in the process comes between two steps
 * unless an await stands there. Page reads go through a memory cache that catalogue writes clear.
 * Adding and updating a building also touch files, and that file work is undone when the row
 * change fails.
 */
import {
  checkChange,
  COLUMNS,
  copyPictureTo,
  MAX_CACHED_PAGES,
  PAGE_SIZE,
  removeBuildingFiles,
  stageBuilding,
  toEntry,
  type BuildingChange,
  type BuildingFile,
  type CatalogueEntry,
  type CatalogueStore,
  type NewBuilding,
  type Row,
  type StoreOptions,
} from '../catalogue/store.ts';
import { structurePath, type DataPaths } from '../data-folder/data-dir.ts';
import { getMeta, openDatabase, setMeta, type Db } from '../db.ts';
import type { ResultRow, ResultsIndex } from '../results/store.ts';
import { SqlBuilderStore, sqliteSql } from './builders.ts';
import { RESULT_COLUMNS, resultFromDb, type LockName, type ResultDbRow, type Store } from './types.ts';

/**
 * Only page and pageInMemory answer from memory; getBuilding, list and the write methods go to the
 * database each time.
 */
export class SqliteCatalogueStore implements CatalogueStore {
  /**
   * Pages as last read, valid while nothing has been written: writes through this store clear it,
   * and SQLite's data_version tells of writes by other connections (the catalogue command).
   */
  private readonly pages = new Map<string, readonly CatalogueEntry[]>();
  /**
   * SQLite moves data_version only for commits of other connections, not for this connection's
   * own. That is why the write methods clear the pages themselves.
   */
  private seenDataVersion = -1;
  /**
   * Minus infinity makes the first look ask for the version, whatever the clock reads.
   */
  private checkedAt = -Infinity;
  private readonly maxStaleMs: number;
  private readonly now: () => number;
  private readonly dataVersionQuery;
  private readonly pageQuery;
  private readonly likeQuery;
  private readonly getQuery;
  private readonly downloadQuery;

  constructor(
    private readonly db: Db,
    private readonly paths: DataPaths,
    options: StoreOptions = {},
  ) {
    this.maxStaleMs = options.maxStaleMs ?? 0;
    this.now = options.now ?? (() => performance.now());
    this.dataVersionQuery = db.prepare('PRAGMA data_version').pluck();
    this.pageQuery = db.prepare<[number, number, number], Row>(
      `SELECT ${COLUMNS} FROM buildings WHERE type_id = ? ORDER BY id LIMIT ? OFFSET ?`,
    );
    this.likeQuery = db.prepare<[number], { likes: number }>('UPDATE buildings SET likes = likes + 1 WHERE id = ? RETURNING likes');
    this.getQuery = db.prepare<[number], Row>(`SELECT ${COLUMNS} FROM buildings WHERE id = ?`);
    this.downloadQuery = db.prepare<[number]>('UPDATE buildings SET downloads = downloads + 1 WHERE id = ?');
  }

  /** The same array for the same page until something changes, so callers may cache by identity. */
  async page(typeId: number, page: number): Promise<readonly CatalogueEntry[]> {
    const key = `${typeId}/${page}`;
    // An empty page is kept too: an empty array is truthy, so only a page not in memory is read
    // again.
    let entries = this.fresh(key);
    if (!entries) {
      // Pages count from 0, so page 2 skips 2 * PAGE_SIZE rows. The array is frozen because every
      // caller of the same page shares it.
      entries = Object.freeze(this.pageQuery.all(typeId, PAGE_SIZE, page * PAGE_SIZE).map(toEntry));
      // A full cache is emptied whole instead of dropping single pages, which bounds memory
      // without tracking use.
      if (this.pages.size >= MAX_CACHED_PAGES) this.pages.clear();
      this.pages.set(key, entries);
    }
    return entries;
  }

  /**
   * Can run the version check but never reads the buildings table; undefined means the page has to
   * be fetched with page().
   */
  pageInMemory(typeId: number, page: number): readonly CatalogueEntry[] | undefined {
    return this.fresh(`${typeId}/${page}`);
  }

  /** The page kept for `key`, after forgetting every page when another connection has written since the last look. */
  private fresh(key: string): readonly CatalogueEntry[] | undefined {
    const now = this.now();
    // With a bound of 1000, a look at 5000 asks SQLite, looks up to 5999 trust the pages, and the
    // one at 6000 asks again. With the default 0, every look asks.
    if (now - this.checkedAt >= this.maxStaleMs) {
      this.checkedAt = now;
      const dataVersion = this.dataVersionQuery.get() as number;
      if (dataVersion !== this.seenDataVersion) {
        this.pages.clear();
        this.seenDataVersion = dataVersion;
      }
    }
    return this.pages.get(key);
  }

  async like(id: number): Promise<number | null> {
    // all(), not get(): get() hands back the RETURNING row even when the write then fails (a full disk).
    const likes = this.likeQuery.all(id)[0]?.likes ?? null;
    // An unknown id updates no row and gives null, so the pages stay valid.
    if (likes !== null) this.pages.clear();
    return likes;
  }

  async getBuilding(id: number): Promise<BuildingFile | null> {
    const row = this.getQuery.get(id);
    return row ? { ...toEntry(row), structurePath: structurePath(this.paths, row.id) } : null;
  }

  async countDownload(id: number): Promise<boolean> {
    const counted = this.downloadQuery.run(id).changes === 1;
    if (counted) this.pages.clear();
    return counted;
  }

  async add(building: NewBuilding): Promise<CatalogueEntry> {
    const staged = await stageBuilding(this.paths, building);
    try {
      // Staging is awaited before this point because the transaction body must be synchronous.
      // immediate() takes the write lock at the start, not at the first write.
      const entry = this.db.transaction(() => {
        const row = this.db
          .prepare<[number, string, string, number], Row>(
            `INSERT INTO buildings (type_id, img_id, name, created_at) VALUES (?, ?, ?, ?) RETURNING ${COLUMNS}`,
          )
          .all(building.typeId, staged.imgId, staged.name, Date.now())[0]!;
        // The files need the id the insert has just given. Placing them inside the transaction
        // means that a throw here rolls the row back as well.
        staged.place(row.id);
        return toEntry(row);
      }).immediate();
      this.pages.clear();
      return entry;
    } catch (error) {
      // Also reached when the commit itself fails after the files were placed.
      await staged.undo();
      throw error;
    } finally {
      await staged.cleanup();
    }
  }

  async remove(id: number): Promise<boolean> {
    // The row goes first and must be gone for certain (all() throws when the write fails) before
    // any file goes, so a failed remove never leaves a building listed without its files.
    const row = this.db.prepare<[number], Row>(`DELETE FROM buildings WHERE id = ? RETURNING ${COLUMNS}`).all(id)[0];
    if (!row) return false;
    this.pages.clear();
    await removeBuildingFiles(this.paths, toEntry(row));
    return true;
  }

  async update(id: number, change: BuildingChange): Promise<CatalogueEntry | null> {
    const name = checkChange(change);
    const row = this.getQuery.get(id);
    if (!row) return null;
    const before = toEntry(row);
    // Fields left out of the change keep their old value: with only a name given, the type stays
    // as it was.
    const typeId = change.typeId ?? before.typeId;
    // The copy is made before the row changes, so a failed copy leaves the row untouched.
    const move = await copyPictureTo(this.paths, before, typeId);
    let changed: Row | undefined;
    try {
      changed = this.db
        .prepare<[string, number, number], Row>(`UPDATE buildings SET name = ?, type_id = ? WHERE id = ? RETURNING ${COLUMNS}`)
        .all(name ?? before.name, typeId, id)[0];
    } catch (error) {
      await move.undo();
      throw error;
    }
    this.pages.clear();
    // The row was there before the copy was awaited, but a remove may have run meanwhile. The
    // copied picture then belongs to nothing and is undone.
    if (!changed) {
      await move.undo();
      return null;
    }
    // Finishes the move only now that the row holds the new type; until here it could still be
    // undone.
    await move.done();
    return toEntry(changed);
  }

  async list(): Promise<CatalogueEntry[]> {
    return this.db.prepare<[], Row>(`SELECT ${COLUMNS} FROM buildings ORDER BY type_id, id`).all().map(toEntry);
  }
}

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
    // The bound is inclusive: a result with expires_at 1000 is already expired at now = 1000.
    // pluck() makes each answer the bare token instead of a row object.
    this.expiredQuery = db.prepare<[number], string>('SELECT token FROM results WHERE expires_at <= ?').pluck();
    this.deleteQuery = db.prepare<[string]>('DELETE FROM results WHERE token = ?');
    this.tokensQuery = db.prepare<[], string>('SELECT token FROM results').pluck();
  }

  async insert(row: ResultRow): Promise<void> {
    // The values follow the order of RESULT_COLUMNS; a change to that list needs the same change
    // here.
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
  // Has to come before the stores are built, since their constructors prepare statements and that
  // fails on missing tables.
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
      // Several waiters can wake from the same promise. The first one takes the lock, and the
      // others find it held again and wait for the next task. A failure of the earlier task is
      // swallowed only here; its own caller still receives it.
      while (held.has(name)) await waiting.get(name)?.catch(() => undefined);
      // No await lies between the last check and this line, so two callers cannot both take the
      // lock.
      held.add(name);
      const running = task();
      waiting.set(name, running);
      try {
        return await running;
      } finally {
        // Runs on failure too, so a task that rejects does not keep the lock.
        held.delete(name);
        waiting.delete(name);
      }
    },
    close: async () => {
      db.close();
    },
  };
}
