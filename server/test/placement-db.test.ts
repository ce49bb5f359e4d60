/*
 * Tests that a player's position can be read straight from the LevelDB files inside a zipped
 * world. The path through a test is the same throughout: build a database folder, close it, zip
 * the folder, index the zip, keep the entries under `db/`, and hand those to `readSavedPlayer`.
 * The table of cases and the damaged-log test also open a copy of the folder through
 * `readPlayerPosition` and hold the two answers against each other. Each suite owns one temporary
 * directory, `work`, in which its tests use separate subfolders. Closing before zipping matters,
 * since an open database may still be changing its files.
 */
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { randomBytes } from 'node:crypto';
import { LevelDB } from 'leveldb-zlib';
import nbt from 'prismarine-nbt';
import { readSavedPlayer } from '../src/placement/world/saved-player.ts';
import type { PositionResult } from '@voxelry/engine/world/world-data.ts';
import { readPlayerPosition } from './fixtures/leveldb-player.ts';
import { liveTables } from '@voxelry/engine/leveldb/manifest.ts';
import { readZipIndex } from '../src/placement/zip/directory.ts';
import { listFiles, sha256, tempDir, worldZip, zipFolder } from './fixtures/worlds.ts';

const MIB = 1024 * 1024;
/**
 * The largest world here asks for 24 MiB of bulk data, far below the 1 GiB total, so these limits
 * should not be what decides a result.
 */
const LIMITS = { maxEntries: 10_000, maxTotalBytes: 1024 * MIB, maxRatio: 200, bombFloorBytes: MIB };

describe('reading the saved player from an uploaded database', () => {
  let work: string;
  before(async () => {
    work = await tempDir('vx-player-');
  });
  after(() => fsp.rm(work, { recursive: true, force: true }));

  for (const playerFirst of [false, true]) {
    test(`unpacks only what can hold the player (player ${playerFirst ? 'in a table file' : 'in the log'})`, async () => {
      const dir = path.join(work, String(playerFirst));
      await fsp.mkdir(dir);
      const { zip, folder } = await worldZip(
        { levelName: 'Big', player: { x: -300, y: 12, z: 4100, dimensionId: 2 }, bulkBytes: 24 * MIB, playerFirst },
        dir,
        { compress: false },
      );
      const db = path.join(folder, 'db');
      // CURRENT holds the name of the active MANIFEST followed by a newline, which has to be
      // trimmed before the name can be used in a path.
      const tables = await liveTables(await fsp.readFile(path.join(db, (await fsp.readFile(path.join(db, 'CURRENT'), 'utf8')).trim())));
      // With fewer than three live tables the reader would have little to choose between, and the
      // test would show less than it claims.
      assert.ok(tables.length >= 3, `the fixture has several tables (${tables.length})`);
      // Taken before the read and compared again after it, so a reader that touched the source
      // folder would fail even with the right position.
      const before = await hashes(db);

      const index = await readZipIndex(zip, LIMITS);
      const dbEntries = index.entries.filter((entry) => entry.name.startsWith('db/'));
      const saved = await readSavedPlayer(zip, dbEntries);

      assert.deepEqual(saved, { kind: 'found', position: { x: -300, y: 12, z: 4100, dimension: 'the_end' } });
      assert.deepEqual(await hashes(db), before);
    });
  }

  test('a world whose player record was deleted later has no saved player', async () => {
    const dir = path.join(work, 'deleted');
    const { folder } = await worldZip({ levelName: 'Gone', player: { x: 1, y: 2, z: 3 }, playerFirst: true, bulkBytes: 9 * MIB }, dir, { compress: false });
    const db = new LevelDB(path.join(folder, 'db'));
    await db.open();
    // LevelDB records a delete as a newer marker and leaves the older value in its table for the
    // time being. A reader that stops at the first value it meets would still return 1, 2, 3.
    await db.delete('~local_player');
    await db.close();
    const zip = path.join(dir, 'again.zip');
    // The zip made by `worldZip` predates the delete, so the folder has to be packed a second
    // time.
    await zipFolder(folder, zip, { compress: false });
    const index = await readZipIndex(zip, LIMITS);
    const saved = await readSavedPlayer(zip, index.entries.filter((entry) => entry.name.startsWith('db/')));
    assert.deepEqual(saved, { kind: 'missing' });
  });
});

describe('the saved player read in place matches what LevelDB reads', () => {
  let work: string;
  before(async () => {
    work = await tempDir('vx-player-in-place-');
  });
  after(() => fsp.rm(work, { recursive: true, force: true }));

  // Writes positions that are not whole blocks: `player(4)` stores 4.5, 71.62, 0.5 and must come
  // back as 4, 70, 0. No dimension is stored, and `at` expects the overworld for that.
  const player = (x: number) =>
    nbt.writeUncompressed(
      { type: 'compound', name: '', value: { Pos: { type: 'list', value: { type: 'float', value: [x + 0.5, 70 + 1.62, 0.5] } } } },
      'little',
    );
  const at = (x: number): PositionResult => ({ kind: 'found', position: { x, y: 70, z: 0, dimension: 'overworld' } });

  // One open-and-close cycle. Cases chain several of these because reopening makes LevelDB move
  // the records of the previous log into a table, which is how a value gets from the log to a
  // table without compaction. The `finally` releases the database lock even when the callback
  // throws.
  async function session(dir: string, work: (db: LevelDB) => Promise<unknown>): Promise<void> {
    const db = new LevelDB(dir, { createIfMissing: true, additionalMethods: { compactRange: true } });
    await db.open();
    try {
      await work(db);
    } finally {
      await db.close();
    }
  }
  /** Keys on both sides of the player's, so tables around it span it. */
  async function filler(db: LevelDB, seed: number): Promise<void> {
    for (let i = 0; i < 40; i++) {
      await db.put(`${i % 2 ? '}' : 'a'}${seed}-${i}`, randomBytes(48 * 1024));
      await db.put(`~l${seed}-${i}`, randomBytes(1024));
    }
  }
  // The range runs from a zero byte to sixteen 0xff bytes and so covers every key written here.
  // Compaction merges the tables, pushing values to deeper levels and dropping superseded ones.
  const compactAll = (db: LevelDB) => db.compactRange(Buffer.from([0]), Buffer.alloc(16, 0xff));
  /** The files of one kind as they are now, so they can be put back once LevelDB has removed them. */
  async function filesWith(dir: string, suffix: string): Promise<Map<string, Buffer>> {
    const out = new Map<string, Buffer>();
    for (const name of await fsp.readdir(dir)) if (name.endsWith(suffix)) out.set(name, await fsp.readFile(path.join(dir, name)));
    return out;
  }

  const cases: { name: string; expected: PositionResult; make: (dir: string) => Promise<void> }[] = [
    {
      name: 'only in the live log',
      expected: at(4),
      make: (dir) => session(dir, async (db) => db.put('~local_player', player(4))),
    },
    {
      name: 'in a deep table, a newer one in a level-0 table, the newest in the log',
      expected: at(3),
      // Leaves three versions behind: 1 in the compacted table, 2 moved from log to table when the
      // third session opens, and 3 in the live log. Only the log's version is current.
      make: async (dir) => {
        await session(dir, async (db) => {
          await db.put('~local_player', player(1));
          await filler(db, 1);
          await compactAll(db);
        });
        await session(dir, async (db) => {
          await db.put('~local_player', player(2));
          await filler(db, 2);
        });
        await session(dir, async (db) => {
          await filler(db, 3);
          await db.put('~local_player', player(3));
        });
      },
    },
    {
      name: 'newer in a table than in an older table, none in the log',
      expected: at(6),
      make: async (dir) => {
        await session(dir, async (db) => {
          await db.put('~local_player', player(5));
          await filler(db, 1);
          await compactAll(db);
          await db.put('~local_player', player(6));
          await filler(db, 2);
        });
        await session(dir, async (db) => filler(db, 3));
        // An empty session still reopens the database, so the third filler leaves the log too and
        // the newest player, 6, has to be found among the tables.
        await session(dir, async () => undefined);
      },
    },
    {
      name: 'deleted in the log after it was written to a table',
      expected: { kind: 'missing' },
      make: async (dir) => {
        await session(dir, async (db) => {
          await db.put('~local_player', player(7));
          await filler(db, 1);
          await compactAll(db);
        });
        await session(dir, async (db) => db.delete('~local_player'));
      },
    },
    {
      name: 'deleted, compacted away, and an old log and table with it left in the folder',
      expected: { kind: 'missing' },
      make: async (dir) => {
        await session(dir, async (db) => {
          await db.put('~local_player', player(8));
          await filler(db, 1);
        });
        // Must be read now: the next open replays this log and then removes it.
        const oldLog = await filesWith(dir, '.log');
        // Opening again moves the log into a table.
        await session(dir, async () => undefined);
        const oldTables = await filesWith(dir, '.ldb');
        await session(dir, async (db) => {
          await db.delete('~local_player');
          await compactAll(db);
        });
        // A log older than the MANIFEST's and a table it no longer names are no part of the database.
        let restored = 0;
        for (const [name, bytes] of [...oldLog, ...oldTables]) {
          // A name still present belongs to the current database, and overwriting it with old
          // bytes would corrupt the fixture.
          if ((await fsp.readdir(dir)).includes(name)) continue;
          await fsp.writeFile(path.join(dir, name), bytes);
          restored++;
        }
        assert.ok(restored >= 2, `only ${restored} old files put back`);
      },
    },
    {
      name: 'never written',
      expected: { kind: 'missing' },
      // The filler's `~l` keys share their first two bytes with the player's key, so a match on a
      // prefix would wrongly report a player.
      make: (dir) => session(dir, (db) => filler(db, 1)),
    },
  ];

  for (const { name, expected, make } of cases) {
    // Six cases in two packings give twelve tests; both kinds of entry must lead to the same
    // answer.
    for (const compress of [false, true]) {
      test(`${name} (${compress ? 'deflated' : 'stored'} entries)`, async () => {
        const dir = await fsp.mkdtemp(path.join(work, 'case-'));
        // The zip is made from `world`, so its entry names start with `db/`, which the filter
        // below relies on.
        const db = path.join(dir, 'world', 'db');
        await fsp.mkdir(db, { recursive: true });
        await make(db);
        await fsp.rm(path.join(db, 'LOCK'), { force: true });
        const zip = path.join(dir, 'world.zip');
        await zipFolder(path.join(dir, 'world'), zip, { compress });

        const index = await readZipIndex(zip, LIMITS);
        const saved = await readSavedPlayer(zip, index.entries.filter((entry) => entry.name.startsWith('db/')));
        const copy = path.join(dir, 'leveldb-copy');
        // Opening a database through LevelDB rewrites its files, for example by moving the log
        // into tables, so it works on a copy.
        await fsp.cp(db, copy, { recursive: true });
        const byLevelDb = await readPlayerPosition(copy);

        // Checked first, so that a wrongly built fixture is told apart from a wrong answer by
        // `readSavedPlayer`.
        assert.deepEqual(byLevelDb, expected, 'the fixture is not what the case says');
        assert.deepEqual(saved, expected);
      });
    }
  }

  test('a log whose last record was torn off is read up to it, as LevelDB reads it', async () => {
    const dir = await fsp.mkdtemp(path.join(work, 'torn-'));
    const db = path.join(dir, 'world', 'db');
    await fsp.mkdir(db, { recursive: true });
    await session(db, async (d) => {
      await filler(d, 1);
      await d.put('~local_player', player(9));
    });
    await fsp.rm(path.join(db, 'LOCK'), { force: true });
    const log = (await fsp.readdir(db)).find((name) => name.endsWith('.log'))!;
    // A header claiming a record longer than what follows: the game died while writing it.
    const torn = Buffer.alloc(7);
    torn.writeUInt16LE(500, 4);
    torn[6] = 1;
    await fsp.appendFile(path.join(db, log), torn);
    const zip = path.join(dir, 'world.zip');
    await zipFolder(path.join(dir, 'world'), zip, { compress: false });
    const index = await readZipIndex(zip, LIMITS);
    const saved = await readSavedPlayer(zip, index.entries.filter((entry) => entry.name.startsWith('db/')));
    assert.deepEqual(saved, at(9));
  });

  test('a log whose player record has one byte damaged is read without its damaged block, as LevelDB reads it', async () => {
    const dir = await fsp.mkdtemp(path.join(work, 'damaged-'));
    const db = path.join(dir, 'world', 'db');
    await fsp.mkdir(db, { recursive: true });
    await session(db, async (d) => {
      await filler(d, 1);
      await d.put('~local_player', player(9));
    });
    await fsp.rm(path.join(db, 'LOCK'), { force: true });
    const logPath = path.join(db, (await fsp.readdir(db)).find((name) => name.endsWith('.log'))!);
    const log = await fsp.readFile(logPath);
    // Finds the value only if it lies in the log unbroken; a record split across two log blocks
    // would have a header in its middle, and the assertion below would stop the test.
    const record = log.indexOf(player(9));
    assert.ok(record >= 0, 'the player is not in the live log');
    // The high byte of x (9.5 as a little-endian float): one bit less and it reads 2.375.
    const x = Buffer.alloc(4);
    x.writeFloatLE(9.5);
    // 9.5 is stored as 00 00 18 41, so the high byte is the fourth. Flipping its lowest bit turns
    // 41 into 40, still a valid float, and leaves the checksum as the only sign of damage.
    const high = record + player(9).indexOf(x) + 3;
    log.writeUInt8(log[high]! ^ 0x01, high);
    await fsp.writeFile(logPath, log);
    const zip = path.join(dir, 'world.zip');
    await zipFolder(path.join(dir, 'world'), zip, { compress: false });
    const index = await readZipIndex(zip, LIMITS);
    const saved = await readSavedPlayer(zip, index.entries.filter((entry) => entry.name.startsWith('db/')));
    const copy = path.join(dir, 'leveldb-copy');
    await fsp.cp(db, copy, { recursive: true });
    const byLevelDb = await readPlayerPosition(copy);
    // Without the checksum test the position would read as x = 2. Ruling that out here keeps the
    // next comparison from passing with both readers wrong in the same way.
    assert.notDeepEqual(byLevelDb, at(2), 'LevelDB took the damaged record');
    assert.deepEqual(saved, byLevelDb);
  });
});

/**
 * Maps each file's path within `dir` to its digest, so comparing two results reveals added and
 * removed files as well as changed ones.
 */
async function hashes(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of await listFiles(dir)) out[name] = sha256(await fsp.readFile(path.join(dir, name)));
  return out;
}
