// Finding Minecraft's worlds, getting the right to read them, listing them and
// taking the chosen one into the detail screen.
import { decodeText } from '../../catalogue';
import { selectLevel, type WorldRecord } from '../../globals';
import { Minecraft } from '../../worlds/minecraft';
import { log, platform } from '../../platform';
import { DOCUMENT_COLUMNS, type DocumentChild, type DocumentColumn } from '../../platform/types';
import { Tessaro } from '../../ui/tessaro';
import { WORLDS_TREE_URI, childUri, dbFolderUri } from '../../worlds/uris';
import { formatDayMonth } from '../../ui/dates';
import type { SheetContext, WorldSelected } from './sheet-types';
import { failureText } from '../../ui/failure-text';
import { textForm } from '../../ui/text-form';
import { messageWords } from '../../ui/message-words';

const DB_COLUMNS: readonly DocumentColumn[] = ['displayName', 'documentId'];

/** Levels up to this one read worlds from the file system; above it, through the storage framework. */
export const API_THRESHOLD = 28;

/** From this level (Android 11) on, the tree picker refuses every folder inside Android/data. */
export const PICKER_REFUSES_GAME_FOLDER = 30;

/** What the Select Map workflow may read and write on the detail screen: the listings and the chosen world's stage. */
export interface WorldListScreen {
  levelsLoadCount: number;
  levels: Map<number, WorldRecord>;
  dbFiles: string[];
  /** The db listing under way or done for the chosen world; null before one started. */
  dbListing: Promise<string[]> | null;
  imageHeightFactor: number;
  buildStage: number;
  setState(change: () => void): void;
  redraw(): void;
  getLevels(): Promise<Map<number, WorldRecord>>;
  loadSelectDbSubdir(world: WorldRecord): Promise<string[]>;
}

/**
 * "Select Map": the access checks, then one of the two sheets or the reason
 * why none opens. The storage permission is asked for only where the worlds
 * are read by path (API 28 and below): above that the storage framework
 * reads them, and the dialog would grant nothing the app uses.
 */
export async function selectMapDialog(callback: WorldSelected, context: SheetContext): Promise<void> {
  try {
    const device = platform();
    const apiLevel = await Promise.resolve(device.device.apiLevel());
    const granted = apiLevel <= API_THRESHOLD && (await device.permissions.requestStorage()) === 'granted';
    const worldsFolder = await Minecraft.getStorageDirMaps();
    log(worldsFolder);
    if (apiLevel > API_THRESHOLD) {
      context.showMapSheet({ kind: 'storage', onSelect: callback });
    } else if (granted) {
      // Without Minecraft's folder the sheet still opens: its other routes (a chosen folder,
      // a .mcworld file, the built worlds) need no folder of the game's.
      const found = device.files.dirExistsSync(worldsFolder);
      context.showMapSheet({ kind: 'fileSystem', onSelect: callback, minecraftFolderFound: found });
    } else {
      Tessaro.alertMessage(messageWords('message.storage'), messageWords('message.error'));
      const second = await device.permissions.requestStorage();
      if (second === 'permanentlyDenied') await device.permissions.openAppSettings();
    }
  } catch (failure) {
    log(`Select Map failed: ${failureText(failure)}`);
  }
}

/** Lists the storage-framework worlds into `levels`, retrying while the tree is readable but nothing was found. */
export async function getLevels(state: WorldListScreen): Promise<Map<number, WorldRecord>> {
  log('getLevels');
  log(String(state.levelsLoadCount));
  state.levelsLoadCount += 1;
  const tree = await loadLevels(state);
  if (state.levels.size === 0 && state.levelsLoadCount < 2) {
    if ((await platform().documents.canRead(tree)) === true) await state.getLevels();
    return state.levels;
  }
  log(textForm(state.levels));
  return state.levels;
}

function childText(child: DocumentChild): string {
  return textForm({
    uri: child.uri,
    displayName: child.displayName,
    size: child.size,
    lastModified: child.lastModified,
    mimeType: child.mimeType,
    documentId: child.documentId,
  });
}

/**
 * The tree whose worlds are listed: Minecraft's own worlds folder. When the
 * app may not read it and no chosen folder is kept yet, the player is asked
 * for it in the tree picker, opened there (Android 10). From Android 11 on the
 * picker refuses every folder inside Android/data, so it is not opened: the
 * sheet says why and offers its routes (a copy chosen elsewhere, a .mcworld
 * file). A folder picked instead is a chosen folder, kept and listed as one.
 * With a chosen folder kept, no picker opens.
 */
async function worldsTree(): Promise<string> {
  const documents = platform().documents;
  if ((await documents.canRead(WORLDS_TREE_URI)) === true) return WORLDS_TREE_URI;
  const kept = (await documents.persistedGrants()).filter((tree) => tree !== WORLDS_TREE_URI);
  if (kept.length > 0) return WORLDS_TREE_URI;
  // From Android 11 on the picker cannot grant that folder at all: the sheet shows its other routes instead.
  const device = platform().device;
  if (!device.inBrowser() && (await Promise.resolve(device.apiLevel())) >= PICKER_REFUSES_GAME_FOLDER) return WORLDS_TREE_URI;
  const picked = await documents.pickTree(WORLDS_TREE_URI, { write: true });
  if (picked !== null && picked !== WORLDS_TREE_URI) log(`Chosen folder: ${picked}`);
  return WORLDS_TREE_URI;
}

/**
 * One listing pass over the worlds tree; resolves with the tree it listed.
 * A child whose name cannot be read takes no key, so the keys stay 0..n-1.
 * The pass completes once its listing has ended and every name it started
 * reading has been read or has failed, so a retry is decided on what the
 * pass really found.
 */
export async function loadLevels(state: WorldListScreen): Promise<string> {
  const documents = platform().documents;
  const tree = await worldsTree();
  let index = 0;
  const reads: Promise<void>[] = [];
  const readWorld = async (child: DocumentChild): Promise<void> => {
    const nameUri = childUri(child.uri, 'levelname.txt');
    try {
      const bytes = await documents.readBytes(nameUri);
      if (bytes === null) throw new Error(`No content at ${nameUri}`);
      const name = decodeText(bytes, 'utf-8');
      log(childText(child));
      const record: WorldRecord = {
        name,
        path: child.uri,
        date: child.lastModified === null ? null : new Date(child.lastModified),
      };
      log(textForm(record));
      const key = index;
      state.setState(() => {
        state.levels.set(key, record);
      });
      index += 1;
      state.redraw();
    } catch (failure) {
      log(`No world at ${child.uri}: ${failureText(failure)}`);
    }
  };
  await new Promise<void>((resolve) => {
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      resolve();
    };
    documents.listChildren(tree, DOCUMENT_COLUMNS, {
      child: (child) => {
        if (!ended) reads.push(readWorld(child));
      },
      end,
      error: (failure) => {
        log(`Listing ${tree} failed: ${failureText(failure)}`);
        end();
      },
    });
  });
  await Promise.all(reads);
  state.setState(() => {});
  return tree;
}

/**
 * The file-system worlds, newest change time first, each dated "d MMM". An
 * entry that is a plain file or has no readable name is skipped and logged,
 * so one stray entry does not hide the other worlds.
 */
export async function getLevelsLegacy(): Promise<Map<number, WorldRecord>> {
  const files = platform().files;
  const folder = await Minecraft.getStorageDirMaps();
  const entries = files.listDir(folder).sort((a, b) => b.changeTime - a.changeTime);
  const worlds = new Map<number, WorldRecord>();
  for (const entry of entries) {
    let name: string;
    try {
      name = decodeText(await files.readBytes(entry.path + '/levelname.txt'), 'utf-8');
    } catch (failure) {
      log(`No world at ${entry.path}: ${failureText(failure)}`);
      continue;
    }
    worlds.set(worlds.size, { name, path: entry.path, date: formatDayMonth(new Date(entry.changeTime)) });
  }
  return worlds;
}

/**
 * Lists the chosen world's db folder into a fresh `dbFiles`. Each listing
 * fills only the list it made, so names still arriving for a world chosen
 * earlier never mix into the list of the world chosen after it.
 */
export function loadSelectDbSubdir(state: WorldListScreen, world: WorldRecord): Promise<string[]> {
  const names: string[] = [];
  state.dbFiles = names;
  const path = String(world['path']);
  log('Select Map: ' + path);
  const documents = platform().documents;
  // "Build!" waits for it: a copy that starts on a part-listed folder would fail.
  const listing = new Promise<string[]>((resolve) => {
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      state.setState(() => {});
      resolve(names);
    };
    try {
      // Names only: a time or a type per file would cost provider queries on the JS thread.
      documents.listChildren(dbFolderUri(path), DB_COLUMNS, {
        child: (child) => {
          if (ended) return;
          state.setState(() => {
            names.push(child.displayName ?? '');
          });
          state.redraw();
        },
        end,
        error: (failure) => {
          log(`Listing the db folder of ${path} failed: ${failureText(failure)}`);
          end();
        },
      });
    } catch (failure) {
      Tessaro.alertMessage(failure, 'File error');
      log(failureText(failure));
      ended = true;
      resolve(names);
    }
  });
  state.dbListing = listing;
  return listing;
}

/** The chosen world: merged into `selectLevel`; a storage-framework world's db folder is listed next. */
export function selectLevelCallback(state: WorldListScreen, record: WorldRecord): void {
  state.setState(() => {
    Object.assign(selectLevel, record);
    state.imageHeightFactor = 0.25;
    state.buildStage = 1;
    log(textForm(selectLevel));
  });
  if (record['legacy'] === 0) void state.loadSelectDbSubdir(selectLevel);
}
