import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { CacheFolders } from '../types';

/**
 * The app's cache folders on the host: the given list (null or empty
 * stands for a device without one), or one fresh temporary folder, made on first use.
 */
export function createHostCache(folders?: string[] | null, documents: string | null = null): CacheFolders {
  let made: string | null = null;
  let madeDocuments: string | null = null;
  return {
    async documentsDir() {
      if (documents !== null) return documents;
      madeDocuments ??= mkdtempSync(path.join(tmpdir(), 'voxelry-documents-'));
      return madeDocuments;
    },
    async cacheDirs() {
      if (folders !== undefined) return folders === null ? null : [...folders];
      made ??= mkdtempSync(path.join(tmpdir(), 'voxelry-cache-'));
      return [made];
    },
  };
}

export const cache: CacheFolders = createHostCache();
