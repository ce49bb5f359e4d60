// The result download: the built world streamed into the cache's import
// folder, the bar following its progress, and the result stage at the end.
import { startDownload, type DownloadOptions } from './download-protocol';
import { cacheRoot } from './packaging';
import { BuildRun, logUnhandled, runSetState } from './run-state';
import type { _schematicsViewState } from './state';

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
      _importMapFile(screen, cache + '/import/' + fileName).catch(logUnhandled);
    },
    onFailed: (failure) => run.fail(failure),
  };
  if (typeof url !== 'string') throw new TypeError(`The result's address is not text: ${String(url)}`);
  await startDownload(url, options);
}

export async function _importMapFile(screen: _schematicsViewState, filePath: string): Promise<void> {
  runSetState(screen, () => {
    screen.buildStage = 3;
    screen.importFilePath = filePath;
    screen.downloads = screen.downloads + 1;
  });
}
