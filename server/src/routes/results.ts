import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { parseRange } from '../results/range.ts';
import { refuse } from './errors.ts';

function contentDisposition(filename: string): string {
  const fallback = filename.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

export default async function resultsRoute(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { token: string; filename: string } }>('/results/:token/:filename', async (request, reply) => {
    const result = await app.results.get(request.params.token, request.params.filename);
    if (!result) return refuse(reply, 404, 'no such result, or it has expired');

    let size: number;
    try {
      const stat = await fs.promises.stat(result.path);
      if (!stat.isFile()) return refuse(reply, 404, 'no such result, or it has expired');
      size = stat.size;
    } catch {
      return refuse(reply, 404, 'no such result, or it has expired');
    }

    reply
      .type('application/octet-stream')
      .header('accept-ranges', 'bytes')
      .header('cache-control', 'private, no-store')
      .header('content-disposition', contentDisposition(result.filename));

    const range = parseRange(request.headers.range, size);
    if (range.kind === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${size}`).type('application/json; charset=utf-8').send({ error: 'range not satisfiable' });
    }
    const start = range.kind === 'part' ? range.start : 0;
    const end = range.kind === 'part' ? range.end : size - 1;
    if (range.kind === 'part') reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    reply.header('content-length', end - start + 1);
    if (size === 0) return reply.send('');

    if (request.method === 'GET' && start === 0 && end === size - 1) {
      // Counted only once every byte has been handed to the connection.
      reply.raw.once('finish', () => {
        app.catalogue.countDownload(result.schematicId).catch((error: unknown) => {
          app.log.error({ err: error }, 'download count failed');
        });
      });
    }
    return reply.send(fs.createReadStream(result.path, { start, end }));
  });
}
