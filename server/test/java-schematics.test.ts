/*
 * Checks the conversion of Java schematics to Bedrock structures from end to end. Builders at the
 * top write small Sponge, Litematica and MCEdit files in memory; convertJavaFile turns them into a
 * little-endian structure and a report, and readBack opens that structure with prismarine-nbt for
 * checks by coordinate. Later suites take damaged input, real fixtures and a second converter as a
 * witness. The last one runs the catalogue command in a child process and follows the stored file
 * to its picture and into a built pack. Tests that need real files are skipped when the fixture
 * folder is absent.
 */
import assert from 'node:assert/strict';
import { PICTURES_PATH } from '@voxelry/wire';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, test } from 'node:test';
import jpeg from 'jpeg-js';
import nbt from 'prismarine-nbt';
import { readMcstructure, writeMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { convertJavaFile, javaFormat, reportLines, type Converted } from '../src/structures/java/convert.ts';
import { translateState } from '../src/structures/java/table.ts';
import { download, postBuild, startBuildServer } from './fixtures/build-server.ts';
import { tempDir, unzipAll, worldZip } from './fixtures/worlds.ts';
import { makeTempDir, startServer } from './support.ts';

type Simple = Record<string, unknown>;

/** Real Java files, read in place; a run without them says which tests it leaves out. */
export const JAVA_FIXTURES = path.resolve(import.meta.dirname, '../../../shared/fixtures/java-schematics');
const haveFixtures = fs.existsSync(JAVA_FIXTURES);
if (!haveFixtures) {
  console.log(`${JAVA_FIXTURES} is missing: left out the real-file tests (each Java file read, the cross-check against nucleation, a real file built into a world)`);
}

/**
 * Java's NBT is big-endian and gzipped, while the Bedrock structure that comes out is
 * little-endian, which is why readBack parses with 'little'.
 */
const gz = (root: nbt.NBT) => zlib.gzipSync(nbt.writeUncompressed(root, 'big'));
const root = (value: Record<string, nbt.Tags[nbt.TagType]>, name = ''): nbt.NBT => ({ type: 'compound', name, value }) as nbt.NBT;
const str = (value: string) => nbt.string(value);
const int = (value: number) => nbt.int(value);
const short = (value: number) => nbt.short(value);
const byte = (value: number) => nbt.byte(value);
const comp = (value: Record<string, nbt.Tags[nbt.TagType]>) => nbt.comp(value);
const comps = (value: Record<string, nbt.Tags[nbt.TagType]>[]) => ({ type: 'list', value: { type: 'compound', value } }) as nbt.Tags[nbt.TagType];
const strings = (value: string[]) => ({ type: 'list', value: { type: 'string', value } }) as nbt.Tags[nbt.TagType];

/** Unsigned LEB128, the way Sponge schematics store their block data. */
function varints(values: number[]): nbt.Tags[nbt.TagType] {
  // Seven bits go out at a time, lowest first, and a set high bit says that more follow. 300 gives
  // 44 | 0x80 = 172, then 300 >>> 7 = 2, so two bytes. A value under 128 takes one.
  const out: number[] = [];
  for (let v of values) {
    while (v >= 0x80) {
      out.push((v & 0x7f) | 0x80);
      v >>>= 7;
    }
    out.push(v);
  }
  // A byteArray holds signed bytes, so 172 is stored as 172 - 256 = -84.
  return { type: 'byteArray', value: out.map((b) => (b > 127 ? b - 256 : b)) } as nbt.Tags[nbt.TagType];
}

/** Litematica's packing: values laid end to end in one little-endian bit stream of longs. */
function packLongs(values: number[], bits: number): nbt.Tags[nbt.TagType] {
  // One BigInt holds the whole stream because a value may straddle two longs. At 3 bits a value,
  // number 21 starts at bit 63: its lowest bit closes the first long and the other two open the
  // second.
  let stream = 0n;
  values.forEach((v, i) => (stream |= BigInt(v) << BigInt(i * bits)));
  const longs: [number, number][] = [];
  // Rounding up keeps the tail, and the last long is filled with zero bits. 24 values of 3 bits
  // are 72 bits, so two longs.
  for (let i = 0; i < Math.ceil((values.length * bits) / 64); i++) {
    const word = (stream >> BigInt(i * 64)) & 0xffffffffffffffffn;
    // prismarine-nbt writes a long from a pair of signed 32-bit halves, the high half first.
    longs.push([Number(BigInt.asIntN(32, word >> 32n)), Number(BigInt.asIntN(32, word & 0xffffffffn))]);
  }
  return { type: 'longArray', value: longs } as nbt.Tags[nbt.TagType];
}

/** The stored structure as a test reads it, with nothing but prismarine-nbt. */
function readBack(converted: Converted) {
  const raw = nbt.parseUncompressed(converted.mcstructure, 'little');
  // Both forms are needed. simplify gives plain values but drops the tag types, and without the
  // types a byte state, which stands for a boolean, could not be told from an int.
  const plain = nbt.simplify(raw) as Simple;
  const size = plain.size as [number, number, number];
  const structure = plain.structure as Simple;
  // Two layers over the same cells: the second one holds the water that a block stands in.
  const [primary, secondary] = structure.block_indices as [number[], number[]];
  const rawPalette = ((((raw.value.structure!.value as Simple).palette as nbt.Compound).value.default!.value as Simple).block_palette as nbt.List<nbt.TagType.Compound>).value.value;
  const palette = rawPalette.map((entry) => ({
    name: entry.name!.value as string,
    states: Object.fromEntries(Object.entries(entry.states!.value as Record<string, nbt.Tags[nbt.TagType]>).map(([k, t]) => [k, t.type === 'byte' ? t.value !== 0 : t.value])),
    version: entry.version!.value as number,
  }));
  const positionData = ((structure.palette as Simple).default as Simple).block_position_data as Record<string, { block_entity_data: Simple }>;
  // z runs fastest here, then y, then x, whereas the Sponge and MCEdit files run x fastest. In the
  // 3×2×2 build (2,0,1) is (2 * 2 + 0) * 2 + 1 = 9. Block entities are keyed by the same number as
  // text.
  const at = (x: number, y: number, z: number) => (x * size[1] + y) * size[2] + z;
  // An index below zero is an empty cell. That differs from air, which has a palette entry of its
  // own, and the tests keep the two apart.
  const blockOf = (index: number) => (index < 0 ? 'void' : { name: palette[index]!.name, states: palette[index]!.states });
  return {
    size,
    palette,
    block: (x: number, y: number, z: number) => blockOf(primary[at(x, y, z)]!),
    second: (x: number, y: number, z: number) => blockOf(secondary[at(x, y, z)]!),
    entity: (x: number, y: number, z: number) => positionData[String(at(x, y, z))]?.block_entity_data,
    entityCount: Object.keys(positionData).length,
    voids: primary.filter((i) => i < 0).length,
  };
}

/**
 * One item for each outcome: carried whole, carried without its wear, and dropped because Bedrock
 * has no item of that name. The Sponge tests expect two items in the chest and a report line for
 * each of the two losses.
 */
const CHEST_ITEMS = [
  comp({ Slot: byte(0), id: str('minecraft:oak_planks'), count: int(5) }),
  comp({ Slot: byte(3), id: str('minecraft:diamond_sword'), count: int(1), components: comp({ 'minecraft:damage': int(7) }) }),
  comp({ Slot: byte(4), id: str('mymod:wand'), count: int(2) }),
];
/**
 * Sign lines come as JSON text, once as a bare string and once as an object with an extra part.
 * The reader has to flatten both, so that the front says Hello and, below it, World.
 */
const SIGN_DATA = {
  front_text: comp({ messages: strings(['"Hello"', '{"text":"Wor","extra":[{"text":"ld"}]}', '""', '""']), color: str('red'), has_glowing_text: byte(1) }),
  back_text: comp({ messages: strings(['"Back side"', '""', '""', '""']), color: str('black'), has_glowing_text: byte(0) }),
  is_waxed: byte(1),
};

/**
 * A 3×2×2 Sponge build: water-logged stairs, a chest with items, a sign written on both sides,
 * Java's air and structure void, a block of a mod, and a bed.
 */
const SPONGE_PALETTE = [
  'minecraft:air',
  'minecraft:oak_stairs[facing=east,half=bottom,shape=straight,waterlogged=true]',
  'minecraft:chest[facing=north,type=single,waterlogged=false]',
  'minecraft:oak_sign[rotation=4,waterlogged=false]',
  'minecraft:structure_void',
  'mymod:glowing_thing',
  'minecraft:blue_bed[facing=north,occupied=false,part=head]',
  'minecraft:cave_air',
];
// Sponge order: x fastest, then z, then y. Cells [x,y,z] → palette index.
const SPONGE_CELLS: [number, number, number, number][] = [
  [0, 0, 0, 1], [1, 0, 0, 2], [2, 0, 0, 3],
  [0, 0, 1, 4], [1, 0, 1, 5], [2, 0, 1, 6],
  [0, 1, 0, 7], [1, 1, 0, 0], [2, 1, 0, 0],
  [0, 1, 1, 0], [1, 1, 1, 0], [2, 1, 1, 1],
];
function spongeData(): number[] {
  // Twelve cells for 3×2×2. (2,1,1) lands at (1 * 2 + 1) * 3 + 2 = 11, the last one. The factors 2
  // and 3 are the build's length and width and have to change together with the size that sponge
  // writes.
  const data = new Array<number>(12).fill(0);
  for (const [x, y, z, v] of SPONGE_CELLS) data[(y * 2 + z) * 3 + x] = v;
  return data;
}

/** Entities came with version 2; none are carried, and the report says so. */
const ARMOUR_STAND = { Id: str('minecraft:armor_stand'), Pos: { type: 'list', value: { type: 'double', value: [0.5, 1, 0.5] } } as nbt.Tags[nbt.TagType] };

/**
 * One build in three layouts, so the same assertions serve every version. Versions 1 and 2 put the
 * fields straight into a root named Schematic, and version 1 calls the block entities
 * TileEntities. Version 3 has a Schematic compound inside the root and groups palette, data and
 * block entities under Blocks.
 */
function sponge(version: 1 | 2 | 3): Buffer {
  const palette = comp(Object.fromEntries(SPONGE_PALETTE.map((s, i) => [s, int(i)])));
  const entities: Record<string, nbt.Tags[nbt.TagType]>[] = [
    { Pos: nbt.intArray([1, 0, 0]), Id: str('minecraft:chest'), Items: comps(CHEST_ITEMS.map((c) => c.value)) },
    { Pos: nbt.intArray([2, 0, 0]), Id: str('minecraft:sign'), ...SIGN_DATA },
  ];
  const size = { Width: short(3), Height: short(2), Length: short(2) };
  if (version === 3) {
    // Version 3 keeps Pos and Id beside each other and moves whatever else the block entity has
    // into a Data compound. Versions 1 and 2 leave it all on one level.
    const nested = entities.map(({ Pos, Id, ...data }) => ({ Pos: Pos!, Id: Id!, Data: comp(data) }));
    return gz(root({ Schematic: comp({ Version: int(3), DataVersion: int(3955), ...size, Blocks: comp({ Palette: palette, Data: varints(spongeData()), BlockEntities: comps(nested) }), Entities: comps([ARMOUR_STAND]) }) }));
  }
  return gz(
    root(
      { Version: int(version), DataVersion: int(3955), ...size, PaletteMax: int(SPONGE_PALETTE.length), Palette: palette, BlockData: varints(spongeData()), [version === 1 ? 'TileEntities' : 'BlockEntities']: comps(entities), ...(version === 2 ? { Entities: comps([ARMOUR_STAND]) } : {}) },
      'Schematic',
    ),
  );
}

describe('Sponge schematics', () => {
  for (const version of [1, 2, 3] as const) {
    test(`version ${version}: blocks by the table, water in the second layer, the chest's items and the sign's two sides`, () => {
      const converted = convertJavaFile(sponge(version));
      const s = readBack(converted);
      assert.deepEqual(s.size, [3, 2, 2]);
      // The Bedrock names and states the table gives for these Java states.
      assert.deepEqual(s.block(0, 0, 0), { name: 'minecraft:oak_stairs', states: { upside_down_bit: false, weirdo_direction: 0 } });
      // The stairs' waterlogged=true has no place among the Bedrock states checked above; it
      // becomes a water block in the second layer. A liquid_depth of 0 is a source block.
      assert.deepEqual(s.second(0, 0, 0), { name: 'minecraft:water', states: { liquid_depth: 0 } });
      assert.deepEqual(s.second(2, 1, 1), { name: 'minecraft:water', states: { liquid_depth: 0 } });
      assert.equal(s.second(1, 0, 0), 'void', 'a dry chest has nothing in the second layer');
      assert.deepEqual(s.block(1, 0, 0), { name: 'minecraft:chest', states: { 'minecraft:cardinal_direction': 'north' } });
      assert.deepEqual(s.block(2, 0, 0), { name: 'minecraft:standing_sign', states: { ground_sign_direction: 4 } });
      assert.deepEqual(s.block(2, 0, 1), { name: 'minecraft:bed', states: { direction: 2, head_piece_bit: true, occupied_bit: false } });
      // Air (any of Java's kinds) stays air, structure void stays structure void.
      assert.deepEqual(s.block(0, 1, 0), { name: 'minecraft:air', states: {} });
      assert.deepEqual(s.block(1, 1, 1), { name: 'minecraft:air', states: {} });
      assert.deepEqual(s.block(0, 0, 1), { name: 'minecraft:structure_void', states: {} });
      // The block of a mod has no Bedrock form: left empty, and said.
      assert.equal(s.block(1, 0, 1), 'void');
      // One cell of twelve holds the mod's block, and the build still goes through. In the refusal
      // cases further down it is 2 of 3.
      assert.deepEqual(converted.report.leftOut, [{ name: 'mymod:glowing_thing', count: 1, why: 'not a block of the game itself' }]);
      assert.ok(s.palette.every((p) => p.version === 18168865));

      // The chest must come back at its own position. The wand of slot 4 is gone from the items,
      // and the sword is still in slot 3: slots are carried over, not renumbered after a loss.
      const chest = s.entity(1, 0, 0)!;
      assert.equal(chest.id, 'Chest');
      assert.deepEqual([chest.x, chest.y, chest.z], [1, 0, 0]);
      assert.deepEqual(
        (chest.Items as Simple[]).map((i) => [i.Name, i.Count, i.Slot]),
        [['minecraft:oak_planks', 5, 0], ['minecraft:diamond_sword', 1, 3]],
      );
      const sign = s.entity(2, 0, 0)!;
      assert.equal(sign.id, 'Sign');
      assert.equal((sign.FrontText as Simple).Text, 'Hello\nWorld');
      // Opaque red as ARGB. NBT ints are signed, and | 0 folds 0xffff0000 into the same signed
      // number, -65536; without it the comparison would be with 4294901760.
      assert.equal((sign.FrontText as Simple).SignTextColor, 0xffff0000 | 0);
      assert.equal((sign.FrontText as Simple).IgnoreLighting, 1);
      assert.equal((sign.BackText as Simple).Text, 'Back side');
      assert.equal(sign.IsWaxed, 1);
      // The file has no block entity for the bed. The Bedrock block is a plain minecraft:bed, so
      // the colour in the Java name has to go here. It counts from white, which makes blue 11,
      // unlike a banner's colour, which counts from black.
      assert.deepEqual(s.entity(2, 0, 1), { id: 'Bed', color: 11, x: 2, y: 0, z: 1, isMovable: 1 });

      const lines = reportLines(converted.report).join('\n');
      assert.match(lines, new RegExp(`read Sponge schematic v${version} \\(data version 3955\\), 3x2x2`));
      assert.match(lines, /mymod:glowing_thing x1/);
      // These are the two cells with palette entry 1, the stairs at (0,0,0) and at (2,1,1).
      assert.match(lines, /2 blocks stand in water/);
      // The 2 is the count of the one stack of wands, not a number of stacks.
      assert.match(lines, /item mymod:wand \(no Bedrock item of that name\) 2/);
      assert.match(lines, /item details \(names, enchantments, wear, contents\) 1/);
      // sponge(1) writes no Entities list, so version 1 has no such loss to report.
      if (version > 1) assert.match(lines, /not carried:.*entities \(mobs, item frames, armour stands\) 1/);
    });
  }
});

describe('Java blocks that stand in water without saying so', () => {
  // Java keeps no waterlogged state for these: they are always under water.
  const WET = ['minecraft:seagrass', 'minecraft:tall_seagrass[half=lower]', 'minecraft:kelp[age=3]', 'minecraft:kelp_plant', 'minecraft:bubble_column[drag=true]'];
  // The fence is a block that can hold water and says that it does not. Water given by the kind of
  // block, without a look at the state, would show up here.
  const DRY = ['minecraft:stone', 'minecraft:oak_fence[waterlogged=false]'];
  test('each holds water in the second layer, a dry block beside them none, and the report counts them', () => {
    // Cell x holds palette entry x, so the index in the loop below is both the state and its place
    // in the row.
    const states = [...WET, ...DRY];
    const file = gz(
      root(
        { Version: int(2), DataVersion: int(3955), Width: short(states.length), Height: short(1), Length: short(1), PaletteMax: int(states.length), Palette: comp(Object.fromEntries(states.map((s, i) => [s, int(i)]))), BlockData: varints(states.map((_, i) => i)) },
        'Schematic',
      ),
    );
    const converted = convertJavaFile(file);
    const s = readBack(converted);
    states.forEach((state, x) => {
      const block = s.block(x, 0, 0);
      assert.notEqual(block, 'void', `${state} has no Bedrock form`);
      if (WET.includes(state)) assert.deepEqual(s.second(x, 0, 0), { name: 'minecraft:water', states: { liquid_depth: 0 } }, state);
      else assert.equal(s.second(x, 0, 0), 'void', state);
    });
    assert.deepEqual(converted.report.leftOut, []);
    // includes compares whole report lines: the five wet states must give exactly "5 blocks stand
    // in water", with neither dry block counted. The joined report is shown when that fails.
    assert.ok(reportLines(converted.report).includes(`${WET.length} blocks stand in water`), reportLines(converted.report).join('\n'));
  });
});

describe('block entities both editions have', () => {
  test('a banner keeps its colour and patterns, a skull its kind and turn, a flower pot its plant, a brewing stand its slots', () => {
    const palette = [
      'minecraft:red_banner[rotation=8]',
      'minecraft:creeper_head[powered=false,rotation=4]',
      'minecraft:potted_red_tulip',
      'minecraft:brewing_stand[has_bottle_0=true,has_bottle_1=false,has_bottle_2=false]',
    ];
    // Only the banner and the brewing stand come with a block entity. The skull and the pot have
    // none in the file, so what is asserted about theirs has to be drawn from the names and
    // properties of their block states.
    const bytes = gz(
      root({
        Schematic: comp({
          Version: int(3), Width: short(4), Height: short(1), Length: short(1),
          Blocks: comp({
            Palette: comp(Object.fromEntries(palette.map((p, i) => [p, int(i)]))),
            Data: varints([0, 1, 2, 3]),
            BlockEntities: comps([
              { Pos: nbt.intArray([0, 0, 0]), Id: str('minecraft:banner'), Data: comp({ patterns: comps([{ color: str('white'), pattern: str('minecraft:stripe_bottom') }, { color: str('black'), pattern: str('minecraft:creeper') }, { color: str('blue'), pattern: str('mymod:odd') }]) }) },
              { Pos: nbt.intArray([3, 0, 0]), Id: str('minecraft:brewing_stand'), Data: comp({ Items: comps([{ Slot: byte(0), id: str('minecraft:potion'), count: int(1) }, { Slot: byte(3), id: str('minecraft:nether_wart'), count: int(2) }]) }) },
            ]),
          }),
        }),
      }),
    );
    const converted = convertJavaFile(bytes);
    const s = readBack(converted);
    assert.deepEqual(s.block(0, 0, 0), { name: 'minecraft:standing_banner', states: { ground_sign_direction: 8 } });
    const banner = s.entity(0, 0, 0)!;
    // Bedrock counts dyes from black: red (Java 14) is 1, white 15, black 0.
    assert.equal(banner.Base, 1);
    // 15 minus Java's number gives Bedrock's: white 0 becomes 15, black 15 becomes 0. Pattern
    // names turn into short codes and keep their order, which matters because patterns are painted
    // over one another. The mod's pattern is not among them.
    assert.deepEqual(banner.Patterns, [{ Color: 15, Pattern: 'bs' }, { Color: 0, Pattern: 'cre' }]);
    const skull = s.entity(1, 0, 0)!;
    // Java turns a skull in sixteenths of a circle and Bedrock in degrees: 4 * 22.5 = 90.
    assert.deepEqual([skull.id, skull.SkullType, skull.Rotation], ['Skull', 4, 90]);
    // Java has a block of its own for each potted plant. Bedrock has one flower pot, and the plant
    // sits as a block in the pot's block entity.
    assert.deepEqual(s.block(2, 0, 0), { name: 'minecraft:flower_pot', states: { update_bit: false } });
    const plant = s.entity(2, 0, 0)!.PlantBlock as Simple;
    assert.deepEqual([plant.name, plant.states], ['minecraft:red_tulip', {}]);
    // Java: bottles in 0-2, ingredient 3; Bedrock: ingredient 0, bottles 1-3.
    assert.deepEqual((s.entity(3, 0, 0)!.Items as Simple[]).map((i) => [i.Name, i.Slot]), [['minecraft:potion', 1], ['minecraft:nether_wart', 0]]);
    // dropped is a list of pairs of name and count. Made into an object, it is compared without
    // regard to order, and any further loss would still fail the test.
    assert.deepEqual(Object.fromEntries(converted.report.dropped), { 'banner pattern mymod:odd': 1 });
  });
});

/** Two regions of a Litematica file, the second with a negative size, packed 3 bits a value so values cross longs. */
function litematic(): Buffer {
  const paletteA = ['minecraft:air', 'minecraft:stone', 'minecraft:oak_planks', 'minecraft:glass', 'minecraft:dirt', 'minecraft:cobblestone'];
  // The values run from 1 to 5, so no cell of this region is air, and neighbours differ, so a read
  // that slips by one cell shows up. The six palette entries need 3 bits a value.
  const cellsA = Array.from({ length: 24 }, (_, x) => (x % 5) + 1);
  // Region B: Position (25,2,0) with Size (-2,-2,1) covers x 24..25, y 1..2, z 0.
  // The stairs leave out their half: the game's default, bottom, is not the first value.
  const paletteB = ['minecraft:air', 'minecraft:red_wool', 'minecraft:chest[facing=south,type=single,waterlogged=false]', 'minecraft:oak_stairs[facing=east]'];
  // Cells are counted from the region's lowest corner, (24,1,0), with x fastest and y slowest,
  // although Position names the opposite corner. Four palette entries fit in 2 bits a value.
  const cellsB = [1, 3, 0, 2]; // (24,1) wool, (25,1) stairs, (24,2) air, (25,2) chest
  // Splits a state written as name[key=value,...] into the Name and Properties of a Litematica
  // palette entry; slice(0, -1) drops the closing bracket. A state without brackets gets no
  // Properties tag at all, so the reader has to cope with its absence.
  const entry = (text: string) => {
    const [name, props] = text.split('[');
    const properties = props ? Object.fromEntries(props.slice(0, -1).split(',').map((p) => p.split('=') as [string, string]).map(([k, v]) => [k, str(v)])) : undefined;
    return { Name: str(name!), ...(properties ? { Properties: comp(properties) } : {}) };
  };
  const vec = (x: number, y: number, z: number) => comp({ x: int(x), y: int(y), z: int(z) });
  return gz(
    root({
      Version: int(6),
      MinecraftDataVersion: int(3700),
      Metadata: comp({ Name: str('test'), Author: str('tests') }),
      Regions: comp({
        long: comp({ Position: vec(0, 0, 0), Size: vec(24, 1, 1), BlockStatePalette: comps(paletteA.map(entry)), BlockStates: packLongs(cellsA, 3), TileEntities: comps([]) }),
        back: comp({
          Position: vec(25, 2, 0),
          Size: vec(-2, -2, 1),
          BlockStatePalette: comps(paletteB.map(entry)),
          BlockStates: packLongs(cellsB, 2),
          TileEntities: comps([{ x: int(1), y: int(1), z: int(0), Items: comps([{ Slot: byte(13), id: str('minecraft:apple'), Count: byte(3) }]) }]),
        }),
      }),
    }),
  );
}

describe('Litematica schematics', () => {
  test('regions are put together where they lie, a negative size counting back from the position, packed values read across longs', () => {
    const converted = convertJavaFile(litematic());
    const s = readBack(converted);
    // The long region covers x 0 to 23 at y 0 and the other one reaches up to (25,2,0), so the box
    // around both is 26 × 3 × 1.
    assert.deepEqual(s.size, [26, 3, 1]);
    const names = ['minecraft:stone', 'minecraft:oak_planks', 'minecraft:glass', 'minecraft:dirt', 'minecraft:cobblestone'];
    // Cell x was packed as x % 5 + 1 and names leaves out the air at index 0, which makes the
    // index x % 5. At x 21 the value is the one split over two longs.
    for (let x = 0; x < 24; x++) assert.equal((s.block(x, 0, 0) as { name: string }).name, names[x % 5], `x ${x}`);
    assert.deepEqual(s.block(24, 1, 0), { name: 'minecraft:red_wool', states: {} });
    assert.deepEqual(s.block(25, 1, 0), { name: 'minecraft:oak_stairs', states: { upside_down_bit: false, weirdo_direction: 0 } });
    assert.deepEqual(s.block(24, 2, 0), { name: 'minecraft:air', states: {} });
    assert.deepEqual(s.block(25, 2, 0), { name: 'minecraft:chest', states: { 'minecraft:cardinal_direction': 'south' } });
    // Positions no region covers are left as they are in the world.
    assert.equal(s.block(0, 1, 0), 'void');
    assert.equal(s.block(24, 0, 0), 'void');
    // 78 cells less the 24 of the long region and the 4 of the other leave 50. The air at (24,2,0)
    // is among those 4: air that a region stores is not void.
    assert.equal(s.voids, 26 * 3 - 24 - 4);
    // The file gives this chest as (1,1,0), counted from the region's lowest corner (24,1,0),
    // which puts it at (25,2,0). Counted from Position it would fall outside the box.
    const chest = s.entity(25, 2, 0)!;
    assert.deepEqual((chest.Items as Simple[]).map((i) => [i.Name, i.Count, i.Slot]), [['minecraft:apple', 3, 13]]);
    assert.match(converted.report.format, /Litematica schematic v6 \(2 regions\)/);
  });
});

function mcedit(): Buffer {
  // 4 × 2 × 1, x fastest then z then y: ids and data values of the old format.
  const ids = [64, 35, 63, 54, 64, 53, 254, 0];
  const data = [3, 14, 4, 2, 8, 1, 0, 0];
  // Ids above 127 have to be written as negative bytes: 254 becomes -2.
  const signed = (values: number[]) => ({ type: 'byteArray', value: values.map((b) => (b > 127 ? b - 256 : b)) }) as nbt.Tags[nbt.TagType];
  return gz(
    root(
      {
        Width: short(4), Height: short(2), Length: short(1), Materials: str('Alpha'),
        Blocks: signed(ids), Data: signed(data),
        TileEntities: comps([{ id: str('Sign'), x: int(2), y: int(0), z: int(0), Text1: str('{"text":"Old"}'), Text2: str('"sign"'), Text3: str('""'), Text4: str('""') },
          {
            id: str('Chest'), x: int(3), y: int(0), z: int(0),
            // Items as the old releases named them: by number, or by an old name, with a data value.
            Items: comps([
              { Slot: byte(0), id: short(35), Damage: short(14), Count: byte(3) },
              { Slot: byte(1), id: str('minecraft:planks'), Damage: short(1), Count: byte(10) },
              { Slot: byte(2), id: str('minecraft:dye'), Damage: short(4), Count: byte(1) },
            ]),
          },
        ]),
        Entities: comps([]),
      },
      'Schematic',
    ),
  );
}

describe('MCEdit schematics', () => {
  test('numeric ids and data values through the old-id table; a door gets its facing from the lower half and its hinge from the upper', () => {
    const converted = convertJavaFile(mcedit());
    const s = readBack(converted);
    assert.deepEqual(s.block(1, 0, 0), { name: 'minecraft:red_wool', states: {} });
    // 53:1 is oak stairs facing west.
    assert.deepEqual(s.block(1, 1, 0), { name: 'minecraft:oak_stairs', states: { upside_down_bit: false, weirdo_direction: 1 } });
    // In the old format neither half tells the whole state: the lower one's data 3 gives the
    // facing, the upper one's 8 marks it as upper with the hinge on the left. The expected text
    // therefore has facing and hinge for both halves, and the table supplies the Bedrock form.
    const door = (half: string) => translateState(`minecraft:oak_door[facing=north,half=${half},hinge=left,open=false,powered=false]`);
    const lower = door('lower'), upper = door('upper');
    // Besides checking, this narrows both results to the successful kind, the one that has a
    // block.
    assert.ok(lower.ok && upper.ok);
    assert.deepEqual(s.block(0, 0, 0), lower.block);
    assert.deepEqual(s.block(0, 1, 0), upper.block);
    assert.deepEqual(s.block(2, 0, 0), { name: 'minecraft:standing_sign', states: { ground_sign_direction: 4 } });
    // The old format keeps four separate tags, Text1 to Text4; Bedrock has one text with line
    // breaks.
    assert.equal((s.entity(2, 0, 0)!.FrontText as Simple).Text, 'Old\nsign');
    assert.equal(s.block(2, 1, 0), 'void');
    // The loss is named by id and data value, since there is no state name to give. The air beside
    // it is no loss and must not be listed.
    assert.deepEqual(converted.report.leftOut, [{ name: 'old block 254:0', count: 1, why: 'not a block state' }]);
    assert.deepEqual(s.block(3, 0, 0), { name: 'minecraft:chest', states: { 'minecraft:cardinal_direction': 'north' } });
    // The data value picks the item: wool with 14 is red, planks with 1 are spruce, dye with 4 is
    // lapis lazuli. Ignoring it would give white wool and oak planks. An id may be a number or a
    // name, and both go through the same step.
    assert.deepEqual(
      (s.entity(3, 0, 0)!.Items as Simple[]).map((i) => [i.Name, i.Count, i.Slot]),
      [['minecraft:red_wool', 3, 0], ['minecraft:spruce_planks', 10, 1], ['minecraft:lapis_lazuli', 1, 2]],
    );
  });
});

describe('what cannot be made into a building', () => {
  // This file converts when whole, as the version 2 test shows, so a refusal below comes from the
  // cut or the damage done to it.
  const good = sponge(2);
  const unzipped = zlib.gunzipSync(good);
  // At most ten cells of data are written, however wide the file claims to be. At 300 the data is
  // too short as well, so the message expected for that case also shows that the size is checked
  // before the data.
  const withSize = (width: number) => gz(root({ Version: int(2), Width: short(width), Height: short(1), Length: short(1), Palette: comp({ 'minecraft:stone': int(0) }), BlockData: varints(new Array(Math.min(width, 10)).fill(0)) }, 'Schematic'));
  // The expected words tell which check has spoken. 33 MiB of one byte gzip to very little but
  // unpack past the limit of 32 * 1024 * 1024 = 33554432 bytes. The litematic claims 10 × 10 × 10
  // cells at 2 bits: 2000 / 64 = 31.25, so 32 longs, and it brings one. The damaged body starts
  // after a sound gzip header, and either of two wordings is accepted for it.
  const cases: [string, Buffer, RegExp][] = [
    ['a gzip stream cut in half', good.subarray(0, Math.floor(good.length / 2)), /^the file ends early/],
    ['an uncompressed file cut short', unzipped.subarray(0, unzipped.length - 40), /^the file ends early/],
    ['gzip of something that is not NBT', zlib.gzipSync(Buffer.from('hello, this is text')), /^the file is not NBT/],
    ['gzip with a damaged body', Buffer.concat([good.subarray(0, 12), Buffer.alloc(40, 0xff)]), /^the file (is damaged|ends early)/],
    ['a small file that unpacks to more than 32 MiB', zlib.gzipSync(Buffer.alloc(33 * 1024 * 1024, 0x0a)), /^the file unpacks to more than 33554432 bytes/],
    ['wider than the catalogue takes', withSize(300), /300 × 1 × 1 blocks; the catalogue takes at most 256 wide and long and 384 high/],
    ['taller than the world', gz(root({ Version: int(2), Width: short(1), Height: short(385), Length: short(1), Palette: comp({ 'minecraft:stone': int(0) }), BlockData: varints([0]) }, 'Schematic')), /1 × 385 × 1 blocks; the catalogue takes at most 256 wide and long and 384 high/],
    ['block data shorter than the size', gz(root({ Version: int(2), Width: short(4), Height: short(1), Length: short(1), Palette: comp({ 'minecraft:stone': int(0) }), BlockData: varints([0, 0]) }, 'Schematic')), /the block data ends early: 2 of 4/],
    ['block data pointing outside the palette', gz(root({ Version: int(2), Width: short(1), Height: short(1), Length: short(1), Palette: comp({ 'minecraft:stone': int(0) }), BlockData: varints([1]) }, 'Schematic')), /outside the palette \(1 of 1\)/],
    ['NBT that is no schematic', gz(root({ hello: str('world') })), /not a schematic we know/],
    ['a litematic whose blocks are cut short', gz(root({ Version: int(6), Regions: comp({ r: comp({ Position: comp({ x: int(0), y: int(0), z: int(0) }), Size: comp({ x: int(10), y: int(10), z: int(10) }), BlockStatePalette: comps([{ Name: str('minecraft:air') }, { Name: str('minecraft:stone') }]), BlockStates: packLongs([1, 1], 2) }) }) })), /region "r" ends early: its blocks need 32 longs, the file has 1/],
    ['a Sponge version that does not exist', gz(root({ Version: int(9), Width: short(1), Height: short(1), Length: short(1), Palette: comp({}), BlockData: varints([0]) }, 'Schematic')), /version 9 is not one we read/],
    ['mostly blocks of a mod', gz(root({ Version: int(2), Width: short(3), Height: short(1), Length: short(1), Palette: comp({ 'minecraft:stone': int(0), 'create:shaft': int(1) }), BlockData: varints([0, 1, 1]) }, 'Schematic')), /2 of 3 blocks have no Bedrock form, too many to make a building of: create:shaft \(2\)/],
    ['nothing but air', gz(root({ Version: int(2), Width: short(2), Height: short(1), Length: short(1), Palette: comp({ 'minecraft:air': int(0) }), BlockData: varints([0, 0]) }, 'Schematic')), /holds no blocks/],
  ];
  for (const [what, bytes, message] of cases) {
    test(`refused with plain words: ${what}`, () => {
      assert.throws(() => convertJavaFile(bytes), (error: Error) => {
        assert.equal(error.name, 'StructureError');
        assert.match(error.message, message);
        // The command prints these messages to its user, so words that leak from JavaScript or
        // from the NBT parser do not belong in them, even when the expected phrase is there too.
        assert.doesNotMatch(error.message, /undefined|Read error|RangeError/);
        // assert.throws takes true as agreement; a function that returned nothing would fail the
        // test.
        return true;
      });
    });
  }
});

describe('the format is known by content', () => {
  test('each Java format is found whatever its name; a Bedrock structure is left to its own reader', () => {
    assert.equal(javaFormat(sponge(3)), 'sponge');
    assert.equal(javaFormat(sponge(1)), 'sponge');
    assert.equal(javaFormat(zlib.gunzipSync(sponge(2))), 'sponge', 'an uncompressed big-endian file');
    assert.equal(javaFormat(litematic()), 'litematic');
    assert.equal(javaFormat(mcedit()), 'mcedit');
    // Undefined is an answer here, not a failure: neither a little-endian Bedrock structure nor
    // plain text may make javaFormat throw.
    assert.equal(javaFormat(Buffer.from(writeMcstructure({ size: [1, 1, 1], blocks: [{ x: 0, y: 0, z: 0, name: 'minecraft:stone', states: {} }] }))), undefined);
    assert.equal(javaFormat(Buffer.from('plain text')), undefined);
  });
});

/** Chosen places in the real files: what the table gives there, and what is carried. */
const REAL: { file: string; check(s: ReturnType<typeof readBack>, converted: Converted): void }[] = [
  {
    file: 'spongeV3.schem',
    check(s, converted) {
      assert.equal(converted.report.blocks, 104);
      const chests = s.palette.filter((p) => p.name === 'minecraft:chest');
      assert.equal(chests.length, 1);
      assert.equal(s.entityCount, 1);
      const items = converted.report.carried.find(([what]) => what === 'items in containers');
      assert.deepEqual(items, ['items in containers', 1]);
      assert.deepEqual(converted.report.leftOut, []);
    },
  },
  {
    file: 'smallhouse1.schem',
    check(s, converted) {
      assert.equal(converted.report.blocks, 3201);
      const kinds = Object.fromEntries(converted.report.carried);
      assert.equal(kinds.beds, 6);
      assert.equal(kinds.banners, 5);
      assert.ok((kinds.containers ?? 0) >= 40);
      assert.deepEqual(converted.report.leftOut, []);
      assert.ok(s.palette.some((p) => p.name === 'minecraft:bed'));
    },
  },
  {
    file: 'simple.litematic',
    check(s, converted) {
      assert.equal(converted.report.blocks, 101);
      assert.deepEqual(s.size, [5, 5, 5]);
      // The double chest: two halves that name each other.
      const paired = Object.values(
        Object.fromEntries([...Array(125).keys()].map((i) => [i, s.entity(Math.floor(i / 25), Math.floor(i / 5) % 5, i % 5)]).filter(([, e]) => e && (e as Simple).id === 'Chest')),
      ) as Simple[];
      // The 125 indices are taken apart into x, y and z of the 5 × 5 × 5 box: 37 gives x 1, y 2, z
      // 2. Just the cells with a Chest entity are kept, and there must be two.
      assert.equal(paired.length, 2);
      // Checked in both directions, because each half stores its partner's x and z on its own and
      // one could be right while the other is not.
      assert.deepEqual([paired[0]!.pairx, paired[0]!.pairz], [paired[1]!.x, paired[1]!.z]);
      assert.deepEqual([paired[1]!.pairx, paired[1]!.pairz], [paired[0]!.x, paired[0]!.z]);
      assert.ok(s.palette.some((p) => p.name === 'minecraft:infested_stone_bricks'));
    },
  },
  {
    file: '6x6_sliding_door.litematic',
    check(_s, converted) {
      assert.equal(converted.report.blocks, 791);
      // Compared as a list, so the order counts as well: jukebox with 6 comes before comparator
      // with 2.
      assert.deepEqual(converted.report.dropped, [['block entity minecraft:jukebox', 6], ['block entity minecraft:comparator', 2]]);
    },
  },
  {
    file: 'viking-house1.schematic',
    check(s, converted) {
      assert.equal(converted.report.blocks, 2492);
      assert.deepEqual(converted.report.leftOut, []);
      assert.ok(s.palette.some((p) => p.name === 'minecraft:spruce_fence'));
    },
  },
];

describe('real files saved by Java tools', { skip: haveFixtures ? false : `${JAVA_FIXTURES} is missing` }, () => {
  for (const { file, check } of REAL) {
    test(`${file} becomes a Bedrock structure`, () => {
      const converted = convertJavaFile(fs.readFileSync(path.join(JAVA_FIXTURES, file)));
      check(readBack(converted), converted);
    });
  }
  test('2x2_chunk_vert.schem, a column through the whole world height, becomes a structure as tall as the world', () => {
    const converted = convertJavaFile(fs.readFileSync(path.join(JAVA_FIXTURES, '2x2_chunk_vert.schem')));
    const s = readBack(converted);
    // 384 is the greatest height that is taken; the refusal case with 385 stands on the other side
    // of the same limit. The report must give the same size as the structure.
    assert.deepEqual(s.size, [32, 384, 32]);
    assert.deepEqual(converted.report.size, [32, 384, 32]);
    assert.ok(converted.report.blocks > 100_000, `${converted.report.blocks} blocks`);
  });
});

/** Palette entries as comparable text: name and sorted states, byte states as booleans. */
function structureCells(file: Buffer) {
  // Two converters number their palettes differently, so cells are compared as text and not by
  // index. The typed form is kept beside the simplified one for the same reason as in readBack:
  // the tag type tells a boolean state from a number.
  const raw = nbt.parseUncompressed(file, 'little');
  const plain = nbt.simplify(raw) as Simple;
  const size = plain.size as [number, number, number];
  // Just the first layer is looked up below, so the water in the second one takes no part in the
  // comparison.
  const primary = (plain.structure as Simple).block_indices as number[][];
  const rawPalette = ((((raw.value.structure!.value as Simple).palette as nbt.Compound).value.default!.value as Simple).block_palette as nbt.List<nbt.TagType.Compound>).value.value;
  const palette = rawPalette.map((e) => {
    // Sorting removes the order in which a converter happened to write its states. A block without
    // states ends in an empty pair of brackets, as in minecraft:air[].
    const states = Object.entries(e.states!.value as Record<string, nbt.Tags[nbt.TagType]>).sort(([a], [b]) => a.localeCompare(b)).map(([k, t]) => `${k}=${t.type === 'byte' ? t.value !== 0 : t.value}`);
    return `${e.name!.value as string}[${states.join(',')}]`;
  });
  return { size, at: (x: number, y: number, z: number) => { const i = primary[0]![(x * size[1] + y) * size[2] + z]!; return i < 0 ? 'void' : palette[i]!; } };
}

/**
 * nucleation reads the same files and writes .mcstructure with its own translation. It trims
 * the air around the building, so its box starts at our smallest non-air corner. Every
 * difference must be one of these, explained in the note of this work.
 */
const EXPLAINED = new Map([
  // Java's empty cauldron: the table gives Bedrock's states; nucleation keeps Java's "level".
  ['minecraft:cauldron[cauldron_liquid=water,fill_level=0]', 'minecraft:cauldron[level=0]'],
  // Java renamed chain to iron_chain (and Bedrock calls it that); nucleation keeps the Java name and states.
  ['minecraft:iron_chain[pillar_axis=y]', 'minecraft:chain[axis=y,waterlogged=false]'],
]);

describe('cross-check with nucleation, an independent converter', { skip: haveFixtures ? false : `${JAVA_FIXTURES} is missing` }, () => {
  for (const file of ['smallhouse1.schem', 'spongeV3.schem', 'simple.litematic', '6x6_sliding_door.litematic']) {
    test(`${file}: block by block the same, but for the explained differences`, async () => {
      // Loaded inside the test and not at the top, so a run that skips this suite does without the
      // package.
      const { Schematic } = await import('nucleation');
      const bytes = fs.readFileSync(path.join(JAVA_FIXTURES, file));
      const ours = structureCells(convertJavaFile(bytes).mcstructure);
      const theirs = structureCells(Buffer.from(Schematic.fromData([...bytes]).toMcstructureB64(), 'base64'));
      // Infinity lets the first cell found set each axis. The three minima are taken separately,
      // so together they are the corner of the box around the building and need not be a filled
      // cell themselves.
      const min = [Infinity, Infinity, Infinity];
      for (let x = 0; x < ours.size[0]; x++)
        for (let y = 0; y < ours.size[1]; y++)
          for (let z = 0; z < ours.size[2]; z++) {
            // The bracket limits the match to the block named exactly minecraft:air. A void cell
            // does not match it and so counts towards the corner.
            if (ours.at(x, y, z).startsWith('minecraft:air[')) continue;
            [x, y, z].forEach((v, i) => (min[i] = Math.min(min[i]!, v)));
          }
      const differences = new Map<string, number>();
      let compared = 0;
      for (let x = 0; x < theirs.size[0]; x++)
        for (let y = 0; y < theirs.size[1]; y++)
          for (let z = 0; z < theirs.size[2]; z++) {
            compared++;
            // min shifts their box onto ours: with a smallest corner of (2,0,1), their (1,0,0) is
            // our (3,0,1).
            const a = ours.at(x + min[0]!, y + min[1]!, z + min[2]!), b = theirs.at(x, y, z);
            // Differences are gathered by kind and judged after the loop, so a pair is judged once
            // however many cells show it.
            if (a !== b) differences.set(`${a} / ${b}`, (differences.get(`${a} / ${b}`) ?? 0) + 1);
          }
      // Keeps the test from passing on an empty or tiny box, where there would be no differences
      // to find.
      assert.ok(compared > 100);
      for (const pair of differences.keys()) {
        const [a, b] = pair.split(' / ');
        // For a state that is not in the map, get returns undefined, which differs from b, so the
        // test fails and names both states.
        assert.equal(EXPLAINED.get(a!), b, `unexplained difference: ours ${a}, nucleation's ${b}`);
      }
    });
  }
});

const serverRoot = path.resolve(import.meta.dirname, '..');

/**
 * Runs the command line in a child process and waits for it to end, so later calls find what
 * earlier ones stored. The caller's env is spread last and wins over inherited variables. With an
 * encoding set, stdout and stderr come back as strings.
 */
function catalogueCommand(cwd: string, env: Record<string, string>, ...args: string[]) {
  // As npm runs it: in server/, with INIT_CWD the folder the command was typed in.
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/catalogue/cli.ts', ...args], {
    cwd: serverRoot,
    env: { ...process.env, INIT_CWD: cwd, ...env },
    encoding: 'utf8',
  });
}

describe('the catalogue command takes Java builds', () => {
  test('each format is added whatever its file name, stored as a Bedrock structure, and the report says what was left out', async () => {
    const where = await makeTempDir();
    try {
      // A relative folder, counted from INIT_CWD and not from the directory the process runs in,
      // so the data lands in the data folder under where, which is read further down.
      const env = { VOXELRY_DATA_DIR: 'data' };
      // The content decides the format, not the name: the Sponge file is named as if it were MCEdit's.
      const files: [string, Buffer][] = [['house.schematic', sponge(3)], ['two.litematic', litematic()], ['old.schematic', mcedit()]];
      for (const [name, bytes] of files) await fsp.writeFile(path.join(where, name), bytes);
      // spawnSync blocks, so the builds are added in the order of the list and the Sponge house
      // becomes number 1, the number its structure is stored under.
      const runs = files.map(([name], i) => catalogueCommand(where, env, 'add', name, '--category', '1', '--name', `Java ${i + 1}`));
      for (const run of runs) assert.equal(run.status, 0, run.stderr);
      assert.match(runs[0]!.stdout, /^added 1: "Java 1" in category 1/);
      assert.match(runs[0]!.stdout, /read Sponge schematic v3/);
      assert.match(runs[0]!.stdout, /left out as structure void, 1 blocks with no Bedrock form:\n\s+mymod:glowing_thing x1 \(not a block of the game itself\)/);
      assert.match(runs[0]!.stdout, /carries block entities.*Chest \(1\)/);
      assert.match(runs[1]!.stdout, /read Litematica schematic v6 \(2 regions\)/);
      assert.match(runs[2]!.stdout, /read MCEdit schematic/);
      assert.match(runs[2]!.stdout, /old block 254:0 x1/);

      // What is stored is a Bedrock structure with the chest's items and the stairs' water.
      const stored = readMcstructure(await fsp.readFile(path.join(where, 'data', 'structures', '1.mcstructure')));
      // The same order as in readBack, z fastest, now on what the engine's reader returns: (1,0,0)
      // in the 3×2×2 build is (1 * 2 + 0) * 2 + 0 = 4. blocks and secondary hold palette indices
      // at that number, and positionData has it as a key.
      const at = (x: number, y: number, z: number) => (x * stored.size[1] + y) * stored.size[2] + z;
      assert.equal(stored.palette[stored.blocks[at(0, 0, 0)]!]!.name, 'minecraft:oak_stairs');
      assert.equal(stored.palette[stored.secondary[at(0, 0, 0)]!]!.name, 'minecraft:water');
      // positionData holds typed tags. Wrapped in a root compound they have the shape that
      // simplify takes, and the items come out as plain values.
      const chest = nbt.simplify({ type: 'compound', name: '', value: stored.positionData.get(at(1, 0, 0))! } as nbt.NBT) as { block_entity_data: Simple };
      assert.deepEqual((chest.block_entity_data.Items as Simple[]).map((i) => i.Name), ['minecraft:oak_planks', 'minecraft:diamond_sword']);

      // Its picture is drawn like any other building's.
      const server = await startServer({ dataDir: path.join(where, 'data') });
      // The inner finally closes the server before the outer one removes the folder it works in,
      // also when an assertion fails.
      try {
        const entries = await server.app.catalogue.list();
        assert.deepEqual(entries.map((entry) => entry.name).sort(), ['Java 1', 'Java 2', 'Java 3']);
        for (const entry of entries) {
          const picture = await fetch(`${server.origin}${PICTURES_PATH}/${entry.typeId}/${entry.imgId}.jpg`);
          assert.equal(picture.status, 200);
          const image = jpeg.decode(Buffer.from(await picture.arrayBuffer()));
          // Something is drawn: not one flat colour.
          const first = image.data.readUInt32BE(0);
          // The decoded image has four bytes a pixel, so reading 32 bits at every fourth index
          // compares whole pixels with the first one. The last such index is four bytes before the
          // end, which keeps the read inside the buffer.
          assert.ok(image.data.some((_, i) => i % 4 === 0 && image.data.readUInt32BE(i) !== first), `${entry.name} has a picture`);
        }
      } finally {
        await server.close();
      }
    } finally {
      await fsp.rm(where, { recursive: true, force: true });
    }
  });

  test('a damaged Java file and one of mostly mod blocks are refused with plain words, and nothing is added', async () => {
    const where = await makeTempDir();
    try {
      const good = sponge(2);
      // Thirty bytes off the end take the eight-byte gzip trailer and some of the compressed data
      // with them.
      await fsp.writeFile(path.join(where, 'cut.schem'), good.subarray(0, good.length - 30));
      await fsp.writeFile(path.join(where, 'mod.schem'), gz(root({ Version: int(2), Width: short(2), Height: short(1), Length: short(1), Palette: comp({ 'create:cog': int(0) }), BlockData: varints([0, 0]) }, 'Schematic')));
      const env = { VOXELRY_DATA_DIR: 'data' };
      const cut = catalogueCommand(where, env, 'add', 'cut.schem', '--category', '1', '--name', 'Cut');
      assert.equal(cut.status, 1);
      assert.match(cut.stderr.trim(), /^refused: cut.schem: the file ends early/);
      const mod = catalogueCommand(where, env, 'add', 'mod.schem', '--category', '1', '--name', 'Mod');
      assert.equal(mod.status, 1);
      // Compared as a whole, so the refusal has to be this one line, with file name, count and
      // block, and nothing else on stderr.
      assert.equal(mod.stderr.trim(), 'refused: mod.schem: 2 of 2 blocks have no Bedrock form, too many to make a building of: create:cog (2)');
      // A refused file may leave the structures folder empty or not created at all; both count as
      // nothing added.
      assert.deepEqual(fs.existsSync(path.join(where, 'data', 'structures')) ? fs.readdirSync(path.join(where, 'data', 'structures')) : [], []);
    } finally {
      await fsp.rm(where, { recursive: true, force: true });
    }
  });

  test('a real Java build added by the command goes to a player through the build road', { skip: haveFixtures ? false : `${JAVA_FIXTURES} is missing` }, async () => {
    const where = await makeTempDir();
    const work = await tempDir('vx-java-road-');
    try {
      // Run from the fixture folder, where the plain file name is found, while the data folder
      // points to the temporary one, so what the command stores does not land among the fixtures.
      const added = catalogueCommand(JAVA_FIXTURES, { VOXELRY_DATA_DIR: where }, 'add', 'smallhouse1.schem', '--category', '0', '--name', 'Small house');
      assert.equal(added.status, 0, added.stderr);
      assert.match(added.stdout, /^added 1: "Small house" in category 0 \(3201 blocks, 21x28x20\)/);
      const stored = await fsp.readFile(path.join(where, 'structures', '1.mcstructure'));
      // Started on the folder the command has just filled, so the server finds the house there as
      // number 1.
      const server = await startBuildServer({}, where);
      try {
        const { zip } = await worldZip({ levelName: 'Java house', player: { x: 0, y: 70, z: 0 }, savedChunks: false }, work);
        // The form fields go out as text, and schematicID 1 is the number that the command printed
        // when it added the house.
        const reply = await postBuild(server.origin, { filename: 'world.zip', levelName: 'Java house', x: '2', y: '0', z: '2', schematicID: '1' }, zip);
        assert.equal(reply.body.status, 'ok', JSON.stringify(reply.body));
        const result = await unzipAll(await download(reply.body.url as string, work));
        // The names of the pack's folder and of the structure file are not fixed here, so the
        // entry is found by the shape of its path: one folder under behavior_packs, then
        // structures.
        const packed = [...result].find(([name]) => /^behavior_packs\/[^/]+\/structures\/.+\.mcstructure$/.test(name));
        assert.ok(packed, 'the pack carries the building');
        // The pack loads the stored structure as it is: its chests, beds and banners with it.
        assert.ok(packed[1].equals(stored));
      } finally {
        await server.app.close();
      }
    } finally {
      await fsp.rm(where, { recursive: true, force: true });
      await fsp.rm(work, { recursive: true, force: true });
    }
  });
});
