import { Directory } from 'expo-file-system';
import type { CacheFolders } from '../types';
import { fileUri, packageName } from './paths';

/**
 * The app's external cache folder on the primary shared storage
 * (Android/data/<package>/cache), which the app may write without any permission.
 */
export const cache: CacheFolders = {
  async externalCacheDirs() {
    const pkg = packageName();
    if (pkg === null) return null;
    const path = `/storage/emulated/0/Android/data/${pkg}/cache`;
    try {
      const folder = new Directory(fileUri(path));
      if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
      return folder.exists ? [path] : null;
    } catch {
      return null;
    }
  },
};
