// The world on its way to an archive: the cache folders a run works in, the
// staging folder a storage-framework world is copied into file by file, and
// that copy.
import { copyToFile } from '../globals';
import { log, platform } from '../platform';
import { failureText } from '../ui/failure-text';
import { childUri, dbFileUri } from '../worlds/uris';
import { isSingleName } from './names';
import { runSetState, ScreenClosed } from './run';
import type { BuildScreen } from './screen';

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

/** A run's own staging folder and the archive made of it. */
export interface Staging {
  maps: string;
  stamp: number;
  folder: string;
  archive: string;
  archiveName: string;
}

/** Makes a fresh staging folder under the cache's maps folder, with the folders a world has. */
export async function makeStaging(): Promise<Staging> {
  const cache = await cacheRoot();
  const stamp = takeStamp();
  const files = platform().files;
  const maps = cache + '/maps';
  if (!(await files.dirExists(maps))) {
    await files.makeDirs(maps);
    log(maps + ' created!');
  }
  const folder = maps + '/' + stamp;
  await files.makeDirs(folder);
  await files.makeDirs(folder + '/db');
  await files.makeDirs(folder + '/behavior_packs');
  await files.makeDirs(folder + '/resource_packs');
  return { maps, stamp, folder, archive: maps + '/' + stamp + '.zip', archiveName: stamp + '.zip' };
}

/** Where a file-system world folder's archive goes: the cache's import folder, under the world folder's name. */
export async function importArchive(worldPath: string): Promise<{ archive: string; archiveName: string }> {
  const archiveName = worldPath.slice(worldPath.lastIndexOf('/') + 1) + '.zip';
  const cache = await cacheRoot();
  const imports = cache + '/import';
  if (!(await platform().files.dirExists(imports))) await platform().files.makeDirs(imports);
  return { archive: imports + '/' + archiveName, archiveName };
}

/** Copies the world into its staging folder; resolves with the copy's failure, or null once it is complete. */
export async function coppedFileLevel(screen: BuildScreen, worldUri: string, maps: string, stamp: number): Promise<unknown> {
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
      if (!isSingleName(name)) throw new Error(`Not a file name: ${String(name)}`);
      await copyToFile(dbFileUri(worldUri, name), staging + '/db/' + name);
    }
    sameLength();
    runSetState(screen, () => {
      screen.levelCopied = true;
    });
    return null;
  } catch (failure) {
    if (failure instanceof ScreenClosed) return null;
    log(failureText(failure));
    return failure;
  }
}
