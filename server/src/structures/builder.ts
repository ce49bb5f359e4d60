import type { BlockList, BlockState } from '@voxelry/engine/structures/block-list.ts';

/** Places blocks by coordinates (any integers); `build` shifts them so the smallest corner is 0 0 0. */
export class Builder {
  private readonly cells = new Map<string, { x: number; y: number; z: number; block: BlockState }>();

  set(x: number, y: number, z: number, block: BlockState | null): this {
    const key = `${x},${y},${z}`;
    if (block === null) this.cells.delete(key);
    else this.cells.set(key, { x, y, z, block });
    return this;
  }

  /** A solid box between two corners, both included. */
  fill(x0: number, y0: number, z0: number, x1: number, y1: number, z1: number, block: BlockState | null): this {
    for (let x = Math.min(x0, x1); x <= Math.max(x0, x1); x++)
      for (let y = Math.min(y0, y1); y <= Math.max(y0, y1); y++)
        for (let z = Math.min(z0, z1); z <= Math.max(z0, z1); z++) this.set(x, y, z, block);
    return this;
  }

  /** The four walls of a box, without floor or ceiling. */
  walls(x0: number, y0: number, z0: number, x1: number, y1: number, z1: number, block: BlockState | null): this {
    this.fill(x0, y0, z0, x1, y1, z0, block).fill(x0, y0, z1, x1, y1, z1, block);
    return this.fill(x0, y0, z0, x0, y1, z1, block).fill(x1, y0, z0, x1, y1, z1, block);
  }

  /** A disc of radius r in the horizontal plane at height y, centred on cx cz. */
  disc(cx: number, y: number, cz: number, r: number, block: BlockState | null, ring = false): this {
    for (let x = -r; x <= r; x++)
      for (let z = -r; z <= r; z++) {
        const d = Math.sqrt(x * x + z * z);
        if (d <= r + 0.35 && (!ring || d > r - 0.65)) this.set(cx + x, y, cz + z, block);
      }
    return this;
  }

  has(x: number, y: number, z: number): boolean {
    return this.cells.has(`${x},${y},${z}`);
  }

  build(): BlockList {
    const cells = [...this.cells.values()];
    if (cells.length === 0) throw new Error('a building needs at least one block');
    const min = (pick: (c: (typeof cells)[number]) => number) => Math.min(...cells.map(pick));
    const max = (pick: (c: (typeof cells)[number]) => number) => Math.max(...cells.map(pick));
    const mx = min((c) => c.x), my = min((c) => c.y), mz = min((c) => c.z);
    return {
      size: [max((c) => c.x) - mx + 1, max((c) => c.y) - my + 1, max((c) => c.z) - mz + 1],
      blocks: cells.map((c) => ({ x: c.x - mx, y: c.y - my, z: c.z - mz, name: c.block.name, states: { ...c.block.states } })),
    };
  }
}
