// The upload of a world's archive to the build endpoint.
import { buildForm, buildUrl, charsetOf, decodeText } from '../catalogue';
import { serverOrigin } from '../config';
import { log, platform } from '../platform';
import type { SendProgress } from '../platform/types';
import type { BuildScreen } from './screen';

/** Sends the archive with the world's name, the offsets, the building's id and its turn; resolves with the answer's text. */
export async function uploadLevel(
  screen: BuildScreen,
  archivePath: string,
  archiveName: string,
  worldName: string,
  onSent?: SendProgress,
): Promise<string> {
  if (typeof worldName !== 'string') throw new TypeError(`The world's name is not text: ${String(worldName)}`);
  const schematicID = screen.data['id'];
  if (typeof schematicID !== 'string') throw new TypeError(`The building's id is not text: ${String(schematicID)}`);
  // A picked file's URI does not end in its name, so the part is named by the archive's name.
  const parts = buildForm(
    { filename: archiveName, levelName: worldName, x: screen.indentX, y: screen.indentY, z: screen.indentZ, schematicID },
    archivePath,
    archiveName,
    { rotation: screen.rotation, mirror: screen.mirror },
  );
  const answer = await platform().upload.postForm(buildUrl(serverOrigin), parts, onSent);
  const text = decodeText(answer.body, charsetOf(answer.contentType));
  log('Result: ' + answer.status);
  log(text);
  return text;
}
