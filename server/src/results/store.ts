import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { unwritable } from '../data-folder/data-dir.ts';
import { isLockFile } from '../data-folder/data-lock.ts';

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
   * token and absolute download address. On the results folder's file system the move is a
   * rename; from elsewhere it is a copy that shows under its name only once complete.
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

/** One stored result as its index holds it. */
export interface ResultRow {
  token: string;
  filename: string;
  schematicId: number;
  size: number;
  createdAt: number;
  expiresAt: number;
}

/** Where results are looked up: the database of the node, shared by all nodes on Postgres. */
export interface ResultsIndex {
  insert(row: ResultRow): Promise<void>;
  find(token: string, filename: string): Promise<ResultRow | undefined>;
  /** Tokens whose time is up at `now`. */
  expired(now: number): Promise<string[]>;
  delete(token: string): Promise<void>;
  tokens(): Promise<Set<string>>;
}

export interface ResultsStoreOptions {
  retentionMs: number;
  /** Origin of the download addresses, read at each put (it may be known only after listening). */
  origin: () => string;
  now?: () => number;
  /** Called before each change to the folder or its index; throws when the server must not write any more. */
  beforeWrite?: () => void;
}

/** Name a result is written under inside its token folder until it is complete; never served. */
const INCOMING = '.incoming.part';
/** A copy into the results folder untouched for this long was abandoned by its node. */
const ABANDONED_COPY_MS = 15 * 60 * 1000;

/**
 * Result files in one folder (VOXELRY_RESULTS_DIR: local, or a volume every node mounts),
 * indexed in the database. Any node serves any result; a file is under its real name only once
 * it is complete. Another kind of store (object storage) would implement ResultsStore beside it.
 */
export class DiskResultsStore implements ResultsStore {
  private readonly now: () => number;
  private readonly beforeWrite: () => void;

  constructor(
    private readonly index: ResultsIndex,
    private readonly resultsDir: string,
    private readonly options: ResultsStoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.beforeWrite = options.beforeWrite ?? (() => undefined);
  }

  async put(completedFilePath: string, filename: string, schematicId: number | string): Promise<{ token: string; url: string }> {
    const problem = checkResultFilename(filename);
    if (problem) throw new Error(problem);
    const id = typeof schematicId === 'number' ? schematicId : /^\d{1,15}$/.test(schematicId) ? Number(schematicId) : NaN;
    if (!Number.isSafeInteger(id) || id < 0) throw new Error(`not a building id: ${String(schematicId)}`);
    const stat = await fs.promises.stat(completedFilePath);
    if (!stat.isFile()) throw new Error(`not a file: ${completedFilePath}`);

    const token = crypto.randomBytes(TOKEN_BYTES).toString('base64url');
    const dir = path.join(this.resultsDir, token);
    const target = path.join(dir, filename);
    const created = this.now();
    this.beforeWrite();
    // The row goes in first so that a sweep running meanwhile, on any node, never takes the
    // folder for an orphan.
    await this.index.insert({ token, filename, schematicId: id, size: stat.size, createdAt: created, expiresAt: created + this.options.retentionMs });
    try {
      await fs.promises.mkdir(dir, { recursive: true });
      await moveFile(completedFilePath, target, path.join(dir, INCOMING));
    } catch (error) {
      await this.index.delete(token);
      await fs.promises.rm(dir, { recursive: true, force: true });
      throw await namedFolderProblem(this.resultsDir, error);
    }
    return { token, url: `${this.options.origin()}/results/${token}/${encodeURIComponent(filename)}` };
  }

  async get(token: string, filename: string): Promise<StoredResult | null> {
    if (!TOKEN_PATTERN.test(token)) return null;
    const row = await this.index.find(token, filename);
    if (!row || row.expiresAt <= this.now()) return null;
    return {
      token: row.token,
      filename: row.filename,
      schematicId: row.schematicId,
      path: path.join(this.resultsDir, row.token, row.filename),
      size: row.size,
      expiresAt: row.expiresAt,
    };
  }

  async sweep(): Promise<number> {
    this.beforeWrite();
    const expired = await this.index.expired(this.now());
    for (const token of expired) {
      await fs.promises.rm(path.join(this.resultsDir, token), { recursive: true, force: true });
      await this.index.delete(token);
    }
    // Folders without a row are left over from a crash in the middle of a put. The folder list is
    // read before the rows: a put writes its row before its folder, so it is never taken for one.
    let entries: string[] = [];
    try {
      entries = await fs.promises.readdir(this.resultsDir);
    } catch {
      entries = [];
    }
    const known = await this.index.tokens();
    let orphans = 0;
    for (const entry of entries) {
      // The lock of a server that holds this folder (one without a shared database) is no result.
      if (isLockFile(entry)) continue;
      if (known.has(entry)) {
        // A copy that stopped moving long ago belongs to a node that died in the middle of it; a
        // copy under way keeps its file's modification time fresh.
        const part = await fs.promises.stat(path.join(this.resultsDir, entry, INCOMING)).catch(() => undefined);
        if (!part || Date.now() - part.mtimeMs < ABANDONED_COPY_MS) continue;
        await fs.promises.rm(path.join(this.resultsDir, entry), { recursive: true, force: true });
        await this.index.delete(entry);
        orphans++;
        continue;
      }
      await fs.promises.rm(path.join(this.resultsDir, entry), { recursive: true, force: true });
      orphans++;
    }
    return expired.length + orphans;
  }
}

/**
 * A write into the results folder failed: on a read-only file system Node's recursive mkdir says
 * ENOENT, which points an operator at a missing folder, so the folder's own state is named.
 */
async function namedFolderProblem(folder: string, error: unknown): Promise<unknown> {
  const state = unwritable(folder);
  if (!state) return error;
  return Object.assign(new Error(`the results folder ${folder} ${state}`), { code: (error as NodeJS.ErrnoException).code });
}

/**
 * A rename where it can be; across file systems (a node's work folder to a shared volume) a copy
 * under a name nobody serves, renamed once complete, so a half-copied file never has the real name.
 */
async function moveFile(from: string, to: string, partial: string): Promise<void> {
  try {
    await fs.promises.rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    try {
      await fs.promises.copyFile(from, partial);
      await fs.promises.rename(partial, to);
    } finally {
      await fs.promises.rm(partial, { force: true });
    }
    await fs.promises.rm(from, { force: true });
  }
}
