import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { picturePath } from '../data-dir.ts';
import { refuse } from './errors.ts';

const TYPE_ID = /^[0-7]$/;
const PICTURE_FILE = /^([A-Za-z0-9_-]{1,64})\.jpg$/;

export default async function picturesRoute(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { typeID: string; file: string } }>('/data/images/schematics/:typeID/:file', async (request, reply) => {
    const { typeID, file } = request.params;
    const match = PICTURE_FILE.exec(file);
    // Anything but exactly <digit>/<id>.jpg is unknown; the file name is then built from the
    // checked parts only, so no path from outside reaches the file system.
    if (!TYPE_ID.test(typeID) || !match) return refuse(reply, 404, 'not found');
    const fullPath = picturePath(app.paths, Number(typeID), match[1]!);

    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(fullPath);
    } catch {
      return refuse(reply, 404, 'not found');
    }
    if (!stat.isFile()) return refuse(reply, 404, 'not found');

    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    reply.header('etag', etag).header('cache-control', 'public, max-age=86400').header('last-modified', stat.mtime.toUTCString());
    const ifNoneMatch = request.headers['if-none-match'];
    if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag || tag.trim() === '*')) {
      return reply.code(304).send();
    }
    return reply.type('image/jpeg').header('content-length', stat.size).send(fs.createReadStream(fullPath));
  });
}
