/*
 * Adds one like to the building named in the query and answers with the new count.
 */
import { FAVORITE_PATH } from '@voxelry/wire';
import type { FastifyInstance } from 'fastify';
import { refuse } from './errors.ts';
import { fieldsInOrder, refusalOf } from './query-schema.ts';

/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so Number(id) is exact.
 */
export const BUILDING_ID = /^[0-9]{1,15}$/;

export default async function favoriteRoute(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { id: string } }>(
    FAVORITE_PATH,
    {
      schema: { querystring: fieldsInOrder({ id: { pattern: BUILDING_ID.source } }) },
      schemaErrorFormatter: refusalOf({ id: 'id must be a whole number' }),
    },
    async (request, reply) => {
      const id = request.query.id;
      const likes = await app.catalogue.like(Number(id));
      if (likes === null) return refuse(reply, 404, 'no building has this id');
      // Passing through Number drops leading zeros: a query of 007 is answered with id "7".
      return reply.type('application/json; charset=utf-8').send({ status: 'ok', id: String(Number(id)), likes: String(likes) });
    },
  );
}
