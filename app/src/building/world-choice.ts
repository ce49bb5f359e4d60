// The chosen world as the road takes it: decoded once from the selection
// record the map sheet (or a handed-over file) filled in.
import type { WorldRecord } from '../globals';
import { WORLD_FILE } from '../worlds/world-files';

/** The `legacy` value of a world read by path on the file system. */
export const FILE_SYSTEM_WORLD = 1;

export type WorldChoice =
  /** A storage-framework world folder: copied file by file into a staging folder, then zipped. */
  | { route: 'storage'; path: string; name: string }
  /** A file-system world folder: zipped as it is. */
  | { route: 'fileSystem'; path: string; name: string }
  /** A .mcworld file (picked, handed over, or built before): checked and sent as it is. */
  | { route: 'file'; path: string; name: string; fileName: string; buildings: string[] };

/** The route and inputs of a selection record; a record without a text path or name is refused. */
export function decodeWorldChoice(world: WorldRecord): WorldChoice {
  const path = world['path'];
  const name = world['name'];
  if (typeof path !== 'string') throw new TypeError(`The world's path is not text: ${String(path)}`);
  if (typeof name !== 'string') throw new TypeError(`The world's name is not text: ${String(name)}`);
  if (world['legacy'] === FILE_SYSTEM_WORLD) return { route: 'fileSystem', path, name };
  if (world['legacy'] !== WORLD_FILE) return { route: 'storage', path, name };
  const held = world['buildings'];
  const buildings = Array.isArray(held) ? held.filter((building): building is string => typeof building === 'string') : [];
  const fileName = typeof world['fileName'] === 'string' ? world['fileName'] : 'world.mcworld';
  return { route: 'file', path, name, fileName, buildings };
}
