import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

/** The web build the tests serve: app/dist, or the folder E2E_APP_DIST names. */
export const APP_DIST = resolve(process.env.E2E_APP_DIST ?? join(__dirname, '..', '..', 'app', 'dist'));

export interface RecordedRequest {
  method: string;
  /** Path and query, as the browser sent them. */
  url: string;
}

/** Answers a request and returns true, or returns false to let the web build's files answer it. */
export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface TestServer {
  /** http://127.0.0.1:<port>, the origin the app is opened at (and, unset at build time, talks to). */
  origin: string;
  /** Every request the server saw that a handler answered, in order of arrival. */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

function serveDist(res: ServerResponse, pathname: string): void {
  const relative = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
  let file = join(APP_DIST, relative);
  if (!file.startsWith(APP_DIST + sep) || !existsSync(file) || statSync(file).isDirectory()) {
    // Any other path is a route of the single-page app.
    file = join(APP_DIST, 'index.html');
  }
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
}

/**
 * Starts an HTTP server on 127.0.0.1 (a free port) that serves the web build
 * from app/dist and hands every request first to `handle` (a fake catalogue
 * server, for instance).
 */
export async function startTestServer(handle: Handler = () => false): Promise<TestServer> {
  if (!existsSync(join(APP_DIST, 'index.html'))) {
    throw new Error(`No web build in ${APP_DIST}: run npm run build:web first`);
  }
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    Promise.resolve(handle(req, res, url))
      .then((answered) => {
        if (answered) requests.push({ method: req.method ?? 'GET', url: req.url ?? '/' });
        else serveDist(res, url.pathname);
      })
      .catch((failure: unknown) => {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(failure));
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((failure) => (failure ? reject(failure) : resolve()));
      }),
  };
}
