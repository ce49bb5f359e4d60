/*
 * Checks how the map finds the top coloured block of each column and how it shades it. The tests
 * on the game-saved world compare the in-place reader with a second route to the same answer:
 * LevelDB reads a copy of the database and prismarine-chunk decodes its sub-chunks. Cases that
 * world lacks run on hand-made records behind the same lookup interface. The shading tests skip
 * storage and pass finished chunk tops straight to the pixel step. Columns are numbered z * 16 + x
 * throughout, in heights, blocks and pixels alike.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { after, before, describe, test } from 'node:test';
import { LevelDB } from 'leveldb-zlib';
import { openInPlace, type InPlace, type Lookup } from '../src/leveldb/lookup.ts';
import { chunkKey, TAG } from '../src/world/chunk-key.ts';
import { colourOf, SHADE } from '../src/map/colours.ts';
import { chunkPixels, NO_TOP, readChunks, savedPlayer, topDown, type ChunkTop } from '../src/map/top-down.ts';
import { hex } from '../src/bytes.ts';
import { airStorage, blockAt, encodeSubChunk, paletteBlock, setBlock } from '../src/world/sub-chunk.ts';
import { folderDb } from './folder-db.ts';

const require = createRequire(import.meta.url);
const WORLD = path.resolve(import.meta.dirname, '../../../shared/fixtures/minecraft-samples/worlds/structures_world');
const skip = fs.existsSync(WORLD) ? false : `no ${WORLD}: the map of the world the game saved is left out`;
if (skip) console.log(`# skipped: ${skip}`);

/** A column's top as prismarine-chunk decodes the sub-chunks LevelDB itself returns: every stored sub-chunk, top down, both layers. */
async function referenceTops(level: LevelDB, x: number, z: number): Promise<{ saved: boolean; heights: number[]; names: (string | undefined)[] }> {
  const registry = require('prismarine-registry')('bedrock_1.21.130');
  const ChunkColumn = require('prismarine-chunk')(registry);
  const get = async (key: Uint8Array) => ((await level.get(Buffer.from(key))) as Buffer | null) ?? undefined;
  const version = (await get(chunkKey(x, z, 0, TAG.version))) ?? (await get(chunkKey(x, z, 0, TAG.legacyVersion)));
  const finalized = await get(chunkKey(x, z, 0, TAG.finalizedState));
  // A chunk counts as saved when it has a version record, new or legacy, and no finalized state
  // below 2. A missing or too short state does not count against it.
  const saved = version !== undefined && !(finalized && finalized.length >= 4 && finalized.readInt32LE(0) < 2);
  const heights: number[] = new Array(256).fill(NO_TOP);
  const names: (string | undefined)[] = new Array(256).fill(undefined);
  if (!saved) return { saved, heights, names };
  const column = new ChunkColumn({ x, z });
  const stored: number[] = [];
  // Sub-chunks 19 down to -4 cover y 319 to -64. The stored list keeps that order, which lets the
  // search below stop at its first hit.
  for (let s = 19; s >= -4; s--) {
    const bytes = await get(chunkKey(x, z, 0, TAG.subChunk, s));
    if (!bytes) continue;
    await column.newSection(s, 0, bytes);
    stored.push(s);
  }
  for (let c = 0; c < 256; c++) {
    // The label lets one break leave the y and layer loops too, so the first coloured block from
    // above wins and lower sub-chunks are not looked at.
    search: for (const s of stored) {
      for (let y = s * 16 + 15; y >= s * 16; y--) {
        for (const l of [0, 1]) {
          const block = column.getBlock({ x: c & 15, y, z: c >> 4, l }, false);
          const name = `minecraft:${block.name}`;
          // Air and other blocks without a colour give nothing here, and the search goes on down.
          if (colourOf(name)) {
            heights[c] = y;
            names[c] = name;
            break search;
          }
        }
      }
    }
  }
  return { saved, heights, names };
}

describe('the map of the world the game saved', { skip }, () => {
  let work: string;
  let level: LevelDB;
  let db: InPlace;
  before(async () => {
    work = await fsp.mkdtemp(path.join(os.tmpdir(), 'vx-map-'));
    await fsp.cp(path.join(WORLD, 'db'), path.join(work, 'db'), { recursive: true });
    // LevelDB gets its own copy to open and lock; the in-place reader works on the fixture itself.
    await fsp.rm(path.join(work, 'db', 'LOCK'), { force: true });
    db = await openInPlace(folderDb(path.join(WORLD, 'db')));
    level = new LevelDB(path.join(work, 'db'), { createIfMissing: false });
    await level.open();
  });
  after(async () => {
    // The database is unset if the setup failed early, and the folder must still be removed.
    await level?.close();
    await fsp.rm(work, { recursive: true, force: true });
  });

  test("every column of 17 × 17 chunks around the player: the top block and its height are what LevelDB's own sub-chunks hold, never-saved chunks marked", async () => {
    const found = await savedPlayer(db);
    assert.equal(found.kind, 'found');
    const player = found.kind === 'found' ? found.position : assert.fail();
    const chunks: ChunkTop[] = [];
    // 289 chunks in batches of 7 leave a last batch of 2, so a partly filled batch is covered too.
    for await (const chunk of topDown(db, { dimension: 'overworld', centre: player, radius: 8, batch: 7 })) chunks.push(chunk);
    assert.equal(chunks.length, 17 * 17);
    // Nearest first: the player's own chunk, then never one farther than one after it.
    assert.deepEqual([chunks[0]!.x, chunks[0]!.z], [player.x >> 4, player.z >> 4]);
    // Squared distance in chunks orders like the distance itself and stays a whole number. Chunks
    // equally far may come in either order.
    const distance = (c: ChunkTop) => (c.x - (player.x >> 4)) ** 2 + (c.z - (player.z >> 4)) ** 2;
    for (let i = 1; i < chunks.length; i++) assert.ok(distance(chunks[i]!) >= distance(chunks[i - 1]!), `chunk ${i} comes out of order`);
    assert.equal(new Set(chunks.map((c) => `${c.x},${c.z}`)).size, 289);

    let saved = 0, unsaved = 0, coloured = 0;
    for (const chunk of chunks) {
      const expected = await referenceTops(level, chunk.x, chunk.z);
      assert.equal(chunk.saved, expected.saved, `chunk ${chunk.x},${chunk.z} saved`);
      if (chunk.saved) saved++;
      else unsaved++;
      for (let c = 0; c < 256; c++) {
        const name = chunk.blocks[c]! < 0 ? undefined : chunk.names[chunk.blocks[c]!];
        assert.equal(name, expected.names[c], `block at ${chunk.x * 16 + (c & 15)},${chunk.z * 16 + (c >> 4)}`);
        assert.equal(chunk.heights[c], expected.heights[c], `height at ${chunk.x * 16 + (c & 15)},${chunk.z * 16 + (c >> 4)}`);
        if (name) coloured++;
      }
    }
    assert.ok(saved > 20 && unsaved > 20, `${saved} saved and ${unsaved} never-saved chunks in reach`);
    assert.ok(coloured > 5000, `${coloured} coloured columns`);

    // The player stands on the ground the map shows under their feet.
    const own = chunks[0]!;
    // The low four bits give the place within the chunk for negative positions too: x = -3 gives
    // 13.
    const column = ((player.z & 15) << 4) | (player.x & 15);
    assert.equal(own.heights[column], player.y - 1);
    assert.equal(own.names[own.blocks[column]!], 'minecraft:grass_block');

    // Some tops lie above the height maps' tops (a carpet lets light through): those columns are drawn by their carpet.
    const carpets = chunks.flatMap((chunk) => [...chunk.blocks].filter((b) => b >= 0 && chunk.names[b] === 'minecraft:red_carpet'));
    assert.ok(carpets.length > 0, 'no carpet found on top');
  });

  test('only the sub-chunks from the lowest top up are asked for, in one pass after the versions and maps', async () => {
    const asked: Uint8Array[] = [];
    let passes = 0;
    // Counts calls and collects keys, then passes them on to the real database. Single gets are
    // not counted, so a pass means one getMany call.
    const counting: InPlace = { ...db, getMany: (keys) => (passes++, asked.push(...keys), db.getMany(keys)), get: (key) => db.get(key) };
    const found = await savedPlayer(db);
    const player = found.kind === 'found' ? found.position : assert.fail();
    const [chunk] = await readChunks(counting, 'overworld', [{ x: player.x >> 4, z: player.z >> 4 }]);
    // Columns without a top are left out, as their marker is no height. The shift turns y into a
    // sub-chunk: 70 gives 4, -1 gives -1.
    const lowest = Math.min(...[...chunk!.heights].filter((h) => h !== NO_TOP)) >> 4;
    // In a 10-byte key byte 8 is the tag and byte 9 the sub-chunk's y. It is read as signed, or -4
    // would come out as 252.
    const subs = asked.filter((key) => key.length === 10 && key[8] === TAG.subChunk).map((key) => new DataView(key.buffer, key.byteOffset).getInt8(9));
    assert.ok(subs.length > 0);
    assert.equal(Math.min(...subs), lowest);
    // The height maps were right: every top was found in the first read of sub-chunks.
    assert.equal(passes, 2);
    assert.equal(new Set(subs).size, subs.length);
  });
});

/** A database of these records only, for the cases the game's world lacks. */
function recordsOnly(records: Map<string, Uint8Array>): InPlace {
  const get = async (key: Uint8Array): Promise<Lookup> => {
    // A Map compares byte arrays by identity, so records are filed under the key's hex text.
    const value = records.get(hex(key));
    return value ? { kind: 'value', value } : { kind: 'absent' };
  };
  return { nextFileNumber: 1, lastSequence: 0n, get, getMany: (keys) => Promise.all(keys.map(get)) };
}

describe('the top block of a column', () => {
  test("a block standing in water is drawn by the water of the second layer; a block without a colour (a barrier) is looked past", async () => {
    const sub = { y: 0, storages: [airStorage(), airStorage()] };
    const put = (layer: number, x: number, y: number, z: number, name: string) => setBlock(sub.storages[layer]!, blockAt(x, y, z), paletteBlock(name, {}, 1), new Map());
    put(1, 0, 3, 0, 'minecraft:water');
    put(0, 1, 9, 0, 'minecraft:barrier');
    put(0, 1, 4, 0, 'minecraft:stone');
    const data3d = new Uint8Array(512 + 256);
    const heights = new DataView(data3d.buffer);
    // A height is stored 65 above the top's y, so y 3 becomes 68. Column 1 sits two bytes on.
    heights.setInt16(0, 3 + 65, true);
    // The map points at the barrier, so the stone at 4 has to be found by searching on down.
    heights.setInt16(2, 9 + 65, true);
    const db = recordsOnly(
      new Map([
        [hex(chunkKey(0, 0, 0, TAG.version)), Uint8Array.of(40)],
        [hex(chunkKey(0, 0, 0, TAG.data3d)), data3d],
        [hex(chunkKey(0, 0, 0, TAG.subChunk, 0)), encodeSubChunk(sub)],
      ]),
    );
    const [chunk] = await readChunks(db, 'overworld', [{ x: 0, z: 0 }]);
    const top = (column: number) => [chunk!.heights[column], chunk!.blocks[column]! < 0 ? undefined : chunk!.names[chunk!.blocks[column]!]];
    assert.deepEqual(top(0), [3, 'minecraft:water']);
    assert.deepEqual(top(1), [4, 'minecraft:stone']);
    assert.deepEqual(top(2), [NO_TOP, undefined]);
  });

  test('a chunk without height maps is searched from its highest sub-chunk down to its lowest', async () => {
    // Sub-chunk 11 starts at y 176 and -4 at y -64, which gives the expected heights. The 14
    // sub-chunks between have no record, so the search must carry on past them.
    const high = { y: 11, storages: [airStorage()] };
    const low = { y: -4, storages: [airStorage()] };
    setBlock(high.storages[0]!, blockAt(0, 0, 0), paletteBlock('minecraft:stone', {}, 1), new Map());
    setBlock(low.storages[0]!, blockAt(1, 0, 0), paletteBlock('minecraft:dirt', {}, 1), new Map());
    const db = recordsOnly(
      new Map([
        [hex(chunkKey(0, 0, 0, TAG.version)), Uint8Array.of(40)],
        [hex(chunkKey(0, 0, 0, TAG.subChunk, 11)), encodeSubChunk(high)],
        [hex(chunkKey(0, 0, 0, TAG.subChunk, -4)), encodeSubChunk(low)],
      ]),
    );
    const [chunk] = await readChunks(db, 'overworld', [{ x: 0, z: 0 }]);
    assert.deepEqual([chunk!.heights[0], chunk!.names[chunk!.blocks[0]!]], [176, 'minecraft:stone']);
    assert.deepEqual([chunk!.heights[1], chunk!.names[chunk!.blocks[1]!]], [-64, 'minecraft:dirt']);
    assert.equal(chunk!.blocks[2], -1);
  });
});

describe('chunks the game has not finished', () => {
  for (const [state, saved] of [
    [0, false],
    [1, false],
    [2, true],
  ] as const) {
    test(`a finalized state of ${state} is ${saved ? 'saved' : 'never saved'}`, async () => {
      const finalized = new Uint8Array(4);
      // The state is a little-endian int32, and with the version record present it alone decides;
      // 2 is the first value here that counts as saved.
      new DataView(finalized.buffer).setInt32(0, state, true);
      const db = recordsOnly(new Map([[hex(chunkKey(3, -2, 0, TAG.version)), Uint8Array.of(40)], [hex(chunkKey(3, -2, 0, TAG.finalizedState)), finalized]]));
      const [chunk] = await readChunks(db, 'overworld', [{ x: 3, z: -2 }]);
      assert.equal(chunk!.saved, saved);
    });
  }
});

describe('height shading', () => {
  const grass = colourOf('minecraft:grass_block')!;
  // The columns all use block 0, grass, so their pixels differ by shade alone.
  const chunk = (heights: (column: number) => number): ChunkTop => ({
    x: 0,
    z: 0,
    saved: true,
    heights: Int16Array.from({ length: 256 }, (_, c) => heights(c)),
    blocks: new Int16Array(256).fill(0),
    names: ['minecraft:grass_block'],
  });
  // Takes the green byte of the pixel's four, to match the grass[1] used for the expected value.
  const shadeAt = (pixels: Uint8ClampedArray, column: number) => pixels[column * 4 + 1]!;
  // A factor of 255 leaves the colour as it is; the result is rounded down before it is compared
  // with a stored byte.
  const expect = (factor: number) => Math.floor((grass[1] * factor) / 255);

  test('a column higher than its north neighbour is lighter, as high is level, lower is darker', () => {
    // Row z stands at height 10 + (z % 3 === 1 ? 1 : z % 3 === 2 ? -1 : 0): up, down, level in turn.
    const height = (c: number) => [0, 1, -1][(c >> 4) % 3]! + 10;
    const pixels = chunkPixels(chunk(height));
    for (let z = 1; z < 16; z++) {
      // Row 1 stands at 11 after 10, a rise of 1, and row 2 at 9, a fall of 2; the sign picks the
      // shade, not the size. Row 0 is left out, as its neighbour lies in another chunk.
      const rise = height(z << 4) - height((z - 1) << 4);
      const factor = rise > 0 ? SHADE.higher : rise < 0 ? SHADE.lower : SHADE.level;
      assert.equal(shadeAt(pixels, (z << 4) | 5), expect(factor), `row ${z}`);
    }
    assert.ok(SHADE.lower < SHADE.level && SHADE.level < SHADE.higher);
  });

  test("the first row is shaded against the chunk north of it, level while that one is not read", () => {
    const flat = chunk(() => 20);
    assert.equal(shadeAt(chunkPixels(flat), 3), expect(SHADE.level));
    assert.equal(shadeAt(chunkPixels(flat, chunk(() => 19)), 3), expect(SHADE.higher));
    assert.equal(shadeAt(chunkPixels(flat, chunk(() => 21)), 3), expect(SHADE.lower));
    // Only the north chunk's last row counts.
    assert.equal(shadeAt(chunkPixels(flat, chunk((c) => (c >= 240 ? 20 : 0))), 3), expect(SHADE.level));
  });

  test('a column without a top is clear', () => {
    const top = chunk(() => 5);
    // Column 17 is x 1, z 1; block and height are both marked, as for a column where nothing was
    // found.
    top.blocks[17] = -1;
    top.heights[17] = NO_TOP;
    const pixels = chunkPixels(top);
    // Byte 3 of a pixel is its alpha: 0 for column 17, 255 for its neighbour 16.
    assert.equal(pixels[17 * 4 + 3], 0);
    assert.equal(pixels[16 * 4 + 3], 255);
    // The column south of it has no known neighbour: level.
    assert.equal(shadeAt(pixels, 33), expect(SHADE.level));
  });
});
