import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db.ts';
import type { DataPaths } from '../data-dir.ts';

export interface StoredResult {
  token: string;
  filename: string;
  schematicId: number;
  /** Absolute path of the file. */
  path: string;
  size: number;
  expiresAt: number;
}

/** Finished worlds waiting to be downloaded, each under a token nobody can guess. */
export interface ResultsStore {
  /**
   * Moves a complete file into the store (the source path is gone afterwards) and returns its
   * token and absolute download address. The file should lie on the data folder's file system
   * (its tmp/ folder) so that the move is a rename.
   */
  put(completedFilePath: string, filename: string, schematicId: number | string): Promise<{ token: string; url: string }>;
  /** The result under this token and name, or null when unknown or expired. */
  get(token: string, filename: string): Promise<StoredResult | null>;
  /** Deletes every expired result; returns how many went. */
  sweep(): Promise<number>;
}

const TOKEN_BYTES = 24;
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32}$/;

/** A file name that is one safe path component on every system the app or server runs on. */
export function checkResultFilename(filename: string): string | undefined {
  if (filename.length === 0) return 'the file name is empty';
  if (Buffer.byteLength(filename) > 200) return 'the file name is longer than 200 bytes';
  if (filename === '.' || filename === '..') return 'the file name is not a file name';
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000-\u001f\u007f:*?"<>|]/.test(filename)) return 'the file name holds a character that is not allowed';
  if (/[. ]$/.test(filename) || filename.startsWith(' ')) return 'the file name starts or ends with a blank or ends with a dot';
  return undefined;
}

interface Row {
  token: string;
  filename: string;
  schematic_id: number;
  size: number;
  expires_at: number;
}

export interface ResultsStoreOptions {
  retentionMs: number;
  /** Origin of the download addresses, read at each put (it may be known only after listening). */
  origin: () => string;
  now?: () => number;
}

export class DiskResultsStore implements ResultsStore {
  private readonly now: () => number;
  private readonly getQuery;

  constructor(
    private readonly db: Db,
    private readonly paths: DataPaths,
    private readonly options: ResultsStoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.getQuery = db.prepare<[string, string], Row>(
      'SELECT token, filename, schematic_id, size, expires_at FROM results WHERE token = ? AND filename = ?',
    );
  }

  async put(completedFilePath: string, filename: string, schematicId: number | string): Promise<{ token: string; url: string }> {
    const problem = checkResultFilename(filename);
    if (problem) throw new Error(problem);
    const id = typeof schematicId === 'number' ? schematicId : /^\d{1,15}$/.test(schematicId) ? Number(schematicId) : NaN;
    if (!Number.isSafeInteger(id) || id < 0) throw new Error(`not a building id: ${String(schematicId)}`);
    const stat = await fs.promises.stat(completedFilePath);
    if (!stat.isFile()) throw new Error(`not a file: ${completedFilePath}`);

    const token = crypto.randomBytes(TOKEN_BYTES).toString('base64url');
    const dir = path.join(this.paths.results, token);
    const target = path.join(dir, filename);
    const created = this.now();
    // The row goes in first so that a sweep running meanwhile never takes the folder for an orphan.
    this.db
      .prepare('INSERT INTO results (token, filename, schematic_id, size, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(token, filename, id, stat.size, created, created + this.options.retentionMs);
    try {
      await fs.promises.mkdir(dir, { recursive: true });
      await moveFile(completedFilePath, target);
    } catch (error) {
      this.db.prepare('DELETE FROM results WHERE token = ?').run(token);
      await fs.promises.rm(dir, { recursive: true, force: true });
      throw error;
    }
    return { token, url: `${this.options.origin()}/results/${token}/${encodeURIComponent(filename)}` };
  }

  async get(token: string, filename: string): Promise<StoredResult | null> {
    if (!TOKEN_PATTERN.test(token)) return null;
    const row = this.getQuery.get(token, filename);
    if (!row || row.expires_at <= this.now()) return null;
    return {
      token: row.token,
      filename: row.filename,
      schematicId: row.schematic_id,
      path: path.join(this.paths.results, row.token, row.filename),
      size: row.size,
      expiresAt: row.expires_at,
    };
  }

  async sweep(): Promise<number> {
    const now = this.now();
    const expired = this.db.prepare<[number], { token: string }>('SELECT token FROM results WHERE expires_at <= ?').all(now);
    for (const { token } of expired) {
      await fs.promises.rm(path.join(this.paths.results, token), { recursive: true, force: true });
      this.db.prepare('DELETE FROM results WHERE token = ?').run(token);
    }
    // Folders without a row are left over from a crash in the middle of a put. The folder list is
    // read before the rows: a put writes its row before its folder, so it is never taken for one.
    let entries: string[] = [];
    try {
      entries = await fs.promises.readdir(this.paths.results);
    } catch {
      entries = [];
    }
    const known = new Set(this.db.prepare<[], { token: string }>('SELECT token FROM results').all().map((r) => r.token));
    let orphans = 0;
    for (const entry of entries) {
      if (known.has(entry)) continue;
      await fs.promises.rm(path.join(this.paths.results, entry), { recursive: true, force: true });
      orphans++;
    }
    return expired.length + orphans;
  }
}

async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fs.promises.rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await fs.promises.copyFile(from, to);
    await fs.promises.rm(from, { force: true });
  }
}
