import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** Result tokens are download capabilities, so they never reach the log. */
export function loggableUrl(url: string): string {
  return url.replace(/^\/results\/[^/?]+/, '/results/…');
}

/** Builds and their results are what an operator follows; browsing the catalogue is the bulk of the traffic. */
function worthAnInfoLine(url: string, status: number): boolean {
  return status >= 400 || url.startsWith('/api/schematic/build.php') || url.startsWith('/results/');
}

/**
 * One line per request, written when the answer has gone out: at info level for builds, result
 * downloads and refusals, at debug level for the catalogue, pictures and likes, so the default
 * level spends nothing on them.
 */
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
    else if (worthAnInfoLine(request.url, reply.statusCode)) reply.log.info(line, 'request');
    else reply.log.debug(line, 'request');
  }
}
