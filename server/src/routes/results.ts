/*
 * Streams a stored result as a download, whole or as the byte range asked for, and counts complete
 * downloads. The file is opened first, and size, tag and date are read from that same handle, so
 * they describe the bytes that are sent. Each path that ends without streaming has to close the
 * handle itself.
 */
import fs from 'node:fs';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { entityTag, parseRange, rangeStillValid } from '../results/range.ts';
import { refuse } from './errors.ts';

/**
 * Gives the name twice: a plain ASCII fallback, and a UTF-8 form for clients that read filename*.
 * Quotes, backslashes and percent signs become underscores too, so é"a.txt falls back to __a.txt.
 */
function contentDisposition(filename: string): string {
  const fallback = filename.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

export default async function resultsRoute(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { token: string; filename: string } }>('/results/:token/:filename', async (request, reply) => {
    const result = await app.results.get(request.params.token, request.params.filename);
    if (!result) return refuse(reply, 404, 'no such result, or it has expired');

    // Opened before anything is sent, so a sweep deleting the file meanwhile cannot cut the answer short.
    let file: fs.promises.FileHandle;
    try {
      file = await fs.promises.open(result.path, 'r');
    } catch {
      return refuse(reply, 404, 'no such result, or it has expired');
    }
    let stat: fs.Stats;
    try {
      stat = await file.stat();
    } catch (error) {
      await file.close();
      throw error;
    }
    if (!stat.isFile()) {
      await file.close();
      return refuse(reply, 404, 'no such result, or it has expired');
    }
    const size = stat.size;
    const etag = entityTag(size, stat.mtimeMs);
    const lastModified = stat.mtime.toUTCString();

    reply
      .type('application/octet-stream')
      .header('accept-ranges', 'bytes')
      .header('cache-control', 'private, no-store')
      .header('etag', etag)
      .header('last-modified', lastModified)
      .header('content-disposition', contentDisposition(result.filename));

    // A client resuming a download sends the tag or date it began with; if that no longer holds,
    // Range is ignored and the whole file goes out, so pieces of two versions are not joined.
    const ifRange = request.headers['if-range'];
    const range = rangeStillValid(typeof ifRange === 'string' ? ifRange : undefined, etag, lastModified)
      ? parseRange(request.headers.range, size)
      : { kind: 'whole' as const };
    if (range.kind === 'unsatisfiable') {
      await file.close();
      return reply.code(416).header('content-range', `bytes */${size}`).type('application/json; charset=utf-8').send({ error: 'range not satisfiable' });
    }
    // Both ends are inclusive: the first 100 bytes of 1000 are 0 to 99, with length 99 - 0 + 1 =
    // 100. An empty file has end -1 and so length 0.
    const start = range.kind === 'part' ? range.start : 0;
    const end = range.kind === 'part' ? range.end : size - 1;
    if (range.kind === 'part') reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    reply.header('content-length', end - start + 1);
    // An empty file must stop here, as createReadStream refuses an end of -1.
    if (size === 0 || request.method === 'HEAD') {
      await file.close();
      // An empty stream: the HEAD answer keeps the Content-Length set above, and no byte is read.
      return reply.send(Readable.from([]));
    }

    // A range that spans the whole file counts as well; a partial one does not.
    if (start === 0 && end === size - 1) {
      // Counted only once every byte has been handed to the connection.
      reply.raw.once('finish', () => {
        app.catalogue.countDownload(result.schematicId).catch((error: unknown) => {
          app.log.error({ err: error }, 'download count failed');
        });
      });
    }
    // The stream closes the file handle when it ends or is destroyed.
    return reply.send(file.createReadStream({ start, end }));
  });
}
