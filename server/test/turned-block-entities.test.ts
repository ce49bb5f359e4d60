/*
 * Builds the same four block entities into a world under each rotation and mirror, then reads the
 * saved chunks to see which way each one faces. The expected directions come from the small vector
 * functions here, which share no code with the engine's own turning. The expected positions come
 * from the landing helper, so a block entity is looked up where its drawn cell should end up. One
 * scene serves all the builds and is closed at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type nbt from 'prismarine-nbt';
import { MIRRORS, ROTATIONS, type Turn } from '@voxelry/wire';
import { buildingScene, type BuildingScene } from './fixtures/build-server.ts';
import { landing } from './fixtures/bedrock-functions.ts';
import { structureFile, type Cell } from './fixtures/structure-file.ts';
import { BuiltWorld } from './fixtures/world-readers.ts';

const TURNS: Turn[] = ROTATIONS.flatMap((rotation) => MIRRORS.map((mirror) => ({ rotation, mirror })));

/** A direction as a vector (X east, Z south), mirrored then turned clockwise seen from above. */
function turnVector([x, z]: [number, number], turn: Turn): [number, number] {
  // The value xz matches both tests and none matches neither. Mirroring must come before the turn,
  // as swapping the two gives another result for quarter turns.
  if (turn.mirror.includes('x')) x = -x;
  if (turn.mirror.includes('z')) z = -z;
  // One quarter turn clockwise per pass: east [1, 0] becomes [0, 1], which is south.
  for (let i = 0; i < Number(turn.rotation) / 90; i++) [x, z] = [-z, x];
  return [x, z];
}
/** Degrees as the game counts a skull's turn, 0 facing south, 90 west; to the nearest sixteenth of a turn. */
function turnedDegrees(degrees: number, turn: Turn): number {
  const angle = (degrees * Math.PI) / 180;
  const [x, z] = turnVector([-Math.sin(angle), Math.cos(angle)], turn);
  // Multiplying by 8 / π counts the angle in sixteenths of a turn, and adding 16 before the
  // remainder brings negative counts into 0 to 15. Example: 67.5 mirrored on x comes out as -67.5,
  // which is -3 sixteenths, then 13, then 292.5.
  return ((Math.round((Math.atan2(-x, z) * 8) / Math.PI) + 16) % 16) * 22.5;
}
/**
 * The place in this list is the facing number: 0 down, 1 up, 2 north, 3 south, 4 west, 5 east.
 */
const SIX: [number, number, number][] = [[0, -1, 0], [0, 1, 0], [0, 0, -1], [0, 0, 1], [-1, 0, 0], [1, 0, 0]];
function turnedFacing(facing: number, turn: Turn): number {
  const [x, y, z] = SIX[facing]!;
  const [tx, tz] = turnVector([x, z], turn);
  // Facing 2 is [0, -1] on X and Z; turned by 90 it is [1, 0], found at 5. Negating can leave -0,
  // which === still takes as equal to 0. Up and down have no X or Z part and so keep their number.
  return SIX.findIndex(([a, b, c]) => a === tx && b === y && c === tz);
}

/**
 * Only changes the type and checks nothing: each tag must already be written with the right type
 * and value.
 */
const compound = (value: Record<string, unknown>) => value as unknown as Record<string, nbt.Tags[nbt.TagType]>;
const CELLS: Cell[] = [
  // A skull on the floor turned 67.5 degrees (between south-west and west), one on a wall, and a shulker box opening north.
  { x: 0, y: 0, z: 0, name: 'minecraft:skeleton_skull', states: { facing_direction: 1 }, entity: compound({ id: { type: 'string', value: 'Skull' }, Rotation: { type: 'float', value: 67.5 }, SkullType: { type: 'byte', value: 0 } }) },
  { x: 1, y: 0, z: 0, name: 'minecraft:skeleton_skull', states: { facing_direction: 2 }, entity: compound({ id: { type: 'string', value: 'Skull' }, Rotation: { type: 'float', value: 0 }, SkullType: { type: 'byte', value: 0 } }) },
  { x: 0, y: 0, z: 1, name: 'minecraft:undyed_shulker_box', entity: compound({ id: { type: 'string', value: 'ShulkerBox' }, facing: { type: 'byte', value: 2 } }) },
  { x: 1, y: 0, z: 1, name: 'minecraft:purple_shulker_box', entity: compound({ id: { type: 'string', value: 'ShulkerBox' }, facing: { type: 'byte', value: 0 } }) },
];

describe('directions kept in block entities, written into the chunks', () => {
  let scene: BuildingScene;
  const player = { x: 8, y: 70, z: 8 };
  before(async () => {
    scene = await buildingScene('vx-entity-turn-', { levelName: 'E', player, chunkRadius: 1 }, { name: 'Skulls', structure: structureFile([2, 1, 2], CELLS) });
  });
  after(() => scene.close());

  test("a floor skull's Rotation and a shulker box's facing turn with the building, every turn and mirror; a wall skull's Rotation stays", async () => {
    for (const turn of TURNS) {
      const label = `${turn.rotation} ${turn.mirror}`;
      const world = await BuiltWorld.read(await scene.built({ levelName: 'E', x: '0', y: '0', z: '0', rotation: turn.rotation, mirror: turn.mirror }));
      const box = landing([2, 1, 2], `${turn.rotation}_degrees`, turn.mirror);
      // Takes the cell's position as drawn. A tag that is absent reads as NaN, which equals no
      // expected value, so the check fails.
      const field = (x: number, z: number, name: string) => {
        const [lx, lz] = box.at(x, z);
        const actor = world.blockActor(player.x + lx, player.y, player.z + lz);
        assert.ok(actor, `${label}: no block entity for drawn ${x} ${z}`);
        return Number(actor.rootTag.find(name)?.value);
      };
      // A stored angle may be negative, and -67.5 is the same direction as 292.5, so both are
      // brought into 0 to 360 first.
      assert.equal((field(0, 0, 'Rotation') + 360) % 360, turnedDegrees(67.5, turn), `${label}: floor skull`);
      assert.equal(field(1, 0, 'Rotation'), 0, `${label}: wall skull`);
      assert.equal(field(0, 1, 'facing'), turnedFacing(2, turn), `${label}: shulker box facing north`);
      assert.equal(field(1, 1, 'facing'), 0, `${label}: shulker box facing down`);
    }
  });
});
