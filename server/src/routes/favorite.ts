import type { FastifyInstance } from 'fastify';
import { refuse } from './errors.ts';

export const BUILDING_ID = /^[0-9]{1,15}$/;

export default async function favoriteRoute(app: FastifyInstance): Promise<void> {
  app.get('/api/schematic/favorite.php', async (request, reply) => {
    const id = (request.query as Record<string, string | string[] | undefined>).id;
    if (id === undefined) return refuse(reply, 400, 'id is missing');
    if (Array.isArray(id)) return refuse(reply, 400, 'id is given more than once');
    if (!BUILDING_ID.test(id)) return refuse(reply, 400, 'id must be a whole number');
    const likes = await app.catalogue.like(Number(id));
    if (likes === null) return refuse(reply, 404, 'no building has this id');
    return reply.type('application/json; charset=utf-8').send({ status: 'ok', id: String(Number(id)), likes: String(likes) });
  });
}
