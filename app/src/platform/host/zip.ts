import type { FileStore, Zipper } from '../types';
import { zipFolderInto } from '../zip-writer';
import { fileStore } from './fileStore';

/** The same streaming JS zip the app uses everywhere, over the host's files. */
export function createHostZip(store: FileStore = fileStore): Zipper {
  return { zipFolder: (folder, archive, onProgress) => zipFolderInto(store, folder, archive, onProgress) };
}

export const zip: Zipper = createHostZip();
