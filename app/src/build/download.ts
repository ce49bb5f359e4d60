// The result download: the built world streamed into the cache's import
// folder, the bar following its progress, and the result stage at the end.
import { log } from '../platform';
import { Tessaro } from '../ui/tessaro';
import { keepBuiltWorld } from '../worlds/built-worlds';
import { startDownload, type DownloadOptions } from './download-protocol';
import { cacheRoot } from './packaging';
import { BuildRun, logUnhandled, runSetState } from './run';
import type { _schematicsViewState } from '../screens/detail/state';

/** A file name that stays in the import folder. */
function isSingleComponent(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\0');
}

/** The progress callback: the downloaded share, or nothing while the total is unknown. */
export function onDownloadProgress(screen: _schematicsViewState, received: number, total: number): void {
  if (total === 0) return;
  runSetState(screen, () => {
    screen.statusDownload = ((received / total) * 100) / 100;
  });
}

/**
 * Downloads the result into the import folder. A download that cannot start
 * or breaks off ends the run as failed; only a complete file reaches the
 * result stage, so nothing half-written is offered for import.
 */
export async function downloadFileLevel(
  screen: _schematicsViewState,
  url: string,
  fileName: string,
  run: BuildRun = new BuildRun(screen),
): Promise<void> {
  const cache = await cacheRoot();
  if (typeof fileName !== 'string') throw new TypeError(`The result's file name is not text: ${String(fileName)}`);
  if (!isSingleComponent(fileName)) throw new Error(`The result's file name is not a single name: ${fileName}`);
  const target = cache + '/import/' + fileName;
  const options: DownloadOptions = {
    progress: new Map(),
    target,
    onProgress: (received, total) => onDownloadProgress(screen, received, total),
    onDone: () => {
      const result = cache + '/import/' + fileName;
      keepResult(screen, run, result, fileName)
        .then(() => _importMapFile(screen, result))
        .catch(logUnhandled);
    },
    onFailed: (failure) => run.fail(failure),
  };
  if (typeof url !== 'string') throw new TypeError(`The result's address is not text: ${String(url)}`);
  await startDownload(url, options);
}

/**
 * Keeps the complete result among the built worlds, so it survives the
 * cache and can take the next building. A world that cannot be kept is
 * still offered for import; the player is told it was not kept.
 */
async function keepResult(screen: _schematicsViewState, run: BuildRun, result: string, fileName: string): Promise<void> {
  const building = typeof screen.data['name'] === 'string' ? screen.data['name'] : `Building ${String(screen.data['id'])}`;
  try {
    await keepBuiltWorld(result, fileName, run.levelName ?? screen.newLevelName, [...run.heldBuildings, building]);
  } catch (failure) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    log(`The built world could not be kept: ${reason}`);
    if (screen.mounted) Tessaro.snackBar(`The new world could not be kept for later (${reason}); it can still be imported now.`, 6);
  }
}

export async function _importMapFile(screen: _schematicsViewState, filePath: string): Promise<void> {
  runSetState(screen, () => {
    screen.buildStage = 3;
    screen.importFilePath = filePath;
    screen.downloads = screen.downloads + 1;
  });
}
