import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** Result tokens are download capabilities, so they never reach the log. */
export function loggableUrl(url: string): string {
  return url.replace(/^\/results\/[^/?]+/, '/results/…');
}

/** One line per request, written when the answer has gone out. */
export class OneLineLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: loggableUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}
