// A catalogue server's build side on 127.0.0.1 for build-run tests: the
// build endpoint parses the multipart upload with busboy and answers as the
// test says; result files are served with whatever the test scripts.
import busboy from 'busboy';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPart {
  name: string;
  /** The part's bytes (text parts as sent, the file's content for the file part). */
  bytes: Buffer;
  filename?: string;
  mimeType: string;
}

export interface BuildUpload {
  parts: ReceivedPart[];
  /** The whole request body as it came. */
  raw: Buffer;
  contentType: string;
  transferEncoding: string | undefined;
}

export interface BuildReply {
  status?: number;
  contentType?: string;
  body: string | Uint8Array;
}

export type ResultHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface BuildServer {
  origin: string;
  uploads: BuildUpload[];
  /** The answer to the next build requests. */
  reply: BuildReply;
  /** While set, a received build is answered only once it settles: what the app holds during an upload can be looked at. */
  hold: Promise<void> | null;
  /** Handlers of GET requests by path. */
  results: Map<string, ResultHandler>;
  /** Every GET request's path and range header, in order. */
  gets: { path: string; range: string | undefined }[];
  /** The paths of POST requests other than the build's, in order (a device build's count). */
  posts: string[];
  close(): Promise<void>;
}

function parseUpload(req: IncomingMessage): Promise<BuildUpload> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('error', reject);
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const parts: ReceivedPart[] = [];
      const parser = busboy({ headers: req.headers, defParamCharset: 'utf8' });
      parser.on('field', (name, value, info) => {
        parts.push({ name, bytes: Buffer.from(value, 'utf8'), mimeType: info.mimeType });
      });
      parser.on('file', (name, stream, info) => {
        const body: Buffer[] = [];
        // Listed where it starts, so the parts keep the order they were sent in.
        const part: ReceivedPart = { name, bytes: Buffer.alloc(0), filename: info.filename, mimeType: info.mimeType };
        parts.push(part);
        stream.on('data', (chunk: Buffer) => body.push(chunk));
        stream.on('end', () => {
          part.bytes = Buffer.concat(body);
        });
      });
      parser.on('error', reject);
      parser.on('close', () =>
        resolve({
          parts,
          raw,
          contentType: String(req.headers['content-type']),
          transferEncoding: req.headers['transfer-encoding'],
        }),
      );
      parser.end(raw);
    });
  });
}

export async function startBuildServer(): Promise<BuildServer> {
  const server: BuildServer = {
    origin: '',
    uploads: [],
    reply: { body: '{}' },
    hold: null,
    results: new Map(),
    gets: [],
    posts: [],
    close: () => Promise.resolve(),
  };
  const http = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (req.method === 'POST' && path === '/api/schematic/build.php') {
      parseUpload(req).then(
        async (upload) => {
          server.uploads.push(upload);
          await server.hold;
          const { status = 200, contentType = 'application/json; charset=utf-8', body } = server.reply;
          res.writeHead(status, { 'content-type': contentType });
          res.end(typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body));
        },
        (failure: unknown) => {
          res.writeHead(400);
          res.end(String(failure));
        },
      );
      return;
    }
    if (req.method === 'POST') server.posts.push(path);
    if (req.method === 'GET') {
      server.gets.push({ path, range: req.headers['range'] });
      const handler = server.results.get(path);
      if (handler) {
        void handler(req, res);
        return;
      }
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  server.origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  server.close = () =>
    new Promise((resolve) => {
      http.closeAllConnections();
      http.close(() => resolve());
    });
  return server;
}

/** Serves `bytes` whole, with Content-Length. */
export function serveBytes(bytes: Uint8Array, status = 200): ResultHandler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) });
    res.end(Buffer.from(bytes));
  };
}

/** Serves `bytes` in pieces of `piece` bytes, each after the previous one has gone out. */
export function serveInPieces(bytes: Uint8Array, piece: number, headers: Record<string, string> = {}): ResultHandler {
  return async (_req, res) => {
    res.writeHead(206, {
      'content-type': 'application/octet-stream',
      'content-length': String(bytes.length),
      ...headers,
    });
    for (let at = 0; at < bytes.length; at += piece) {
      await new Promise<void>((resolve) => res.write(Buffer.from(bytes.subarray(at, at + piece)), () => resolve()));
      await new Promise((resolve) => setImmediate(resolve));
    }
    res.end();
  };
}

/** Waits, turn by turn of the event loop, until `ready()` holds; fails after a few seconds of real time. */
export async function until(ready: () => boolean, what: string, seconds = 10): Promise<void> {
  const start = process.hrtime.bigint();
  while (!ready()) {
    if (Number(process.hrtime.bigint() - start) / 1e9 > seconds) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A gate a platform step waits at until the test opens it. */
export class Gate {
  private opened = false;
  private waiting: (() => void)[] = [];
  entered = 0;

  wait(): Promise<void> {
    this.entered += 1;
    if (this.opened) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  open(): void {
    this.opened = true;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

/** Random bytes that no compressor can shrink. */
export function noise(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}
