import { BUILD_LIMITS_PATH } from '@voxelry/wire';
import type { FastifyInstance } from 'fastify';

/** The limits a build form is checked against, so the app can hold a form the server would refuse. */
export default async function buildLimitsRoute(app: FastifyInstance): Promise<void> {
  app.get(BUILD_LIMITS_PATH, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send({ maxOffset: app.config.maxOffset }),
  );
}
