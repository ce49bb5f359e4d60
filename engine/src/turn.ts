import type { Mirror, Rotation, Turn } from '@voxelry/wire';
import type { BlockList } from './structures/block-list.ts';

/** `structure load`'s own words for a turn. */
export function loadArguments(turn: Turn): { rotation: `${Rotation}_degrees`; mirror: Mirror } {
  return { rotation: `${turn.rotation}_degrees`, mirror: turn.mirror };
}

/** The box a turned building fills: a quarter turn swaps its X and Z sizes. */
export function turnedSize(size: [number, number, number], turn: Turn): [number, number, number] {
  const [sx, sy, sz] = size;
  return turn.rotation === '90' || turn.rotation === '270' ? [sz, sy, sx] : [sx, sy, sz];
}

/**
 * Where a block of the structure lands inside its turned box, as the game's load places it:
 * first mirrored within the drawn box, then turned clockwise (seen from above, X east, Z
 * south) about the box's centre, the turned box keeping its smallest corner where the load
 * puts it.
 */
export function turnedPosition(
  block: { x: number; y: number; z: number },
  size: [number, number, number],
  turn: Turn,
): { x: number; y: number; z: number } {
  const [sx, , sz] = size;
  let { x, z } = block;
  if (turn.mirror === 'x' || turn.mirror === 'xz') x = sx - 1 - x;
  if (turn.mirror === 'z' || turn.mirror === 'xz') z = sz - 1 - z;
  switch (turn.rotation) {
    case '0':
      return { x, y: block.y, z };
    case '90':
      return { x: sz - 1 - z, y: block.y, z: x };
    case '180':
      return { x: sx - 1 - x, y: block.y, z: sz - 1 - z };
    case '270':
      return { x: z, y: block.y, z: sx - 1 - x };
  }
}

/** The structure's blocks where they stand once loaded with this turn, in the turned box. */
export function turnBlocks(list: BlockList, turn: Turn): BlockList {
  return {
    ...list,
    size: turnedSize(list.size, turn),
    blocks: list.blocks.map((block) => ({ ...block, ...turnedPosition(block, list.size, turn) })),
  };
}
