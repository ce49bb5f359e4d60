/*
 * Runs the sample-world command in a child process against a temporary folder, then checks the
 * files it wrote. The checks go from outside in: one world folder, then the level.dat header and
 * name, then the player record in the database. For the last step the folder is zipped first,
 * because the two placement readers used here take a zip path. The temporary folder is removed
 * whatever the outcome.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { test } from 'node:test';
import { readLevelName } from '@voxelry/engine/world/world-data.ts';
import { readSavedPlayer } from '../src/placement/world/saved-player.ts';
import { readZipIndex } from '../src/placement/zip/directory.ts';
import { listFiles, tempDir, zipFolder } from './fixtures/worlds.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

test('the sample-world command writes a Bedrock world folder with a saved player', async () => {
  const base = await tempDir('vx-sample-');
  try {
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/placement/world/sample-world-cli.ts', base], { cwd: serverRoot });
    const worlds = await fsp.readdir(path.join(base, 'minecraftWorlds'));
    assert.equal(worlds.length, 1);
    const folder = path.join(base, 'minecraftWorlds', worlds[0]!);
    const files = await listFiles(folder);
    assert.ok(files.includes('level.dat') && files.includes('levelname.txt') && files.includes('db/CURRENT'), files.join(', '));

    const levelDat = await fsp.readFile(path.join(folder, 'level.dat'));
    // The header is 8 bytes, and the little-endian int32 at offset 4 counts only what follows it.
    assert.equal(levelDat.readInt32LE(4), levelDat.length - 8, 'the header holds the body length');
    assert.equal(readLevelName(levelDat), 'Voxelry Sample World');
    assert.equal(await fsp.readFile(path.join(folder, 'levelname.txt'), 'utf8'), 'Voxelry Sample World');

    const zip = path.join(base, 'sample.zip');
    await zipFolder(folder, zip);
    const index = await readZipIndex(zip, { maxEntries: 100, maxTotalBytes: 1 << 30, maxRatio: 200, bombFloorBytes: 1 << 20 });
    // The reader is handed just the database entries, so the player position has to come from db/
    // and not from level.dat.
    const saved = await readSavedPlayer(zip, index.entries.filter((entry) => entry.name.startsWith('db/')));
    assert.deepEqual(saved, { kind: 'found', position: { x: 8, y: -60, z: 8, dimension: 'overworld' } });
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
});
