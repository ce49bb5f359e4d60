// On a phone the world is zipped by the app's own native module (plain Java over java.util.zip,
// its CRC-32 at the platform's speed); the JavaScript writer makes the same archive, and stays
// for a native build that has no zipFolder yet.
import { HandOver } from '../../../modules/hand-over';
import type { Zipper } from '../types';
import { zipFolderInto } from '../zip-writer';
import { fileStore } from './fileStore';

export const zip: Zipper = {
  // The native zip reports nothing while it runs: the bar's ticker moves within the zip's share.
  async zipFolder(folder, archive, onProgress) {
    if (typeof HandOver.zipFolder === 'function') await HandOver.zipFolder(folder, archive);
    else await zipFolderInto(fileStore, folder, archive, onProgress);
  },
};
