import type { FastifyInstance, FastifyReply } from 'fastify';
import { FolderLost } from '../data-folder/folder-watch.ts';
import { isDatabaseUnavailable } from '../store/unavailable.ts';

/** A refusal with a short JSON body, the one shape every route uses for errors. */
export function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

export const UNAVAILABLE = 'the server cannot reach its catalogue right now; please try again in a minute';

/**
 * The server's own failures that trying again later mends: its database down or hanging, or its
 * folders gone (then every later request is refused too). Answered 503, logged as errors.
 */
export function unavailableText(error: unknown): string | undefined {
  if (error instanceof FolderLost) return 'the server is stopped; please try again later';
  if (isDatabaseUnavailable(error)) return UNAVAILABLE;
  return undefined;
}

/** Errors reach clients as short JSON texts; details and stacks stay in the log. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'not found'));
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const unavailable = unavailableText(error);
    if (unavailable) {
      request.log.error({ err: error }, 'request failed');
      return refuse(reply, 503, unavailable);
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      return refuse(reply, 500, 'internal error');
    }
    return refuse(reply, status, error.message || 'bad request');
  });
}
