import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { describe, test } from 'node:test';
import { chooseProbes, LOAD_ATTEMPT_TICKS, makePack, MIN_ENGINE_VERSION, type Pack } from '@voxelry/engine/pack/pack.ts';
import { SERVER_PACK_HOST } from '../src/placement/pack/host.ts';
import { coarsen, packIcon, PACK_ICON_SIZE } from '../src/placement/pack/icon.ts';
import type { Dimension } from '@voxelry/engine/world/world-data.ts';
import type { BlockList } from '@voxelry/engine/structures/block-list.ts';
import { writeMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { renderPixels } from '../src/structures/render.ts';
import { SAMPLES } from '../src/catalogue/samples.ts';
import { FunctionRunner, packFunctions, packStructures, type Dim, type ModelWorld } from './fixtures/bedrock-functions.ts';
import { HOUSE } from './fixtures/build-server.ts';

const LAST = LOAD_ATTEMPT_TICKS[LOAD_ATTEMPT_TICKS.length - 1]!;

function pack(list: BlockList, origin: { x: number; y: number; z: number }, dimension: Dimension = 'overworld'): Pack {
  return makePack({ buildingName: 'Test', schematicId: 7, structure: writeMcstructure(list), blocks: list, origin, dimension }, SERVER_PACK_HOST);
}

function file(p: Pack, pattern: RegExp): string {
  const found = p.files.find((f) => pattern.test(f.path));
  assert.ok(found, `no file matches ${pattern}`);
  return Buffer.from(found.content).toString('utf8');
}

/** The pack as the game sees it: function ids with their text, structures by name, tick.json's list. */
function unpack(p: Pack) {
  const tick = JSON.parse(file(p, /^functions\/tick\.json$/)) as { values: string[] };
  return { functions: packFunctions(p.files), structures: packStructures(p.files), tick: tick.values };
}

/** The game renames old block ids when it loads a structure; only the ids that never changed keep theirs. */
const upgraded = (name: string) =>
  ['minecraft:air', 'minecraft:glass', 'minecraft:gold_block', 'minecraft:iron_block'].includes(name) ? name : `upgraded:${name.replace(':', '_')}`;

/** A building four chunks wide: it spans chunk columns x 0..1 and z 0..1 when its corner sits at 8 64 8. */
const WIDE: BlockList = {
  size: [20, 3, 20],
  blocks: [
    ...Array.from({ length: 20 }, (_, i) => ({ x: i, y: 0, z: 0, name: 'minecraft:planks', states: { wood_type: 'oak' } })),
    ...Array.from({ length: 19 }, (_, i) => ({ x: 19, y: 0, z: i + 1, name: 'minecraft:planks', states: { wood_type: 'oak' } })),
    { x: 0, y: 2, z: 0, name: 'minecraft:wool', states: { color: 'red' } },
    { x: 19, y: 1, z: 19, name: 'minecraft:gold_block', states: {} },
    { x: 0, y: 1, z: 19, name: 'minecraft:stone', states: { stone_type: 'stone' } },
  ],
};

describe('the placement functions', () => {
  test('tick.json runs a function whose first line is the done guard; each load is followed at once by the standing test', () => {
    const p = pack(HOUSE, { x: 13, y: 68, z: -15 }, 'nether');
    const { functions, tick } = unpack(p);
    assert.deepEqual(tick, [p.functionName]);
    const objective = /scoreboard objectives add (vx[0-9a-f]{8}) dummy/.exec(functions.get(p.functionName)!)?.[1];
    assert.ok(objective);
    const steps = `${p.functionName}_steps`;
    assert.deepEqual(functions.get(p.functionName)!.split('\n'), [
      `execute unless score done ${objective} matches 1.. run function ${steps}`,
      `scoreboard objectives add ${objective} dummy`,
      '',
    ]);

    const lines = functions.get(steps)!.split('\n').filter((line) => line && !line.startsWith('#'));
    assert.equal(lines[0], `scoreboard players add tick ${objective} 1`);
    assert.equal(lines[1], `execute if score tick ${objective} matches 1 in nether run tickingarea add 13 68 -15 15 70 -14 ${objective} true`);
    // HOUSE's glass block at 1 2 0 is one the game never renames: the test names it.
    const attempts = lines.slice(2, 2 + 2 * LOAD_ATTEMPT_TICKS.length);
    assert.deepEqual(
      attempts,
      LOAD_ATTEMPT_TICKS.flatMap((t) => [
        `execute if score tick ${objective} matches ${t} in nether run structure load "${objective}:building" 13 68 -15 0_degrees none false true`,
        `execute if score tick ${objective} matches ${t} in nether if block 14 70 -15 minecraft:glass run scoreboard players set done ${objective} 1`,
      ]),
    );
    assert.deepEqual(lines.slice(2 + 2 * LOAD_ATTEMPT_TICKS.length), [
      `execute if score tick ${objective} matches ${LAST}.. unless score done ${objective} matches 1 run scoreboard players set done ${objective} 2`,
      `execute if score done ${objective} matches 1.. in nether run tickingarea remove ${objective}`,
    ]);
  });

  test('the standing test looks at one block in each corner chunk: a never-renamed block where there is one, else the highest, as "not air"', () => {
    const probes = chooseProbes(WIDE, { x: 8, y: 64, z: 8 });
    assert.deepEqual(
      probes.map((probe) => probe.test),
      [
        // chunk 0,0: the wool on top of the planks
        'unless block 8 66 8 air',
        // chunk 0,1: the stone at 0 1 19
        'unless block 8 65 27 air',
        // chunk 1,0: only planks, the highest (all at y 0), then the one furthest out
        'unless block 27 64 15 air',
        // chunk 1,1: the gold block, whatever else is higher
        'if block 27 65 27 minecraft:gold_block',
      ],
    );
    // A never-renamed block outranks height: gold under planks is what is tested, not the planks,
    // which could be the ground that was there.
    const goldUnderPlanks: BlockList = {
      size: [1, 2, 1],
      blocks: [
        { x: 0, y: 0, z: 0, name: 'minecraft:gold_block', states: {} },
        { x: 0, y: 1, z: 0, name: 'minecraft:planks', states: { wood_type: 'oak' } },
      ],
    };
    assert.deepEqual(
      chooseProbes(goldUnderPlanks, { x: 3, y: 64, z: 5 }).map((probe) => probe.test),
      ['if block 3 64 5 minecraft:gold_block'],
    );
    // A building inside one chunk gets one test; an empty corner chunk gets none.
    assert.equal(chooseProbes(HOUSE, { x: 1, y: 64, z: 1 }).length, 1);
    assert.equal(chooseProbes({ size: [20, 1, 1], blocks: [{ x: 0, y: 0, z: 0, name: 'minecraft:stone', states: {} }] }, { x: 0, y: 0, z: 0 }).length, 1);
  });

  test('min_engine_version is the one the manifest carries, 1.19.50 or later (pack functions get the new execute there)', () => {
    const manifest = JSON.parse(file(pack(HOUSE, { x: 0, y: 64, z: 0 }), /^manifest\.json$/));
    assert.deepEqual(manifest.header.min_engine_version, MIN_ENGINE_VERSION);
    assert.ok(MIN_ENGINE_VERSION[0] > 1 || MIN_ENGINE_VERSION[1] > 19 || (MIN_ENGINE_VERSION[1] === 19 && MIN_ENGINE_VERSION[2] >= 50));
  });
});

interface Scenario {
  name: string;
  building: BlockList;
  origin: { x: number; y: number; z: number };
  dimension: Dim;
  /** When the chunk holding column (x, z) of that dimension is loaded, or never. */
  loadsAt: (dim: Dim, x: number, z: number) => number;
  loads: number[];
  done: 1 | 2;
}

const SCENARIOS: Scenario[] = [
  { name: 'everything loaded from the start', building: HOUSE, origin: { x: 13, y: 68, z: -15 }, dimension: 'overworld', loadsAt: () => 0, loads: [40], done: 1 },
  { name: 'the spot loads late', building: HOUSE, origin: { x: 13, y: 68, z: -15 }, dimension: 'overworld', loadsAt: () => 150, loads: [200], done: 1 },
  {
    name: 'one corner chunk of a wide building loads late',
    building: WIDE,
    origin: { x: 8, y: 64, z: 8 },
    dimension: 'overworld',
    loadsAt: (_dim, x, z) => (x >= 16 && z >= 16 ? 120 : 0),
    loads: [200],
    done: 1,
  },
  {
    name: 'a Nether spot (the Overworld at the same place never loads)',
    building: WIDE,
    origin: { x: 8, y: 30, z: 8 },
    dimension: 'nether',
    loadsAt: (dim) => (dim === 'nether' ? 0 : Infinity),
    loads: [40],
    done: 1,
  },
  { name: 'the spot never loads', building: HOUSE, origin: { x: 13, y: 68, z: -15 }, dimension: 'overworld', loadsAt: () => Infinity, loads: [], done: 2 },
];

describe('a placement played tick by tick', () => {
  for (const row of SCENARIOS) {
    test(`${row.name}: loads at ${row.loads.join(', ') || 'no tick'}, then never again; afterwards one score test a tick`, () => {
      const p = pack(row.building, row.origin, row.dimension);
      const { functions, structures, tick } = unpack(p);
      const world: ModelWorld = { loaded: (dim, x, z, now) => now >= row.loadsAt(dim, x, z) };
      const game = new FunctionRunner(functions, structures, world, upgraded);
      const objective = /vx[0-9a-f]{8}/.exec(functions.get(p.functionName)!)![0];

      const probe = chooseProbes(row.building, row.origin)[0]!;
      let costs = [];
      for (let t = 1; t <= 3000; t++) {
        costs.push(game.runTick(tick));
        // Once the building stands the player changes it: breaks the tested block, adds one.
        if (t === LAST + 50 && row.done === 1) {
          game.setBlock(row.dimension, probe.x, probe.y, probe.z, 'minecraft:air');
          game.setBlock(row.dimension, row.origin.x, row.origin.y + 1, row.origin.z, 'minecraft:dirt');
        }
      }
      // Loads happen only at attempt ticks (the function's own counter starts one tick late,
      // the tick that makes the objective).
      assert.deepEqual(game.loads.map((load) => load.tick - 1), row.loads);
      assert.equal(game.objectives.get(objective)!.get('done'), row.done);
      assert.deepEqual([...game.tickingAreas.keys()], [], 'the ticking area is removed');
      if (row.done === 1) {
        assert.equal(game.blockAt(row.dimension, probe.x, probe.y, probe.z), 'minecraft:air', "the player's broken block stays broken");
        assert.equal(game.blockAt(row.dimension, row.origin.x, row.origin.y + 1, row.origin.z), 'minecraft:dirt', "the player's block stays");
      }
      // Quiet afterwards: the guard's score test and the objective's failed re-creation.
      costs = costs.slice(LAST + 10);
      assert.ok(costs.every((cost) => cost.scoreTests === 1 && cost.commands === 2), JSON.stringify(costs.find((cost) => cost.commands !== 2)));
    });
  }

  test('a world closed before the building stood goes on where it stopped when it is opened again', () => {
    const p = pack(HOUSE, { x: 13, y: 68, z: -15 });
    const { functions, structures, tick } = unpack(p);
    // The first session ends at tick 60 with the spot not loaded; the scoreboard is saved with the world.
    const first = new FunctionRunner(functions, structures, { loaded: () => false }, upgraded);
    for (let t = 0; t < 60; t++) first.runTick(tick);
    const second = new FunctionRunner(functions, structures, { loaded: () => true }, upgraded);
    for (const [name, scores] of first.objectives) second.objectives.set(name, new Map(scores));
    for (const [name, dim] of first.tickingAreas) second.tickingAreas.set(name, dim);
    for (let t = 0; t < 1000; t++) second.runTick(tick);
    // Tick 60 of the first session was step 59; the next attempt is step 100.
    assert.deepEqual(second.loads.map((load) => load.tick), [100 - 59]);
    assert.deepEqual([...second.tickingAreas.keys()], []);
  });
});

describe('the pack icon', () => {
  test('is the building drawn as the catalogue preview draws it, as a 256 x 256 PNG', () => {
    const list = SAMPLES.find((entry) => entry.key === 'timber-cottage')!.build();
    const icon = packIcon(list);
    assert.deepEqual([...icon.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.equal(icon.toString('latin1', 12, 16), 'IHDR');
    assert.equal(icon.readUInt32BE(16), PACK_ICON_SIZE);
    assert.equal(icon.readUInt32BE(20), PACK_ICON_SIZE);
    assert.deepEqual([...icon.subarray(24, 29)], [8, 2, 0, 0, 0]);

    // Every chunk's CRC holds, and the pixels are the preview's, row by row.
    let at = 8;
    const idat: Buffer[] = [];
    while (at < icon.length) {
      const length = icon.readUInt32BE(at);
      const body = icon.subarray(at + 4, at + 8 + length);
      assert.equal(icon.readUInt32BE(at + 8 + length), zlib.crc32(body) >>> 0, `CRC of ${body.toString('latin1', 0, 4)}`);
      if (body.toString('latin1', 0, 4) === 'IDAT') idat.push(body.subarray(4));
      at += 12 + length;
    }
    const raw = zlib.inflateSync(Buffer.concat(idat));
    const expected = renderPixels(list, PACK_ICON_SIZE, PACK_ICON_SIZE);
    const stride = PACK_ICON_SIZE * 3 + 1;
    assert.equal(raw.length, stride * PACK_ICON_SIZE);
    let differing = 0;
    for (let y = 0; y < PACK_ICON_SIZE; y++) {
      assert.equal(raw[y * stride], 0);
      for (let x = 0; x < PACK_ICON_SIZE; x++) {
        for (let c = 0; c < 3; c++) if (raw[y * stride + 1 + x * 3 + c] !== expected[(y * PACK_ICON_SIZE + x) * 4 + c]) differing++;
      }
    }
    assert.equal(differing, 0);
    // The building is in it: far from all one colour.
    assert.ok(new Set(Array.from({ length: PACK_ICON_SIZE * PACK_ICON_SIZE }, (_, i) => expected.readUInt32BE(i * 4))).size > 50);
  });

  test('a building past the budget is drawn from a coarser copy that keeps its shape and outer blocks', () => {
    const blocks = [];
    for (let x = 0; x < 40; x++) for (let y = 0; y < 30; y++) for (let z = 0; z < 20; z++) blocks.push({ x, y, z, name: y === 29 ? 'minecraft:gold_block' : 'minecraft:stone', states: {} });
    const big: BlockList = { size: [40, 30, 20], blocks };
    assert.equal(coarsen(big, blocks.length), big);
    const small = coarsen(big, 3000);
    assert.ok(small.blocks.length <= 3000, String(small.blocks.length));
    const k = big.size[0] / small.size[0];
    assert.ok(Number.isInteger(k) && k >= 2);
    assert.deepEqual(small.size, big.size.map((n) => Math.ceil(n / k)));
    // The top layer seen from above stays the gold roof.
    const top = small.blocks.filter((block) => block.y === small.size[1] - 1);
    assert.ok(top.length > 0 && top.every((block) => block.name === 'minecraft:gold_block'));
  });
});
