// The world on its way to an archive: the cache folders a run works in, the
// staging folder a storage-framework world is copied into file by file, and
// that copy: a world of Minecraft's folder by its layout, its packs
// included, a world of a folder the player chose whole.
import { copyToFile } from '../globals';
import { log, platform } from '../platform';
import { failureText } from '../ui/failure-text';
import { DIRECTORY_MIME_TYPE } from '../platform/external-storage';
import type { DocumentChild, DocumentColumn } from '../platform/types';
import { WORLDS_TREE_URI, childUri, dbFileUri } from '../worlds/uris';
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

/** The files that say which packs a world uses, and their history; a world without them has lost its add-ons. */
export const PACK_LIST_FILES = [
  'world_behavior_packs.json',
  'world_resource_packs.json',
  'world_behavior_pack_history.json',
  'world_resource_pack_history.json',
] as const;

/** The folders of a world's own packs. */
export const PACK_FOLDERS = ['behavior_packs', 'resource_packs'] as const;

const TREE_COLUMNS: readonly DocumentColumn[] = ['displayName', 'mimeType', 'documentId'];

/** A folder's children once its listing has ended; a listing that fails fails the copy. */
function listStrict(uri: string): Promise<DocumentChild[]> {
  return new Promise<DocumentChild[]>((resolve, reject) => {
    const children: DocumentChild[] = [];
    let ended = false;
    platform().documents.listChildren(uri, TREE_COLUMNS, {
      child: (child) => {
        if (!ended) children.push(child);
      },
      end: () => {
        if (ended) return;
        ended = true;
        resolve(children);
      },
      error: (failure) => {
        if (ended) return;
        ended = true;
        reject(failure instanceof Error ? failure : new Error(`Listing ${uri} failed: ${String(failure)}`));
      },
    });
  });
}

function childName(child: DocumentChild): string {
  const id = child.documentId;
  return child.displayName ?? id.slice(Math.max(id.lastIndexOf('/'), id.lastIndexOf(':')) + 1);
}

/** Copies a folder of the world with everything below it; names come from the listing, and none may lead out. */
async function copyFolder(folderUri: string, target: string): Promise<void> {
  for (const child of await listStrict(folderUri)) {
    const name = childName(child);
    if (!isSingleName(name)) throw new Error(`Not a file name: ${String(name)}`);
    if (child.mimeType === DIRECTORY_MIME_TYPE) {
      await platform().files.makeDirs(target + '/' + name);
      await copyFolder(child.uri, target + '/' + name);
    } else {
      log(child.uri);
      await copyToFile(child.uri, target + '/' + name);
    }
  }
}

/**
 * Whether the world lies in Minecraft's own worlds folder, whose copy keeps
 * its layout (the four files, the db folder by its listing, the packs); a
 * world of a folder the player chose is copied whole, whatever it holds.
 */
function inMinecraftFolder(worldUri: string): boolean {
  return worldUri.startsWith(WORLDS_TREE_URI + '/');
}

/** Copies the world into its staging folder; resolves with the copy's failure, or null once it is complete. */
export async function coppedFileLevel(screen: BuildScreen, worldUri: string, maps: string, stamp: number): Promise<unknown> {
  const staging = maps + '/' + stamp;
  try {
    screen.levelCopied = false;
    if (!inMinecraftFolder(worldUri)) {
      await copyFolder(worldUri, staging);
      runSetState(screen, () => {
        screen.levelCopied = true;
      });
      return null;
    }
    for (const file of [...WORLD_FILES, ...PACK_LIST_FILES]) {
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
    // The world's own packs: without them the built world has lost the player's add-ons.
    for (const folder of PACK_FOLDERS) {
      const uri = childUri(worldUri, folder);
      if ((await platform().documents.exists(uri)) === true) await copyFolder(uri, staging + '/' + folder);
    }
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
