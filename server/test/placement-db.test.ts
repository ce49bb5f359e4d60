import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LevelDB } from 'leveldb-zlib';
import { readSavedPlayer } from '../src/placement/saved-player.ts';
import { liveTables } from '../src/placement/leveldb-manifest.ts';
import { readZipIndex } from '../src/placement/zip-index.ts';
import { listFiles, sha256, tempDir, worldZip, zipFolder } from './fixtures/worlds.ts';

const MIB = 1024 * 1024;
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
      const tables = liveTables(await fsp.readFile(path.join(db, (await fsp.readFile(path.join(db, 'CURRENT'), 'utf8')).trim())));
      assert.ok(tables.length >= 3, `the fixture has several tables (${tables.length})`);
      const before = await hashes(db);

      const index = await readZipIndex(zip, LIMITS);
      const dbEntries = index.entries.filter((entry) => entry.name.startsWith('db/'));
      const total = dbEntries.reduce((sum, entry) => sum + entry.uncompressedSize, 0);
      const copyDir = path.join(dir, 'copy');
      const saved = await readSavedPlayer(zip, dbEntries, copyDir);

      assert.deepEqual(saved.result, { kind: 'found', position: { x: -300, y: 12, z: 4100, dimension: 'the_end' } });
      assert.equal(saved.copied, 'needed');
      assert.ok(saved.copiedBytes < total / 2, `${saved.copiedBytes} of ${total} bytes unpacked`);
      await assert.rejects(fsp.stat(copyDir), 'the copy is gone');
      assert.deepEqual(await hashes(db), before);
    });
  }

  test('a world whose player record was deleted later has no saved player', async () => {
    const dir = path.join(work, 'deleted');
    const { folder } = await worldZip({ levelName: 'Gone', player: { x: 1, y: 2, z: 3 }, playerFirst: true, bulkBytes: 9 * MIB }, dir, { compress: false });
    const db = new LevelDB(path.join(folder, 'db'));
    await db.open();
    await db.delete('~local_player');
    await db.close();
    const zip = path.join(dir, 'again.zip');
    await zipFolder(folder, zip, { compress: false });
    const index = await readZipIndex(zip, LIMITS);
    const saved = await readSavedPlayer(zip, index.entries.filter((entry) => entry.name.startsWith('db/')), path.join(dir, 'copy'));
    assert.deepEqual(saved.result, { kind: 'missing' });
  });
});

async function hashes(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of await listFiles(dir)) out[name] = sha256(await fsp.readFile(path.join(dir, name)));
  return out;
}
