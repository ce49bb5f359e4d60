import type { ServerResponse } from 'node:http';
import { PNG } from 'pngjs';
import type { Handler } from './server';

export type CatalogueRecord = Record<string, string | null>;

/** What the fake server answers for one page: records, or a failure status with a body that is not JSON. */
export type PageAnswer = CatalogueRecord[] | { status: number; body: string };

/** `count` records of category `typeID`, named "<prefix> 1", "<prefix> 2", ... */
export function records(typeID: number, count: number, prefix = `Building ${typeID}`, from = 0): CatalogueRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: String(typeID * 100000 + from + i + 1),
    typeID: String(typeID),
    imgID: `img${from + i + 1}`,
    name: `${prefix} ${from + i + 1}`,
    likes: String((from + i) * 3),
    downloads: String((from + i) * 7),
  }));
}

function picture(seed: number): Buffer {
  const png = new PNG({ width: 32, height: 32 });
  for (let i = 0; i < 32 * 32; i++) {
    png.data[i * 4] = (seed * 53) % 256;
    png.data[i * 4 + 1] = 120 + ((i >> 5) % 100);
    png.data[i * 4 + 2] = (seed * 97) % 256;
    png.data[i * 4 + 3] = 255;
  }
  return PNG.sync.write(png);
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): true {
  res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*' });
  res.end(body);
  return true;
}

/**
 * A fake catalogue server: /api/v2.php answers each (typeID, page) with `pages`,
 * pictures are small generated images, the like request answers "ok".
 */
export function catalogueHandler(pages: (typeID: number, page: number) => PageAnswer): Handler {
  return (_req, res, url) => {
    if (url.pathname === '/api/v2.php') {
      const answer = pages(Number(url.searchParams.get('typeID')), Number(url.searchParams.get('page')));
      if (Array.isArray(answer)) return send(res, 200, 'application/json; charset=utf-8', JSON.stringify(answer));
      return send(res, answer.status, 'text/plain', answer.body);
    }
    const pictureMatch = /^\/data\/images\/schematics\/(\d+)\/img(\d+)\.jpg$/.exec(url.pathname);
    if (pictureMatch) return send(res, 200, 'image/png', picture(Number(pictureMatch[2])));
    if (url.pathname === '/api/schematic/favorite.php') return send(res, 200, 'text/plain', 'ok');
    return false;
  };
}
