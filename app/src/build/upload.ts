// The upload of a world's archive to the build endpoint and the handling of
// the build reply, both under the run's failure guard.
import { buildForm, buildUrl, charsetOf, decodeText } from '../catalogue';
import { serverOrigin } from '../config';
import { log, platform } from '../platform';
import { Tessaro } from '../ui/tessaro';
import { type BuildRun, runSetState } from './run';
import { MATERIAL_GREEN, MATERIAL_RED } from '../ui/colors';
import { downloadFileLevel } from './download';
import type { _schematicsViewState } from '../screens/detail/state';

/** Sends the archive with the world's name, the offsets and the building's id; resolves with the answer's text. */
export async function uploadLevel(
  screen: _schematicsViewState,
  archivePath: string,
  archiveName: string,
  worldName: string,
): Promise<string> {
  if (typeof worldName !== 'string') throw new TypeError(`The world's name is not text: ${String(worldName)}`);
  const schematicID = screen.data['id'];
  if (typeof schematicID !== 'string') throw new TypeError(`The building's id is not text: ${String(schematicID)}`);
  // A picked file's URI does not end in its name, so the part is named by the archive's name.
  const parts = buildForm(
    { filename: archiveName, levelName: worldName, x: screen.indentX, y: screen.indentY, z: screen.indentZ, schematicID },
    archivePath,
    archiveName,
  );
  const answer = await platform().upload.postForm(buildUrl(serverOrigin), parts);
  const text = decodeText(answer.body, charsetOf(answer.contentType));
  log('Result: ' + answer.status);
  log(text);
  return text;
}

/**
 * Runs the zip, upload and reply steps: any failure ends the run as failed
 * (ticker stopped, bar red and full, the "File error" alert; on the
 * storage-framework path it goes to the log too).
 */
export async function underFailureGuard(run: BuildRun, logFailure: boolean, steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (failure) {
    run.fail(failure, logFailure);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Uploads the archive and acts on the build reply; failures propagate to the guard. `sent` is told once the upload is over. */
export async function uploadAndHandleReply(
  screen: _schematicsViewState,
  archivePath: string,
  archiveName: string,
  worldName: string,
  run: BuildRun,
  sent: () => void = () => undefined,
): Promise<void> {
  let body: string;
  try {
    body = await uploadLevel(screen, archivePath, archiveName, worldName);
  } finally {
    sent();
  }
  const reply: unknown = JSON.parse(body);
  if (!isObject(reply)) throw new TypeError('The build reply is not a JSON object');
  if (reply['status'] === 'ok') {
    const levelName = reply['levelname'];
    runSetState(screen, () => {
      screen.statusDownload = 1.0;
      screen.progressColor = MATERIAL_GREEN;
      if (typeof levelName === 'string') screen.newLevelName = levelName;
    });
    if (typeof levelName !== 'string') throw new TypeError(`The build reply's levelname is not text: ${String(levelName)}`);
    run.levelName = levelName;
    downloadFileLevel(screen, reply['url'] as string, reply['filename'] as string, run).catch((failure: unknown) => run.fail(failure));
  } else {
    runSetState(screen, () => {
      screen.progressColor = MATERIAL_RED;
      screen.statusDownload = 1.0;
    });
    Tessaro.snackBar(reply['massage']);
  }
}
