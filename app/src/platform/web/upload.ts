import { postFormOverFetch } from '../multipart';
import type { FormUploader } from '../types';
import { fileBlob } from './fileStore';

/**
 * Browsers stream a request body only over HTTP/2, so the body is a blob
 * made of the form's bytes and the archive's disk-backed file: the browser
 * reads the archive from disk as it sends it, with a known length.
 */
export const upload: FormUploader = {
  postForm: (url, parts) =>
    postFormOverFetch(
      (input, init) => fetch(input, init),
      async (form) => {
        const pieces: BlobPart[] = [];
        for (const segment of form.segments) {
          pieces.push('bytes' in segment ? (segment.bytes as Uint8Array<ArrayBuffer>) : await fileBlob(segment.file));
        }
        return new Blob(pieces);
      },
      url,
      parts,
    ),
};
