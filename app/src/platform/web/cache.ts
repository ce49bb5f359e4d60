import type { CacheFolders } from '../types';

/** The web build's cache lives in the origin-private file system, under this path. */
export const WEB_CACHE_DIR = '/cache';

/** The site's kept files (the built worlds), beside the cache in the origin-private file system. */
export const WEB_DOCUMENTS_DIR = '/documents';

function hasOpfs(): boolean {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  return typeof storage?.getDirectory === 'function';
}

export const cache: CacheFolders = {
  async cacheDirs() {
    return hasOpfs() ? [WEB_CACHE_DIR] : null;
  },
  async documentsDir() {
    return hasOpfs() ? WEB_DOCUMENTS_DIR : null;
  },
};
