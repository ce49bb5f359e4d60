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
  postForm(url, parts) {
    return new Promise<HttpAnswer>((resolve, reject) => {
      const request = new XMLHttpRequest();
      request.open('POST', url);
      request.responseType = 'arraybuffer';
      request.onload = () => {
        resolve({
          status: request.status,
          contentType: headerOf(request.getAllResponseHeaders(), 'content-type'),
          body: new Uint8Array(request.response as ArrayBuffer),
        });
      };
      request.onerror = () => reject(new Error(`The upload to ${url} failed`));
      request.send(new StreamedForm(parts.map(toNative)));
    });
  },
};
