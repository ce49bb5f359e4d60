import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

/** Who holds a data folder, as written next to its lock. */
export interface LockOwner {
  pid: number;
  host: string;
  startedAt: string;
}

export class DataFolderInUse extends Error {
  constructor(
    readonly folder: string,
    readonly owner: LockOwner | undefined,
    kind: FolderKind = DATA_FOLDER,
  ) {
    const who = owner ? `process ${owner.pid} on ${owner.host}, started ${owner.startedAt}` : 'another process';
    super(
      `the ${kind.name} ${folder} is in use by another Voxelry server (${who}); ` +
        `stop that server first, or give this one a folder of its own with ${kind.setting}`,
    );
    this.name = 'DataFolderInUse';
  }
}

/** What a locked folder is called in the message, and the setting that gives another. */
export interface FolderKind {
  name: string;
  setting: string;
}

export const DATA_FOLDER: FolderKind = { name: 'data folder', setting: 'VOXELRY_DATA_DIR' };
export const WORK_FOLDER: FolderKind = { name: 'work folder', setting: 'VOXELRY_WORK_DIR' };

export interface DataLock {
  /** The owner left behind by a server that ended without releasing (a kill -9, a crash), if any. */
  readonly staleOwner: LockOwner | undefined;
  release(): void;
}

const LOCK_FILE = 'server.lock';
const OWNER_FILE = 'server.owner.json';

/**
 * Makes this process the only server of `root`. The lock is SQLite's exclusive file lock on
 * a small file of its own, so the system drops it with the process however it ends, and a
 * lock left by a killed server is simply free. The owner file only names the holder for the
 * message a second start prints. A start that finds the folder locked changes nothing in it.
 */
export function lockDataFolder(root: string, kind: FolderKind = DATA_FOLDER): DataLock {
  fs.mkdirSync(root, { recursive: true });
  const lockPath = path.join(root, LOCK_FILE);
  const ownerPath = path.join(root, OWNER_FILE);
  const db = new Database(lockPath, { timeout: 0 });
  try {
    // An in-memory journal: holding the lock writes nothing but the empty lock file.
    db.pragma('journal_mode = MEMORY');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new DataFolderInUse(root, readOwner(ownerPath), kind);
    throw error;
  }

  try {
    const staleOwner = readOwner(ownerPath);
    const owner: LockOwner = { pid: process.pid, host: os.hostname(), startedAt: new Date().toISOString() };
    const next = `${ownerPath}.${process.pid}`;
    fs.writeFileSync(next, `${JSON.stringify(owner)}\n`);
    fs.renameSync(next, ownerPath);
    let released = false;
    return {
      staleOwner,
      release: () => {
        if (released) return;
        released = true;
        fs.rmSync(ownerPath, { force: true });
        db.close();
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}

function readOwner(ownerPath: string): LockOwner | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(ownerPath, 'utf8')) as Partial<LockOwner>;
    if (typeof value.pid !== 'number' || typeof value.host !== 'string' || typeof value.startedAt !== 'string') return undefined;
    return { pid: value.pid, host: value.host, startedAt: value.startedAt };
  } catch {
    return undefined;
  }
}
