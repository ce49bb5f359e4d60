import fs from 'node:fs/promises';
import { MIRRORS, ROTATIONS, TURNED_PICTURE_PATH, type Mirror, type Rotation } from '@voxelry/wire';
import type { FastifyInstance } from 'fastify';
import { turnBlocks } from '@voxelry/engine/turn.ts';
import { readMcstructure, structureBlocks } from '@voxelry/engine/structures/mcstructure.ts';
import { renderPreview } from '../structures/render.ts';
import { refuse } from './errors.ts';
import { BUILDING_ID } from './favorite.ts';
import { fieldsInOrder, refusalOf } from './query-schema.ts';

/** Drawn pictures kept, newest last; a few dozen are a few MB, and each costs a render to make again. */
const KEPT_PICTURES = 64;

/**
 * The building's isometric preview drawn from its blocks as they stand once loaded with a turn
 * and mirror. An isometric picture cannot simply be turned in the plane (it would show the
 * building upside down), so each turn is rendered from the turned blocks, as the catalogue's
 * own preview is from the blocks as drawn.
 */
export default async function turnedPictureRoute(app: FastifyInstance): Promise<void> {
  const kept = new Map<string, Buffer>();

  app.get<{ Querystring: { id: string; rotation: Rotation; mirror: Mirror } }>(
    TURNED_PICTURE_PATH,
    {
      schema: {
        querystring: fieldsInOrder({
          id: { pattern: BUILDING_ID.source },
          rotation: { enum: [...ROTATIONS] },
          mirror: { enum: [...MIRRORS] },
        }),
      },
      schemaErrorFormatter: refusalOf({
        id: 'id must be a whole number',
        rotation: `rotation must be one of ${ROTATIONS.join(', ')}`,
        mirror: `mirror must be one of ${MIRRORS.join(', ')}`,
      }),
    },
    async (request, reply) => {
      const { id, rotation, mirror } = request.query;
      const building = await app.catalogue.getBuilding(Number(id));
      if (!building) return refuse(reply, 404, 'no building has this id');
      // A building's structure never changes under its id and picture name, so they key what was drawn.
      const key = `${building.id}/${building.imgId}/${rotation}/${mirror}`;
      let picture = kept.get(key);
      if (picture) {
        kept.delete(key);
      } else {
        const blocks = structureBlocks(readMcstructure(await fs.readFile(building.structurePath)));
        picture = renderPreview(turnBlocks(blocks, { rotation, mirror }));
        if (kept.size >= KEPT_PICTURES) kept.delete(kept.keys().next().value as string);
      }
      kept.set(key, picture);
      return reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').send(picture);
    },
  );
}
