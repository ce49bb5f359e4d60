import type { BlockList, PlacedBlock } from '@voxelry/engine/structures/block-list.ts';
import { renderPixels } from '../../structures/render.ts';
import { encodePng } from '../../structures/png.ts';

/** Square, and a power of two: the sizes the game takes for pack_icon.png (2 to 256). */
export const PACK_ICON_SIZE = 256;

/**
 * Past this many blocks the icon is drawn from a coarser copy of the building: every build
 * draws one, on the request's thread, and at 256 pixels a block of a larger building is a
 * few pixels anyway.
 */
export const ICON_BLOCK_BUDGET = 20_000;

/** The building as the catalogue's preview draws it, on a square, as PNG. */
export function packIcon(list: BlockList): Buffer {
  return encodePng(renderPixels(coarsen(list, ICON_BLOCK_BUDGET), PACK_ICON_SIZE, PACK_ICON_SIZE), PACK_ICON_SIZE, PACK_ICON_SIZE);
}

/**
 * Shrinks a building by a whole factor until it holds at most `budget` blocks. Each coarse
 * cell takes the block of its cell that lies nearest the viewer (the +x/+y/+z corner), the
 * one the picture would show.
 */
export function coarsen(list: BlockList, budget: number): BlockList {
  if (list.blocks.length <= budget) return list;
  const factor = Math.ceil(Math.cbrt(list.blocks.length / budget));
  for (let k = Math.max(2, factor); ; k++) {
    const size: [number, number, number] = [Math.ceil(list.size[0] / k), Math.ceil(list.size[1] / k), Math.ceil(list.size[2] / k)];
    const cells = new Map<number, PlacedBlock>();
    const depth = new Map<number, number>();
    for (const block of list.blocks) {
      const x = Math.floor(block.x / k), y = Math.floor(block.y / k), z = Math.floor(block.z / k);
      const key = (x * size[1] + y) * size[2] + z;
      const near = block.x + block.y + block.z;
      if ((depth.get(key) ?? -1) < near) {
        depth.set(key, near);
        cells.set(key, { x, y, z, name: block.name, states: block.states });
      }
    }
    if (cells.size <= budget) return { size, blocks: [...cells.values()] };
  }
}
