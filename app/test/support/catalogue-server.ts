import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Reply {
  status?: number;
  contentType?: string;
  /** Text is sent as UTF-8; bytes are sent as they are. */
  body: string | Uint8Array;
}

export interface CatalogueRequest {
  url: string;
  typeID: number;
  page: number;
}

export interface CatalogueServer {
  origin: string;
  /** The catalogue page requests received, in order of arrival. */
  requests: CatalogueRequest[];
  close(): Promise<void>;
}

/** A reply of `count` records of category `typeID`, starting at number `from`. */
export function pageOf(typeID: number, count: number, from = 0): Reply {
  const list = Array.from({ length: count }, (_, i) => ({
    id: String(from + i + 1),
    typeID: String(typeID),
    imgID: `p${from + i + 1}`,
    name: `B${typeID}-${from + i + 1}`,
    likes: String(i),
    downloads: String(i * 2),
  }));
  return { contentType: 'application/json; charset=utf-8', body: JSON.stringify(list) };
}

/**
 * A catalogue server on 127.0.0.1 (a free port). `answer` decides each catalogue
 * page reply; it may return a promise to hold a reply back. Returning null drops
 * the connection without a reply.
 */
export async function startCatalogueServer(
  answer: (request: CatalogueRequest) => Reply | null | Promise<Reply | null>,
): Promise<CatalogueServer> {
  const requests: CatalogueRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/api/v2.php') {
      res.writeHead(404).end();
      return;
    }
    const request = {
      url: req.url ?? '',
      typeID: Number(url.searchParams.get('typeID')),
      page: Number(url.searchParams.get('page')),
    };
    requests.push(request);
    void Promise.resolve(answer(request)).then((reply) => {
      if (reply === null) {
        req.socket.destroy();
        return;
      }
      const headers: Record<string, string> = {};
      if (reply.contentType) headers['content-type'] = reply.contentType;
      res.writeHead(reply.status ?? 200, headers);
      res.end(typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Waits (polling) until `condition` holds; fails with `what` after a generous limit. */
export async function until(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Lets pending replies arrive: a few round trips of the event loop and the network. */
export async function settle(ms = 150): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}
