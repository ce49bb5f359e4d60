import { postFormOverFetch, segmentStream } from '../multipart';
import type { FileStore, FormUploader } from '../types';
import { fileStore } from './fileStore';

/** Node's fetch sends the body streamed (chunked), reading the archive from disk as it goes. */
export function createHostUpload(store: FileStore = fileStore, fetchFn: typeof fetch = (input, init) => fetch(input, init)): FormUploader {
  return {
    postForm: (url, parts) =>
      postFormOverFetch(
        (input, init) => fetchFn(input, init),
        async (form) => ({ body: segmentStream(form.segments, (file) => store.readStream(file)), extra: { duplex: 'half' } }),
        url,
        parts,
      ),
  };
}

export const upload: FormUploader = createHostUpload();
