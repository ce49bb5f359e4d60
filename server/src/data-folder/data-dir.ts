import fs from 'node:fs';
import path from 'node:path';

/**
 * Layout of the data folder (VOXELRY_DATA_DIR):
 *
 *   voxelry.db                               SQLite catalogue and result index (WAL mode)
 *   server.lock, server.owner.json           the running server's hold on the folder, and who it is
 *   images/schematics/<typeID>/<imgID>.jpg   preview pictures, served as they are
 *   structures/<id>.mcstructure              the building of each catalogue entry
 *   results/<token>/<filename>               finished worlds, deleted after the retention time
 *   tmp/                                     work in progress; same file system as results/,
 *                                            so a finished file can be renamed into place
 *
 * Several nodes on one Postgres database share the data folder's pictures and structures and a
 * results folder (VOXELRY_RESULTS_DIR) on a volume they all mount; each has a work folder of its
 * own (VOXELRY_WORK_DIR), which stands in for tmp/ and which that node alone holds.
 */
export interface DataPaths {
  root: string;
  database: string;
  images: string;
  structures: string;
  results: string;
  tmp: string;
  /** The node's own work folder when it is set apart from the data folder; tmp is then this folder. */
  work: string | undefined;
}

export interface PlaceSettings {
  resultsDir?: string;
  workDir?: string;
}

export function dataPaths(dataDir: string, places: PlaceSettings = {}): DataPaths {
  const root = path.resolve(dataDir);
  const work = places.workDir ? path.resolve(places.workDir) : undefined;
  return {
    root,
    database: path.join(root, 'voxelry.db'),
    images: path.join(root, 'images', 'schematics'),
    structures: path.join(root, 'structures'),
    results: places.resultsDir ? path.resolve(places.resultsDir) : path.join(root, 'results'),
    tmp: work ?? path.join(root, 'tmp'),
    work,
  };
}

export function ensureDataDirs(paths: DataPaths): void {
  for (const dir of [paths.root, paths.images, paths.structures, paths.results, paths.tmp]) {
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch (error) {
      const state = unwritable(path.dirname(dir));
      throw state ? new Error(`cannot make ${dir}: ${path.dirname(dir)} ${state}`) : error;
    }
  }
}

/**
 * Why nothing can be written in `folder` (read-only file system, permissions, missing), or
 * undefined when it can. Node's recursive mkdir on a read-only file system reports ENOENT, which
 * sends an operator looking for a missing folder; this names the real state.
 */
export function unwritable(folder: string): string | undefined {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EROFS') return 'is on a read-only file system';
    if (code === 'EACCES' || code === 'EPERM') return "is not writable by this server's user";
    if (code === 'ENOENT') return 'does not exist';
    return undefined;
  }
}

/** Refuses folders the server must write to but cannot, naming each and why. */
export function checkWritable(folders: readonly { folder: string; name: string }[]): void {
  const problems = folders.flatMap(({ folder, name }) => {
    const state = unwritable(folder);
    return state ? [`the ${name} ${folder} ${state}`] : [];
  });
  if (problems.length > 0) throw new Error(problems.join('; '));
}

export function picturePath(paths: DataPaths, typeId: number, imgId: string): string {
  return path.join(paths.images, String(typeId), `${imgId}.jpg`);
}

export function structurePath(paths: DataPaths, id: number): string {
  return path.join(paths.structures, `${id}.mcstructure`);
}
