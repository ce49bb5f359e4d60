import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LevelDB } from 'leveldb-zlib';
import { LIGHT_PASSING } from '@voxelry/engine/world/light-passing.ts';
import { columnHeight } from '@voxelry/engine/world/place-blocks.ts';
import { chunkKey, session } from '../src/placement/world/sample-world.ts';
import { blockName, decodeSubChunk, type SubChunk } from '@voxelry/engine/world/sub-chunk.ts';
import { download, picture, postBuild, startBuildServer, type BuildServer } from './fixtures/build-server.ts';
import { structureFile, type Cell } from './fixtures/structure-file.ts';
import { BuiltWorld, levelDbValues } from './fixtures/world-readers.ts';
import { tempDir, worldZip, zipFolder } from './fixtures/worlds.ts';

const WORLD = path.resolve(import.meta.dirname, '../../../shared/fixtures/minecraft-samples/worlds/structures_world');
const skip = fs.existsSync(WORLD) ? false : `no ${WORLD}: the height maps of the world the game saved are left out`;
if (skip) console.log(`# skipped: ${skip}`);

const DATA3D = 0x2b;
const DATA2D = 0x2d;
const SUB_CHUNK = 0x2f;

/** Every Data3D record of a database and its sub-chunks, as LevelDB itself returns them. */
async function savedChunks(db: string): Promise<{ x: number; z: number; map: Buffer; subs: Map<number, Buffer> }[]> {
  const level = new LevelDB(db, { createIfMissing: false });
  await level.open();
  const chunks = new Map<string, { x: number; z: number; map?: Buffer; subs: Map<number, Buffer> }>();
  try {
    for await (const [key, value] of level.getIterator({ keys: true, values: true }) as AsyncIterable<[Buffer, Buffer]>) {
      // Overworld keys only: x, z, tag (and a sub-chunk's Y).
      if (key.length !== 9 && key.length !== 10) continue;
      const id = `${key.readInt32LE(0)},${key.readInt32LE(4)}`;
      const chunk = chunks.get(id) ?? { x: key.readInt32LE(0), z: key.readInt32LE(4), map: undefined as Buffer | undefined, subs: new Map<number, Buffer>() };
      chunks.set(id, chunk);
      if (key.length === 9 && key[8] === DATA3D) chunk.map = value;
      if (key.length === 10 && key[8] === SUB_CHUNK) chunk.subs.set(key.readInt8(9), value);
    }
  } finally {
    await level.close();
  }
  return [...chunks.values()].filter((chunk) => chunk.map).map((chunk) => ({ ...chunk, map: chunk.map! }));
}

describe('height maps', { skip }, () => {
  let work: string;
  before(async () => {
    work = await tempDir('vx-heights-');
  });
  after(async () => {
    await fsp.rm(work, { recursive: true, force: true });
  });

  test("every column of the world the game saved, measured by our rule, is the game's own height", async () => {
    const db = path.join(work, 'db');
    await fsp.cp(path.join(WORLD, 'db'), db, { recursive: true });
    await fsp.rm(path.join(db, 'LOCK'), { force: true });
    const chunks = await savedChunks(db);
    assert.ok(chunks.length > 50, `${chunks.length} chunks with a height map`);
    let columns = 0;
    const passing = new Set<string>();
    const wrong: string[] = [];
    for (const { x, z, map, subs } of chunks) {
      const decoded = new Map<number, SubChunk>([...subs].map(([y, bytes]) => [y, decodeSubChunk(bytes, y)]));
      for (let column = 0; column < 256; column++) {
        const stored = map.readInt16LE(column * 2);
        const ours = columnHeight((s) => decoded.get(s), column, 'overworld');
        columns++;
        if (ours !== stored) wrong.push(`${x * 16 + (column & 15)},${z * 16 + (column >> 4)}: stored ${stored}, ours ${ours}`);
        // The blocks above the game's height: what the game leaves out.
        for (const [s, sub] of decoded) {
          for (let y = 0; y < 16; y++) {
            if (s * 16 + y + 64 < stored) continue;
            const storage = sub.storages[0]!;
            const name = blockName(storage.palette[storage.indices[((column & 15) << 8) | ((column >> 4) << 4) | y]!]!);
            if (name !== 'minecraft:air') passing.add(name);
          }
        }
      }
    }
    assert.deepEqual(wrong.slice(0, 20), [], `${wrong.length} of ${columns} columns differ`);
    // The world has blocks the game leaves out of its heights: the rule is tried on them.
    assert.deepEqual([...passing].sort(), ['minecraft:bed', 'minecraft:chest', 'minecraft:red_carpet']);
  });

  describe('a build into that world', () => {
    let server: BuildServer;
    let upload: string;
    // The player stands at 9 -60 15 on grass (Y -61) over dirt and bedrock (Y -64).
    const player = { x: 9, y: -60, z: 15 };
    before(async () => {
      server = await startBuildServer();
      upload = path.join(work, 'world.mcworld');
      await zipFolder(WORLD, upload);
    });
    after(async () => {
      await server.close();
    });

    /** The height LevelDB holds for a column, and the top the creator tools see there: the highest block that holds back light. */
    async function heightsAfter(file: string, columns: { x: number; z: number }[]) {
      const world = await BuiltWorld.read(file);
      const values = await levelDbValues(file, columns.map(({ x, z }) => chunkKey(x >> 4, z >> 4, DATA3D)), work);
      return columns.map(({ x, z }, i) => {
        let top = -65;
        for (let y = 319; y >= -64 && top < -64; y--) if (!LIGHT_PASSING.has(world.block(x, y, z)?.name ?? 'minecraft:air')) top = y;
        return { stored: values[i]!.readInt16LE((((z & 15) << 4) | (x & 15)) * 2), tools: top + 1 + 64 };
      });
    }
    async function build(cells: Cell[], size: [number, number, number], offset: [number, number, number]): Promise<string> {
      const entry = await server.app.catalogue.add({ typeId: 1, name: `Dug ${offset.join(' ')}`, structure: structureFile(size, cells), picture: picture() });
      const reply = await postBuild(server.origin, { levelName: 'Saved', x: String(offset[0]), y: String(offset[1]), z: String(offset[2]), schematicID: String(entry.id) }, upload);
      assert.equal(reply.body.status, 'ok', JSON.stringify(reply.body));
      return download(reply.body.url as string, await fsp.mkdtemp(path.join(work, 'dug-')));
    }

    // 4 × 6 × 3 from Y -63: column x 0 is air all the way (the grass and dirt dug out), x 1
    // a gold block at the bottom, x 2 gold under a carpet, x 3 a tower of gold under glass.
    const cells: Cell[] = [];
    for (let z = 0; z < 3; z++) {
      cells.push({ x: 1, y: 0, z, name: 'minecraft:gold_block' });
      cells.push({ x: 2, y: 1, z, name: 'minecraft:gold_block' }, { x: 2, y: 2, z, name: 'minecraft:pink_carpet' });
      for (let y = 0; y < 5; y++) cells.push({ x: 3, y, z, name: 'minecraft:gold_block' });
      cells.push({ x: 3, y: 5, z, name: 'minecraft:glass' });
    }

    test('on open ground, across a chunk edge: air dug into the ground lowers a column, a carpet or glass on top does not count, the columns beside keep theirs', async () => {
      const origin = { x: player.x + 5, y: player.y - 3, z: player.z - 3 };
      const file = await build(cells, [4, 6, 3], [5, -3, -3]);
      const columns: { x: number; z: number; want: number }[] = [];
      // Bedrock stays at Y -64 under the dug column; the game's ground here is grass at Y -61 (height 4).
      const want = [1, origin.y + 1 + 64, origin.y + 2 + 64, origin.y + 5 + 64];
      for (let x = -1; x <= 4; x++) for (let z = 0; z < 3; z++) columns.push({ x: origin.x + x, z: origin.z + z, want: want[x] ?? 4 });
      const heights = await heightsAfter(file, columns);
      for (const [i, { x, z, want: wanted }] of columns.entries()) {
        assert.equal(heights[i]!.stored, wanted, `column ${x} ${z}`);
        assert.equal(heights[i]!.tools, wanted, `column ${x} ${z}: the creator tools' top`);
      }
    });

    test('under a roof the world already had: the roof stays the top of each column', async () => {
      // From 10 -63 16: the stone-brick house of this world roofs part of the box at Y -55.
      const file = await build(cells, [4, 6, 3], [1, -3, 1]);
      const columns: { x: number; z: number }[] = [];
      for (let x = 0; x < 4; x++) for (let z = 0; z < 3; z++) columns.push({ x: player.x + 1 + x, z: player.z + 1 + z });
      const heights = await heightsAfter(file, columns);
      for (const [i, { x, z }] of columns.entries()) assert.equal(heights[i]!.stored, heights[i]!.tools, `column ${x} ${z}`);
      assert.ok(heights.some(({ stored }) => stored === -55 + 1 + 64), 'some column lies under the roof');
      assert.ok(heights.some(({ stored }) => stored === 1), 'some column is open to the sky and dug to the bedrock');
    });
  });
});

describe('height maps of both kinds', () => {
  let server: BuildServer;
  let work: string;
  before(async () => {
    server = await startBuildServer();
    work = await tempDir('vx-heights-2d-');
  });
  after(async () => {
    await server.close();
    await fsp.rm(work, { recursive: true, force: true });
  });

  /** A map of 256 heights, every column the same, then biomes. */
  const map = (height: number, biomes: number) => {
    const out = Buffer.alloc(512 + biomes);
    for (let column = 0; column < 256; column++) out.writeInt16LE(height, column * 2);
    return out;
  };

  test('Data3D (from Y -64) and the older Data2D (from Y 0) are each measured again in the columns written, the others kept', async () => {
    // The sample world is stone or dirt from Y 64 to 79 in every chunk: height 144 in Data3D, 80 in Data2D.
    const player = { x: 8, y: 70, z: 8 };
    const { folder } = await worldZip({ levelName: 'Maps', player, chunkRadius: 1 }, work);
    await session(path.join(folder, 'db'), async (db) => {
      await db.put(chunkKey(0, 0, DATA3D), map(144, 16));
      await db.put(chunkKey(-1, 0, DATA2D), map(80, 256));
    });
    await fsp.rm(path.join(folder, 'db', 'LOCK'), { force: true });
    const zip = path.join(work, 'maps.zip');
    await zipFolder(folder, zip);
    // 3 × 14 × 1 from (-1, 68, 8): at X -1 air to Y 81 (the stone from 68 up dug out), at X 0
    // air with a gold block at Y 81, at X 1 air with a water-logged fence at Y 81.
    const structure = structureFile([3, 14, 1], [
      { x: 1, y: 13, z: 0, name: 'minecraft:gold_block' },
      { x: 2, y: 13, z: 0, name: 'minecraft:oak_fence', layer2: 'minecraft:water' },
    ]);
    const entry = await server.app.catalogue.add({ typeId: 1, name: 'Maps', structure, picture: picture() });
    const reply = await postBuild(server.origin, { levelName: 'Maps', x: '-9', y: '-2', z: '0', schematicID: String(entry.id) }, zip);
    assert.equal(reply.body.status, 'ok', JSON.stringify(reply.body));
    const file = await download(reply.body.url as string, await fsp.mkdtemp(path.join(work, 'r-')));
    const [data3d, data2d, none] = await levelDbValues(file, [chunkKey(0, 0, DATA3D), chunkKey(-1, 0, DATA2D), chunkKey(0, 0, DATA2D)], work);
    const at = (x: number, z: number) => ((z & 15) << 4 | (x & 15)) * 2;
    assert.equal(data2d!.readInt16LE(at(-1, 8)), 68, 'Data2D: the stone below Y 68 is the top now');
    assert.equal(data3d!.readInt16LE(at(0, 8)), 81 + 1 + 64, 'Data3D: the gold block is the top');
    assert.equal(data2d!.readInt16LE(at(-2, 8)), 80, 'Data2D: a column beside keeps its height');
    assert.equal(data3d!.readInt16LE(at(1, 8)), 81 + 1 + 64, 'Data3D: the water of a water-logged fence holds back light');
    assert.equal(data3d!.readInt16LE(at(2, 8)), 144, 'Data3D: a column beside keeps its height');
    assert.equal(data3d!.length, 512 + 16, 'the biomes after the heights are kept');
    assert.equal(none, null, 'no map is made where the chunk had none');

    // Once more, in sub-chunk 5 alone: air where the gold block was (Y 81) leaves the stone of
    // sub-chunk 4, under the first build, the top again.
    const second = await server.app.catalogue.add({ typeId: 1, name: 'Above', structure: structureFile([1, 1, 1], []), picture: picture() });
    const again = await postBuild(server.origin, { levelName: 'Maps', x: '-8', y: '11', z: '0', schematicID: String(second.id) }, file);
    assert.equal(again.body.status, 'ok', JSON.stringify(again.body));
    const twice = await download(again.body.url as string, await fsp.mkdtemp(path.join(work, 'r-')));
    const [after] = await levelDbValues(twice, [chunkKey(0, 0, DATA3D)], work);
    assert.equal(after!.readInt16LE(at(0, 8)), 67 + 1 + 64, 'the gold block gone: the stone in a sub-chunk the building does not reach is the top');
    assert.equal(after!.readInt16LE(at(1, 8)), 81 + 1 + 64, 'the fence beside stays the top of its column');
  });
});
