import pg from 'pg';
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
import type { ResultRow, ResultsIndex } from '../results/store.ts';
import { postgresSql, SqlBuilderStore } from './builders.ts';
import { CATALOGUE_CHANNEL, MIGRATIONS } from './migrations.ts';
import { RESULT_COLUMNS, resultFromDb, type LockName, type ResultDbRow, type Store } from './types.ts';

/** First half of every advisory lock key of ours ("vox"), so other users of the database keep theirs. */
const LOCK_SPACE = 0x766f78;
const LOCK_KEYS: Record<LockName | 'migrate', number> = { migrate: 1, seed: 2, 'result-sweep': 3, 'data-folder': 4 };

const INT8 = 20;
/** Our BIGINT columns hold ids, counters, sizes and milliseconds, all far inside a double's exact range. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

async function migrate(client: pg.Client): Promise<void> {
  // Nodes starting together migrate one after the other; the later ones find nothing to do.
  await client.query('SELECT pg_advisory_lock($1, $2)', [LOCK_SPACE, LOCK_KEYS.migrate]);
  try {
    await client.query('CREATE TABLE IF NOT EXISTS voxelry_schema (version INTEGER NOT NULL)');
    let current = (await client.query<{ version: number }>('SELECT version FROM voxelry_schema')).rows[0]?.version;
    if (current === undefined) {
      await client.query('INSERT INTO voxelry_schema (version) VALUES (0)');
      current = 0;
    }
    if (current > MIGRATIONS.length) {
      throw new Error(`the database was made by a newer version of this server (schema ${current}, this one knows ${MIGRATIONS.length})`);
    }
    for (let version = current; version < MIGRATIONS.length; version++) {
      await client.query('BEGIN');
      try {
        await client.query(MIGRATIONS[version]!.postgres);
        await client.query('UPDATE voxelry_schema SET version = $1', [version + 1]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_SPACE, LOCK_KEYS.migrate]);
  }
}

export interface PgTimeouts {
  /** Longest wait for a connection: a new one, or a free one of the pool. */
  connectTimeoutMs: number;
  /** Longest a statement may run, on the server (statement_timeout) and, a little later, here. */
  statementTimeoutMs: number;
}

export interface PgCatalogueOptions extends StoreOptions, PgTimeouts {
  /** Connection settings of the listening connection (a pool connection cannot stay listening). */
  connectionString: string;
}

/**
 * The statement timeout is set twice: Postgres cancels a statement that runs too long, and the
 * client gives up on one that gets no answer at all (a hanging server or a cut network cancels
 * nothing), a moment after the server would have.
 */
function timeoutSettings(timeouts: PgTimeouts): pg.ClientConfig {
  return {
    connectionTimeoutMillis: timeouts.connectTimeoutMs,
    statement_timeout: timeouts.statementTimeoutMs,
    query_timeout: timeouts.statementTimeoutMs + 500,
  };
}

/**
 * The catalogue in Postgres, with pages kept in memory. Every committed change to the buildings
 * table, from any node or the catalogue command, is announced on a channel (a trigger does it),
 * and this node forgets its pages when it hears of one, normally within milliseconds.
 *
 * A lost notification cannot keep a page stale for longer than maxStaleMs: a probe query goes
 * over the listening connection several times per bound, and Postgres hands that connection every
 * notification committed before a query began by the time the query answers. Pages are served
 * from memory only while the last answered probe began less than maxStaleMs ago; otherwise (the
 * connection is slow, broken or reconnecting) every page is read from the database.
 */
export class PgCatalogueStore implements CatalogueStore {
  private readonly pages = new Map<string, readonly CatalogueEntry[]>();
  /** Moves on with every change heard of or made, so a page read across a change is not kept. */
  private generation = 0;
  /** When the last answered probe began (monotonic ms). */
  private confirmedAt = -Infinity;
  private readonly maxStaleMs: number;
  private readonly now: () => number;
  private listener: pg.Client | undefined;
  private probeTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly paths: DataPaths,
    private readonly options: PgCatalogueOptions,
  ) {
    this.maxStaleMs = options.maxStaleMs ?? 0;
    this.now = options.now ?? (() => performance.now());
  }

  /** Starts listening; pages are kept in memory only from here on, and only with a bound above 0. */
  async listen(): Promise<void> {
    if (this.maxStaleMs <= 0) return;
    await this.connectListener();
    this.scheduleProbe();
  }

  private async connectListener(): Promise<void> {
    // A probe that is not answered within a few bounds means a dead connection (a half-open
    // socket answers nothing); it is dropped and made again.
    const client = new pg.Client({
      connectionString: this.options.connectionString,
      types,
      connectionTimeoutMillis: this.options.connectTimeoutMs,
      query_timeout: Math.max(1000, this.maxStaleMs * 4),
    });
    client.on('error', () => this.drop(client));
    client.on('end', () => this.drop(client));
    client.on('notification', () => this.forget());
    try {
      await client.connect();
      const started = this.now();
      await client.query(`LISTEN ${CATALOGUE_CHANNEL}`);
      if (this.closed) throw new Error('closed');
      this.listener = client;
      // Pages read before listening began may predate changes nobody told us about.
      this.forget();
      this.confirmedAt = started;
    } catch (error) {
      client.end().catch(() => undefined);
      throw error;
    }
  }

  /** Stops using a listening connection that failed; the next probe makes a new one. */
  private drop(client: pg.Client): void {
    if (this.listener !== client) return;
    this.listener = undefined;
    this.forget();
    this.confirmedAt = -Infinity;
    client.end().catch(() => undefined);
  }

  private scheduleProbe(): void {
    if (this.closed) return;
    const every = Math.max(10, Math.floor(this.maxStaleMs / 4));
    this.probeTimer = setTimeout(() => void this.probe().finally(() => this.scheduleProbe()), every);
    this.probeTimer.unref();
  }

  private async probe(): Promise<void> {
    try {
      if (!this.listener) {
        await this.connectListener();
        return;
      }
      const listener = this.listener;
      const started = this.now();
      try {
        await listener.query('SELECT 1');
      } catch (error) {
        this.drop(listener);
        throw error;
      }
      this.confirmedAt = Math.max(this.confirmedAt, started);
    } catch {
      // Pages are read from the database until a probe answers again.
    }
  }

  private forget(): void {
    this.generation++;
    this.pages.clear();
  }

  private usable(): boolean {
    return this.listener !== undefined && this.now() - this.confirmedAt < this.maxStaleMs;
  }

  async page(typeId: number, page: number): Promise<readonly CatalogueEntry[]> {
    const key = `${typeId}/${page}`;
    const kept = this.pageInMemory(typeId, page);
    if (kept) return kept;
    const generation = this.generation;
    const { rows } = await this.pool.query<Row>(
      `SELECT ${COLUMNS} FROM buildings WHERE type_id = $1 ORDER BY id LIMIT $2 OFFSET $3`,
      [typeId, PAGE_SIZE, page * PAGE_SIZE],
    );
    const entries = Object.freeze(rows.map(toEntry));
    if (generation === this.generation && this.usable()) {
      if (this.pages.size >= MAX_CACHED_PAGES) this.pages.clear();
      this.pages.set(key, entries);
    }
    return entries;
  }

  pageInMemory(typeId: number, page: number): readonly CatalogueEntry[] | undefined {
    if (!this.usable()) return undefined;
    return this.pages.get(`${typeId}/${page}`);
  }

  async like(id: number): Promise<number | null> {
    const { rows } = await this.pool.query<{ likes: number }>('UPDATE buildings SET likes = likes + 1 WHERE id = $1 RETURNING likes', [id]);
    if (rows.length === 0) return null;
    this.forget();
    return rows[0]!.likes;
  }

  async getBuilding(id: number): Promise<BuildingFile | null> {
    const { rows } = await this.pool.query<Row>(`SELECT ${COLUMNS} FROM buildings WHERE id = $1`, [id]);
    const row = rows[0];
    return row ? { ...toEntry(row), structurePath: structurePath(this.paths, row.id) } : null;
  }

  async countDownload(id: number): Promise<boolean> {
    const counted = (await this.pool.query('UPDATE buildings SET downloads = downloads + 1 WHERE id = $1', [id])).rowCount === 1;
    if (counted) this.forget();
    return counted;
  }

  async add(building: NewBuilding): Promise<CatalogueEntry> {
    const staged = await stageBuilding(this.paths, building);
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      try {
        const { rows } = await client.query<Row>(
          `INSERT INTO buildings (type_id, img_id, name, created_at) VALUES ($1, $2, $3, $4) RETURNING ${COLUMNS}`,
          [building.typeId, staged.imgId, staged.name, Date.now()],
        );
        const row = rows[0]!;
        staged.place(row.id);
        await client.query('COMMIT');
        this.forget();
        return toEntry(row);
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        await staged.undo();
        throw error;
      }
    } finally {
      client.release();
      await staged.cleanup();
    }
  }

  async remove(id: number): Promise<boolean> {
    const { rows } = await this.pool.query<Row>(`DELETE FROM buildings WHERE id = $1 RETURNING ${COLUMNS}`, [id]);
    const row = rows[0];
    if (!row) return false;
    this.forget();
    await removeBuildingFiles(this.paths, toEntry(row));
    return true;
  }

  async update(id: number, change: BuildingChange): Promise<CatalogueEntry | null> {
    const name = checkChange(change);
    const { rows: found } = await this.pool.query<Row>(`SELECT ${COLUMNS} FROM buildings WHERE id = $1`, [id]);
    if (!found[0]) return null;
    const before = toEntry(found[0]);
    const typeId = change.typeId ?? before.typeId;
    const move = await copyPictureTo(this.paths, before, typeId);
    let rows: Row[];
    try {
      ({ rows } = await this.pool.query<Row>(`UPDATE buildings SET name = $1, type_id = $2 WHERE id = $3 RETURNING ${COLUMNS}`, [
        name ?? before.name,
        typeId,
        id,
      ]));
    } catch (error) {
      await move.undo();
      throw error;
    }
    this.forget();
    if (!rows[0]) {
      await move.undo();
      return null;
    }
    await move.done();
    return toEntry(rows[0]);
  }

  async list(): Promise<CatalogueEntry[]> {
    return (await this.pool.query<Row>(`SELECT ${COLUMNS} FROM buildings ORDER BY type_id, id`)).rows.map(toEntry);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.probeTimer) clearTimeout(this.probeTimer);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
  }
}

export class PgResultsIndex implements ResultsIndex {
  constructor(private readonly pool: pg.Pool) {}

  async insert(row: ResultRow): Promise<void> {
    await this.pool.query(
      `INSERT INTO results (${RESULT_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6)`,
      [row.token, row.filename, row.schematicId, row.size, row.createdAt, row.expiresAt],
    );
  }

  async find(token: string, filename: string): Promise<ResultRow | undefined> {
    const { rows } = await this.pool.query<ResultDbRow>(
      `SELECT ${RESULT_COLUMNS} FROM results WHERE token = $1 AND filename = $2`,
      [token, filename],
    );
    const row = rows[0];
    return row ? resultFromDb(row) : undefined;
  }

  async expired(now: number): Promise<string[]> {
    return (await this.pool.query<{ token: string }>('SELECT token FROM results WHERE expires_at <= $1', [now])).rows.map((r) => r.token);
  }

  async delete(token: string): Promise<void> {
    await this.pool.query('DELETE FROM results WHERE token = $1', [token]);
  }

  async tokens(): Promise<Set<string>> {
    return new Set((await this.pool.query<{ token: string }>('SELECT token FROM results')).rows.map((r) => r.token));
  }
}

/** The shared store: every node and the catalogue command on one Postgres database. */
export async function openPostgresStore(
  connectionString: string,
  paths: DataPaths,
  options: StoreOptions & PgTimeouts = { connectTimeoutMs: 5000, statementTimeoutMs: 5000 },
): Promise<Store> {
  const pool = new pg.Pool({ connectionString, types, max: 10, ...timeoutSettings(options) });
  // A connection that breaks while idle in the pool is dropped by the pool; nothing to do here.
  pool.on('error', () => undefined);
  let catalogue: PgCatalogueStore | undefined;
  try {
    // Migrating waits for other nodes doing the same, which may take longer than any statement may:
    // a connection of its own without a statement timeout.
    const migrating = new pg.Client({ connectionString, types, connectionTimeoutMillis: options.connectTimeoutMs });
    migrating.on('error', () => undefined);
    await migrating.connect();
    try {
      await migrate(migrating);
    } finally {
      await migrating.end().catch(() => undefined);
    }
    catalogue = new PgCatalogueStore(pool, paths, { ...options, connectionString });
    await catalogue.listen();
  } catch (error) {
    await catalogue?.close();
    await pool.end();
    throw error;
  }
  const opened = catalogue;
  return {
    kind: 'postgres',
    catalogue: opened,
    resultsIndex: new PgResultsIndex(pool),
    builders: new SqlBuilderStore(postgresSql(pool)),
    async getMeta(key) {
      return (await pool.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key])).rows[0]?.value;
    },
    async setMeta(key, value) {
      await pool.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
    },
    async exclusive<T>(name: LockName, wait: boolean, task: () => Promise<T>): Promise<T | undefined> {
      // A session lock on a connection of its own: it goes with the connection if this node dies.
      const client = await pool.connect();
      let broken = false;
      try {
        if (wait) {
          await client.query('SELECT pg_advisory_lock($1, $2)', [LOCK_SPACE, LOCK_KEYS[name]]);
        } else {
          const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS got', [LOCK_SPACE, LOCK_KEYS[name]]);
          if (!rows[0]!.got) return undefined;
        }
        try {
          return await task();
        } finally {
          await client.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_SPACE, LOCK_KEYS[name]]).catch(() => {
            broken = true;
          });
        }
      } finally {
        // A connection whose unlock failed is closed, which frees the lock for certain.
        client.release(broken);
      }
    },
    async close() {
      await opened.close();
      await pool.end();
    },
  };
}
