// World packaging: a storage-framework world is copied file by file into a
// fresh staging folder of the cache and zipped; a file-system world folder is
// zipped as it is. Both go on into the upload.
import { copyToFile } from '../globals';
import { log, platform } from '../platform';
import { childUri, dbFileUri } from '../worlds/uris';
import { BuildRun, runSetState, ScreenClosed } from './run';
import type { _schematicsViewState } from '../screens/detail/state';
import { underFailureGuard, uploadAndHandleReply } from './upload';

/** The top-level files of a world, in the order they are copied. */
export const WORLD_FILES = ['level.dat', 'levelname.txt', 'world_icon.jpeg', 'level.dat_old'] as const;

/** The cache root: the first of the app's cache folders, asked for afresh. */
export async function cacheRoot(): Promise<string> {
  const folders = await platform().cache.cacheDirs();
  const first = folders?.[0];
  if (first === undefined) throw new Error('The device reports no cache folder');
  return first;
}

let lastStamp = 0;

/** Whole milliseconds since the epoch; never the same twice in one run of the app. */
export function takeStamp(): number {
  const now = Date.now();
  lastStamp = now > lastStamp ? now : lastStamp + 1;
  return lastStamp;
}

/** A name that stays inside the folder it is put in. */
function isSingleComponent(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\0');
}

/**
 * Stages the world and starts the zip step. A run whose staging fails (no
 * cache folder, a folder that cannot be made, a file that cannot be copied)
 * ends there, as a failed run: nothing half-copied is archived or uploaded.
 */
export async function exportLevelFromStorage(
  screen: _schematicsViewState,
  worldPath: string,
  worldName: string,
  run: BuildRun = new BuildRun(screen),
): Promise<void> {
  const cache = await cacheRoot();
  const stamp = takeStamp();
  const files = platform().files;
  const maps = cache + '/maps';
  if (!(await files.dirExists(maps))) {
    await files.makeDirs(maps);
    log(maps + ' created!');
  }
  const staging = maps + '/' + stamp;
  await files.makeDirs(staging);
  await files.makeDirs(staging + '/db');
  await files.makeDirs(staging + '/behavior_packs');
  await files.makeDirs(staging + '/resource_packs');
  const failure = await coppedFileLevel(screen, worldPath, maps, stamp);
  if (!screen.levelCopied) {
    if (failure !== null) run.fail(failure, false);
    return;
  }
  if (typeof worldName !== 'string') throw new TypeError(`The world's name is not text: ${String(worldName)}`);
  zippedLevel(screen, maps, stamp, worldName, run).catch((failed: unknown) => run.fail(failed));
  runSetState(screen, () => {
    screen.statusDownload = 0.02;
  });
}

/** Copies the world into its staging folder; resolves with the copy's failure, or null once it is complete. */
export async function coppedFileLevel(screen: _schematicsViewState, worldUri: string, maps: string, stamp: number): Promise<unknown> {
  const staging = maps + '/' + stamp;
  try {
    screen.levelCopied = false;
    for (const file of WORLD_FILES) {
      const uri = childUri(worldUri, file);
      if ((await platform().documents.exists(uri)) === true) {
        log(uri);
        await copyToFile(uri, staging + '/' + file);
      }
    }
    const count = screen.dbFiles.length;
    const sameLength = () => {
      if (screen.dbFiles.length !== count) {
        throw new Error(`The db folder listing changed during the copy (${count} names, now ${screen.dbFiles.length})`);
      }
    };
    for (let i = 0; i < count; i++) {
      sameLength();
      const name = screen.dbFiles[i];
      // The names come from the world's folder listing; none may lead out of the staging folder.
      if (!isSingleComponent(name)) throw new Error(`Not a file name: ${String(name)}`);
      await copyToFile(dbFileUri(worldUri, name), staging + '/db/' + name);
    }
    sameLength();
    runSetState(screen, () => {
      screen.levelCopied = true;
    });
    return null;
  } catch (failure) {
    if (failure instanceof ScreenClosed) return null;
    log(String(failure instanceof Error ? failure.message : failure));
    return failure;
  }
}

export async function zippedLevel(
  screen: _schematicsViewState,
  maps: string,
  stamp: number,
  worldName: string,
  run: BuildRun = new BuildRun(screen),
): Promise<void> {
  const archiveName = stamp + '.zip';
  const archive = maps + '/' + stamp + '.zip';
  await underFailureGuard(run, true, async () => {
    runSetState(screen, () => {
      screen.statusDownload = 0.1;
    });
    await platform().zip.zipFolder(maps + '/' + stamp, archive);
    runSetState(screen, () => {
      screen.statusDownload = 0.35;
    });
    await uploadAndHandleReply(screen, archive, archiveName, worldName, run);
  });
}

export async function _zipLevelDirLegacy(
  screen: _schematicsViewState,
  worldPath: string,
  worldName: string,
  run: BuildRun = new BuildRun(screen),
): Promise<void> {
  if (typeof worldPath !== 'string') throw new TypeError(`The world's path is not text: ${String(worldPath)}`);
  const archiveName = worldPath.slice(worldPath.lastIndexOf('/') + 1) + '.zip';
  const cache = await cacheRoot();
  const imports = cache + '/import';
  if (!(await platform().files.dirExists(imports))) await platform().files.makeDirs(imports);
  const archive = imports + '/' + archiveName;
  await underFailureGuard(run, false, async () => {
    runSetState(screen, () => {
      screen.statusDownload = 0.02;
    });
    await platform().zip.zipFolder(worldPath, archive);
    runSetState(screen, () => {
      screen.statusDownload = 0.35;
    });
    await uploadAndHandleReply(screen, archive, archiveName, worldName, run);
  });
}
