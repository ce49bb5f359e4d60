import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';

// Reads a built world as Mojang's creator tools do (its LevelDB replay and sub-chunk decoding),
// and a catalogue structure with prismarine-nbt: neither is our placement code.
const require = createRequire(__filename);

interface CtWorld {
  loadFromBytes(bytes: Uint8Array): Promise<void>;
  loadLevelDb(force: boolean): Promise<boolean>;
  getChunkAt(dim: number, x: number, z: number): { getBlock(x: number, y: number, z: number): { typeName: string } | undefined } | undefined;
}
const { MCWorld } = require('@minecraft/creator-tools/lib/index.lib.js') as { MCWorld: new () => CtWorld };
const nbt = require('prismarine-nbt') as { parseUncompressed(data: Buffer, format: 'little'): unknown; simplify(tag: unknown): unknown };

/** The block name at each world position, as the creator tools read the built world. */
export async function builtBlocks(world: Buffer): Promise<(x: number, y: number, z: number) => string | undefined> {
  const read = new MCWorld();
  await read.loadFromBytes(new Uint8Array(world));
  await read.loadLevelDb(true);
  const mod = (n: number) => ((n % 16) + 16) % 16;
  return (x, y, z) => read.getChunkAt(0, Math.floor(x / 16), Math.floor(z / 16))?.getBlock(mod(x), y, mod(z))?.typeName;
}

/** A .mcstructure's size, how many of its positions hold a block other than air, and the name at each (undefined: left as it was). */
export function structureShape(file: string): { size: [number, number, number]; solid: number; nameAt(x: number, y: number, z: number): string | undefined } {
  let bytes = readFileSync(file);
  if (bytes[0] === 0x1f) bytes = gunzipSync(bytes);
  const root = nbt.simplify(nbt.parseUncompressed(bytes, 'little')) as {
    size: [number, number, number];
    structure: { block_indices: [number[], number[]]; palette: { default: { block_palette: { name: string }[] } } };
  };
  const palette = root.structure.palette.default.block_palette;
  const solid = root.structure.block_indices[0].filter((index) => index >= 0 && palette[index]!.name !== 'minecraft:air').length;
  const [, sy, sz] = root.size;
  const nameAt = (x: number, y: number, z: number) => palette[root.structure.block_indices[0][(x * sy + y) * sz + z]!]?.name;
  return { size: root.size, solid, nameAt };
}

/** Positions in a box (smallest corner, size) whose block is not air. */
export function solidIn(blockAt: (x: number, y: number, z: number) => string | undefined, corner: { x: number; y: number; z: number }, size: [number, number, number]): number {
  let count = 0;
  for (let x = corner.x; x < corner.x + size[0]; x++)
    for (let y = corner.y; y < corner.y + size[1]; y++)
      for (let z = corner.z; z < corner.z + size[2]; z++) if ((blockAt(x, y, z) ?? 'minecraft:air') !== 'minecraft:air') count++;
  return count;
}

/** How many of the structure's blocks stand where the turn puts them (as drawn unless `place` says), as the creator tools read the world. */
export function matching(
  blockAt: (x: number, y: number, z: number) => string | undefined,
  shape: ReturnType<typeof structureShape>,
  corner: { x: number; y: number; z: number },
  place: (x: number, y: number, z: number) => { x: number; y: number; z: number } = (x, y, z) => ({ x, y, z }),
): { solid: number; found: number } {
  let solid = 0;
  let found = 0;
  const [sx, sy, sz] = shape.size;
  for (let x = 0; x < sx; x++)
    for (let y = 0; y < sy; y++)
      for (let z = 0; z < sz; z++) {
        const name = shape.nameAt(x, y, z);
        if (name === undefined || name === 'minecraft:air' || name === 'minecraft:structure_void') continue;
        solid++;
        const at = place(x, y, z);
        if (blockAt(corner.x + at.x, corner.y + at.y, corner.z + at.z) === name) found++;
      }
  return { solid, found };
}
