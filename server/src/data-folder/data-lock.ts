import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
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
export const RESULTS_FOLDER: FolderKind = { name: 'results folder', setting: 'VOXELRY_RESULTS_DIR' };

export interface DataLock {
  readonly folder: string;
  readonly kind: FolderKind;
  /** The owner left behind by a server that ended without releasing (a kill -9, a crash), if any. */
  readonly staleOwner: LockOwner | undefined;
  /**
   * Undefined while the lock file at its place is still the one this lock holds; otherwise what
   * happened to the folder (deleted, or replaced by another folder of the same name).
   */
  problem(): string | undefined;
  release(): void;
}

const LOCK_FILE = 'server.lock';
const OWNER_FILE = 'server.owner.json';

/** The files a lock keeps in the folder it holds (the owner file is written under a passing name first). */
export function isLockFile(name: string): boolean {
  return name === LOCK_FILE || name === OWNER_FILE || name.startsWith(`${OWNER_FILE}.`);
}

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
    const held = fs.statSync(lockPath);
    let released = false;
    return {
      folder: root,
      kind,
      staleOwner,
      problem: () => {
        const now = fs.statSync(lockPath, { throwIfNoEntry: false });
        if (!now) return `the ${kind.name} ${root} is gone (its ${LOCK_FILE} was deleted)`;
        if (now.ino !== held.ino || now.dev !== held.dev) return `the ${kind.name} ${root} was replaced by another folder (its ${LOCK_FILE} is a different file)`;
        return undefined;
      },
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
    return parseOwner(fs.readFileSync(ownerPath, 'utf8'));
  } catch {
    return undefined;
  }
}

export interface FolderClaim {
  release(): Promise<void>;
}

/**
 * Claims the folder's path itself for this process, beside the lock file inside it: a socket in
 * Linux's abstract namespace named after the path, which no file operation can remove and the
 * system frees with the process. So a folder deleted (and made again) under a running server
 * still cannot get a second server while the first runs. The socket answers whoever connects
 * with the owner, for the refusal message. Elsewhere than Linux only the lock file holds.
 */
export async function claimFolder(root: string, kind: FolderKind = DATA_FOLDER): Promise<FolderClaim> {
  if (process.platform !== 'linux') return { release: async () => undefined };
  let real = path.resolve(root);
  try {
    real = fs.realpathSync(real);
  } catch {
    // Not made yet: its path as given is what a later start resolves it to as well.
  }
  const name = `\0voxelry-folder-${crypto.createHash('sha256').update(real).digest('hex').slice(0, 40)}`;
  const owner: LockOwner = { pid: process.pid, host: os.hostname(), startedAt: new Date().toISOString() };
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    socket.end(`${JSON.stringify(owner)}\n`);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(name, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new DataFolderInUse(root, await askOwner(name), kind);
    throw error;
  }
  server.unref();
  return { release: () => new Promise((resolve) => server.close(() => resolve())) };
}

function askOwner(name: string): Promise<LockOwner | undefined> {
  return new Promise((resolve) => {
    let text = '';
    const socket = net.connect(name);
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(parseOwner(text));
    };
    const timer = setTimeout(done, 1000);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    socket.on('end', done);
    socket.on('error', done);
  });
}

function parseOwner(text: string): LockOwner | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockOwner>;
    if (typeof value.pid !== 'number' || typeof value.host !== 'string' || typeof value.startedAt !== 'string') return undefined;
    return { pid: value.pid, host: value.host, startedAt: value.startedAt };
  } catch {
    return undefined;
  }
}
