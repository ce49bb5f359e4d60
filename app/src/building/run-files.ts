// A run's own working copies: the staging folder a storage-framework world is copied into, and
// the archive made of it or of a world folder. They serve that run's build alone, so they go when
// the run ends, however it ends; the kept results are the copies that last.
import { log, platform } from '../platform';
import { failureText } from '../ui/failure-text';

export interface RunFiles {
  /** Folders the run made, removed with all they hold. */
  folders: string[];
  /** Files the run wrote. */
  files: string[];
}

export function noRunFiles(): RunFiles {
  return { folders: [], files: [] };
}

/** Removes what the run made; one that cannot be removed is logged and the rest still go. */
export async function removeRunFiles(made: RunFiles): Promise<void> {
  const store = platform().fileStore;
  const removals = [...made.folders.map((folder) => () => store.removeFolder(folder)), ...made.files.map((file) => () => store.remove(file))];
  for (const remove of removals) {
    try {
      await remove();
    } catch (failure) {
      log(`A working copy of the build could not be removed: ${failureText(failure)}`);
    }
  }
}

/**
 * The results earlier runs left in the cache's import folder for "Import to Minecraft": only the
 * screen's own result is ever offered, and each result lasts among the kept worlds, so the others
 * go. Only .mcworld files at the folder's top are results; its folders (the hand-over's copies) stay.
 */
export async function removeEarlierResults(importFolder: string, offered: string): Promise<void> {
  const store = platform().fileStore;
  if (!(await platform().files.dirExists(importFolder))) return;
  for (const entry of await store.entries(importFolder)) {
    const path = importFolder + '/' + entry.name;
    if (entry.isDirectory || !entry.name.toLowerCase().endsWith('.mcworld') || path === offered) continue;
    try {
      await store.remove(path);
    } catch (failure) {
      log(`An earlier result could not be removed: ${failureText(failure)}`);
    }
  }
}
