// React Native's XMLHttpRequest as far as the multipart upload needs it, over
// its native networking (node_modules/react-native/ReactAndroid/src/main/java/
// com/facebook/react/modules/network/NetworkingModule.kt), sent for real over
// Node's HTTP to the test's server on 127.0.0.1:
// - constructMultipartBody: a form part carries its own headers; a "string"
//   part is its text, a "uri" part the file RequestBodyUtil.getFileInputStream
//   opens through the content resolver (a file:// URI is a plain file read);
//   a file it cannot open fails the request ("Could not retrieve file for uri");
//   a content part's length is the stream's available() (RequestBodyUtil.create).
// - the body is multipart/form-data with a boundary of OkHttp's MultipartBody.
// - upload progress (ProgressRequestBody.kt, wrapRequestBodyWithProgressEmitter): the bytes
//   written into the request so far and the body's length, sent as "didSendNetworkData" and
//   dispatched by XMLHttpRequest.js on `upload` as a progress event (lengthComputable, loaded,
//   total); at most once per 100 ms (CHUNK_TIMEOUT_NS) counted from the request's start, and
//   always for the write that completes the body.
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { openForUpload } from '../native/expo-file-system';
import { phone } from '../native/phone';

type NativePart = { headers: Record<string, string>; string: string } | { headers: Record<string, string>; uri: string };

/** Bytes sent for a file part, counted so a test can see a world went up whole. */
export const sentFiles: { uri: string; bytes: number }[] = [];

function fileOf(uri: string): Buffer {
  if (!uri.startsWith('file://') && !uri.startsWith('content://')) throw new Error(`Could not retrieve file for uri ${uri}`);
  try {
    const opened = uri.startsWith('content://') ? openForUpload(uri) : null;
    const phonePath = opened?.phonePath ?? decodeURIComponent(uri.slice('file://'.length));
    const bytes = readFileSync(phone.hostPath(phonePath));
    // The part's length is the stream's available(); OkHttp's fixed-length sink refuses a body of another
    // length ("expected N bytes but received M") and the request fails.
    if (opened !== null && opened.available !== bytes.length) throw new Error(`expected ${opened.available} bytes but received ${bytes.length}`);
    sentFiles.push({ uri, bytes: bytes.length });
    return bytes;
  } catch {
    throw new Error(`Could not retrieve file for uri ${uri}`);
  }
}

function multipart(parts: NativePart[], boundary: string): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const headers = Object.entries(part.headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
    chunks.push(Buffer.from(`--${boundary}\r\n${headers}\r\n`, 'utf8'));
    chunks.push('string' in part ? Buffer.from(part.string, 'utf8') : fileOf(part.uri));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** OkHttp writes a body through Okio in segments of this size. */
const SEGMENT = 8192;
const CHUNK_TIMEOUT_MS = 100;

type ProgressListener = ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null;

export class NetworkingXMLHttpRequest {
  upload: { onprogress: ProgressListener } = { onprogress: null };
  responseType = '';
  status = 0;
  response: ArrayBuffer | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private target: [string, string] = ['GET', ''];
  private headers = '';

  open(method: string, url: string): void {
    this.target = [method, url];
  }

  getAllResponseHeaders(): string {
    return this.headers;
  }

  send(form: { getParts(): NativePart[] }): void {
    const boundary = 'okhttp-boundary-' + Math.random().toString(16).slice(2);
    let body: Buffer;
    try {
      body = multipart(form.getParts(), boundary);
    } catch {
      setImmediate(() => this.onerror?.());
      return;
    }
    const [method, url] = this.target;
    const sent = httpRequest(
      url,
      { method, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const whole = Buffer.concat(chunks);
          this.status = answer.statusCode ?? 0;
          this.headers = Object.entries(answer.headers)
            .map(([name, value]) => `${name}: ${String(value)}\r\n`)
            .join('');
          this.response = whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.length) as ArrayBuffer;
          this.onload?.();
        });
        answer.on('error', () => this.onerror?.());
      },
    );
    sent.on('error', () => this.onerror?.());
    let last = Date.now();
    let written = 0;
    const writeNext = () => {
      while (written < body.length) {
        const piece = body.subarray(written, written + SEGMENT);
        const flowing = sent.write(piece);
        written += piece.length;
        const now = Date.now();
        const done = written === body.length;
        if (done || last + CHUNK_TIMEOUT_MS < now) {
          last = now;
          const loaded = written;
          setImmediate(() => this.upload.onprogress?.({ lengthComputable: true, loaded, total: body.length }));
        }
        if (!flowing) {
          sent.once('drain', writeNext);
          return;
        }
      }
      sent.end();
    };
    writeNext();
  }
}
