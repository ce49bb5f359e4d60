import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** The web build of the app, served at "/". */
export default async function webRoute(app: FastifyInstance, options: { root: string }): Promise<void> {
  await app.register(fastifyStatic, {
    root: options.root,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'deny',
    cacheControl: true,
    maxAge: 0,
  });
}
