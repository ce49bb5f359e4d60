import { request as httpRequest, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { encodeForm, segmentStream } from '../multipart';
import { NoConnection } from '../no-connection';
import type { FileStore, FormUploader, HttpAnswer, SendProgress } from '../types';
import { fileStore } from './fileStore';

/** Writes the body into the request as it is read, waiting whenever the socket is full. */
async function sendBody(body: ReadableStream<Uint8Array>, request: ClientRequest, onWritten: (bytes: number) => void): Promise<void> {
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const flowing = request.write(value);
    onWritten(value.length);
    if (!flowing) {
      // Both listeners go once either fires: one left per wait would pile up over a long upload.
      await new Promise<void>((resolve) => {
        const done = () => {
          request.off('drain', done);
          request.off('close', done);
          resolve();
        };
        request.on('drain', done);
        request.on('close', done);
      });
    }
    if (request.destroyed) throw new Error('The upload connection closed');
  }
  request.end();
}

/**
 * The form's body streamed over Node's own HTTP client, read from disk as it
 * is sent (chunked). Node's fetch holds a streamed request body in memory
 * until it is sent, so it is not used for uploads.
 */
export function createHostUpload(store: FileStore = fileStore): FormUploader {
  return {
    async postForm(url, parts, onSent?: SendProgress) {
      const form = encodeForm(parts);
      let total = 0;
      for (const segment of form.segments) total += 'bytes' in segment ? segment.bytes.length : await store.size(segment.file);
      const body = segmentStream(form.segments, (file) => store.readStream(file));
      const send = url.startsWith('https:') ? httpsRequest : httpRequest;
      let sent = 0;
      const written = (bytes: number) => {
        sent += bytes;
        onSent?.(sent, total);
      };
      return new Promise<HttpAnswer>((resolve, reject) => {
        const request = send(url, { method: 'POST', headers: { 'content-type': form.contentType } }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', (failure) => reject(new NoConnection(`The answer from ${url} broke off`, failure)));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              contentType: response.headers['content-type'] ?? null,
              body: new Uint8Array(Buffer.concat(chunks)),
            }),
          );
        });
        request.on('error', (failure) => reject(new NoConnection(`The upload to ${url} got no answer`, failure)));
        sendBody(body, request, written).catch((failure: unknown) => {
          request.destroy();
          reject(failure);
        });
      });
    },
  };
}

export const upload: FormUploader = createHostUpload();
