// The device's leg of the road: once the world's archive exists, the
// building's file is fetched, the engine builds into a result file of the
// app's own, and that is kept and shown as a downloaded result is. The
// server's road is taken instead only where this device cannot build: the
// server has no route for buildings' files (an older server), or the engine
// failed in a way it does not know. A refusal in words is the answer.
import { buildingBuiltUrl, buildingStructureUrl } from '@voxelry/wire';
import { serverOrigin } from '../config';
import { log, platform } from '../platform';
import { NoConnection } from '../platform/no-connection';
import { MATERIAL_GREEN, MATERIAL_RED } from '../ui/colors';
import { failureText } from '../ui/failure-text';
import { Tessaro } from '../ui/tessaro';
import { _importMapFile, keepResult } from './download';
import { buildOnDevice, BuildingFileUnread, isRefusal } from './device-build';
import { cacheRoot } from './packaging';
import { BuildRun, logUnhandled, runSetState } from './run';
import type { BuildScreen } from './screen';
import { PROGRESS } from './progress';

/** The largest building file taken; the engine reads none larger. */
const MAX_STRUCTURE_BYTES = 64 * 1024 * 1024;

export type DeviceOutcome =
  /** Built, kept and shown; or refused in words; or failed with its reason: the run has ended either way. */
  | { kind: 'ended' }
  /** The device cannot build this: the server's road goes on with the same archive. */
  | { kind: 'server'; why: string };

/** Why the server builds instead, as the screen says it. */
export const SERVER_FALLBACK_WORDS = {
  oldServer: 'Built on the server: this server cannot send the building on its own.',
  engine: 'Built on the server: this device could not build it.',
} as const;

/** The building's .mcstructure, or null where the server has no such route (404). */
async function fetchStructure(id: string): Promise<Uint8Array | null> {
  const url = buildingStructureUrl(serverOrigin, encodeURIComponent(id));
  let answer: Response;
  try {
    answer = await platform().http.fetch(url);
  } catch (failure) {
    throw new NoConnection(`The building's file at ${url} got no answer`, failure);
  }
  if (answer.status === 404) return null;
  if (answer.status !== 200) throw new BuildingFileUnread(`The building's file could not be downloaded (the server answered ${answer.status}).`);
  const stated = Number(answer.headers.get('content-length') ?? NaN);
  if (stated > MAX_STRUCTURE_BYTES) throw new BuildingFileUnread(`The building's file is larger than ${MAX_STRUCTURE_BYTES} bytes.`);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await answer.arrayBuffer());
  } catch (failure) {
    throw new NoConnection(`The building's file at ${url} broke off`, failure);
  }
  if (Number.isFinite(stated) && bytes.length !== stated) throw new BuildingFileUnread(`The building's file came incomplete (${bytes.length} of ${stated} bytes).`);
  return bytes;
}

/** Counts the device build as a download; nothing waits on it and a failure is only logged. */
function countBuilt(id: string): void {
  const url = buildingBuiltUrl(serverOrigin, encodeURIComponent(id));
  platform()
    .http.fetch(url, { method: 'POST' })
    .then(
      (answer) => {
        if (answer.status !== 200) log(`The device build was not counted: ${url} answered ${answer.status}`);
      },
      (failure: unknown) => log(`The device build was not counted: ${failureText(failure)}`),
    );
}

/** The server's road goes on: why is said in the log and on the screen, under the bar. */
function fallBack(screen: BuildScreen, detail: string, words: string): DeviceOutcome {
  log(`Building on the server: ${detail}`);
  runSetState(screen, () => {
    screen.buildRoad = words;
  });
  return { kind: 'server', why: words };
}

/** A refusal in words ends the run as the server's refusal does: red, full, its text on the screen and in a snack bar. */
export function showRefusal(screen: BuildScreen, run: BuildRun, message: string): void {
  run.stopTicker();
  runSetState(screen, () => {
    screen.progressColor = MATERIAL_RED;
    screen.statusDownload = PROGRESS.done;
    screen.stageWords = '';
    screen.refusal = message;
  });
  Tessaro.snackBar(message);
}

/**
 * Builds on the device from the world's archive. `archive` is read only; the
 * result is a new file in the cache's import folder, kept and shown once it
 * is complete. `held` names the buildings a kept world already holds.
 */
export async function buildOnThisDevice(
  screen: BuildScreen,
  run: BuildRun,
  archive: string,
  worldName: string,
  held: readonly string[],
): Promise<DeviceOutcome> {
  const id = screen.data['id'];
  if (typeof id !== 'string') throw new TypeError(`The building's id is not text: ${String(id)}`);
  const progress = run.progress;
  const structure = await fetchStructure(id);
  if (structure === null) return fallBack(screen, `${buildingStructureUrl(serverOrigin, id)} answered 404: the server has no route for buildings' files`, SERVER_FALLBACK_WORDS.oldServer);

  const cache = await cacheRoot();
  const folder = cache + '/import';
  if (!(await platform().files.dirExists(folder))) await platform().files.makeDirs(folder);
  const reader = await platform().worldFiles.open(archive);
  let built;
  try {
    built = await buildOnDevice({
      reader,
      structure,
      buildingName: typeof screen.data['name'] === 'string' ? screen.data['name'] : `Building ${id}`,
      schematicId: Number(id),
      offsets: { x: screen.indentX, y: screen.indentY, z: screen.indentZ },
      turn: { rotation: screen.rotation, mirror: screen.mirror },
      fallbackLevelName: worldName,
      resultFolder: folder,
      onStage: (stage) => progress.enter(stage),
      onPackaged: (written, total) => progress.report(written, total),
    });
  } catch (failure) {
    if (isRefusal(failure)) {
      log(`Refused on the device: ${failure.massage}`);
      showRefusal(screen, run, failure.massage);
      return { kind: 'ended' };
    }
    if (failure instanceof BuildingFileUnread || failure instanceof NoConnection) throw failure;
    return fallBack(screen, `the device could not build (${failureText(failure)})`, SERVER_FALLBACK_WORDS.engine);
  } finally {
    await reader.close().catch(() => undefined);
  }

  log(`Built on the device: "${built.levelName}" at ${built.position.x} ${built.position.y} ${built.position.z} (${built.placement.kind})`);
  runSetState(screen, () => {
    screen.progressColor = MATERIAL_GREEN;
    screen.newLevelName = built.levelName;
  });
  run.finish();
  countBuilt(id);
  try {
    await keepResult(screen, built.path, built.fileName, built.levelName, held);
    await _importMapFile(screen, built.path);
  } catch (failure) {
    logUnhandled(failure);
  }
  return { kind: 'ended' };
}
