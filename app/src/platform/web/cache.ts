import type { CacheFolders } from '../types';

/** The web build's cache lives in the origin-private file system, under this path. */
export const WEB_CACHE_DIR = '/cache';

export const cache: CacheFolders = {
  async cacheDirs() {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    return typeof storage?.getDirectory === 'function' ? [WEB_CACHE_DIR] : null;
  },
};
