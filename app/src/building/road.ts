// The road of one build, in the order it runs: "Build!" starts the ticker,
// the world is staged and copied (a storage-framework world), archived (a
// folder zipped, a world file checked), uploaded, the reply decoded, the
// result downloaded, kept and shown for import. Each step returns its
// result here; nothing below starts the next step itself.
import { selectLevel, type WorldRecord } from '../globals';
import { log, platform } from '../platform';
import { MATERIAL_GREEN, MATERIAL_RED } from '../ui/colors';
import { textForm } from '../ui/text-form';
import { Tessaro } from '../ui/tessaro';
import { holdBuiltWorld } from '../worlds/built-worlds';
import { checkFile } from '../worlds/world-files';
import { _importMapFile, keepResult, startResultDownload, type ResultDownload } from './download';
import { coppedFileLevel, importArchive, makeStaging } from './packaging';
import { PROGRESS } from './progress';
import { decodeBuildReply, type BuildReply } from '@voxelry/wire';
import { BuildRun, logUnhandled, runSetState } from './run';
import { buildOnThisDevice } from './device-road';
import type { BuildScreen } from './screen';
import { noRunFiles, removeEarlierResults, removeRunFiles, type RunFiles } from './run-files';
import { uploadLevel } from './upload';
import { decodeWorldChoice } from './world-choice';

/** The "Build!" button. */
export function onBuildPressed(screen: BuildScreen): void {
  log(textForm(selectLevel));
  buildBuilding(screen, selectLevel);
}

/** Starts a run for the world record and returns as soon as it is under way (the building stage shows). */
export function buildBuilding(screen: BuildScreen, world: WorldRecord): void {
  const run = new BuildRun(screen);
  // A new run starts from an empty bar: it never moves back while the run goes on.
  if (screen.mounted) run.progress.begin();
  run.startTicker();
  road(screen, world, run).catch((failure: unknown) => run.fail(failure));
  // Started from a button of the open screen; a closed one is left as it is.
  if (!screen.mounted) return;
  screen.setState(() => {
    screen.buildStage = 2;
    screen.refusal = '';
    screen.failure = '';
    screen.buildRoad = '';
  });
}

/**
 * One build, top to bottom. It runs without being waited for: up to its
 * first wait it runs before "Build!" shows the building stage (so a world
 * file's first progress comes first). A failure ends the run as failed
 * (ticker stopped, bar red and full, the "File error" alert).
 */
async function road(screen: BuildScreen, world: WorldRecord, run: BuildRun): Promise<void> {
  const made = noRunFiles();
  try {
    await roadSteps(screen, world, run, made);
  } finally {
    await removeRunFiles(made);
    // A device without a cache folder made nothing there to remove.
    const folders = await platform().cache.cacheDirs();
    if (folders?.[0] !== undefined) await removeEarlierResults(folders[0] + '/import', screen.importFilePath).catch(logUnhandled);
  }
}

async function roadSteps(screen: BuildScreen, world: WorldRecord, run: BuildRun, made: RunFiles): Promise<void> {
  const choice = decodeWorldChoice(world);
  // The db listing of the world chosen when "Build!" was pressed: the copy starts once it is complete.
  const dbListing = screen.dbListing;

  const progress = run.progress;
  // Stage and copy: a storage-framework world is copied file by file into a
  // fresh staging folder; a run whose copy fails ends there, nothing half-copied goes on.
  if (choice.route === 'storage') progress.enter('copying');
  const staging = choice.route === 'storage' ? await makeStaging() : null;
  if (staging !== null) {
    made.folders.push(staging.folder);
    made.files.push(staging.archive);
    if (dbListing !== null) await dbListing;
    const failure = await coppedFileLevel(screen, choice.path, staging.maps, staging.stamp);
    if (!screen.levelCopied) {
      // The copy has logged its failure already.
      if (failure !== null) run.fail(failure, false);
      return;
    }
  }
  const folderArchive = choice.route === 'fileSystem' ? await importArchive(choice.path) : null;
  if (folderArchive !== null) made.files.push(folderArchive.archive);

  // Archive, upload and reply, under one guard. A file-system world's failures stay out of the log.
  const logFailure = choice.route !== 'fileSystem';
  let release: () => void = () => undefined;
  let reply: BuildReply;
  try {
    let archive: string;
    let archiveName: string;
    const zipped = (read: number, total: number) => progress.report(read, total);
    if (staging !== null) {
      progress.enter('zipping');
      await platform().zip.zipFolder(staging.folder, staging.archive, zipped);
      ({ archive, archiveName } = staging);
    } else if (folderArchive !== null) {
      progress.enter('zipping');
      await platform().zip.zipFolder(choice.path, folderArchive.archive, zipped);
      ({ archive, archiveName } = folderArchive);
    } else {
      // A world file is sent as it is: checked again (it may have changed since it was
      // chosen), and a kept one is held so it cannot be deleted under the upload.
      release = holdBuiltWorld(choice.path);
      progress.enter('checking');
      await checkFile(choice.path);
      archive = choice.path;
      archiveName = choice.route === 'file' ? choice.fileName : choice.name;
    }

    // On the device first: only where it cannot build does the world go to the server.
    const onDevice = await buildOnThisDevice(screen, run, archive, choice.name, choice.route === 'file' ? choice.buildings : []);
    if (onDevice.kind === 'ended') return;

    // The upload's share follows the bytes sent; once all are out, the server builds.
    progress.enter('uploading');
    let sentAll = false;
    const sent = (bytes: number, total: number | null) => {
      if (sentAll || total === null) return;
      progress.report(bytes, total);
      if (bytes >= total) {
        sentAll = true;
        progress.enter('building');
      }
    };
    let body: string;
    try {
      body = await uploadLevel(screen, archive, archiveName, choice.name, sent);
    } finally {
      release();
    }
    reply = decodeBuildReply(body);
  } catch (failure) {
    run.fail(failure, logFailure);
    return;
  } finally {
    release();
  }

  if (reply.status === 'refused') {
    run.stopTicker();
    runSetState(screen, () => {
      screen.progressColor = MATERIAL_RED;
      screen.statusDownload = PROGRESS.done;
      screen.stageWords = '';
      screen.refusal = reply.message;
    });
    Tessaro.snackBar(reply.message);
    return;
  }
  runSetState(screen, () => {
    screen.progressColor = MATERIAL_GREEN;
    screen.newLevelName = reply.levelName;
  });

  // Download: the bar follows the bytes; only a complete file goes on.
  let download: ResultDownload;
  try {
    progress.enter('downloading');
    download = await startResultDownload(reply.url, reply.fileName, (received, total) => progress.report(received, total));
    await download.complete;
    run.finish();
  } catch (failure) {
    run.fail(failure);
    return;
  }

  // Keep and import: the result among the built worlds (with what the world held before), then the result stage.
  const held = choice.route === 'file' ? choice.buildings : [];
  try {
    await keepResult(screen, download.path, reply.fileName, reply.levelName, held);
    await _importMapFile(screen, download.path);
  } catch (failure) {
    logUnhandled(failure);
  }
}

/**
 * The download step on its own (a result address and file name in hand):
 * resolves once the body streams; the complete file is then kept under the
 * screen's new level name and shown, a broken one ends as a failed run.
 */
export async function downloadFileLevel(screen: BuildScreen, url: string, fileName: string): Promise<void> {
  const run = new BuildRun(screen);
  run.progress.enter('downloading');
  const download = await startResultDownload(url, fileName, (received, total) => run.progress.report(received, total));
  download.complete.then(
    () =>
      Promise.resolve()
        .then(() => run.finish())
        .then(() => keepResult(screen, download.path, fileName, screen.newLevelName, []))
        .then(() => _importMapFile(screen, download.path))
        .catch(logUnhandled),
    (failure: unknown) => run.fail(failure),
  );
}
