// Worlds that are one file: a .mcworld the player opens (the document picker,
// or another app's "Open with"), and the worlds Voxelry built and kept. Each is
// checked before anything is sent and uploaded as it is, with no staging copy
// (the build road sends it).
import type { WorldRecord } from '../globals';
import { log, platform } from '../platform';
import type { CopyProgress, PickedFile } from '../platform/types';
import { Tessaro } from '../ui/tessaro';
import { checkWorldFile, WorldFileProblem, type WorldFileCheck } from './world-file';
import type { BuiltWorld } from './built-worlds';
import { failureText } from '../ui/failure-text';
import { trackCopy } from './world-copy';

/** The `legacy` value of a world that is one file, uploaded as it is. */
export const WORLD_FILE = 2;

/** The title of the alert that says why a file cannot be used. */
export const WORLD_FILE_ERROR = 'Cannot use this file';

function stemOf(name: string): string {
  return name.replace(/\.mcworld$/i, '');
}

/** A checked world file, and where it is read from when it had to be copied first. */
export interface CheckedFile extends WorldFileCheck {
  localCopy: string | null;
}

/** Reads the file's table of contents only; a file that cannot even be opened is named as such. */
export async function checkFile(uri: string, onCopy?: CopyProgress): Promise<CheckedFile> {
  let reader;
  try {
    reader = await platform().worldFiles.open(uri, onCopy);
  } catch (failure) {
    if (failure instanceof WorldFileProblem) throw failure;
    throw new WorldFileProblem(`This file could not be read: ${failureText(failure)}`);
  }
  try {
    return { ...(await checkWorldFile(reader)), localCopy: reader.localCopy ?? null };
  } finally {
    await reader.close().catch(() => undefined);
  }
}

/** A file name for a world whose own name was not given: its level name, in characters any file system takes. */
function fileNameFor(levelName: string | null): string {
  const safe = (levelName ?? '').replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim();
  return (safe === '' || safe === '.' || safe === '..' ? 'world' : safe) + '.mcworld';
}

/**
 * The selection record of a checked .mcworld file; a file that is not a
 * world throws what is wrong with it. A file whose name is not known (a
 * download list that names its files by number) is taken by its bytes. A
 * file that had to be copied first is built from the copy.
 */
export async function worldFileRecord(file: PickedFile, onCopy?: CopyProgress): Promise<WorldRecord> {
  const check = await checkFile(file.uri, onCopy);
  const fileName = file.name ?? fileNameFor(check.levelName);
  const name = check.levelName ?? (file.name ? stemOf(file.name) : 'My World');
  const path = check.localCopy ?? file.uri;
  log(`World file ${file.uri}: "${name}", ${check.entryCount} entries${check.localCopy === null ? '' : `, read from its copy ${check.localCopy}`}`);
  return { name, path, legacy: WORLD_FILE, fileName, buildings: [] };
}

/** A kept world as the selection record of a world file: a build from it adds to what it holds. */
export function builtWorldRecord(world: BuiltWorld): WorldRecord {
  return { name: world.levelName, path: world.path, legacy: WORLD_FILE, fileName: world.fileName, buildings: [...world.buildings] };
}

/** Says why a file cannot be used. */
export function showWorldFileProblem(failure: unknown): void {
  Tessaro.alertMessage(failure, WORLD_FILE_ERROR);
}

/**
 * "Open a .mcworld file": the document picker for one file, then the check.
 * Resolves with the world's selection record, or null when the player left
 * the picker or the file is not a world (then the alert says why).
 */
export async function openWorldFile(report: (failure: unknown) => void = showWorldFileProblem): Promise<WorldRecord | null> {
  let picked: PickedFile | null;
  try {
    picked = await platform().worldFiles.pickFile();
  } catch (failure) {
    report(failure);
    return null;
  }
  if (picked === null) return null;
  const copy = trackCopy();
  try {
    return await worldFileRecord(picked, copy.onCopy);
  } catch (failure) {
    log(`World file refused: ${failureText(failure)}`);
    report(failure);
    return null;
  } finally {
    copy.done();
  }
}
