/*
 * Builds one structure into a sample world and checks the version carried by the palette entries
 * of the two sub-chunks it touches. The scene is made once in `before`; the test builds at the
 * player's feet, takes both sub-chunk records out of the result by key and walks their palettes
 * entry by entry. The building is 16 high from Y 70, so it crosses from sub-chunk 4, which the
 * world stored, into sub-chunk 5, which it did not.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import nbt from 'prismarine-nbt';
import { chunkKey } from '../src/placement/world/sample-world.ts';
import { buildingScene, type BuildingScene } from './fixtures/build-server.ts';
import { structureFile, type Cell } from './fixtures/structure-file.ts';
import { levelDbValues } from './fixtures/world-readers.ts';

/** The palette entries of every storage of a sub-chunk (version 8 or 9), read with prismarine-nbt. */
function paletteEntries(bytes: Buffer): Record<string, unknown>[] {
  const reader = (nbt as unknown as { protos: { little: { parsePacketBuffer(k: string, b: Buffer, o: number): { data: nbt.NBT; metadata: { size: number } } } } }).protos.little;
  const count = bytes[1]!;
  // Version 9 has one header byte more than version 8, so its storages start at byte 3 instead of
  // 2.
  let at = bytes[0] === 9 ? 3 : 2;
  const out: Record<string, unknown>[] = [];
  for (let s = 0; s < count; s++) {
    const bits = bytes[at]! >> 1;
    // Block indices never straddle a 32-bit word: at 5 bits a word holds 6, so 4096 blocks take
    // 683 words, 2732 bytes. At 0 bits there are no words to skip.
    at += 1 + (bits === 0 ? 0 : Math.ceil(4096 / Math.floor(32 / bits)) * 4);
    const size = bytes.readInt32LE(at);
    at += 4;
    for (let i = 0; i < size; i++) {
      const { data, metadata } = reader.parsePacketBuffer('nbt', bytes, at);
      out.push(nbt.simplify(data) as Record<string, unknown>);
      // Entries lie end to end without a length, so the size the parser reports is the only way to
      // the next one.
      at += metadata.size;
    }
  }
  return out;
}

// The sample world keeps sub-chunk 4 (Y 64 to 79) of stone with block version 17959425; the
// test structures carry 18100737.
const WORLD_VERSION = 17959425;
const STRUCTURE_VERSION = 18100737;

describe('the block version of palette entries we write', () => {
  let scene: BuildingScene;
  const player = { x: 8, y: 70, z: 8 };
  before(async () => {
    // 2 × 16 × 1 from Y 70: gold, air that replaces stone, a water-logged fence, and the rest up to Y 85 in a sub-chunk never stored.
    const cells: Cell[] = [
      { x: 0, y: 0, z: 0, name: 'minecraft:gold_block' },
      { x: 0, y: 2, z: 0, name: 'minecraft:oak_fence', layer2: 'minecraft:water' },
      { x: 0, y: 15, z: 0, name: 'minecraft:iron_block' },
      { x: 1, y: 15, z: 0, name: 'minecraft:oak_fence', layer2: 'minecraft:water' },
    ];
    scene = await buildingScene('vx-versions-', { levelName: 'V', player, chunkRadius: 1 }, { name: 'Versions', structure: structureFile([2, 16, 1], cells) });
  });
  after(() => scene.close());

  test("every entry carries a version: the sub-chunk's own where the world stored it, the structure's where it did not; air included", async () => {
    const file = await scene.built({ levelName: 'V', x: '0', y: '0', z: '0' });
    const [stored, fresh] = await levelDbValues(file, [chunkKey(0, 0, 0x2f, 4), chunkKey(0, 0, 0x2f, 5)], scene.work);
    for (const [label, bytes, version] of [
      ['sub-chunk 4, stored by the world', stored, WORLD_VERSION],
      ['sub-chunk 5, never stored', fresh, STRUCTURE_VERSION],
    ] as const) {
      assert.ok(bytes, `${label} is missing`);
      const entries = paletteEntries(bytes);
      const names = entries.map((entry) => entry.name);
      // Asked first, so that the version loop cannot pass on a palette that lacks air or the
      // second layer's water.
      assert.ok(names.includes('minecraft:air') && names.includes('minecraft:oak_fence') && names.includes('minecraft:water'), `${label}: ${names.join(', ')}`);
      for (const entry of entries) assert.equal(entry.version, version, `${label}: ${String(entry.name)}`);
    }
  });
});
