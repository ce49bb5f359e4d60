import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { CacheFolders } from '../types';

/**
 * The app's cache folders on the host: the given list (null or empty
 * stands for a device without one), or one fresh temporary folder, made on first use.
 */
export function createHostCache(folders?: string[] | null): CacheFolders {
  let made: string | null = null;
  return {
    async cacheDirs() {
      if (folders !== undefined) return folders === null ? null : [...folders];
      made ??= mkdtempSync(path.join(tmpdir(), 'voxelry-cache-'));
      return [made];
    },
  };
}

export const cache: CacheFolders = createHostCache();
