/*
 * Follows a turn and mirror through the steps of a placement: the block list, the generated pack,
 * the form's fields, a build posted to a running server, and the setting that limits the form's
 * parts. The first tests hold both the moved block list and the pack, played on a function runner,
 * against one table worked out by hand, so a mistake common to the two would still show. The
 * server tests share one server and one work folder, which are made before them and removed after
 * them.
 */
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { MIRRORS, ROTATIONS, type Mirror, type Rotation } from '@voxelry/wire';
import { makePack } from '@voxelry/engine/pack/pack.ts';
import { SERVER_PACK_HOST } from '../src/placement/pack/host.ts';
import { turnBlocks } from '@voxelry/engine/turn.ts';
import { checkTurn } from '../src/routes/build.ts';
import { loadConfig } from '../src/config.ts';
import { BuildRefusal } from '@voxelry/engine/refusal.ts';
import type { BlockList } from '@voxelry/engine/structures/block-list.ts';
import { writeMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { FunctionRunner, packFunctions, packStructures } from './fixtures/bedrock-functions.ts';
import { download, postBuild, startBuildServer, type BuildServer } from './fixtures/build-server.ts';
import { tempDir, unzipAll, worldZip } from './fixtures/worlds.ts';

/**
 * An L of three blocks in a 3×2×2 box: A at the north-west corner, B two east of it, C one
 * south of A and one up. No turn or mirror maps it onto another.
 */
const ELL: BlockList = {
  size: [3, 2, 2],
  blocks: [
    { x: 0, y: 0, z: 0, name: 'minecraft:gold_block', states: {} },
    { x: 2, y: 0, z: 0, name: 'minecraft:iron_block', states: {} },
    { x: 0, y: 1, z: 1, name: 'minecraft:glass', states: {} },
  ],
};
/**
 * Ties the table's letters to the blocks that should be found in the world. A, B and C are also
 * the order of the blocks in ELL, which the comparison of positions below relies on.
 */
const NAMES = { A: 'minecraft:gold_block', B: 'minecraft:iron_block', C: 'minecraft:glass' } as const;

/** Straddles chunk edges on X (15|16) and Z (15|16), so every turn has several corner chunks to test. */
const ORIGIN = { x: 14, y: 64, z: 15 };

/**
 * X and Z only, since no turn or mirror here changes a height. Example for the table: B is drawn
 * at [2, 0] in a box 3 wide and 2 deep. Mirror x moves it to [3 - 1 - 2, 0] = [0, 0], and a turn
 * of 90 takes [x, z] to [depth - 1 - z, x], which gives [1, 0].
 */
type XZ = [number, number];
/**
 * Where A, B and C land inside the turned box, worked by hand: mirrored in the drawn box
 * first, then turned clockwise seen from above (east goes to south).
 */
const LANDING: Record<Mirror, Record<Rotation, { A: XZ; B: XZ; C: XZ }>> = {
  none: { '0': { A: [0, 0], B: [2, 0], C: [0, 1] }, '90': { A: [1, 0], B: [1, 2], C: [0, 0] }, '180': { A: [2, 1], B: [0, 1], C: [2, 0] }, '270': { A: [0, 2], B: [0, 0], C: [1, 2] } },
  x: { '0': { A: [2, 0], B: [0, 0], C: [2, 1] }, '90': { A: [1, 2], B: [1, 0], C: [0, 2] }, '180': { A: [0, 1], B: [2, 1], C: [0, 0] }, '270': { A: [0, 0], B: [0, 2], C: [1, 0] } },
  z: { '0': { A: [0, 1], B: [2, 1], C: [0, 0] }, '90': { A: [0, 0], B: [0, 2], C: [1, 0] }, '180': { A: [2, 0], B: [0, 0], C: [2, 1] }, '270': { A: [1, 2], B: [1, 0], C: [0, 2] } },
  xz: { '0': { A: [2, 1], B: [0, 1], C: [2, 0] }, '90': { A: [0, 2], B: [0, 0], C: [1, 2] }, '180': { A: [0, 0], B: [2, 0], C: [0, 1] }, '270': { A: [1, 0], B: [1, 2], C: [0, 0] } },
};

describe('a turned and mirrored placement', () => {
  for (const mirror of MIRRORS) {
    for (const rotation of ROTATIONS) {
      const want = LANDING[mirror][rotation];
      // A quarter turn swaps the box's width and depth, 3 by 2 becoming 2 by 3; 0 and 180 keep
      // them.
      const quarter = rotation === '90' || rotation === '270';
      test(`rotation ${rotation}, mirror ${mirror}: A ${want.A}, B ${want.B}, C ${want.C}`, () => {
        const turn = { rotation, mirror };
        const landed = turnBlocks(ELL, turn);
        assert.deepEqual(landed.size, quarter ? [2, 2, 3] : [3, 2, 2], 'the turned box');
        // Compared by place in the list, so turnBlocks must also keep the blocks in the order they
        // were drawn.
        assert.deepEqual(
          landed.blocks.map((b) => [b.x, b.y, b.z]),
          [
            [want.A[0], 0, want.A[1]],
            [want.B[0], 0, want.B[1]],
            [want.C[0], 1, want.C[1]],
          ],
        );

        const p = makePack({ buildingName: 'L', schematicId: 3, structure: writeMcstructure(ELL), blocks: ELL, origin: ORIGIN, dimension: 'overworld', turn }, SERVER_PACK_HOST);
        // The pack carries the structure as drawn; the load turns it.
        assert.deepEqual(packStructures(p.files).values().next().value!.size, ELL.size);
        const functions = packFunctions(p.files);
        // The function is found by the end of its name, as the rest of the name is not fixed here.
        // If none matched, taking [1] of undefined would throw and fail the test.
        const steps = [...functions.entries()].find(([name]) => name.endsWith('_steps'))![1];
        const loads = steps.split('\n').filter((line) => line.includes('structure load'));
        // Without this check, a pack with no load at all would pass the loop below unnoticed.
        assert.ok(loads.length > 0);
        // The position is the same 14 64 15 for every turn: it is the lowest corner of the box
        // after turning, and not a pivot the building swings around.
        for (const line of loads) assert.match(line, new RegExp(`structure load "[a-z0-9]+:building" 14 64 15 ${rotation}_degrees ${mirror} false true$`));
        // The far corner is origin + size - 1 on each axis. Drawn or half turned, that is 14 + 3 -
        // 1 = 16 and 15 + 2 - 1 = 16; after a quarter turn it is 14 + 2 - 1 = 15 and 15 + 3 - 1 =
        // 17.
        const far = quarter ? '15 65 17' : '16 65 16';
        assert.match(steps, new RegExp(`tickingarea add 14 64 15 ${far} vx[0-9a-f]{8} true$`, 'm'), 'the ticking area covers the turned box');

        // Played on the strict runner: the load lands each block where the table says, and the
        // standing test, looking where the blocks landed, ends the placement at the first try.
        const game = new FunctionRunner(functions, packStructures(p.files), { loaded: () => true }, (name) => name);
        // Runs the pack's function once a tick, well past the first load, so that a repeated load
        // or a ticking area left behind would show in the last two checks.
        for (let t = 0; t < 60; t++) game.runTick([p.functionName]);
        for (const [label, [x, z]] of Object.entries(want)) {
          // C is the one block drawn a layer up, and it stays at that height in every turn.
          const y = label === 'C' ? 1 : 0;
          assert.equal(game.blockAt('overworld', ORIGIN.x + x, ORIGIN.y + y, ORIGIN.z + z), NAMES[label as keyof typeof NAMES], `${label} in the world`);
        }
        // The whole list is compared, so a second load fails here even if it put the blocks in the
        // right places.
        assert.deepEqual(game.loads.map((load) => [load.rotation, load.mirror]), [[`${rotation}_degrees`, mirror]], 'one load, then the building stands');
        assert.deepEqual([...game.tickingAreas.keys()], [], 'the ticking area is removed');
      });
    }
  }

  test('a pack without a turn loads as drawn', () => {
    const p = makePack({ buildingName: 'L', schematicId: 3, structure: writeMcstructure(ELL), blocks: ELL, origin: ORIGIN, dimension: 'overworld' }, SERVER_PACK_HOST);
    // With the turn left out of the options, the load line must still name a rotation and a
    // mirror, the ones that change nothing.
    const steps = [...packFunctions(p.files).entries()].find(([name]) => name.endsWith('_steps'))![1];
    assert.match(steps, / 14 64 15 0_degrees none false true$/m);
  });
});

describe("the form's turn parts", () => {
  // Returns the refusal's text, so the cases below can check which field it names.
  const refused = (fields: Record<string, string>): string => {
    try {
      checkTurn(new Map(Object.entries(fields)));
    } catch (error) {
      // An error of any other type fails here, so a crash inside checkTurn can't pass for a
      // refusal.
      assert.ok(error instanceof BuildRefusal);
      return error.massage;
    }
    // Stands outside the try: thrown inside it, this failure would be caught above and reported as
    // an error of the wrong type.
    assert.fail('accepted');
  };
  test('each part left out keeps the building as drawn; every offered value is taken', () => {
    assert.deepEqual(checkTurn(new Map()), { rotation: '0', mirror: 'none' });
    assert.deepEqual(checkTurn(new Map([['rotation', '270']])), { rotation: '270', mirror: 'none' });
    assert.deepEqual(checkTurn(new Map([['mirror', 'xz']])), { rotation: '0', mirror: 'xz' });
    for (const rotation of ROTATIONS) for (const mirror of MIRRORS) assert.deepEqual(checkTurn(new Map([['rotation', rotation], ['mirror', mirror]])), { rotation, mirror });
  });
  // Values must match exactly: capital X, the reversed zx and 90_degrees, the spelling used in the
  // load command, are all refused. An empty value is refused too, unlike a field left out. The
  // last case has a good rotation, so the text must name the mirror.
  for (const [fields, names] of [
    [{ rotation: '45' }, 'rotation'],
    [{ rotation: '' }, 'rotation'],
    [{ rotation: '-90' }, 'rotation'],
    [{ rotation: '360' }, 'rotation'],
    [{ rotation: '90_degrees' }, 'rotation'],
    [{ mirror: 'y' }, 'mirror'],
    [{ mirror: 'X' }, 'mirror'],
    [{ mirror: '' }, 'mirror'],
    [{ rotation: '90', mirror: 'zx' }, 'mirror'],
  ] as const) {
    test(`${JSON.stringify(fields)} is refused naming the ${names}`, () => {
      assert.match(refused(fields), new RegExp(`^The ${names} must be one of`));
    });
  }
});

describe('a turned build through the server', () => {
  let server: BuildServer;
  let work: string;
  before(async () => {
    server = await startBuildServer();
    work = await tempDir('vx-turn-');
  });
  after(async () => {
    await server.close();
    await fsp.rm(work, { recursive: true, force: true });
  });
  // A function and not a constant, because the server and its building's id exist only once the
  // before hook has run. Values in over replace the defaults or add to them.
  const fields = (over: Record<string, string>) => ({ filename: 'world.zip', levelName: 'W', x: '3', y: '0', z: '5', schematicID: String(server.buildingId), ...over });
  // Downloads the finished world, unzips it and returns the text of the pack's steps function. A
  // result without such a file throws at the destructuring, so a build that carried no pack fails
  // the test.
  const stepsOf = async (url: string): Promise<string> => {
    const result = await unzipAll(await download(url, work));
    const [name, content] = [...result.entries()].find(([entry]) => entry.endsWith('_steps.mcfunction'))!;
    assert.ok(name);
    return content.toString('utf8');
  };

  test('through the pack, where the world never saved the chunks: the two parts after the world turn the load; a form without them loads as drawn', async () => {
    const { zip } = await worldZip({ levelName: 'W', player: { x: 10, y: 70, z: -20 }, savedChunks: false }, work);
    const turned = await postBuild(server.origin, fields({ rotation: '90', mirror: 'x' }), zip);
    assert.equal(turned.body.status, 'ok', JSON.stringify(turned.body));
    const steps = await stepsOf(turned.body.url as string);
    // The origin is the player's position plus the form's offsets: 10 + 3 = 13, 70 + 0 = 70, -20 +
    // 5 = -15. The ticking area below ends at 13 + 2 - 1 = 14, 70 + 3 - 1 = 72 and -15 + 3 - 1 =
    // -13.
    assert.match(steps, / structure load "[a-z0-9]+:building" 13 70 -15 90_degrees x false true$/m);
    // The house is 3 wide, 3 tall, 2 deep: turned, its box is 2 wide and 3 deep.
    assert.match(steps, / tickingarea add 13 70 -15 14 72 -13 /);

    // A second world with the same settings, so the turn fields are the only difference between
    // the two builds.
    const { zip: again } = await worldZip({ levelName: 'W', player: { x: 10, y: 70, z: -20 }, savedChunks: false }, work);
    const plain = await postBuild(server.origin, fields({}), again);
    assert.equal(plain.body.status, 'ok', JSON.stringify(plain.body));
    assert.match(await stepsOf(plain.body.url as string), / 13 70 -15 0_degrees none false true$/m);
  });

  test('a bad value is refused with 400, naming which part', async () => {
    for (const [over, name] of [
      [{ rotation: '45' }, 'rotation'],
      [{ rotation: '180', mirror: 'y' }, 'mirror'],
    ] as const) {
      const { zip } = await worldZip({ levelName: 'W', player: { x: 10, y: 70, z: -20 } }, work);
      // The second case sends a good rotation with a bad mirror, so the reply has to name the
      // field that is wrong and not just the first one.
      const reply = await postBuild(server.origin, fields(over), zip);
      assert.equal(reply.status, 400);
      assert.equal(reply.body.status, 'error');
      assert.match(String(reply.body.massage), new RegExp(`^The ${name} must be one of`));
    }
  });
});

describe('the part limit', () => {
  test('a setting below the nine parts of a turned form is refused at start', () => {
    // The nine are six text parts, the world file, and the rotation and mirror. With a limit of 8
    // a complete turned form could not get through, so 8 is refused and 9 is the lowest value
    // taken.
    assert.throws(() => loadConfig({ VOXELRY_DATA_DIR: '/tmp/unused', VOXELRY_MAX_PARTS: '8' }), /VOXELRY_MAX_PARTS must be from 9 to 1000, got 8/);
    assert.equal(loadConfig({ VOXELRY_DATA_DIR: '/tmp/unused', VOXELRY_MAX_PARTS: '9' }).maxParts, 9);
  });
});
