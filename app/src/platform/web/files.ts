import type { FileSystem } from '../types';
import { isNotFound, opfsDirectory, opfsFile, opfsRoot, pathNames, walkDirectory } from './opfs';

// The web build reaches worlds through the document tree only (its API level
// is above 28); plain paths are the origin-private file system, which a page
// can only reach asynchronously.
function noSyncAccess(what: string): never {
  throw new Error(`${what} needs synchronous file access, which the web does not have`);
}

export const files: FileSystem = {
  async dirExists(path) {
    if (!path.startsWith('/')) return false;
    try {
      await walkDirectory(await opfsRoot(), pathNames(path));
      return true;
    } catch (failure) {
      if (isNotFound(failure)) return false;
      throw failure;
    }
  },

  dirExistsSync: () => noSyncAccess('A folder test'),

  async makeDirs(path) {
    await opfsDirectory(path, true);
  },

  listDir: () => noSyncAccess('A folder listing'),

  async readBytes(path) {
    const file = await (await opfsFile(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  },
};
