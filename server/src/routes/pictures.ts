/*
 * Serves one stored JPEG per request, addressed by a single digit and a file id. The params schema
 * turns away any other address before the handler runs, and the handler builds the path from the
 * checked parts, stats it and answers with 404, 304 or the streamed file.
 */
import fs from 'node:fs';
import { PICTURES_PATH } from '@voxelry/wire';
import type { FastifyInstance } from 'fastify';
import { picturePath } from '../data-folder/data-dir.ts';
import { refuse } from './errors.ts';

const PICTURE_PARAMS = {
  type: 'object',
  required: ['typeID', 'file'],
  properties: {
    typeID: { type: 'string', pattern: '^[0-7]$' },
    file: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}\\.jpg$' },
  },
};

/** Any address but exactly <digit>/<id>.jpg names no picture. */
function notFound(): Error {
  return Object.assign(new Error('not found'), { statusCode: 404 });
}

export default async function picturesRoute(app: FastifyInstance): Promise<void> {
  // A failed check answers like an absent picture: the formatter's error carries statusCode 404,
  // which the shared error handler passes on as a 4xx.
  const route = { schema: { params: PICTURE_PARAMS }, schemaErrorFormatter: notFound };
  app.get<{ Params: { typeID: string; file: string } }>(`${PICTURES_PATH}/:typeID/:file`, route, async (request, reply) => {
    const { typeID, file } = request.params;
    // The file name is built from the checked parts only, so no path from outside reaches the file system.
    const fullPath = picturePath(app.paths, Number(typeID), file.slice(0, -'.jpg'.length));

    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(fullPath);
    } catch {
      return refuse(reply, 404, 'not found');
    }
    if (!stat.isFile()) return refuse(reply, 404, 'not found');

    // Size and whole-millisecond mtime in hex: 4096 bytes modified at 1000.7 ms give "1000-3e8".
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    reply.header('etag', etag).header('cache-control', 'public, max-age=86400').header('last-modified', stat.mtime.toUTCString());
    const ifNoneMatch = request.headers['if-none-match'];
    // The header may list several tags; W/ is dropped because a weak match is enough for a 304.
    if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag || tag.trim() === '*')) {
      return reply.code(304).send();
    }
    return reply.type('image/jpeg').header('content-length', stat.size).send(fs.createReadStream(fullPath));
  });
}
