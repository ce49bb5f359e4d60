/*
 * Keeps builders, their links, sessions, sign-in failures, drafts and the audit trail in SQL
 * tables, over SQLite or Postgres alike. The store writes each statement once with `?`
 * placeholders and hands it to a small adapter, which runs it on the chosen database. Rows come
 * back in column form and are turned into the app's objects on the way out. Rules about state are
 * mostly put into the WHERE clause of the write itself, so a write that no longer applies touches
 * no row and the caller learns it from an empty result.
 */
import type pg from 'pg';
import type { Db } from '../db.ts';
import type {
  AuditEntry,
  Builder,
  BuilderStore,
  BuilderSummary,
  Draft,
  DraftChange,
  DraftFile,
  DraftFilter,
  DraftState,
} from '../builders/store.ts';

/**
 * The builders' tables in either database. The statements are the same in both: written with
 * `?` placeholders, which Postgres gets numbered. Every value goes in as a parameter; the only
 * text put into a statement is column names and placeholders chosen here.
 */
export interface Sql {
  /**
   * Use this for statements that give rows, including writes with RETURNING; `run` resolves to the
   * number of rows changed, which callers compare with 1.
   */
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

/**
 * The database calls here are synchronous; the async wrappers turn a thrown error into a
 * rejection, as the Postgres adapter would give.
 */
export function sqliteSql(db: Db): Sql {
  return {
    // all(), not get(): get() can hand back a RETURNING row of a write that then failed.
    all: async <T>(sql: string, params: readonly unknown[] = []) => db.prepare(sql).all(...params) as T[],
    run: async (sql, params = []) => db.prepare(sql).run(...params).changes,
  };
}

export function postgresSql(pool: pg.Pool): Sql {
  const numbered = (sql: string) => {
    let n = 0;
    // Turns `a = ? AND b > ?` into `a = $1 AND b > $2`. Every question mark is replaced, even one
    // inside a quoted text or an operator, so statements must use them for placeholders only.
    return sql.replace(/\?/g, () => `$${++n}`);
  };
  return {
    all: async <T>(sql: string, params: readonly unknown[] = []) => (await pool.query(numbered(sql), [...params])).rows as T[],
    run: async (sql, params = []) => (await pool.query(numbered(sql), [...params])).rowCount ?? 0,
  };
}

interface BuilderRow {
  id: number;
  name: string;
  operator: number;
  password_hash: string | null;
  created_at: number;
}

/**
 * The prefix requires each query using this list to alias builders as `b`.
 */
const BUILDER_COLUMNS = 'b.id, b.name, b.operator, b.password_hash, b.created_at';

function toBuilder(row: BuilderRow): Builder {
  // Numbers pass through Number() because the Postgres driver returns 64-bit integers, COUNT(*)
  // among them, as strings. A builder without a password has a null hash, which becomes undefined.
  return { id: Number(row.id), name: row.name, operator: Number(row.operator) === 1, passwordHash: row.password_hash ?? undefined, createdAt: Number(row.created_at) };
}

interface DraftRow {
  id: number;
  builder_id: number;
  builder_name: string;
  state: DraftState;
  name: string;
  type_id: number | null;
  file_name: string;
  file_bytes: number;
  report: string;
  size: string;
  block_count: number;
  reason: string | null;
  building_id: number | null;
  created_at: number;
  updated_at: number;
}

/**
 * The structure and picture columns are left out, so listing drafts does not load their bytes;
 * draftPicture and draftStructure fetch those one at a time.
 */
const DRAFT_COLUMNS =
  'd.id, d.builder_id, b.name AS builder_name, d.state, d.name, d.type_id, d.file_name, d.file_bytes, d.report, d.size, d.block_count, d.reason, d.building_id, d.created_at, d.updated_at';
const DRAFT_FROM = 'drafts d JOIN builders b ON b.id = d.builder_id';

function toDraft(row: DraftRow): Draft {
  return {
    id: Number(row.id),
    builderId: Number(row.builder_id),
    builderName: row.builder_name,
    state: row.state,
    name: row.name,
    typeId: row.type_id === null ? undefined : Number(row.type_id),
    fileName: row.file_name,
    fileBytes: Number(row.file_bytes),
    report: JSON.parse(row.report) as string[],
    size: row.size,
    blockCount: Number(row.block_count),
    reason: row.reason ?? undefined,
    buildingId: row.building_id === null ? undefined : Number(row.building_id),
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}

/** `WHERE` text and parameters for a filter; the states are fixed words, but go in as parameters all the same. */
function where(filter: DraftFilter, alias = 'd'): { text: string; params: unknown[] } {
  // Without a state the clause would read `IN ()`, which Postgres rejects as a syntax error.
  if (filter.states.length === 0) throw new Error('a draft filter names at least one state');
  // Placeholders are matched by position, so parts and params must grow in the same order. Id 7,
  // states draft and refused, builder 3 give `d.id = ? AND d.state IN (?, ?) AND d.builder_id = ?`
  // with [7, 'draft', 'refused', 3].
  const parts = [`${alias}.id = ?`, `${alias}.state IN (${filter.states.map(() => '?').join(', ')})`];
  const params: unknown[] = [filter.id, ...filter.states];
  if (filter.builderId !== undefined) {
    parts.push(`${alias}.builder_id = ?`);
    params.push(filter.builderId);
  }
  return { text: parts.join(' AND '), params };
}

export class SqlBuilderStore implements BuilderStore {
  constructor(private readonly sql: Sql) {}

  async addBuilder(name: string, operator: boolean, now: number): Promise<Builder | undefined> {
    // A name already taken inserts nothing and returns no row, hence undefined. The unique name
    // decides, so two simultaneous additions cannot both succeed.
    const rows = await this.sql.all<BuilderRow>(
      'INSERT INTO builders (name, operator, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING RETURNING id, name, operator, password_hash, created_at',
      [name, operator ? 1 : 0, now],
    );
    return rows[0] ? toBuilder(rows[0]) : undefined;
  }

  async findBuilder(name: string): Promise<Builder | undefined> {
    const rows = await this.sql.all<BuilderRow>(`SELECT ${BUILDER_COLUMNS} FROM builders b WHERE b.name = ?`, [name]);
    return rows[0] ? toBuilder(rows[0]) : undefined;
  }

  async listBuilders(): Promise<BuilderSummary[]> {
    // Separate subqueries keep the counts independent; joining sessions and drafts together would
    // multiply them. MAX over no rows is null, which becomes undefined below. Only used links are
    // skipped, so the link expiry given may already lie in the past.
    const rows = await this.sql.all<BuilderRow & { sessions: number; last_seen: number | null; link_expires: number | null; open_drafts: number }>(
      `SELECT ${BUILDER_COLUMNS},
         (SELECT COUNT(*) FROM builder_sessions s WHERE s.builder_id = b.id) AS sessions,
         (SELECT MAX(s.seen_at) FROM builder_sessions s WHERE s.builder_id = b.id) AS last_seen,
         (SELECT MAX(l.expires_at) FROM builder_links l WHERE l.builder_id = b.id AND l.used_at IS NULL) AS link_expires,
         (SELECT COUNT(*) FROM drafts d WHERE d.builder_id = b.id AND d.state IN ('draft', 'submitted', 'refused')) AS open_drafts
       FROM builders b ORDER BY b.name`,
    );
    return rows.map((row) => ({
      ...toBuilder(row),
      sessions: Number(row.sessions),
      lastSeenAt: row.last_seen === null ? undefined : Number(row.last_seen),
      linkExpiresAt: row.link_expires === null ? undefined : Number(row.link_expires),
      openDrafts: Number(row.open_drafts),
    }));
  }

  async removeBuilder(name: string): Promise<boolean> {
    // Sessions, links and drafts go with the account (ON DELETE CASCADE), in the same statement.
    return (await this.sql.run('DELETE FROM builders WHERE name = ?', [name])) === 1;
  }

  async addLink(builderId: number, tokenHash: string, now: number, expiresAt: number): Promise<void> {
    // A new link replaces the builder's earlier ones, used or not.
    await this.sql.run('DELETE FROM builder_links WHERE builder_id = ?', [builderId]);
    await this.sql.run('INSERT INTO builder_links (token_hash, builder_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [tokenHash, builderId, now, expiresAt]);
  }

  async useLink(tokenHash: string, now: number): Promise<number | undefined> {
    // Checking and marking happen in one statement, so two requests with the same token cannot
    // both obtain the builder's id. A link whose expiry equals `now` is already refused.
    const rows = await this.sql.all<{ builder_id: number }>(
      'UPDATE builder_links SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING builder_id',
      [now, tokenHash, now],
    );
    return rows[0] ? Number(rows[0].builder_id) : undefined;
  }

  async setPassword(builderId: number, passwordHash: string): Promise<void> {
    await this.sql.run('UPDATE builders SET password_hash = ? WHERE id = ?', [passwordHash, builderId]);
    // Ends every session of the builder, so one that should outlive the password change must be
    // added after this call.
    await this.sql.run('DELETE FROM builder_sessions WHERE builder_id = ?', [builderId]);
  }

  async addSession(idHash: string, builderId: number, now: number): Promise<void> {
    await this.sql.run('INSERT INTO builder_sessions (id_hash, builder_id, created_at, seen_at) VALUES (?, ?, ?, ?)', [idHash, builderId, now, now]);
  }

  async findSession(idHash: string): Promise<{ builder: Builder; seenAt: number } | undefined> {
    const rows = await this.sql.all<BuilderRow & { seen_at: number }>(
      `SELECT ${BUILDER_COLUMNS}, s.seen_at FROM builder_sessions s JOIN builders b ON b.id = s.builder_id WHERE s.id_hash = ?`,
      [idHash],
    );
    return rows[0] ? { builder: toBuilder(rows[0]), seenAt: Number(rows[0].seen_at) } : undefined;
  }

  async touchSession(idHash: string, now: number): Promise<void> {
    // The last condition lets the time move only forward, even when touches arrive out of order.
    await this.sql.run('UPDATE builder_sessions SET seen_at = ? WHERE id_hash = ? AND seen_at < ?', [now, idHash, now]);
  }

  async endSession(idHash: string): Promise<void> {
    await this.sql.run('DELETE FROM builder_sessions WHERE id_hash = ?', [idHash]);
  }

  async endIdleSessions(before: number): Promise<void> {
    await this.sql.run('DELETE FROM builder_sessions WHERE seen_at < ?', [before]);
  }

  /**
   * Gives one count per key in the order of the keys, zero included. A failure exactly at `since`
   * is not counted.
   */
  async countFailures(keys: readonly string[], since: number): Promise<number[]> {
    const counts: number[] = [];
    for (const key of keys) {
      const rows = await this.sql.all<{ n: number }>('SELECT COUNT(*) AS n FROM sign_in_failures WHERE key = ? AND at > ?', [key, since]);
      counts.push(Number(rows[0]?.n ?? 0));
    }
    return counts;
  }

  /**
   * Stores one row per key, so a failure under two keys adds two. `before` must not be later than
   * the earliest `since` passed to countFailures, or failures still due to be counted are deleted.
   */
  async addFailure(keys: readonly string[], now: number, before: number): Promise<void> {
    // Failures past every window go as new ones come, so guesses from many addresses cannot pile up.
    await this.sql.run('DELETE FROM sign_in_failures WHERE at < ?', [before]);
    for (const key of keys) await this.sql.run('INSERT INTO sign_in_failures (key, at) VALUES (?, ?)', [key, now]);
  }

  async clearFailures(key: string, before: number): Promise<void> {
    // The age condition applies to other keys too, so clearing one key also sweeps old failures.
    await this.sql.run('DELETE FROM sign_in_failures WHERE key = ? OR at < ?', [key, before]);
  }

  async addDraft(builderId: number, file: DraftFile, now: number): Promise<Draft> {
    const rows = await this.sql.all<{ id: number }>(
      `INSERT INTO drafts (builder_id, state, name, file_name, file_bytes, report, size, block_count, structure, picture, created_at, updated_at)
       VALUES (?, 'draft', '', ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [builderId, file.fileName, file.fileBytes, JSON.stringify(file.report), file.size, file.blockCount, file.structure, file.picture, now, now],
    );
    // Read back through the join, since RETURNING on the insert cannot supply the builder's name.
    return (await this.draft({ id: Number(rows[0]!.id), states: ['draft'] }))!;
  }

  async drafts(builderId: number): Promise<Draft[]> {
    return (await this.sql.all<DraftRow>(`SELECT ${DRAFT_COLUMNS} FROM ${DRAFT_FROM} WHERE d.builder_id = ? ORDER BY d.id DESC`, [builderId])).map(toDraft);
  }

  async queue(): Promise<Draft[]> {
    // Longest waiting first, with the id settling ties. Any updateDraft call renews updated_at and
    // so moves a submitted draft to the back.
    return (await this.sql.all<DraftRow>(`SELECT ${DRAFT_COLUMNS} FROM ${DRAFT_FROM} WHERE d.state = 'submitted' ORDER BY d.updated_at, d.id`)).map(toDraft);
  }

  /**
   * A draft in another state or of another builder looks the same to the caller as one that does
   * not exist.
   */
  async draft(filter: DraftFilter): Promise<Draft | undefined> {
    const { text, params } = where(filter);
    const rows = await this.sql.all<DraftRow>(`SELECT ${DRAFT_COLUMNS} FROM ${DRAFT_FROM} WHERE ${text}`, params);
    return rows[0] ? toDraft(rows[0]) : undefined;
  }

  async draftPicture(filter: DraftFilter): Promise<Buffer | undefined> {
    const { text, params } = where(filter);
    return (await this.sql.all<{ picture: Buffer }>(`SELECT d.picture FROM drafts d WHERE ${text}`, params))[0]?.picture;
  }

  async draftStructure(id: number): Promise<Buffer | undefined> {
    // Undefined covers both an unknown id and a draft whose structure was dropped by updateDraft.
    return (await this.sql.all<{ structure: Buffer | null }>('SELECT structure FROM drafts WHERE id = ?', [id]))[0]?.structure ?? undefined;
  }

  async draftForBuilding(buildingId: number): Promise<Draft | undefined> {
    const rows = await this.sql.all<DraftRow>(`SELECT ${DRAFT_COLUMNS} FROM ${DRAFT_FROM} WHERE d.building_id = ? AND d.state = 'published'`, [buildingId]);
    return rows[0] ? toDraft(rows[0]) : undefined;
  }

  async publishedDrafts(): Promise<Draft[]> {
    return (await this.sql.all<DraftRow>(`SELECT ${DRAFT_COLUMNS} FROM ${DRAFT_FROM} WHERE d.state = 'published' ORDER BY d.id`)).map(toDraft);
  }

  async openDrafts(builderId: number): Promise<{ count: number; bytes: number }> {
    // These states must stay the same as in listBuilders' open_drafts, or the two counts disagree.
    // SUM over no rows is null, read as 0 bytes.
    const rows = await this.sql.all<{ n: number; bytes: number | null }>(
      "SELECT COUNT(*) AS n, SUM(file_bytes) AS bytes FROM drafts WHERE builder_id = ? AND state IN ('draft', 'submitted', 'refused')",
      [builderId],
    );
    return { count: Number(rows[0]?.n ?? 0), bytes: Number(rows[0]?.bytes ?? 0) };
  }

  /**
   * The filter is tested by the UPDATE itself, so of two competing moves out of one state only the
   * first finds the row; the other gets undefined and changes nothing.
   */
  async updateDraft(filter: DraftFilter, change: DraftChange, now: number): Promise<Draft | undefined> {
    const sets: string[] = ['updated_at = ?'];
    const values: unknown[] = [now];
    const set = (column: string, value: unknown) => {
      // The column name goes into the statement as text, so pass only fixed names, as below.
      sets.push(`${column} = ?`);
      values.push(value);
    };
    // Undefined leaves a column as it is, while an empty string is written, so a name can be
    // cleared.
    if (change.state !== undefined) set('state', change.state);
    if (change.name !== undefined) set('name', change.name);
    if (change.typeId !== undefined) set('type_id', change.typeId);
    if (change.reason !== undefined) set('reason', change.reason);
    if (change.buildingId !== undefined) set('building_id', change.buildingId);
    if (change.file) {
      set('file_name', change.file.fileName);
      set('file_bytes', change.file.fileBytes);
      set('report', JSON.stringify(change.file.report));
      set('size', change.file.size);
      set('block_count', change.file.blockCount);
      set('structure', change.file.structure);
      set('picture', change.file.picture);
    }
    // Must not be combined with a new file: that would set the structure column twice, which
    // Postgres refuses.
    if (change.dropStructure) sets.push('structure = NULL');
    const { text, params } = where(filter, 'drafts');
    // The SET values come before the filter's, matching the placeholders. Submitting draft 7 at
    // time 500 from state draft binds [500, 'submitted', 7, 'draft'].
    const rows = await this.sql.all<{ id: number }>(`UPDATE drafts SET ${sets.join(', ')} WHERE ${text} RETURNING id`, [...values, ...params]);
    if (!rows[0]) return undefined;
    // All five states are accepted here because the change may just have moved the draft out of
    // the filter's states.
    return this.draft({ id: Number(rows[0].id), states: ['draft', 'submitted', 'refused', 'published', 'removed'] });
  }

  async deleteDraft(filter: DraftFilter): Promise<boolean> {
    const { text, params } = where(filter, 'drafts');
    // The filter holds the id, so at most one row goes; false means nothing matched.
    return (await this.sql.run(`DELETE FROM drafts WHERE ${text}`, params)) === 1;
  }

  async audit(entry: Omit<AuditEntry, 'id'>): Promise<void> {
    await this.sql.run('INSERT INTO audit (at, actor, action, subject, detail) VALUES (?, ?, ?, ?, ?)', [entry.at, entry.actor, entry.action, entry.subject, entry.detail]);
  }

  async auditEntries(): Promise<AuditEntry[]> {
    const rows = await this.sql.all<AuditEntry>('SELECT id, at, actor, action, subject, detail FROM audit ORDER BY id');
    return rows.map((row) => ({ ...row, id: Number(row.id), at: Number(row.at) }));
  }

  async countActions(actor: string, actions: readonly string[], since: number): Promise<number> {
    // An empty list would produce `IN ()`, as in the draft filter; no actions simply count as
    // zero.
    if (actions.length === 0) return 0;
    const rows = await this.sql.all<{ n: number }>(
      `SELECT COUNT(*) AS n FROM audit WHERE actor = ? AND action IN (${actions.map(() => '?').join(', ')}) AND at > ?`,
      [actor, ...actions, since],
    );
    return Number(rows[0]?.n ?? 0);
  }
}
