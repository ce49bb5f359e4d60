import { encodeForm } from '../multipart';
import { NoConnection } from '../no-connection';
import type { FormUploader, HttpAnswer } from '../types';
import { fileBlob } from './fileStore';

/**
 * The body is a blob made of the form's bytes and the archive's disk-backed
 * file: the browser reads the archive from disk as it sends it, with a known
 * length (browsers stream a request body only over HTTP/2). It goes through
 * XMLHttpRequest, the one browser request that reports the bytes sent.
 */
export const upload: FormUploader = {
  async postForm(url, parts, onSent) {
    const form = encodeForm(parts);
    const pieces: BlobPart[] = [];
    for (const segment of form.segments) {
      pieces.push('bytes' in segment ? (segment.bytes as Uint8Array<ArrayBuffer>) : await fileBlob(segment.file));
    }
    const body = new Blob(pieces);
    return new Promise<HttpAnswer>((resolve, reject) => {
      const request = new XMLHttpRequest();
      request.open('POST', url);
      request.responseType = 'arraybuffer';
      request.setRequestHeader('content-type', form.contentType);
      if (onSent) request.upload.onprogress = (event) => onSent(event.loaded, event.lengthComputable ? event.total : body.size);
      request.onload = () =>
        resolve({
          status: request.status,
          contentType: request.getResponseHeader('content-type'),
          body: new Uint8Array(request.response as ArrayBuffer),
        });
      request.onerror = () => reject(new NoConnection(`The upload to ${url} got no answer`));
      request.onabort = () => reject(new NoConnection(`The upload to ${url} was stopped`));
      request.send(body);
    });
  },
};
