import type { FastifyInstance, FastifyReply } from 'fastify';

/** A refusal with a short JSON body, the one shape every route uses for errors. */
export function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

/** Errors reach clients as short JSON texts; details and stacks stay in the log. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'not found'));
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      return refuse(reply, 500, 'internal error');
    }
    return refuse(reply, status, error.message || 'bad request');
  });
}
