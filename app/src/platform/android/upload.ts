import { NoConnection } from '../no-connection';
import type { FormPart, FormUploader, HttpAnswer } from '../types';
import { fileUri } from './paths';

/** A part as React Native's networking module sends it: the file part is read from disk natively. */
type NativePart = { headers: Record<string, string>; string: string } | { headers: Record<string, string>; uri: string };

/**
 * expo/fetch reads a streamed request body whole before it sends it, so the
 * form goes through React Native's own multipart upload, which streams a
 * file part from disk. Its parts are laid out exactly as the form says.
 */
class StreamedForm extends FormData {
  constructor(private readonly nativeParts: NativePart[]) {
    super();
  }

  getParts(): NativePart[] {
    return this.nativeParts;
  }
}

function toNative(part: FormPart): NativePart {
  const headers = Object.fromEntries(part.headers);
  if ('text' in part) return { headers, string: part.text };
  // A picked or handed-over world is sent from its content URI: RequestBodyUtil opens it through the content resolver.
  return { headers, uri: part.file.startsWith('content://') ? part.file : fileUri(part.file) };
}

function headerOf(all: string, name: string): string | null {
  for (const line of all.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === name) return line.slice(colon + 1).trim();
  }
  return null;
}

export const upload: FormUploader = {
  postForm(url, parts, onSent) {
    return new Promise<HttpAnswer>((resolve, reject) => {
      const request = new XMLHttpRequest();
      request.open('POST', url);
      request.responseType = 'arraybuffer';
      // The networking module reports the bytes written at most every 100 ms, and once at the end.
      if (onSent) request.upload.onprogress = (event) => onSent(event.loaded, event.lengthComputable ? event.total : null);
      request.onload = () => {
        resolve({
          status: request.status,
          contentType: headerOf(request.getAllResponseHeaders(), 'content-type'),
          body: new Uint8Array(request.response as ArrayBuffer),
        });
      };
      // The module says no more than that the request failed. A content part that the resolver
      // could not read fails the same way, so only a form of the app's own files (the archive just
      // written) counts as a lost connection; with another app's file the cause stays open.
      const ownFiles = parts.every((part) => !('file' in part) || !part.file.startsWith('content://'));
      request.onerror = () => reject(ownFiles ? new NoConnection(`The upload to ${url} failed`) : new Error(`The upload to ${url} failed`));
      request.send(new StreamedForm(parts.map(toNative)));
    });
  },
};
