/*
 * Checks the in-place table reader against databases that real LevelDB writes and compacts in a
 * temporary folder, and against one the game saved. The helpers give values that can be worked out
 * again from key and tag, so a test needs no copy of what it wrote. The suites follow a lookup
 * inwards: first the filters that rule blocks out, then the blocks kept between lookups, then the
 * budget that bounds them. The temporary folder is shared, so databases in it need names of their
 * own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LevelDB } from 'leveldb-zlib';
import { bloomHash } from '../src/leveldb/bloom.ts';
import { blocksFor, openInPlace, openTable } from '../src/leveldb/lookup.ts';
import { ReadBudget, TOO_COSTLY } from '../src/leveldb/read-budget.ts';
import { BuildRefusal } from '../src/refusal.ts';
import { chunkKey, TAG } from '../src/world/chunk-key.ts';
import { folderDb } from './folder-db.ts';

const WORLD = path.resolve(import.meta.dirname, '../../../shared/fixtures/minecraft-samples/worlds/structures_world');
const skipWorld = fs.existsSync(WORLD) ? false : `no ${WORLD}: the game-saved world's tables are left out`;

let work: string;
before(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'vx-leveldb-read-'));
});
after(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

/** Chunk records as the map asks for them: every length the game's keys have, sub-chunks below 0 (bytes past 0x7f) too. */
function chunkKeys(xs: number[]): Uint8Array[] {
  const keys: Uint8Array[] = [];
  // One x gives 12 z values times 10 keys, so 120: a version, a data3d and eight sub-chunk keys
  // per chunk position, with the data3d key in dimension 1 and the others in dimension 0.
  for (const x of xs) {
    for (let z = -6; z < 6; z++) {
      keys.push(chunkKey(x, z, 0, TAG.version), chunkKey(x, z, 1, TAG.data3d));
      for (let s = -4; s < 4; s++) keys.push(chunkKey(x, z, 0, TAG.subChunk, s));
    }
  }
  return keys;
}

/**
 * The key is part of the value, so a record handed back for the wrong key shows. A 10-byte key
 * with a one-letter tag gives 23 characters, eight times over: 184 bytes.
 */
const valueOf = (key: Uint8Array, tag: string) => Buffer.from(`${tag}:${Buffer.from(key).toString('hex')}:`.repeat(8));

/** A database LevelDB itself wrote and compacted into tables (with its bloom filters), then closed. */
async function levelDbWorld(name: string, keys: Uint8Array[], tag: string): Promise<string> {
  const dir = path.join(work, name);
  const level = new LevelDB(dir, { createIfMissing: true });
  await level.open();
  for (let i = 0; i < keys.length; i += 200) {
    await level.batch(keys.slice(i, i + 200).map((key) => ({ type: 'put' as const, key: Buffer.from(key), value: valueOf(key, tag) })));
  }
  // Compaction moves the records from the log into .ldb tables; without it a small database could
  // stay in its log and leave no table to test. 32 bytes of 0xff sort after these much shorter
  // keys.
  await level.compactRange(Buffer.alloc(1, 0), Buffer.alloc(32, 0xff));
  await level.close();
  await fsp.rm(path.join(dir, 'LOCK'), { force: true });
  return dir;
}

const tables = (dir: string) => fs.readdirSync(dir).filter((name) => name.endsWith('.ldb'));

describe("LevelDB's bloom filters", () => {
  test("the hash is LevelDB's, on its own test vectors", () => {
    const cases: [number[], number][] = [
      [[], 0xbc9f1d34],
      [[0x62], 0xef1345c4],
      [[0xc3, 0x97], 0x5b663814],
      [[0xe2, 0x99, 0xa5], 0x323c078f],
      [[0xe1, 0x80, 0xb9, 0x32], 0xed21633a],
    ];
    for (const [bytes, hash] of cases) assert.equal(bloomHash(new Uint8Array(bytes)), hash, `hash of [${bytes.join(', ')}]`);
  });

  test('in tables LevelDB wrote: every written key may be there, and nearly every key never written is ruled out where the index alone would search', async () => {
    const written = chunkKeys([-40, -12, -2, 0, 2, 12, 40, 1000]);
    // Between the written chunks, so the tables' key ranges cover them.
    const absent = chunkKeys([-39, -11, -1, 1, 3, 13, 41, 999]);
    const dir = await levelDbWorld('bloom', written, 'v');
    const files = folderDb(dir);
    const opened = await Promise.all(tables(dir).map((name) => openTable(files, name)));
    assert.ok(opened.length > 0 && opened.every((table) => table.filter), 'every table LevelDB wrote has its filter');
    for (const key of written) {
      // A filter may pass a key that is not there but must not rule out one that is, so a single
      // miss here is an error.
      assert.ok(opened.some((table) => blocksFor(table, key).length > 0), `written key ${Buffer.from(key).toString('hex')} is ruled out`);
    }
    let indexAlone = 0;
    let withFilter = 0;
    for (const key of absent) {
      for (const table of opened) {
        // Leaving the filter out of the table object makes blocksFor go by the index alone, which
        // gives the count to compare with.
        indexAlone += blocksFor({ index: table.index }, key).length;
        withFilter += blocksFor(table, key).length;
      }
    }
    // The absent keys number 960, so more than 480 blocks must come up; otherwise they would
    // mostly miss the tables' ranges and the filters would have nothing to prove.
    assert.ok(indexAlone > absent.length / 2, `the index alone searches ${indexAlone} blocks for ${absent.length} absent keys`);
    assert.ok(withFilter < indexAlone * 0.05, `with the filters ${withFilter} of ${indexAlone} blocks are still searched`);
    // And the lookup itself, filters and all, finds what LevelDB holds.
    const found = await (await openInPlace(folderDb(dir))).getMany([...written, ...absent]);
    written.forEach((key, i) => assert.deepEqual(found[i], { kind: 'value', value: new Uint8Array(valueOf(key, 'v')) }));
    for (const result of found.slice(written.length)) assert.equal(result.kind, 'absent');
  });
});

describe('blocks kept between lookups', () => {
  test('the game-saved world read one key at a time through one opening: every record is what LevelDB returns, never a block of another table', { skip: skipWorld }, async () => {
    // LevelDB opens a copy, since opening writes to the folder; openInPlace below reads the
    // fixture itself.
    const copyDir = path.join(work, 'game-db');
    await fsp.cp(path.join(WORLD, 'db'), copyDir, { recursive: true });
    const level = new LevelDB(copyDir, { createIfMissing: false });
    await level.open();
    const records: [Buffer, Buffer][] = [];
    try {
      for await (const [key, value] of level) records.push([key as Buffer, value as Buffer]);
    } finally {
      await level.close();
    }
    assert.ok(records.length > 10);
    const db = await openInPlace(folderDb(path.join(WORLD, 'db')));
    // Back and forth across the tables, so a block cached from one is asked for in the other.
    const order = records.flatMap((record, i) => [record, records[records.length - 1 - i]!]);
    for (const [key, value] of order) {
      assert.deepEqual(await db.get(new Uint8Array(key)), { kind: 'value', value: new Uint8Array(value) }, `key ${key.toString('hex')}`);
    }
  });

  test('a second pass over the same keys reads nothing again; under a budget too small to keep blocks it reads them all again and keeps none', async () => {
    const keys = chunkKeys([5, 6, 7]);
    const dir = await levelDbWorld('cache', keys, 'c');
    const expected = keys.map((key) => ({ kind: 'value', value: new Uint8Array(valueOf(key, 'c')) }));
    // What opening and the first pass keep (logs, indexes, filters), found under an ample budget.
    const probe = ReadBudget.memoryOnly(1 << 20);
    await (await openInPlace({ ...folderDb(dir), budget: probe })).getMany(keys);
    const kept = probe.memoryBytes - probe.room;
    const cases = [
      { budget: ReadBudget.memoryOnly(), keepsBlocks: true },
      { budget: ReadBudget.memoryOnly(kept + 2048), keepsBlocks: false },
    ];
    for (const { budget, keepsBlocks } of cases) {
      const files = folderDb(dir);
      const db = await openInPlace({ ...files, budget });
      // Bytes read per pass: the first also reads the tables' indexes and filters.
      const passes: number[] = [];
      for (let pass = 0; pass < 3; pass++) {
        const before = files.bytesRead;
        assert.deepEqual(await db.getMany(keys), expected);
        passes.push(files.bytesRead - before);
        assert.ok(budget.cached <= budget.room / 4, `the cache holds ${budget.cached} bytes of ${budget.room} free`);
      }
      assert.ok(passes[0]! > 0);
      if (keepsBlocks) assert.deepEqual(passes.slice(1), [0, 0], `bytes read per pass: ${passes.join(', ')}`);
      else {
        assert.ok(passes[1]! > 0 && passes[2] === passes[1], `bytes read per pass: ${passes.join(', ')}`);
        assert.equal(budget.cached, 0);
      }
    }
  });

  test('two worlds laid out alike, read one after the other under one budget: each gives its own records', async () => {
    const keys = chunkKeys([20, 21]);
    // One budget outlives both openings, and the two worlds share their keys, so a block cached
    // under its table's name and place alone could come back for the wrong world.
    const budget = ReadBudget.memoryOnly();
    for (const tag of ['first', 'second']) {
      const dir = await levelDbWorld(`alike-${tag}`, keys, tag);
      const db = await openInPlace({ ...folderDb(dir), budget });
      const found = await db.getMany(keys);
      keys.forEach((key, i) => assert.deepEqual(found[i], { kind: 'value', value: new Uint8Array(valueOf(key, tag)) }));
    }
  });

  test('a cache is let go, never refused, when memory kept for the reading needs its room', () => {
    // Of 1000 bytes, 600 are cached. Keeping 300 makes 900 and fits; 200 more makes 1100, so the
    // cache goes. 300 and 800 make 1100 without any cache, so that is refused, and the cache has
    // gone by then.
    const cases = [
      { keeps: [300], cachedAfter: 600, refused: false },
      { keeps: [300, 200], cachedAfter: 0, refused: false },
      { keeps: [300, 800], cachedAfter: 0, refused: true },
    ];
    for (const { keeps, cachedAfter, refused } of cases) {
      const budget = new ReadBudget(1000, Infinity);
      const cache = {
        bytes: 600,
        letGo() {
          this.bytes = 0;
        },
      };
      budget.addCache(cache);
      const keepAll = () => keeps.forEach((bytes) => budget.keep(bytes));
      if (refused) assert.throws(keepAll, (error: unknown) => error instanceof BuildRefusal && error.message === TOO_COSTLY);
      else keepAll();
      assert.equal(budget.cached, cachedAfter, `after keeping ${keeps.join(' + ')}`);
    }
  });
});
