/*
 * Checks the sample catalogue and the structure file format from end to end. One decoder here uses
 * prismarine-nbt alone, so an error that the project's reader and writer share would still show
 * against the block lists the samples build. The catalogue tests share one running server and look
 * at its pages, stored files and preview pictures. The remaining tests need no server: they write
 * one tiny structure, damage it in a single way at a time and expect the reader to refuse it.
 */
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import jpeg from 'jpeg-js';
import nbt from 'prismarine-nbt';
import { SAMPLES } from '../src/catalogue/samples.ts';
import { CATEGORY_COUNT } from '../src/catalogue/store.ts';
import { sortBlocks, type BlockList } from '@voxelry/engine/structures/block-list.ts';
import { readMcstructure, StructureError, structureBlocks, writeMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { PREVIEW_HEIGHT, PREVIEW_WIDTH } from '../src/structures/render.ts';
import { startServer, type Running } from './support.ts';

type Simple = Record<string, unknown>;

/** The block list a structure file holds, read with nothing but prismarine-nbt. */
function blocksByNbt(file: Buffer): BlockList {
  const root = nbt.simplify(nbt.parseUncompressed(file, 'little')) as Simple;
  assert.equal(root.format_version, 1);
  const size = root.size as [number, number, number];
  const structure = root.structure as Simple;
  const layers = structure.block_indices as number[][];
  assert.equal(layers.length, 2);
  // The first layer has one palette index for each cell of the box, air included.
  assert.equal(layers[0]!.length, size[0] * size[1] * size[2]);
  // An index of -1 stands for no block at all, which is what the second layer must hold
  // throughout.
  assert.ok(layers[1]!.every((i) => i === -1), 'second layer not empty');
  assert.deepEqual(structure.entities, []);
  assert.deepEqual(root.structure_world_origin, [0, 0, 0]);
  const palette = ((structure.palette as Simple).default as Simple).block_palette as { name: string; states: Simple; version: number }[];
  assert.deepEqual(((structure.palette as Simple).default as Simple).block_position_data, {});
  // Parsed again without simplify, which drops the tag types. Those types are needed below to tell
  // a boolean state from a number.
  const raw = nbt.parseUncompressed(file, 'little');
  const rawPalette = ((((raw.value.structure!.value as Simple).palette as nbt.Compound).value.default!.value as Simple).block_palette as nbt.List<nbt.TagType.Compound>).value.value;
  const blocks: BlockList['blocks'] = [];
  layers[0]!.forEach((index, at) => {
    const entry = palette[index]!;
    assert.equal(typeof entry.version, 'number');
    // Air fills the unused cells in the file, while a block list names just the blocks that are
    // placed.
    if (entry.name === 'minecraft:air') return;
    // z changes fastest, then y, then x. With a size of [2, 3, 4], index 17 gives z = 17 % 4 = 1,
    // y = 4 % 3 = 1 and x = floor(17 / 12) = 1, and 1 * 12 + 1 * 4 + 1 is 17 again.
    const z = at % size[2], y = Math.floor(at / size[2]) % size[1], x = Math.floor(at / (size[1] * size[2]));
    const states: Record<string, string | number | boolean> = {};
    for (const [key, tag] of Object.entries(rawPalette[index]!.states!.value as Record<string, nbt.Tags[nbt.TagType]>)) {
      // NBT has no boolean type; a byte state is read as true or false, while int and string
      // states keep their value.
      states[key] = tag.type === 'byte' ? tag.value !== 0 : (tag.value as string | number);
    }
    blocks.push({ x, y, z, name: entry.name, states });
  });
  return { size, blocks };
}

describe('the sample catalogue', () => {
  let server: Running;
  before(async () => {
    server = await startServer();
  });
  after(() => server.discard());

  test('holds at least three buildings in each category, all served as pages', async () => {
    for (let typeId = 0; typeId < CATEGORY_COUNT; typeId++) {
      const page = (await (await fetch(`${server.origin}/api/v2.php?type=schematics&typeID=${typeId}&page=0`)).json()) as unknown[];
      assert.ok(page.length >= 3, `category ${typeId} has ${page.length}`);
    }
    // The total must match too, so a sample stored twice or left out is noticed even when each
    // category has its three.
    assert.equal((await server.app.catalogue.list()).length, SAMPLES.length);
  });

  test('each stored .mcstructure parses back with prismarine-nbt into the block list its code builds', async () => {
    const entries = await server.app.catalogue.list();
    for (const sample of SAMPLES) {
      // Samples carry no id, so the stored entry is found by its name and category together.
      const entry = entries.find((e) => e.name === sample.name && e.typeId === sample.typeId);
      assert.ok(entry, sample.name);
      const building = (await server.app.catalogue.getBuilding(entry.id))!;
      const file = await fsp.readFile(building.structurePath);
      const expected = sample.build();
      const parsed = blocksByNbt(file);
      assert.deepEqual(parsed.size, expected.size, sample.name);
      // The file yields blocks in index order and a sample in the order its code places them, so
      // both are sorted before they are compared.
      assert.deepEqual(sortBlocks(parsed), sortBlocks(expected), sample.name);
      assert.ok(expected.blocks.length > 20, `${sample.name} is barely a building`);
      // The project's own reader has to reach the same list as the independent decoder above.
      assert.deepEqual(sortBlocks(structureBlocks(readMcstructure(file))), sortBlocks(expected), sample.name);
    }
  });

  test('each preview is a JPEG rendered from its blocks, served under its record', async () => {
    const seen = new Set<string>();
    for (const entry of await server.app.catalogue.list()) {
      const response = await fetch(`${server.origin}/data/images/schematics/${entry.typeId}/${entry.imgId}.jpg`);
      assert.equal(response.status, 200);
      const picture = Buffer.from(await response.arrayBuffer());
      const image = jpeg.decode(picture, { useTArray: true });
      assert.equal(image.width, PREVIEW_WIDTH);
      assert.equal(image.height, PREVIEW_HEIGHT);
      // The corner shows the sky and the middle the building: the picture is not a blank fill.
      const at = (x: number, y: number) => Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3));
      const corner = at(2, 2);
      let differing = 0;
      // Looks at every eighth pixel in both directions. A pixel counts when at least one channel
      // is more than 40 away from the corner, which keeps small JPEG noise from passing as a
      // building.
      for (let y = 0; y < image.height; y += 8) for (let x = 0; x < image.width; x += 8) {
        if (at(x, y).some((c, i) => Math.abs(c - corner[i]!) > 40)) differing++;
      }
      assert.ok(differing > 100, `${entry.name}: picture looks empty`);
      // Stored as text because a Set compares buffers by identity, so equal pictures would
      // otherwise count as different.
      seen.add(picture.toString('base64'));
    }
    assert.equal(seen.size, SAMPLES.length, 'two buildings share a picture');
  });
});

describe('reading structure files', () => {
  // Two cells with a block in the second one, so the file must also record an empty cell.
  const good: BlockList = {
    size: [2, 1, 1],
    blocks: [{ x: 1, y: 0, z: 0, name: 'minecraft:planks', states: { wood_type: 'oak' } }],
  };

  // Starts from a freshly written valid file on each call, so changes do not pile up and a case
  // differs from a good file just by what its callback does. The tree keeps its tag types, which
  // writing it back requires.
  function mutated(change: (root: nbt.NBT) => void): Buffer {
    const root = nbt.parseUncompressed(Buffer.from(writeMcstructure(good)), 'little');
    change(root);
    return nbt.writeUncompressed(root, 'little');
  }
  const structureOf = (root: nbt.NBT) => root.value.structure!.value as Record<string, nbt.Tags[nbt.TagType]>;

  test('reads back what was written', () => {
    assert.deepEqual(structureBlocks(readMcstructure(writeMcstructure(good))), good);
  });

  test('refuses files that are not structures, with a reason', () => {
    // The two large sizes go wrong in different ways: 100000 x 1 x 1 has one extreme side, while
    // 256 x 256 x 256 has moderate sides but 16777216 cells.
    const cases: [string, Buffer][] = [
      ['empty', Buffer.alloc(0)],
      ['text', Buffer.from('hello, this is not nbt')],
      ['gzipped', zlib.gzipSync(writeMcstructure(good))],
      ['big-endian', nbt.writeUncompressed(nbt.parseUncompressed(Buffer.from(writeMcstructure(good)), 'little'), 'big')],
      ['cut short', Buffer.from(writeMcstructure(good)).subarray(0, 60)],
      ['format_version 2', mutated((r) => { r.value.format_version = { type: 'int', value: 2 }; })],
      ['no size', mutated((r) => { delete r.value.size; })],
      ['absurd size', mutated((r) => { r.value.size = { type: 'list', value: { type: 'int', value: [100000, 1, 1] } }; })],
      ['volume too large', mutated((r) => { r.value.size = { type: 'list', value: { type: 'int', value: [256, 256, 256] } }; })],
      ['zero size', mutated((r) => { r.value.size = { type: 'list', value: { type: 'int', value: [0, 1, 1] } }; })],
      ['one layer', mutated((r) => {
        const layers = structureOf(r).block_indices as nbt.List<nbt.TagType.List>;
        layers.value.value = layers.value.value.slice(0, 1);
      })],
      ['index outside the palette', mutated((r) => {
        // Two indices are kept for the two cells, so the length is right and index 7 alone is
        // wrong.
        const layers = structureOf(r).block_indices as nbt.List<nbt.TagType.List>;
        (layers.value.value[0] as unknown as { value: number[] }).value = [0, 7];
      })],
      ['layer of the wrong length', mutated((r) => {
        // One index for two cells; the index itself is a valid one.
        const layers = structureOf(r).block_indices as nbt.List<nbt.TagType.List>;
        (layers.value.value[0] as unknown as { value: number[] }).value = [0];
      })],
      ['no palette', mutated((r) => { delete structureOf(r).palette; })],
      ['palette name not a block name', mutated((r) => {
        const main = (structureOf(r).palette as nbt.Compound).value.default as nbt.Compound;
        const palette = (main.value.block_palette as nbt.List<nbt.TagType.Compound>).value.value;
        palette[1]!.name = { type: 'string', value: '../../etc' };
      })],
    ];
    for (const [what, file] of cases) {
      // Demanding StructureError means that an error escaping from the NBT parser or a plain
      // TypeError fails the test, so callers can rely on one error type for bad files.
      assert.throws(() => readMcstructure(file), (error: unknown) => error instanceof StructureError && error.message.length > 0, what);
    }
  });

  test('the writer refuses blocks outside the size and two blocks in one place', () => {
    // With a width of 1 the sole valid x is 0, so x = 1 lies just past the edge.
    assert.throws(() => writeMcstructure({ size: [1, 1, 1], blocks: [{ x: 1, y: 0, z: 0, name: 'minecraft:stone', states: {} }] }), StructureError);
    const stone = { x: 0, y: 0, z: 0, name: 'minecraft:stone', states: {} };
    // The second block is a copy, so it has to be recognised by its position and not as the same
    // object.
    assert.throws(() => writeMcstructure({ size: [1, 1, 1], blocks: [stone, { ...stone }] }), StructureError);
  });
});
