import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { structurePath, type DataPaths } from './data-dir.ts';
import type { Store } from '../store/store.ts';

/** The file naming which catalogue a data folder holds the files of; written by the first node. */
export const MARKER_FILE = 'voxelry-data.json';
const META_KEY = 'data_folder';

interface Marker {
  id: string;
  /** Where and by whom the folder was first marked, for the messages. */
  path: string;
  host: string;
}

export class DataFolderMismatch extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFolderMismatch';
  }
}

function parseMarker(text: string | undefined): Marker | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<Marker>;
    if (typeof value.id !== 'string' || typeof value.path !== 'string' || typeof value.host !== 'string') return undefined;
    return { id: value.id, path: value.path, host: value.host };
  } catch {
    return undefined;
  }
}

function readFolderMarker(file: string): Marker | undefined {
  try {
    return parseMarker(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function writeFolderMarker(file: string, marker: Marker): void {
  const next = `${file}.${process.pid}`;
  fs.writeFileSync(next, `${JSON.stringify(marker)}\n`);
  fs.renameSync(next, file);
}

/** The first building of the catalogue whose structure is not in this folder, if any. */
async function firstMissingFile(store: Store, paths: DataPaths): Promise<number | undefined> {
  for (const entry of await store.catalogue.list()) {
    if (!fs.existsSync(structurePath(paths, entry.id))) return entry.id;
  }
  return undefined;
}

/**
 * On a shared database the catalogue's rows are in Postgres but each building's structure and
 * picture are in the data folder, so a node given a folder of its own would serve the catalogue
 * and fail every build. The first node writes a marker into its folder and the same into the
 * database; every later node must find it in its folder, or (a marker lost) every building's
 * file there. Returns the check the folder watch repeats: the marker file still the same one.
 */
export async function checkDataFolder(store: Store, paths: DataPaths): Promise<() => string | undefined> {
  const file = path.join(paths.root, MARKER_FILE);
  await store.exclusive('data-folder', true, async () => {
    const recorded = parseMarker(await store.getMeta(META_KEY));
    const here = readFolderMarker(file);
    if (recorded && here?.id === recorded.id) return;
    const written = recorded ? `the data folder first used at ${recorded.path} on ${recorded.host} (marker ${recorded.id})` : '';
    const fix = 'give this node the data folder every node shares (VOXELRY_DATA_DIR)';
    if (recorded && here) {
      throw new DataFolderMismatch(
        `the data folder ${paths.root} belongs to another catalogue (marker ${here.id}); this database's catalogue was written to ${written}; ${fix}`,
      );
    }
    const missing = await firstMissingFile(store, paths);
    const empty = (await store.catalogue.list()).length === 0;
    if (recorded && (missing !== undefined || empty)) {
      throw new DataFolderMismatch(
        `the data folder ${paths.root} has no ${MARKER_FILE}${missing !== undefined ? ` and lacks building ${missing}'s structure` : ''}; ` +
          `this database's catalogue was written to ${written}; ${fix}`,
      );
    }
    if (!recorded && missing !== undefined) {
      throw new DataFolderMismatch(
        `the data folder ${paths.root} lacks building ${missing}'s structure, so it is not the folder this database's catalogue was written to; ${fix}`,
      );
    }
    // The first node of this database, or the shared folder whose marker went missing: every file is here.
    const marker = recorded ?? here ?? { id: crypto.randomBytes(12).toString('hex'), path: paths.root, host: os.hostname() };
    if (here?.id !== marker.id) writeFolderMarker(file, marker);
    if (!recorded) await store.setMeta(META_KEY, JSON.stringify(marker));
  });
  const held = fs.statSync(file);
  return () => {
    const now = fs.statSync(file, { throwIfNoEntry: false });
    if (!now) return `the data folder ${paths.root} is gone (its ${MARKER_FILE} was deleted)`;
    if (now.ino !== held.ino || now.dev !== held.dev) return `the data folder ${paths.root} was replaced (its ${MARKER_FILE} is a different file)`;
    return undefined;
  };
}
