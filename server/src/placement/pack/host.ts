import { randomBytes, randomUUID } from 'node:crypto';
import type { PackHost } from '@voxelry/engine/pack/pack.ts';
import { packIcon } from './icon.ts';

/** The server's randomness and icon drawing for the engine's packs. */
export const SERVER_PACK_HOST: PackHost = {
  randomBytes: (count) => randomBytes(count),
  randomUUID: () => randomUUID(),
  icon: (blocks) => packIcon(blocks),
};
