/*
 * Builds old numeric-id files and a shulker box file in memory, converts them and reads the result
 * back with prismarine-nbt, so the converter is not checked by a reader of its own. Expected
 * blocks are written out by hand or come from translateState through asStored, which brings them
 * to the stored form. The last suite walks a real file cell by cell and turns its raw ids into
 * states with legacyState; it is skipped when the fixture folder is absent.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, test } from 'node:test';
import nbt from 'prismarine-nbt';
import { convertJavaFile, type Converted } from '../src/structures/java/convert.ts';
import { legacyState, translateState } from '../src/structures/java/table.ts';

const JAVA_FIXTURES = path.resolve(import.meta.dirname, '../../../shared/fixtures/java-schematics');
/**
 * node:test takes either false or a reason as its skip option, so this one value both switches the
 * last suite and tells why.
 */
const realSkip = fs.existsSync(JAVA_FIXTURES) ? false : `no ${JAVA_FIXTURES}: the old real file compared block by block is left out`;
if (realSkip) console.log(`# skipped: ${realSkip}`);

type Simple = Record<string, unknown>;
const gz = (value: Record<string, nbt.Tags[nbt.TagType]>, name = '') => zlib.gzipSync(nbt.writeUncompressed({ type: 'compound', name, value } as nbt.NBT, 'big'));
const comps = (value: Record<string, nbt.Tags[nbt.TagType]>[]) => ({ type: 'list', value: { type: 'compound', value } }) as nbt.Tags[nbt.TagType];
/**
 * NBT bytes are signed, so id 139 has to be written as 139 - 256 = -117.
 */
const signed = (values: number[]) => ({ type: 'byteArray', value: values.map((b) => (b > 127 ? b - 256 : b)) }) as nbt.Tags[nbt.TagType];

/** The converted structure read back with prismarine-nbt alone. */
function readBack(converted: Converted) {
  const plain = nbt.simplify(nbt.parseUncompressed(converted.mcstructure, 'little')) as Simple;
  const size = plain.size as [number, number, number];
  const structure = plain.structure as Simple;
  const [primary] = structure.block_indices as [number[]];
  const data = (structure.palette as Simple).default as { block_palette: { name: string; states: Simple }[]; block_position_data: Record<string, { block_entity_data: Simple }> };
  // The structure runs z fastest, then y, then x, unlike the old Java files with x fastest. In a 6
  // × 1 × 1 box (3,0,0) is (3 * 1 + 0) * 1 + 0 = 3. Block entities are found under the same
  // number, as a string key.
  const at = (x: number, y: number, z: number) => (x * size[1] + y) * size[2] + z;
  return {
    size,
    block: (x: number, y: number, z: number) => {
      const index = primary[at(x, y, z)]!;
      // A negative index points at no palette entry: the structure holds nothing in that cell.
      if (index < 0) return 'void';
      const entry = data.block_palette[index]!;
      return { name: entry.name, states: entry.states };
    },
    entity: (x: number, y: number, z: number) => data.block_position_data[String(at(x, y, z))]?.block_entity_data,
  };
}

/** A table translation as prismarine-nbt reads it back: boolean states are bytes. */
function asStored(text: string) {
  const found = translateState(text);
  assert.ok(found.ok, `${text}: ${found.ok ? '' : found.why}`);
  // Only booleans change. readBack leaves the states as simplified NBT, where true is 1, and a
  // strict comparison would tell 1 and true apart.
  return { name: found.block.name, states: Object.fromEntries(Object.entries(found.block.states).map(([k, v]) => [k, typeof v === 'boolean' ? (v ? 1 : 0) : v])) };
}

describe('old numeric (MCEdit) files', () => {
  test('pre-1.16 wall sides are upgraded, the 1.14 stone slab is smooth stone, chests and furnaces of data 0 or 1 face north with their items', () => {
    // 6 × 1 × 1, x fastest: a cobblestone wall, a stone slab, a double one, chests of data 0 and 1, a furnace of data 0.
    const ids = [139, 44, 43, 54, 54, 61];
    const data = [0, 0, 0, 0, 1, 0];
    const bytes = gz(
      {
        Width: nbt.short(6), Height: nbt.short(1), Length: nbt.short(1), Materials: nbt.string('Alpha'),
        Blocks: signed(ids), Data: signed(data),
        TileEntities: comps([{ id: nbt.string('Chest'), x: nbt.int(3), y: nbt.int(0), z: nbt.int(0), Items: comps([{ Slot: nbt.byte(0), id: nbt.short(264), Damage: nbt.short(0), Count: nbt.byte(7) }]) }]),
        Entities: comps([]),
      },
      'Schematic',
    );
    const converted = convertJavaFile(bytes);
    const s = readBack(converted);
    assert.deepEqual(converted.report.leftOut, []);
    assert.deepEqual(s.block(0, 0, 0), asStored('minecraft:cobblestone_wall[east=none,north=none,south=none,west=none,up=false]'));
    assert.equal((s.block(0, 0, 0) as { name: string }).name, 'minecraft:cobblestone_wall');
    assert.deepEqual(s.block(1, 0, 0), asStored('minecraft:smooth_stone_slab[type=bottom]'));
    assert.deepEqual(s.block(2, 0, 0), asStored('minecraft:smooth_stone_slab[type=double]'));
    for (const x of [3, 4]) assert.deepEqual(s.block(x, 0, 0), { name: 'minecraft:chest', states: { 'minecraft:cardinal_direction': 'north' } }, `chest at ${x}`);
    assert.deepEqual(s.block(5, 0, 0), asStored('minecraft:furnace[facing=north,lit=false]'));
    assert.deepEqual((s.entity(3, 0, 0)!.Items as Simple[]).map((item) => [item.Name, item.Count]), [['minecraft:diamond', 7]]);
  });

  test('the old table: a facing of up or down on a block that only faces sideways is north, as the old releases read it; other values by data % 6', () => {
    // 9 % 6 is 3, south, and 11 % 6 is 5, east. 12 % 6 is 0, down, which a trapped chest cannot
    // face, so it turns into north.
    for (const [id, value, want] of [
      [54, 0, 'minecraft:chest[facing=north,type=single]'],
      [54, 1, 'minecraft:chest[facing=north,type=single]'],
      [54, 3, 'minecraft:chest[facing=south,type=single]'],
      [54, 9, 'minecraft:chest[facing=south,type=single]'],
      [146, 12, 'minecraft:trapped_chest[facing=north,type=single]'],
      [65, 0, 'minecraft:ladder[facing=north]'],
      [68, 1, 'minecraft:oak_wall_sign[facing=north]'],
      [130, 11, 'minecraft:ender_chest[facing=east]'],
      [62, 0, 'minecraft:furnace[facing=north,lit=true]'],
    ] as const) {
      assert.equal(legacyState(id, value), want, `${id}:${value}`);
    }
  });
});

describe('a Java shulker box', () => {
  test('keeps its facing in its block entity, as Bedrock does', () => {
    const palette = ['minecraft:shulker_box[facing=east]', 'minecraft:red_shulker_box[facing=down]', 'minecraft:blue_shulker_box'];
    const bytes = gz({
      Schematic: nbt.comp({
        Version: nbt.int(3), Width: nbt.short(3), Height: nbt.short(1), Length: nbt.short(1),
        Blocks: nbt.comp({
          Palette: nbt.comp(Object.fromEntries(palette.map((p, i) => [p, nbt.int(i)]))),
          Data: signed([0, 1, 2]),
          BlockEntities: comps([{ Pos: nbt.intArray([0, 0, 0]), Id: nbt.string('minecraft:shulker_box'), Data: nbt.comp({ Items: comps([{ Slot: nbt.byte(0), id: nbt.string('minecraft:diamond'), count: nbt.int(2) }]) }) }]),
        }),
      }),
    });
    // The file gives a block entity for the first box alone, so the other two must get theirs from
    // the block state.
    const s = readBack(convertJavaFile(bytes));
    // down, up, north, south, west, east: 5 is east, 0 down, and up (1) where the file leaves it out.
    assert.deepEqual([0, 1, 2].map((x) => [s.entity(x, 0, 0)?.id, s.entity(x, 0, 0)?.facing]), [['ShulkerBox', 5], ['ShulkerBox', 0], ['ShulkerBox', 1]]);
    assert.deepEqual((s.entity(0, 0, 0)!.Items as Simple[]).map((item) => item.Name), ['minecraft:diamond']);
  });
});

describe('an old real file', { skip: realSkip }, () => {
  test('viking-house1.schematic, block by block, is what the table makes of each id and data value', () => {
    const bytes = fs.readFileSync(path.join(JAVA_FIXTURES, 'viking-house1.schematic'));
    const raw = nbt.simplify(nbt.parseUncompressed(zlib.gunzipSync(bytes), 'big')) as { Width: number; Height: number; Length: number; Blocks: number[]; Data: number[] };
    const converted = convertJavaFile(bytes);
    assert.deepEqual(converted.report.leftOut, []);
    const s = readBack(converted);
    let compared = 0;
    for (let y = 0; y < raw.Height; y++) {
      for (let z = 0; z < raw.Length; z++) {
        for (let x = 0; x < raw.Width; x++) {
          // The file's order is x fastest, then z, then y: in a box 4 wide and 3 long, (1,2,0) is
          // (2 * 3 + 0) * 4 + 1 = 25. The converted side is asked by coordinates, which keeps the
          // two orders apart.
          const i = (y * raw.Length + z) * raw.Width + x;
          // The bytes come back signed, so -117 & 0xff gives id 139 again. Of the data byte, the
          // low four bits are the block's value.
          const id = raw.Blocks[i]! & 0xff, value = raw.Data[i]! & 0x0f;
          // A door's halves share one state (the lower half's facing, the upper's hinge): compared by name alone.
          const text = legacyState(id, value);
          const got = s.block(x, y, z);
          if (id === 64) {
            assert.equal((got as { name: string }).name, asStored(text).name, `${x} ${y} ${z}`);
          } else if (text.endsWith(':air')) {
            assert.equal((got as { name: string }).name, 'minecraft:air', `${x} ${y} ${z}`);
          } else {
            assert.deepEqual(got, asStored(text), `${x} ${y} ${z}: ${id}:${value} ${text}`);
            compared++;
          }
        }
      }
    }
    // Doors and air do not count, so this shows that the loop really met blocks it compared with
    // their states and did not pass on an almost empty box.
    assert.ok(compared > 2000, `${compared} blocks compared`);
  });
});
