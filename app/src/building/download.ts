// The result download: the built world streamed into the cache's import
// folder with the bar following its progress; then the complete file kept
// among the built worlds and shown as the result.
import { log } from '../platform';
import { failureText } from '../ui/failure-text';
import { Tessaro } from '../ui/tessaro';
import { keepBuiltWorld } from '../worlds/built-worlds';
import { startDownload } from './download-protocol';
import { isSingleName } from './names';
import { cacheRoot } from './packaging';
import { runSetState } from './run';
import type { BuildScreen } from './screen';

/** A download under way: where its file goes, and the end of its body (a failure once it breaks off). */
export interface ResultDownload {
  path: string;
  complete: Promise<void>;
}

/**
 * Starts the download into the import folder and resolves once its body is
 * streaming; a download that cannot start rejects. Only a complete file
 * resolves `complete`, so nothing half-written is offered for import.
 */
export async function startResultDownload(
  url: string,
  fileName: string,
  onProgress: (received: number, total: number) => void,
): Promise<ResultDownload> {
  const cache = await cacheRoot();
  if (typeof fileName !== 'string') throw new TypeError(`The result's file name is not text: ${String(fileName)}`);
  if (!isSingleName(fileName)) throw new Error(`The result's file name is not a single name: ${fileName}`);
  const path = cache + '/import/' + fileName;
  let done!: () => void;
  let failed!: (failure: unknown) => void;
  const complete = new Promise<void>((resolve, reject) => {
    done = resolve;
    failed = reject;
  });
  if (typeof url !== 'string') throw new TypeError(`The result's address is not text: ${String(url)}`);
  await startDownload(url, {
    progress: new Map(),
    target: path,
    onProgress,
    onDone: done,
    onFailed: failed,
  });
  return { path, complete };
}

/** The name a kept world lists the building under. */
function buildingName(screen: BuildScreen): string {
  return typeof screen.data['name'] === 'string' ? screen.data['name'] : `Building ${String(screen.data['id'])}`;
}

/**
 * Keeps the complete result among the built worlds, so it survives the
 * cache and can take the next building. A world that cannot be kept is
 * still offered for import; the player is told it was not kept.
 */
export async function keepResult(screen: BuildScreen, result: string, fileName: string, levelName: string, held: readonly string[]): Promise<void> {
  try {
    await keepBuiltWorld(result, fileName, levelName, [...held, buildingName(screen)]);
  } catch (failure) {
    const reason = failureText(failure);
    log(`The built world could not be kept: ${reason}`);
    if (screen.mounted) Tessaro.snackBar(`The new world could not be kept for later (${reason}); it can still be imported now.`, 6);
  }
}

/** The result stage: the file "Import to Minecraft" hands over, one more download counted. */
export async function _importMapFile(screen: BuildScreen, filePath: string): Promise<void> {
  runSetState(screen, () => {
    screen.buildStage = 3;
    screen.importFilePath = filePath;
    screen.downloads = screen.downloads + 1;
  });
}
