/*
 * Zips a folder through the shared writer, with fileStore reading and writing.
 */
import type { Zipper } from '../types';
import { zipFolderInto } from '../zip-writer';
import { fileStore } from './fileStore';

export const zip: Zipper = {
  zipFolder: (folder, archive, onProgress) => zipFolderInto(fileStore, folder, archive, onProgress),
};
