import type { RandomReader, WorldFiles } from '../types';
import { fileBlob } from './fileStore';
import { rememberPicked } from './picked';

/** A blob read in slices: only the parts asked for are read from disk. */
function readerOf(blob: Blob): RandomReader {
  return {
    size: blob.size,
    async read(offset, length) {
      return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
    },
    async close() {},
  };
}

/** The page's file input stands for the document picker; a page is handed no files by other apps. */
export const worldFiles: WorldFiles = {
  pickFile() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = '.mcworld,.zip';
      input.style.display = 'none';
      input.setAttribute('data-testid', 'world-file-input');
      const done = (file: File | null) => {
        input.remove();
        resolve(file === null ? null : { uri: rememberPicked(file), name: file.name });
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => done(null));
      document.body.appendChild(input);
      input.click();
    });
  },

  async open(uri) {
    return readerOf(await fileBlob(uri));
  },

  onHandedFile() {
    return () => undefined;
  },
};
