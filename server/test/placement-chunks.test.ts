/*
 * Builds structures through a running build server into uploaded worlds and reads the results back
 * with LevelDB and with the creator tools. `ROWS` pairs drawn cells with the states they must have
 * after a turn, and `where` says where each cell lands. The first suite posts the rows at every
 * rotation and mirror, then runs single cases such as repeated builds, height maps and worlds that
 * must get a pack instead. The second does the same with real structures in a game-saved world.
 * Each suite shares one server and one upload, and a build starts from an upload or from its own
 * test's earlier result.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import nbt from 'prismarine-nbt';
import { MIRRORS, ROTATIONS, type Mirror, type Rotation } from '@voxelry/wire';
import { LIGHT_PASSING } from '@voxelry/engine/world/light-passing.ts';
import { chunkKey, session } from '../src/placement/world/sample-world.ts';
import { readMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { translateState } from '../src/structures/java/table.ts';
import { download, picture, postBuild, startBuildServer, type BuildServer } from './fixtures/build-server.ts';
import { landing } from './fixtures/bedrock-functions.ts';
import { structureFile, type Cell } from './fixtures/structure-file.ts';
import { BuiltWorld, levelDbValues, type Value } from './fixtures/world-readers.ts';
import { tempDir, unzipAll, worldZip, zipFolder } from './fixtures/worlds.ts';
import { assertWorldKept } from './fixtures/world-names.ts';

const SAMPLES = path.resolve(import.meta.dirname, '../../../shared/fixtures/minecraft-samples');
const haveSamples = fs.existsSync(SAMPLES);
/**
 * node:test takes false as "run" and a string as "skip, for this reason", so one value serves both
 * the suite's option and the console line.
 */
const samplesSkip = haveSamples ? false : `no ${SAMPLES}: the builds into the world and structures the game saved are left out`;
if (!haveSamples) console.log(`# skipped: ${samplesSkip}`);

type Dir = 'north' | 'east' | 'south' | 'west' | 'up' | 'down';
type Turn = { rotation: Rotation; mirror: Mirror };
/**
 * Pairs every rotation with every mirror from the lists of the wire package, so a value added
 * there is tested here without a change.
 */
const TURNS: Turn[] = ROTATIONS.flatMap((rotation) => MIRRORS.map((mirror) => ({ rotation, mirror })));

/**
 * Which way a direction points once the building is mirrored and turned, worked as a vector
 * (X east, Z south): a mirror negates its axis, a clockwise quarter turn takes (x, z) to (-z, x).
 */
const VECTORS: Record<string, [number, number]> = { east: [1, 0], south: [0, 1], west: [-1, 0], north: [0, -1] };
/**
 * The mirror comes before the turn, and the order matters: east mirrored on x is west, and a
 * quarter turn makes that north. Turned first, east would become south, which a mirror on x leaves
 * alone. Up and down are untouched by either.
 */
function turned(dir: Dir, turn: Turn): Dir {
  if (dir === 'up' || dir === 'down') return dir;
  let [x, z] = VECTORS[dir]!;
  if (turn.mirror.includes('x')) x = -x;
  if (turn.mirror.includes('z')) z = -z;
  for (let i = 0; i < Number(turn.rotation) / 90; i++) [x, z] = [-z, x];
  // Negating a 0 above leaves -0, which `===` counts as equal to 0, so the lookup by coordinates
  // still finds its name.
  return Object.keys(VECTORS).find((name) => VECTORS[name]![0] === x && VECTORS[name]![1] === z) as Dir;
}
/** A sign's sixteenths: 0 south, counted clockwise seen from above. */
function turnedSixteenths(value: number, turn: Turn): number {
  // A sixteenth is π/8, so 0 gives (0, 1), south, and 4 gives (-1, 0), west. From there the
  // mirrors and turns work as in `turned`.
  const angle = (value * Math.PI) / 8;
  let [x, z] = [-Math.sin(angle), Math.cos(angle)];
  if (turn.mirror.includes('x')) x = -x;
  if (turn.mirror.includes('z')) z = -z;
  for (let i = 0; i < Number(turn.rotation) / 90; i++) [x, z] = [-z, x];
  // The way back from vector to number. Rounding takes off the floating-point error, and adding 16
  // before the remainder brings negative angles into 0 to 15. A value of 3 becomes 7 after a
  // quarter turn; mirrored on x it comes out as -3, so 13. Both -8 and 8 end as 8.
  return (Math.round((Math.atan2(-x, z) * 8) / Math.PI) + 16) % 16;
}

// The game's numbering of each state, as Mojang's block-state documentation gives it.
const WEIRDO: Dir[] = ['east', 'west', 'south', 'north'];
/**
 * The index in the list is the stored number: a door of direction 0 faces east, and after a
 * quarter turn it faces south, 1. The order differs from WEIRDO's, so the two lists cannot stand
 * in for each other.
 */
const DOOR: Dir[] = ['east', 'south', 'west', 'north'];
/**
 * Used for `facing_direction`, where 2 is north; up and down take the first two numbers.
 */
const SIX: Dir[] = ['down', 'up', 'north', 'south', 'west', 'east'];
/**
 * Each rail shape as the sides it joins, at the index of its number: 0 and 1 run straight, 2 to 5
 * climb towards the side named, 6 to 9 are curves.
 */
const RAILS: Dir[][] = [['north', 'south'], ['east', 'west'], ['up', 'east'], ['up', 'west'], ['up', 'north'], ['up', 'south'], ['south', 'east'], ['south', 'west'], ['north', 'west'], ['north', 'east']];
/**
 * Compares the sides as a set, because turning may swap their order: shape 6, south and east,
 * becomes west and south after a quarter turn, which is found as 7. No match gives -1, a number no
 * stored rail can equal.
 */
const railOf = (sides: Dir[]) => RAILS.findIndex((rail) => rail.length === sides.length && rail.every((side) => sides.includes(side)));
/**
 * A single mirror swaps left and right, and a door's hinge with them. Mirroring on both axes
 * amounts to a half turn, which swaps neither.
 */
const oncemirrored = (turn: Turn) => turn.mirror === 'x' || turn.mirror === 'z';

/** A test cell and the states it must read back with, for a turn. */
type Row = { name: string; size: [number, number, number]; cells: (Cell & { want?: (turn: Turn) => Record<string, Value> })[]; offset: [number, number, number] };

/**
 * The form in which cells are drawn; `javaCell` translates it once to get a block's name and
 * states before any turn.
 */
const UNTURNED: Turn = { rotation: '0', mirror: 'none' };
/**
 * The order in which `sideFlags` writes its flags. A side is true when one of the given sides,
 * once turned, lands on it: north and east after a quarter turn give east=true and south=true.
 */
const SIDES: Dir[] = ['north', 'east', 'south', 'west'];
/** Java's side flags for the sides given, turned: "north=true,east=false,...". */
const sideFlags = (sides: Dir[], t: Turn) => SIDES.map((side) => `${side}=${sides.some((s) => turned(s, t) === side)}`).join(',');

/**
 * A cell drawn as the Bedrock block minecraft-data's Java-to-Bedrock table gives for a Java
 * state, wanting back the block that table gives for the same Java block with its geometry
 * (the sides it faces or covers) turned: the game's own numbering, not ours.
 */
function javaCell(x: number, y: number, z: number, java: (t: Turn) => string): Row['cells'][number] {
  // The translation returns either a block or a reason why there is none. The assertion puts that
  // reason and the Java state into the message, and narrows the type for the return.
  const bedrock = (t: Turn) => {
    const found = translateState(java(t));
    assert.ok(found.ok, `${java(t)}: ${found.ok ? '' : found.why}`);
    return found.block as { name: string; states: Record<string, Value> };
  };
  // This runs while `ROWS` is being put together, so a Java state without a translation throws as
  // the module loads, before the suites are declared.
  const drawn = bedrock(UNTURNED);
  return {
    x,
    y,
    z,
    name: drawn.name,
    states: drawn.states,
    want: (t) => {
      const wanted = bedrock(t);
      // A cell is drawn once under one name and only its states are expected to follow the turn. A
      // table that answered with another block for a turned state would make the row meaningless,
      // so that is caught here.
      assert.equal(wanted.name, drawn.name, java(t));
      return wanted.states;
    },
  };
}

/**
 * Neither this entity nor the chest's holds a position, yet the tests look for the stored ones by
 * world x, y and z: those must come from the build.
 */
const SIGN_TEXT = { Text: { type: 'string', value: 'Welcome home' }, id: { type: 'string', value: 'Sign' } } as const;
/**
 * One stack of 5 in slot 3, rather than 1 in slot 0, so a count or slot that fell back to a
 * default would show when it is read again.
 */
const CHEST_ITEMS = {
  id: { type: 'string', value: 'Chest' },
  Items: {
    type: 'list',
    value: {
      type: 'compound',
      value: [
        {
          Name: { type: 'string', value: 'minecraft:diamond' },
          Count: { type: 'byte', value: 5 },
          Damage: { type: 'short', value: 0 },
          Slot: { type: 'byte', value: 3 },
          WasPickedUp: { type: 'byte', value: 0 },
        },
      ],
    },
  },
} as unknown as Cell['entity'];

// The sample world's player stands at 8 70 8; chunks -2 to 2 are saved, each with sub-chunk 4
// (Y 64 to 79) of stone or dirt.
const PLAYER = { x: 8, y: 70, z: 8 };
/**
 * Offsets count from the player's feet. Names must stay unique, because `ids` is keyed by them and
 * later tests look rows up that way. The order counts too: entries are stored as "Row" and their
 * index, and the test that builds into a world repeatedly expects the L to be Row 1.
 */
const ROWS: Row[] = [
  { name: 'a single block', size: [1, 1, 1], cells: [{ x: 0, y: 0, z: 0, name: 'minecraft:gold_block' }], offset: [0, 0, 0] },
  {
    name: 'an L of three blocks',
    size: [2, 1, 2],
    cells: [
      { x: 0, y: 0, z: 0, name: 'minecraft:gold_block' },
      { x: 1, y: 0, z: 0, name: 'minecraft:iron_block' },
      { x: 0, y: 0, z: 1, name: 'minecraft:diamond_block' },
    ],
    offset: [1, 0, 2],
  },
  {
    name: 'stairs, a door, a log, a torch, signs, a furnace, a rail, a ladder and a wall that face a way',
    size: [3, 2, 3],
    cells: [
      { x: 0, y: 0, z: 0, name: 'minecraft:oak_stairs', states: { weirdo_direction: 0, upside_down_bit: false }, want: (t) => ({ weirdo_direction: WEIRDO.indexOf(turned('east', t)), upside_down_bit: false }) },
      ...[0, 1].map((y) => ({
        x: 1,
        y,
        z: 0,
        name: 'minecraft:wooden_door',
        states: { direction: 0, door_hinge_bit: false, open_bit: false, upper_block_bit: y === 1 },
        // Direction 0 is east. Mirrored on x the door faces west, 2, with its hinge on the other
        // side; mirrored on z it still faces east, but the hinge changes all the same. Both halves
        // must agree.
        want: (t: Turn) => ({ direction: DOOR.indexOf(turned('east', t)), door_hinge_bit: oncemirrored(t), open_bit: false, upper_block_bit: y === 1 }),
      })),
      { x: 2, y: 0, z: 0, name: 'minecraft:oak_log', states: { pillar_axis: 'x' }, want: (t) => ({ pillar_axis: Number(t.rotation) % 180 === 0 ? 'x' : 'z' }) },
      { x: 0, y: 0, z: 1, name: 'minecraft:torch', states: { torch_facing_direction: 'west' }, want: (t) => ({ torch_facing_direction: turned('west', t) }) },
      {
        x: 1,
        y: 0,
        z: 1,
        name: 'minecraft:standing_sign',
        states: { ground_sign_direction: 3 },
        // Sixteen directions cannot go through `turned`, which knows only the four sides, hence
        // the angle arithmetic of `turnedSixteenths`.
        want: (t) => ({ ground_sign_direction: turnedSixteenths(3, t) }),
        entity: SIGN_TEXT as unknown as Cell['entity'],
      },
      { x: 2, y: 0, z: 1, name: 'minecraft:furnace', states: { 'minecraft:cardinal_direction': 'north' }, want: (t) => ({ 'minecraft:cardinal_direction': turned('north', t) }) },
      { x: 0, y: 1, z: 1, name: 'minecraft:rail', states: { rail_direction: 6 }, want: (t) => ({ rail_direction: railOf(RAILS[6]!.map((side) => turned(side, t))) }) },
      { x: 2, y: 1, z: 1, name: 'minecraft:ladder', states: { facing_direction: 2 }, want: (t) => ({ facing_direction: SIX.indexOf(turned('north', t)) }) },
      {
        x: 0,
        y: 0,
        z: 2,
        name: 'minecraft:cobblestone_wall',
        states: { wall_connection_type_north: 'tall', wall_connection_type_east: 'short', wall_connection_type_south: 'none', wall_connection_type_west: 'none', wall_post_bit: true },
        // Here the names of the states turn while the values stay with their side: what was tall
        // in the north is expected under east after a quarter turn.
        want: (t) => ({
          [`wall_connection_type_${turned('north', t)}`]: 'tall',
          [`wall_connection_type_${turned('east', t)}`]: 'short',
          [`wall_connection_type_${turned('south', t)}`]: 'none',
          [`wall_connection_type_${turned('west', t)}`]: 'none',
          wall_post_bit: true,
        }),
      },
    ],
    offset: [-3, 0, 1],
  },
  {
    name: 'trapdoors, a bed, a fence gate, levers, vines, a coral fan, a mushroom cap, an amethyst cluster, cocoa, a bell and lichen that face a way',
    size: [4, 2, 4],
    cells: [
      javaCell(0, 0, 0, (t) => `minecraft:oak_trapdoor[facing=${turned('north', t)},half=top,open=true]`),
      javaCell(0, 1, 0, (t) => `minecraft:iron_trapdoor[facing=${turned('east', t)},half=bottom,open=false]`),
      javaCell(1, 0, 0, (t) => `minecraft:red_bed[facing=${turned('east', t)},part=head]`),
      javaCell(2, 0, 0, (t) => `minecraft:oak_fence_gate[facing=${turned('west', t)},open=true]`),
      javaCell(3, 0, 0, (t) => `minecraft:lever[face=wall,facing=${turned('south', t)}]`),
      javaCell(0, 0, 1, (t) => `minecraft:lever[face=floor,facing=${turned('north', t)}]`),
      javaCell(1, 1, 1, (t) => `minecraft:lever[face=ceiling,facing=${turned('east', t)}]`),
      javaCell(2, 0, 1, (t) => `minecraft:vine[${sideFlags(['north', 'east'], t)},up=false]`),
      javaCell(3, 0, 1, (t) => `minecraft:brain_coral_wall_fan[facing=${turned('north', t)}]`),
      javaCell(0, 0, 2, (t) => `minecraft:brown_mushroom_block[${sideFlags(['north', 'west'], t)},up=true,down=false]`),
      javaCell(1, 0, 2, (t) => `minecraft:amethyst_cluster[facing=${turned('east', t)}]`),
      javaCell(2, 0, 2, (t) => `minecraft:cocoa[facing=${turned('north', t)},age=1]`),
      javaCell(3, 0, 2, (t) => `minecraft:bell[attachment=single_wall,facing=${turned('west', t)}]`),
      javaCell(0, 0, 3, (t) => `minecraft:glow_lichen[${sideFlags(['south'], t)},up=false,down=true]`),
    ],
    offset: [-2, 1, 3],
  },
  {
    name: 'a chest with items',
    size: [1, 1, 1],
    cells: [{ x: 0, y: 0, z: 0, name: 'minecraft:chest', states: { 'minecraft:cardinal_direction': 'south' }, want: (t) => ({ 'minecraft:cardinal_direction': turned('south', t) }), entity: CHEST_ITEMS }],
    offset: [2, 1, -2],
  },
  {
    name: 'water-logged blocks beside a dry one',
    size: [3, 1, 1],
    cells: [
      { x: 0, y: 0, z: 0, name: 'minecraft:oak_stairs', states: { weirdo_direction: 2, upside_down_bit: true }, layer2: 'minecraft:water', want: (t) => ({ weirdo_direction: WEIRDO.indexOf(turned('south', t)), upside_down_bit: true }) },
      { x: 1, y: 0, z: 0, name: 'minecraft:glass' },
      { x: 2, y: 0, z: 0, name: 'minecraft:oak_fence', layer2: 'minecraft:water' },
    ],
    offset: [0, 2, 3],
  },
  {
    name: 'a structure with structure void and air',
    size: [3, 1, 2],
    cells: [
      { x: 0, y: 0, z: 0, name: 'minecraft:gold_block' },
      { x: 1, y: 0, z: 0, name: 'void' },
      { x: 2, y: 0, z: 0, name: 'minecraft:structure_void' },
      { x: 0, y: 0, z: 1, name: 'void' },
      // (1, 0, 1) and (2, 0, 1) are air: they replace the stone.
    ],
    offset: [3, 2, 0],
  },
  {
    name: 'a building across a chunk corner',
    size: [2, 1, 2],
    cells: [
      { x: 0, y: 0, z: 0, name: 'minecraft:gold_block' },
      { x: 1, y: 0, z: 0, name: 'minecraft:iron_block' },
      { x: 0, y: 0, z: 1, name: 'minecraft:diamond_block' },
      { x: 1, y: 0, z: 1, name: 'minecraft:emerald_block' },
    ],
    offset: [7, 0, 7],
  },
  {
    name: 'a building across a sub-chunk boundary',
    size: [1, 3, 2],
    cells: [
      { x: 0, y: 0, z: 0, name: 'minecraft:gold_block' },
      { x: 0, y: 1, z: 0, name: 'minecraft:iron_block' },
      { x: 0, y: 2, z: 1, name: 'minecraft:diamond_block' },
    ],
    offset: [0, 8, 0],
  },
  {
    name: 'a building below Y 0',
    size: [2, 3, 1],
    cells: [
      { x: 0, y: 0, z: 0, name: 'minecraft:gold_block' },
      { x: 1, y: 1, z: 0, name: 'minecraft:iron_block' },
      { x: 0, y: 2, z: 0, name: 'minecraft:diamond_block' },
    ],
    offset: [0, -72, 0],
  },
];

/** What the sample world holds at a position before any build. */
function sampleBlock(x: number, y: number, z: number): string {
  // The terrain is one sub-chunk thick, Y 64 to 79, with air on both sides of it.
  if (y < 64 || y > 79) return 'minecraft:air';
  // Stone and dirt alternate by chunk like a chessboard: chunk (0, 0) is stone and (1, 0) dirt.
  // `>> 4` rounds down for negative positions too, and since `%` gives -1 for an odd negative sum,
  // the comparison is with 0 and not with 1.
  return ((x >> 4) + (z >> 4)) % 2 === 0 ? 'minecraft:stone' : 'minecraft:dirt';
}

/**
 * `landing` gives a cell's X and Z inside the turned and mirrored box; Y is not affected by
 * either. Feet and offset are added afterwards. Unturned, the row across a chunk corner has X and
 * Z of 8 + 7 = 15 and 16, one on each side of the border.
 */
function where(row: Row, turn: Turn, cell: { x: number; y: number; z: number }) {
  const at = landing(row.size, `${turn.rotation}_degrees`, turn.mirror).at(cell.x, cell.z);
  return { x: PLAYER.x + row.offset[0] + at[0], y: PLAYER.y + row.offset[1] + cell.y, z: PLAYER.z + row.offset[2] + at[1] };
}

/** The compounds of a block entity record, one after another, as prismarine-nbt reads them. */
function blockEntitiesOf(record: Buffer): Record<string, unknown>[] {
  const reader = (nbt as unknown as { protos: { little: { parsePacketBuffer(k: string, b: Buffer, o: number): { data: nbt.NBT; metadata: { size: number } } } } }).protos.little;
  const out: Record<string, unknown>[] = [];
  // The record has no count in front, so the loop goes on until its bytes are used up, moving
  // ahead by the size of each compound. An empty record gives an empty list.
  for (let at = 0; at < record.length; ) {
    const { data, metadata } = reader.parsePacketBuffer('nbt', record, at);
    out.push(nbt.simplify(data) as Record<string, unknown>);
    at += metadata.size;
  }
  return out;
}

function subChunkKeyAt(p: { x: number; y: number; z: number }): Buffer {
  // Shifting rounds down, which matters below zero: the row with offset -72 starts at Y -2, in
  // sub-chunk -1, where a division cut towards zero would name sub-chunk 0.
  return chunkKey(p.x >> 4, p.z >> 4, 0x2f, p.y >> 4);
}

describe('buildings written into the saved chunks, read back by LevelDB and the creator tools', () => {
  let server: BuildServer;
  let work: string;
  let upload: string;
  let uploaded: Map<string, Buffer>;
  const ids = new Map<string, number>();

  before(async () => {
    server = await startBuildServer();
    work = await tempDir('vx-chunks-');
    upload = (await worldZip({ levelName: 'Chunks', player: PLAYER, chunkRadius: 2 }, work)).zip;
    // Unzipped once and kept as the baseline for every row, since each of their builds starts from
    // this same upload.
    uploaded = await unzipAll(upload);
    for (const [i, row] of ROWS.entries()) {
      // The index in the name comes back in the level name of a built world, while `ids` leads
      // from a row's own name to its catalogue id.
      const entry = await server.app.catalogue.add({ typeId: 1, name: `Row ${i}`, structure: structureFile(row.size, row.cells), picture: picture() });
      ids.set(row.name, entry.id);
    }
  });
  after(async () => {
    await server.close();
    await fsp.rm(work, { recursive: true, force: true });
  });

  // The tests are declared before `before` has run, so `ids`, `upload` and `server` may only be
  // read inside the test bodies.
  for (const row of ROWS) {
    test(`${row.name}, every turn and mirror`, async () => {
      // All turns share one test, which stops at the first failure; `label` therefore goes into
      // the messages to say which turn it was.
      for (const turn of TURNS) {
        const label = `${row.name} at ${turn.rotation} ${turn.mirror}`;
        const reply = await postBuild(
          server.origin,
          { levelName: 'Chunks', x: String(row.offset[0]), y: String(row.offset[1]), z: String(row.offset[2]), schematicID: String(ids.get(row.name)), rotation: turn.rotation, mirror: turn.mirror },
          upload,
        );
        assert.equal(reply.body.status, 'ok', `${label}: ${JSON.stringify(reply.body)}`);
        // A new folder for each download, so that results of different turns cannot overwrite one
        // another.
        const file = await download(reply.body.url as string, await fsp.mkdtemp(path.join(work, 'result-')));
        const result = await unzipAll(file);

        // The world's own entries, byte for byte; the one addition is a LevelDB log, no pack.
        // The world's name says what was added (see result-names.test.ts); nothing else of it changes.
        await assertWorldKept(uploaded, result, reply.body.levelname as string, label);
        const added = [...result.keys()].filter((name) => !uploaded.has(name));
        assert.equal(added.length, 1, `${label}: ${added.join(', ')}`);
        assert.match(added[0]!, /^db\/\d{6}\.log$/);

        const world = await BuiltWorld.read(file);
        const keys: Buffer[] = [];
        for (let x = 0; x < row.size[0]; x++) {
          for (let y = 0; y < row.size[1]; y++) {
            for (let z = 0; z < row.size[2]; z++) {
              // The walk covers the whole box, not just the listed cells. A position without a
              // cell is air in the structure and must have replaced the terrain; a void cell must
              // have left it alone.
              const cell = row.cells.find((c) => c.x === x && c.y === y && c.z === z);
              const p = where(row, turn, { x, y, z });
              const read = world.block(p.x, p.y, p.z);
              const at = `${label}: drawn ${x} ${y} ${z}, landed ${p.x} ${p.y} ${p.z}`;
              assert.ok(read, `${at}: the creator tools find no block`);
              if (!cell) {
                assert.equal(read.name, 'minecraft:air', at);
              } else if (cell.name === 'void' || cell.name === 'minecraft:structure_void') {
                assert.equal(read.name, sampleBlock(p.x, p.y, p.z), `${at}: structure void keeps the old block`);
              } else {
                assert.equal(read.name, cell.name, at);
                // A cell without `want` must read back the same at every turn, and one without
                // `states` must have none. The strict comparison also refuses a state that was not
                // asked for.
                assert.deepEqual(read.states, cell.want ? cell.want(turn) : (cell.states ?? {}), at);
                // No second layer and a second layer of air mean the same here, on both sides of
                // the comparison.
                assert.equal(read.layer2 ?? 'minecraft:air', cell.layer2 ?? 'minecraft:air', `${at}: second layer`);
              }
              // Void and air positions are collected as well, so the comparison of raw bytes below
              // takes in every sub-chunk the box reaches.
              keys.push(subChunkKeyAt(p));
            }
          }
        }

        // LevelDB itself returns the new sub-chunks: the very bytes the creator tools decoded.
        const unique = [...new Map(keys.map((key) => [key.toString('hex'), key])).values()];
        // Many cells share a sub-chunk. The keys were made unique through their hex text, because
        // a Map compares Buffers by identity and would keep them all.
        const values = await levelDbValues(file, unique, work);
        for (const [i, key] of unique.entries()) {
          // Takes the key apart again: chunk X and Z as little-endian 32-bit numbers at bytes 0
          // and 4, the tag at byte 8, the signed sub-chunk index at byte 9. These places hold for
          // overworld keys, which carry no dimension. `world.chunk` is asked by block position,
          // hence the times 16.
          const chunk = world.chunk(key.readInt32LE(0) * 16, key.readInt32LE(4) * 16)!;
          const own = chunk.subChunks[chunk.getSubChunkIndexFromY(key.readInt8(9) * 16)]!.value;
          assert.ok(values[i], `${label}: LevelDB has no sub-chunk ${key.toString('hex')}`);
          // The block checks above rest on what the creator tools decoded. Equal bytes carry their
          // verdict over to what LevelDB returns for the same key.
          assert.ok(Buffer.from(own).equals(values[i]!), `${label}: LevelDB and the creator tools read different bytes`);
        }

        for (const cell of row.cells.filter((c) => c.entity)) {
          // The entity must follow its block, so its position goes through the same turn as the
          // cell's.
          const p = where(row, turn, cell);
          const actor = world.blockActor(p.x, p.y, p.z);
          assert.ok(actor, `${label}: no block entity at ${p.x} ${p.y} ${p.z}`);
          const [stored] = await levelDbValues(file, [chunkKey(p.x >> 4, p.z >> 4, 0x31)], work);
          assert.ok(stored, `${label}: LevelDB has no block entity record`);
          // One record holds the block entities of a whole chunk, so the right one is picked by
          // its world position.
          const simple = blockEntitiesOf(stored).find((entity) => entity.x === p.x && entity.y === p.y && entity.z === p.z);
          assert.ok(simple, `${label}: LevelDB's block entity record has none at ${p.x} ${p.y} ${p.z}`);
          if (cell.name === 'minecraft:chest') {
            // The creator tools must give the item's name, count and slot; in LevelDB's own record
            // the name of the first item is compared.
            assert.deepEqual(actor.items?.map((item) => [item.name, item.count, item.slot]), [['minecraft:diamond', 5, 3]], label);
            assert.equal((simple.Items as { Name: string }[])[0]!.Name, 'minecraft:diamond');
          } else {
            assert.equal(actor.text, 'Welcome home', label);
          }
        }
      }
    });
  }

  test('a world built into twice: the second build stands on the first, a replaced chest takes its items with it', async () => {
    // Three builds follow, each into the result of the one before. The chest row's own offset is
    // not used: it goes to the feet, 8 70 8, where the L's empty corner can be laid over it.
    const chest = ROWS.find((row) => row.name === 'a chest with items')!;
    const first = await postBuild(server.origin, { levelName: 'Chunks', x: '0', y: '0', z: '0', schematicID: String(ids.get(chest.name)) }, upload);
    assert.equal(first.body.status, 'ok', JSON.stringify(first.body));
    const once = await download(first.body.url as string, await fsp.mkdtemp(path.join(work, 'once-')));
    // The L's air corner (1, 0, 1) lands on the chest at the player's feet, its blocks around it.
    const second = await postBuild(server.origin, { levelName: 'Chunks', x: '-1', y: '0', z: '-1', schematicID: String(ids.get('an L of three blocks')) }, once);
    assert.equal(second.body.status, 'ok', JSON.stringify(second.body));
    const twice = await download(second.body.url as string, await fsp.mkdtemp(path.join(work, 'twice-')));
    // And the same building once more into that world: again a build, not an error.
    const third = await postBuild(server.origin, { levelName: 'Chunks', x: '-1', y: '1', z: '-1', schematicID: String(ids.get('an L of three blocks')) }, twice);
    assert.equal(third.body.status, 'ok', JSON.stringify(third.body));
    const thrice = await download(third.body.url as string, await fsp.mkdtemp(path.join(work, 'thrice-')));

    const onceEntries = await unzipAll(once);
    const thriceEntries = await unzipAll(thrice);
    await assertWorldKept(onceEntries, thriceEntries, third.body.levelname as string, 'built thrice');
    // Each build adds its entry's name to the level name it finds, and Row 1 is the L, built
    // twice.
    assert.equal(third.body.levelname, `${first.body.levelname as string} + Row 1 + Row 1`);
    const logs = [...thriceEntries.keys()].filter((name) => /^db\/\d+\.log$/.test(name)).sort();
    // Four logs: one for each of the three builds and one that came with the upload. A build that
    // reused the number of an earlier log would leave fewer.
    assert.equal(new Set(logs).size, 4, logs.join(', '));

    const world = await BuiltWorld.read(thrice);
    // With the feet at 8 70 8 and an offset of -1 in X and Z, the L has gold at 7 70 7, iron at 8
    // 70 7, diamond at 7 70 8 and air at 8 70 8. The third build repeats this at Y 71.
    const { x, y, z } = PLAYER;
    assert.equal(world.block(x, y, z)?.name, 'minecraft:air');
    assert.equal(world.blockActor(x, y, z), undefined, 'the chest record went with the chest');
    assert.equal(world.block(x - 1, y, z - 1)?.name, 'minecraft:gold_block');
    assert.equal(world.block(x, y, z - 1)?.name, 'minecraft:iron_block');
    assert.equal(world.block(x - 1, y + 1, z - 1)?.name, 'minecraft:gold_block', 'the third build stacked on the second');
    // The third build's air corner, one higher, took the terrain's stone there.
    assert.equal(world.block(x, y + 1, z)?.name, 'minecraft:air');
    // The chest was the block entity this record was there for. With it gone the key itself must
    // go, rather than stay with nothing under it.
    const [entities] = await levelDbValues(thrice, [chunkKey(x >> 4, z >> 4, 0x31)], work);
    assert.equal(entities, null, 'an emptied block entity record is deleted');
  });

  test('a world never saved there, built into twice: a second pack of its own beside the first, both listed', async () => {
    const dir = await fsp.mkdtemp(path.join(work, 'far-'));
    const { zip } = await worldZip({ levelName: 'Far', player: PLAYER, savedChunks: false }, dir);
    // Carried through the loop: the second round uploads what the first one downloaded.
    let world = zip;
    for (let i = 0; i < 2; i++) {
      const reply = await postBuild(server.origin, { levelName: 'Far', x: '0', y: '0', z: '0', schematicID: String(ids.get('a single block')) }, world);
      assert.equal(reply.body.status, 'ok', JSON.stringify(reply.body));
      world = await download(reply.body.url as string, await fsp.mkdtemp(path.join(dir, 'built-')));
    }
    const entries = await unzipAll(world);
    const manifests = [...entries.keys()].filter((name) => /^behavior_packs\/voxelry_[^/]+\/manifest\.json$/.test(name));
    // Two manifests mean two pack folders. Had both builds used one folder name, the second would
    // have replaced the first and left a single manifest.
    assert.equal(manifests.length, 2, manifests.join(', '));
    const uuids = manifests.map((name) => JSON.parse(entries.get(name)!.toString('utf8')).header.uuid as string);
    const listed = (JSON.parse(entries.get('world_behavior_packs.json')!.toString('utf8')) as { pack_id: string }[]).map((pack) => pack.pack_id);
    // Both lists are sorted, so the order of the packs is not tested, only that the world lists
    // exactly those whose folders it holds.
    assert.deepEqual(listed.sort(), uuids.sort());
  });

  // A chunk's block entities carry world positions while its blocks are found by local ones:
  // only away from chunk 0 does mixing the two up leave the old entity behind.
  for (const [what, offset] of [
    ['a negative chunk', [-20, 0, -30]],
    ['chunk 1 and beyond', [12, 0, 25]],
  ] as const) test(`in ${what}, a sign built over a chest: the chest's record is gone, the sign's there`, async () => {
    const sign = await server.app.catalogue.add({
      typeId: 1,
      name: `Sign in ${what}`,
      structure: structureFile([1, 1, 1], [{ x: 0, y: 0, z: 0, name: 'minecraft:standing_sign', states: { ground_sign_direction: 0 }, entity: SIGN_TEXT as unknown as Cell['entity'] }]),
      picture: picture(),
    });
    // Both builds take their position from here, so the sign lands exactly on the chest.
    const fields = (id: number) => ({ levelName: 'Chunks', x: String(offset[0]), y: String(offset[1]), z: String(offset[2]), schematicID: String(id) });
    const first = await postBuild(server.origin, fields(ids.get('a chest with items')!), upload);
    assert.equal(first.body.status, 'ok', JSON.stringify(first.body));
    const chested = await download(first.body.url as string, await fsp.mkdtemp(path.join(work, 'chested-')));
    const second = await postBuild(server.origin, fields(sign.id), chested);
    assert.equal(second.body.status, 'ok', JSON.stringify(second.body));
    const signed = await download(second.body.url as string, await fsp.mkdtemp(path.join(work, 'signed-')));

    // From the feet at 8 70 8 the two offsets lead to -12 70 -22 in chunk (-1, -2) and to 20 70 33
    // in chunk (1, 2), both still within the saved chunks.
    const p = { x: PLAYER.x + offset[0], y: PLAYER.y + offset[1], z: PLAYER.z + offset[2] };
    const key = chunkKey(p.x >> 4, p.z >> 4, 0x31);
    // Inside this test `before` and `after` are two records and hide the hooks of the same names.
    const [before] = await levelDbValues(chested, [key], work);
    // Proves that the chest's record was there to begin with; without that, its absence after the
    // second build would say nothing. The whole list is compared, so a stray second entity would
    // fail too.
    assert.deepEqual(blockEntitiesOf(before!).map((entity) => [entity.id, entity.x, entity.y, entity.z]), [['Chest', p.x, p.y, p.z]]);
    const [after] = await levelDbValues(signed, [key], work);
    assert.ok(after, 'LevelDB has no block entity record');
    assert.deepEqual(blockEntitiesOf(after).map((entity) => [entity.id, entity.x, entity.y, entity.z]), [['Sign', p.x, p.y, p.z]]);
    const world = await BuiltWorld.read(signed);
    assert.equal(world.block(p.x, p.y, p.z)?.name, 'minecraft:standing_sign');
    assert.equal(world.blockActor(p.x, p.y, p.z)?.text, 'Welcome home');
  });

  test('a world whose last save is a batch of several records: after LevelDB compacts it, the building is still there', async () => {
    const dir = await fsp.mkdtemp(path.join(work, 'batch-'));
    const { folder } = await worldZip({ levelName: 'Batch', player: PLAYER, chunkRadius: 1 }, dir);
    // The game saves a chunk as one batch; the sub-chunk the building goes into comes last in it,
    // at the batch's highest sequence number.
    const target = subChunkKeyAt(PLAYER);
    await session(path.join(folder, 'db'), async (db) => {
      // The value the world already has is written again, so the batch changes the order of the
      // records and not the block at the target.
      const own = (await db.get(target))!;
      // LevelDB numbers the records of a batch one by one, so the fifth has a sequence number four
      // above the first. A log added afterwards has to start above that last number, or its
      // sub-chunk counts as older than the one written here.
      await db.batch([
        ...[1, 2, 3, 4].map((y) => ({ type: 'put' as const, key: chunkKey(0, 0, 0x2f, y + 4), value: own })),
        { type: 'put', key: target, value: own },
      ]);
    });
    // Opening the database above creates this file, which has no place in the zip; `force` keeps
    // its absence from being an error.
    await fsp.rm(path.join(folder, 'db', 'LOCK'), { force: true });
    const zip = path.join(dir, 'batch.zip');
    await zipFolder(folder, zip);

    const reply = await postBuild(server.origin, { levelName: 'Batch', x: '0', y: '0', z: '0', schematicID: String(ids.get('a single block')) }, zip);
    assert.equal(reply.body.status, 'ok', JSON.stringify(reply.body));
    const file = await download(reply.body.url as string, dir);
    const world = await BuiltWorld.read(file);
    assert.equal(world.block(PLAYER.x, PLAYER.y, PLAYER.z)?.name, 'minecraft:gold_block');
    const chunk = world.chunk(PLAYER.x, PLAYER.z)!;
    const ours = Buffer.from(chunk.subChunks[chunk.getSubChunkIndexFromY(PLAYER.y)]!.value);
    // For records under one key, compaction keeps the one with the highest sequence number and
    // drops those it hides. Reading before and after it therefore shows whether the building's
    // record truly is the newest, not merely the one found first.
    for (const compact of [false, true]) {
      const [stored] = await levelDbValues(file, [target], work, { compact });
      assert.ok(stored?.equals(ours), `LevelDB${compact ? ', once compacted,' : ''} returns the world's older sub-chunk, not the building's`);
    }
  });

  test('height maps hold exactly the first air above each written column\'s top, lower where air took the terrain; Data3D from Y -64, Data2D from Y 0', async () => {
    // Drawn from Y 64, the bottom of the sample world's terrain (Y 64 to 79): per column, what
    // each of its 20 levels holds, and where the column's top then is (null: no block left).
    const COLUMNS: { x: number; z: number; at: (y: number) => string; top: number | null }[] = [
      { x: 0, z: 0, at: () => 'minecraft:gold_block', top: 83 },
      { x: 1, z: 0, at: (y) => (y >= 6 ? 'minecraft:air' : 'void'), top: 69 },
      { x: 2, z: 0, at: () => 'minecraft:air', top: null },
      { x: 0, z: 1, at: () => 'void', top: 79 },
      { x: 1, z: 1, at: (y) => (y === 2 ? 'minecraft:gold_block' : 'void'), top: 79 },
      { x: 2, z: 1, at: (y) => (y === 3 ? 'minecraft:gold_block' : y < 16 ? 'minecraft:air' : 'void'), top: 67 },
    ];
    // Every cell of the 20 levels, Y 64 to 83, is listed, void and air alike. Column (0, 0) is
    // gold up to 64 + 19 = 83. Column (1, 0) keeps the terrain up to Y 69 and is air above. Column
    // (2, 1) has one gold block at Y 67 and air in place of the remaining terrain.
    const cells: Cell[] = COLUMNS.flatMap(({ x, z, at }) => Array.from({ length: 20 }, (_, y) => ({ x, y, z, name: at(y) })));
    const entry = await server.app.catalogue.add({ typeId: 1, name: 'Columns', structure: structureFile([3, 20, 2], cells), picture: picture() });

    const dir = await fsp.mkdtemp(path.join(work, 'heights-'));
    const { folder } = await worldZip({ levelName: 'Heights', player: PLAYER, chunkRadius: 1 }, dir);
    // The maps the game saved for the terrain: Data3D in chunk 0, the older Data2D in chunk -1.
    // Data3D's biomes follow its heights, one plains biome per sub-chunk; Data2D's are 256 bytes.
    const heights = (value: number) => Buffer.from(new Int16Array(256).fill(value).buffer);
    const biomes3d = Buffer.concat(Array.from({ length: 24 }, () => Buffer.from([0x01, 1, 0, 0, 0])));
    // Both maps say the same thing, that the first air is at Y 80: Data3D counts it from -64 and
    // so holds 144, Data2D counts from 0 and holds 80.
    await session(path.join(folder, 'db'), async (db) => {
      await db.put(chunkKey(0, 0, 0x2b), Buffer.concat([heights(80 + 64), biomes3d]));
      await db.put(chunkKey(-1, 0, 0x2d), Buffer.concat([heights(80), Buffer.alloc(256, 1)]));
    });
    await fsp.rm(path.join(folder, 'db', 'LOCK'), { force: true });
    const zip = path.join(dir, 'heights.zip');
    await zipFolder(folder, zip);

    for (const [chunkX, tag, bottom] of [
      [0, 0x2b, -64],
      [-1, 0x2d, 0],
    ] as const) {
      // The footprint's corner at local column (8, 8) of the chunk, Y 64.
      const x = chunkX * 16 + 8 - PLAYER.x;
      // For chunk -1 the x sent is -16 + 8 - 8 = -16, which puts the corner at world X -8, local
      // column 8. Y goes down by 6 from the feet at 70. Both rounds build into the same zip, so
      // neither sees the other's result.
      const reply = await postBuild(server.origin, { levelName: 'Heights', x: String(x), y: String(64 - PLAYER.y), z: '0', schematicID: String(entry.id) }, zip);
      assert.equal(reply.body.status, 'ok', JSON.stringify(reply.body));
      const file = await download(reply.body.url as string, await fsp.mkdtemp(path.join(dir, 'built-')));
      const world = await BuiltWorld.read(file);
      const [map] = await levelDbValues(file, [chunkKey(chunkX, 0, tag)], work);
      // 512 bytes are the 256 heights of 16 bits; the biomes come after them.
      assert.ok(map && map.length >= 512, `no height map in chunk ${chunkX}, 0`);
      // Columns outside the footprint must keep the height the world was saved with.
      const want = new Array<number>(256).fill(80 - bottom);
      for (const column of COLUMNS) {
        // Z counts in rows of 16: column (2, 1) of the building is local (10, 9), index 9 × 16 +
        // 10 = 154. Its top of 67 puts the first air at 68, which is 132 counted from -64. A
        // column with no block left is 0, whatever the map's bottom.
        want[((8 + column.z) << 4) | (8 + column.x)] = column.top === null ? 0 : column.top + 1 - bottom;
        // The blocks themselves, as the creator tools read them, stand where the map says.
        const wx = chunkX * 16 + 8 + column.x, wz = 8 + column.z;
        // A top above 79 can only be the building's gold. At or below that, the drawn cell
        // decides: void means the terrain's own block still stands there, anything else at a top
        // is gold.
        if (column.top !== null) assert.equal(world.block(wx, column.top, wz)?.name, column.top > 79 || column.at(column.top - 64) !== 'void' ? 'minecraft:gold_block' : sampleBlock(wx, column.top, wz));
        // For the column without blocks this looks at 63 + 1 = 64, the lowest level of the former
        // terrain. A position that has no stored block counts as air.
        assert.equal(world.block(wx, (column.top ?? 63) + 1, wz)?.name ?? 'minecraft:air', 'minecraft:air');
      }
      const got = Array.from({ length: 256 }, (_, i) => map.readInt16LE(i * 2));
      // Gathers every wrong column before asserting, so that one failure shows the whole pattern
      // and not just the first height that differs.
      const wrong = got.flatMap((height, i) => (height === want[i] ? [] : [`column x ${i & 15} z ${i >> 4}: ${height}, not ${want[i]}`]));
      assert.deepEqual(wrong, [], `chunk ${chunkX}, 0 (tag ${tag})`);
      // The heights share their record with the biomes, so rewriting them means writing the biomes
      // again; these must come through byte for byte.
      assert.ok(map.subarray(512).equals(tag === 0x2b ? biomes3d : Buffer.alloc(256, 1)), 'the biomes after the heights changed');
    }
  });

  test("a dry block built over a water-logged one takes the water's place too", async () => {
    const wet = ROWS.find((row) => row.name === 'water-logged blocks beside a dry one')!;
    const first = await postBuild(server.origin, { levelName: 'Chunks', x: '0', y: '0', z: '0', schematicID: String(ids.get(wet.name)) }, upload);
    const once = await download(first.body.url as string, await fsp.mkdtemp(path.join(work, 'wet-')));
    // Makes sure there was water to displace, or the second half of the test would pass for
    // nothing.
    assert.equal((await BuiltWorld.read(once)).block(PLAYER.x, PLAYER.y, PLAYER.z)?.layer2, 'minecraft:water');
    const second = await postBuild(server.origin, { levelName: 'Chunks', x: '0', y: '0', z: '0', schematicID: String(ids.get('a single block')) }, once);
    const twice = await download(second.body.url as string, await fsp.mkdtemp(path.join(work, 'dry-')));
    const world = await BuiltWorld.read(twice);
    // The second layer is compared as explicit air, with the whole block: replacing only the first
    // layer would leave gold standing in water.
    assert.deepEqual(world.block(PLAYER.x, PLAYER.y, PLAYER.z), { name: 'minecraft:gold_block', states: {}, layer2: 'minecraft:air' });
    assert.equal(world.block(PLAYER.x + 2, PLAYER.y, PLAYER.z)?.layer2, 'minecraft:water', 'the fence beside it keeps its water');
  });

  test('a building with creatures: blocks into the chunks, the creatures alone through an add-on pack', async () => {
    // The creature's position, half a block in from the corner, is part of the structure file; the
    // world's position comes from the load command checked below.
    const pig = { type: 'compound', value: { identifier: { type: 'string', value: 'minecraft:pig' }, Pos: { type: 'list', value: { type: 'float', value: [0.5, 0, 0.5] } } } } as nbt.Tags[nbt.TagType];
    const entry = await server.app.catalogue.add({ typeId: 1, name: 'Pen', structure: structureFile([1, 1, 1], [{ x: 0, y: 0, z: 0, name: 'minecraft:hay_block', states: { pillar_axis: 'y', deprecated: 0 } }], { entities: [pig] }), picture: picture() });
    const reply = await postBuild(server.origin, { levelName: 'Chunks', x: '0', y: '0', z: '0', schematicID: String(entry.id) }, upload);
    assert.equal(reply.body.status, 'ok', JSON.stringify(reply.body));
    const file = await download(reply.body.url as string, await fsp.mkdtemp(path.join(work, 'pen-')));
    const result = await unzipAll(file);
    assert.ok([...result.keys()].some((name) => /^db\/\d+\.log$/.test(name)));
    const steps = [...result.entries()].find(([name]) => name.endsWith('_steps.mcfunction'))![1].toString('utf8');
    // The last two words of the command say whether to load entities and whether to load blocks.
    // True and false bring in the creatures alone, since the blocks are already in the chunks; the
    // position is the feet, as for the blocks.
    assert.match(steps, / structure load "vx[0-9a-f]+:building" 8 70 8 0_degrees none true false$/m);
    const manifest = JSON.parse([...result.entries()].find(([name]) => /^behavior_packs\/[^/]+\/manifest\.json$/.test(name))![1].toString('utf8'));
    assert.deepEqual(manifest.metadata, { product_type: 'addon' });
    assert.equal((await BuiltWorld.read(file)).block(8, 70, 8)?.name, 'minecraft:hay_block');
  });

  // Each case puts a single value into chunk (0, 0), the one the building lands in. That one value
  // must be enough to keep the build out of the database altogether.
  for (const [what, record] of [
    ['a sub-chunk in a form not written here (version 1)', { key: chunkKey(0, 0, 0x2f, 4), value: Buffer.from([1, 0, ...new Array(16).fill(0)]) }],
    ['a chunk saved before the game finished it (finalized state 1)', { key: chunkKey(0, 0, 0x36), value: Buffer.from([1, 0, 0, 0]) }],
  ] as const) test(`${what}: nothing written, the whole building through the pack`, async () => {
    const dir = await fsp.mkdtemp(path.join(work, 'old-'));
    const { folder } = await worldZip({ levelName: 'Old', player: PLAYER, chunkRadius: 1 }, dir);
    await session(path.join(folder, 'db'), async (db) => {
      await db.put(record.key, record.value);
    });
    await fsp.rm(path.join(folder, 'db', 'LOCK'), { force: true });
    const zip = path.join(dir, 'old.zip');
    await zipFolder(folder, zip);
    const reply = await postBuild(server.origin, { levelName: 'Old', x: '0', y: '0', z: '0', schematicID: String(ids.get('a single block')) }, zip);
    assert.equal(reply.body.status, 'ok', JSON.stringify(reply.body));
    const names = [...(await unzipAll(await download(reply.body.url as string, dir))).keys()];
    const before = [...(await unzipAll(zip)).keys()];
    // Compares the names under `db/` before and after. A build into the chunks would show as an
    // extra log.
    assert.deepEqual(names.filter((name) => name.startsWith('db/')).sort(), before.filter((name) => name.startsWith('db/')).sort(), 'no log added');
    assert.ok(names.some((name) => /^behavior_packs\/voxelry_[^/]+\/manifest\.json$/.test(name)), names.join(', '));
  });
});

describe('real structures into the world the game saved', { skip: samplesSkip }, () => {
  let server: BuildServer;
  let work: string;
  let upload: string;
  let uploaded: Map<string, Buffer>;
  // The loop below declares one test per file, before any hook runs, so the folder is read
  // synchronously at this point. Without the samples the list stays empty and the folder is not
  // opened.
  const files = haveSamples ? fs.readdirSync(path.join(SAMPLES, 'structures')).filter((name) => name.endsWith('.mcstructure')) : [];
  const ids = new Map<string, number>();
  let saved: BuiltWorld;
  // The player of this world stands at 9 -60 15; the builds go 2 east and 3 north of the feet.
  const origin = { x: 11, y: -60, z: 12 };

  before(async () => {
    server = await startBuildServer();
    work = await tempDir('vx-saved-');
    upload = path.join(work, 'structures_world.mcworld');
    await zipFolder(path.join(SAMPLES, 'worlds/structures_world'), upload);
    uploaded = await unzipAll(upload);
    // The world as it was before any build. It tells what must still stand where a structure has
    // void, and which block entities the world had of its own.
    saved = await BuiltWorld.read(upload);
    for (const name of files) {
      const entry = await server.app.catalogue.add({ typeId: 1, name, structure: await fsp.readFile(path.join(SAMPLES, 'structures', name)), picture: picture() });
      ids.set(name, entry.id);
    }
  });
  after(async () => {
    await server.close();
    await fsp.rm(work, { recursive: true, force: true });
  });

  for (const name of files) {
    test(`${name}, every turn and mirror: each block where the load puts it, the world's own entries untouched`, async () => {
      // As the catalogue keeps it (it may have cleaned the file on the way in).
      const bytes = await fsp.readFile(path.join(server.dataDir, 'structures', `${ids.get(name)}.mcstructure`));
      const structure = readMcstructure(bytes);
      const [sx, sy, sz] = structure.size;
      // The same bytes once more as plain NBT: the creatures and the block entities are taken from
      // here, while blocks and palette come from the engine's reader.
      const blockEntities = nbt.simplify(nbt.parseUncompressed(bytes, 'little')) as {
        structure: { entities: unknown[]; palette: { default: { block_position_data: Record<string, { block_entity_data?: { id?: string } }> } } };
      };
      for (const turn of TURNS) {
        const label = `${name} at ${turn.rotation} ${turn.mirror}`;
        const reply = await postBuild(server.origin, { levelName: 'Saved', x: '2', y: '0', z: '-3', schematicID: String(ids.get(name)), rotation: turn.rotation, mirror: turn.mirror }, upload);
        assert.equal(reply.body.status, 'ok', `${label}: ${JSON.stringify(reply.body)}`);
        const file = await download(reply.body.url as string, await fsp.mkdtemp(path.join(work, 'result-')));
        const result = await unzipAll(file);
        // A structure with creatures also brings a pack for them alone: the pack list is then the one file that changes.
        const creatures = blockEntities.structure.entities.length > 0;
        await assertWorldKept(uploaded, result, reply.body.levelname as string, label, creatures ? ['world_behavior_packs.json'] : []);
        // Present only if a pack was added, hence the optional chaining; the two checks below
        // demand it with creatures and forbid it without.
        const steps = [...result.entries()].find(([entry]) => entry.endsWith('_steps.mcfunction'))?.[1].toString('utf8');
        if (creatures) assert.match(steps ?? '', / structure load "vx[0-9a-f]+:building" 11 -60 12 \S+ \S+ true false$/m, label);
        else assert.equal(steps, undefined, `${label}: a pack came without creatures`);
        const world = await BuiltWorld.read(file);
        const turnBox = landing([sx, sy, sz], `${turn.rotation}_degrees`, turn.mirror);
        const tops = new Map<string, { x: number; z: number; top: number }>();
        for (let x = 0; x < sx; x++) {
          for (let y = 0; y < sy; y++) {
            for (let z = 0; z < sz; z++) {
              // Z runs fastest, then Y, then X. In a box of 2 × 3 × 4, cell (1, 2, 3) has index (1
              // × 3 + 2) × 4 + 3 = 23, the last one.
              const index = structure.blocks[(x * sy + y) * sz + z]!;
              const [lx, lz] = turnBox.at(x, z);
              const p = { x: origin.x + lx, y: origin.y + y, z: origin.z + lz };
              const read = world.block(p.x, p.y, p.z);
              const at = `${label}: drawn ${x} ${y} ${z}`;
              // A negative index is void and has no palette entry, so it must be tested before the
              // palette is asked for a name.
              if (index < 0 || structure.palette[index]!.name === 'minecraft:structure_void') {
                assert.equal(read?.name, saved.block(p.x, p.y, p.z)?.name ?? 'minecraft:air', `${at}: void keeps the old block`);
                continue;
              }
              const want = structure.palette[index]!;
              assert.equal(read?.name, want.name, at);
              // States are compared for the unturned build only, because a turned one needs to
              // know how each kind of block changes; the rows of the first suite cover that. Names
              // must match at every turn.
              if (turn.rotation === '0' && turn.mirror === 'none') assert.deepEqual(read?.states, want.states, at);
              const column = `${p.x},${p.z}`;
              // Keeps the highest block of each column that does not let all light through. The
              // builds start at Y -60, so a column not seen yet counts as -Infinity; with 0 every
              // block below Y 0 would be passed over.
              if (!LIGHT_PASSING.has(want.name) && p.y > (tops.get(column)?.top ?? -Infinity)) tops.set(column, { x: p.x, z: p.z, top: p.y });
            }
          }
        }
        for (const [at, data] of Object.entries(blockEntities.structure.palette.default.block_position_data)) {
          if (!data.block_entity_data) continue;
          const i = Number(at);
          // Undoes the flat index used above: in a box of 2 × 3 × 4, 23 gives X 23 / 12 = 1, Y 5 %
          // 3 = 2 and Z 23 % 4 = 3, each division rounded down.
          const [x, y, z] = [Math.floor(i / (sy * sz)), Math.floor(i / sz) % sy, i % sz];
          const [lx, lz] = turnBox.at(x, z);
          const actor = world.blockActor(origin.x + lx, origin.y + y, origin.z + lz);
          assert.ok(actor, `${label}: no block entity for drawn ${x} ${y} ${z}`);
          assert.equal(actor.id, data.block_entity_data.id);
        }
        // Each column's height (Data3D, counted from Y -64) reaches at least above the building's top there (blocks that let all light through left out).
        const columns = [...tops.values()];
        // One key per column, even where several columns share a chunk and so a map, because
        // `maps[i]` must belong to `columns[i]`.
        const maps = await levelDbValues(file, columns.map(({ x, z }) => chunkKey(x >> 4, z >> 4, 0x2b)), work);
        for (const [i, { x, z, top }] of columns.entries()) {
          // At least and not equal, since the world's own blocks may stand higher than the
          // building in that column. A top at Y -55 asks for a height of -55 + 1 + 64 = 10 or
          // more.
          assert.ok(maps[i]!.readInt16LE((((z & 15) << 4) | (x & 15)) * 2) >= top + 1 + 64, `${label}: height of column ${x} ${z}`);
        }
      }
    });
  }

  test("the world's own block entities outside the building are kept", async () => {
    const reply = await postBuild(server.origin, { levelName: 'Saved', x: '2', y: '0', z: '-3', schematicID: String(ids.get(files[0]!)) }, upload);
    const file = await download(reply.body.url as string, await fsp.mkdtemp(path.join(work, 'kept-')));
    const world = await BuiltWorld.read(file);
    let kept = 0;
    // Goes through the chunks from -5 to 5 in both directions; a chunk the world never saved
    // contributes no block entities.
    for (let cx = -5; cx <= 5; cx++) {
      for (let cz = -5; cz <= 5; cz++) {
        for (const actor of saved.chunk(cx * 16, cz * 16)?.blockActors ?? []) {
          // Leaves out the 8 × 8 columns from the building's corner, at any height, because the
          // build may have replaced what was there.
          if (actor.x >= origin.x && actor.x < origin.x + 8 && actor.z >= origin.z && actor.z < origin.z + 8) continue;
          assert.equal(world.blockActor(actor.x, actor.y, actor.z)?.id, actor.id);
          kept++;
        }
      }
    }
    // Without this the loop could find nothing to compare and the test would still pass.
    assert.ok(kept > 0, 'the world had block entities to keep');
  });
});
