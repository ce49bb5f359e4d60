/*
 * Checks the height limit in two places: first in the structure reader alone, on files made in
 * memory, then through a whole build, where the world that comes back is read block by block. The
 * build tests share one scene holding a 384-high tower, set up once before them and closed after
 * them. They differ only in the Y offset they post, so the tower's foot decides between a finished
 * world and a refusal.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { readMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { buildingScene, postBuild, type BuildingScene } from './fixtures/build-server.ts';
import { structureFile } from './fixtures/structure-file.ts';
import { BuiltWorld } from './fixtures/world-readers.ts';

/** A column one block wide: gold at its foot, iron at its head, air between. */
const column = (height: number) =>
  structureFile([1, height, 1], [
    { x: 0, y: 0, z: 0, name: 'minecraft:gold_block' },
    { x: 0, y: height - 1, z: 0, name: 'minecraft:iron_block' },
  ]);

describe('buildings as tall as the world', () => {
  test('a structure file may be as high as the Overworld (384), still no wider or longer than 256', () => {
    assert.deepEqual(readMcstructure(column(384)).size, [1, 384, 1]);
    assert.throws(() => readMcstructure(column(385)), /height from 1 to 384, got \[1, 385, 1\]/);
    assert.throws(() => readMcstructure(structureFile([257, 1, 1], [{ x: 0, y: 0, z: 0, name: 'minecraft:stone' }])), /width and length from 1 to 256/);
  });

  describe('through the build road', () => {
    let scene: BuildingScene;
    // The sample world's player stands at Y 70: offset -134 puts the foot at Y -64, the world's bottom.
    const player = { x: 8, y: 70, z: 8 };
    before(async () => {
      scene = await buildingScene('vx-tall-', { levelName: 'Tall', player, chunkRadius: 1 }, { name: 'Tower', structure: column(384) });
    });
    after(() => scene.close());

    test('a 384-high building from the bottom of the world to its top is written into the chunks', async () => {
      // The offsets are added to the player's position, so X and Z stay 8. The foot is at 70 - 134
      // = -64 and the head 383 blocks above it, at 319.
      const world = await BuiltWorld.read(await scene.built({ levelName: 'Tall', x: '0', y: '-134', z: '0' }));
      assert.equal(world.block(8, -64, 8)?.name, 'minecraft:gold_block');
      assert.equal(world.block(8, 319, 8)?.name, 'minecraft:iron_block');
      assert.equal(world.block(8, 70, 8)?.name, 'minecraft:air', 'the air between replaces the ground');
    });

    test('one block higher it would stick out of the world, and is refused as before', async () => {
      // Offset -133 lifts the foot to -63 and the head to 320, one above the highest block.
      const reply = await postBuild(scene.server.origin, { levelName: 'Tall', x: '0', y: '-133', z: '0', schematicID: String(scene.id) }, scene.upload);
      assert.equal(reply.status, 400);
      assert.match(String(reply.body.massage), /outside the world's height \(-64 to 319\).*384 blocks tall/);
    });
  });
});
