import { Paths } from 'expo-file-system';
import type { CacheFolders } from '../types';
import { plainPath } from './paths';

/**
 * The app's own cache folder (Context.getCacheDir). expo-file-system lets the
 * app create and write files only there and in its files folder: anywhere
 * else, its own Android/data/<package>/cache included, a path that does not
 * exist yet is refused as not writable. So everything a build writes goes here.
 */
export const cache: CacheFolders = {
  async cacheDirs() {
    const folder = Paths.cache;
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
    return [plainPath(folder.uri)];
  },
  // Context.getFilesDir: the system never clears it; the built worlds are kept there.
  async documentsDir() {
    const folder = Paths.document;
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
    return plainPath(folder.uri);
  },
};
