/*
 * Runs the `place` script as a separate npm process and judges it by exit code, stdout, stderr and
 * the world file it leaves. One temporary folder, filled in `before` and removed in `after`,
 * serves the tests: it holds a sample world both zipped and as a folder, a two-block structure and
 * a junk file. The first test reads successful builds back block by block, the second runs a table
 * of refusals, and the third uses shared samples and is skipped without them.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BlockList } from '@voxelry/engine/structures/block-list.ts';
import { writeMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { BuiltWorld } from './fixtures/world-readers.ts';
import { tempDir, unzipAll, worldZip } from './fixtures/worlds.ts';

/**
 * Two folders up from this test: npm is pointed here to find the `place` script, and the shared
 * fixtures lie in a folder beside it.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SAMPLES = path.resolve(ROOT, '../shared/fixtures/minecraft-samples');
const JAVA = path.resolve(ROOT, '../shared/fixtures/java-schematics');
// Three long and two deep, a block at two opposite corners: a quarter turn swaps the sides.
const HOUSE: BlockList = {
  size: [3, 1, 2],
  blocks: [
    { x: 0, y: 0, z: 0, name: 'minecraft:stone', states: { stone_type: 'stone' } },
    { x: 2, y: 0, z: 1, name: 'minecraft:gold_block', states: {} },
  ],
};
const haveSamples = fs.existsSync(path.join(SAMPLES, 'worlds/structures_world'));

/** The command as a player types it in the folder `cwd` (npm names that folder to the script as INIT_CWD). */
function place(cwd: string, ...args: string[]): { code: number | null; out: string; err: string } {
  // A test run started through npm inherits INIT_CWD from that outer npm. Dropping it leaves the
  // naming to the inner npm, which starts in `cwd`.
  const env = { ...process.env };
  delete env.INIT_CWD;
  // `--prefix` picks the package whose script runs while `cwd` stays the player's folder.
  // `--silent` keeps npm's own lines out of the output the tests compare, and what follows `--`
  // goes to the script.
  const run = spawnSync('npm', ['--prefix', ROOT, 'run', '--silent', 'place', '--', ...args], { cwd, env, encoding: 'utf8' });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

describe('npm run place', () => {
  let work: string;
  before(async () => {
    work = await tempDir('vx-place-');
    // The sample world's player stands at 5 70 5; its chunks around the feet are saved.
    const { zip, folder } = await worldZip({ levelName: 'Cli', player: { x: 5, y: 70, z: 5 } }, work);
    // Fixed names, because the tests type them as arguments.
    await fsp.rename(zip, path.join(work, 'world.mcworld'));
    await fsp.rename(folder, path.join(work, 'world-folder'));
    await fsp.writeFile(path.join(work, 'house.mcstructure'), writeMcstructure(HOUSE));
    await fsp.writeFile(path.join(work, 'junk.mcstructure'), Buffer.from('not a structure at all'));
  });
  after(() => fsp.rm(work, { recursive: true, force: true }));

  test('paths are taken from where it is typed; it says where the box landed and that it went into saved chunks', async () => {
    for (const world of ['world.mcworld', 'world-folder']) {
      const out = `result-${world}.mcworld`;
      // Feet at 5 70 5 plus 2,0,-3 give the low corner 7 70 2; the turned size of 2 × 1 × 3 then
      // ends at 8 70 4.
      const run = place(work, world, 'house.mcstructure', '--offset', '2,0,-3', '--turn', '90', '--out', out);
      assert.equal(run.code, 0, run.err);
      assert.equal(run.err, '');
      // Turned a quarter, its 3 by 2 becomes 2 by 3.
      assert.match(run.out, /^placed in "Cli \+ house" \(overworld\) from 7 70 2 to 8 70 4$/m);
      assert.match(run.out, /^written into \d+ saved chunks?$/m);
      const entries = await unzipAll(path.join(work, out));
      assert.ok([...entries.keys()].some((name) => /^db\/\d{6}\.log$/.test(name)), 'a new log');
      // Read back by Mojang's tools: both corners where the quarter turn puts them.
      const built = await BuiltWorld.read(path.join(work, out));
      // All four corners of the box are read, but the counts below only ask for one stone and one
      // gold block among them, not which corner holds which.
      const corners = [built.block(7, 70, 2)?.name, built.block(8, 70, 2)?.name, built.block(7, 70, 4)?.name, built.block(8, 70, 4)?.name];
      assert.equal(corners.filter((name) => name === 'minecraft:stone').length, 1, corners.join());
      assert.equal(corners.filter((name) => name === 'minecraft:gold_block').length, 1, corners.join());
    }
  });

  test('every bad input is refused in one plain line, without a stack trace', () => {
    // Label, arguments, exit code and words of the message. Code 2 goes with arguments that are
    // missing or malformed, code 1 with files or positions that prove unusable.
    const cases: [string, string[], number, RegExp][] = [
      ['missing world', ['nowhere.mcworld', 'house.mcstructure', '--offset', '0,0,0', '--out', 'r.mcworld'], 1, /does not exist/],
      ['missing building', ['world.mcworld', 'nowhere.mcstructure', '--offset', '0,0,0', '--out', 'r.mcworld'], 1, /does not exist/],
      ['no offset', ['world.mcworld', 'house.mcstructure', '--out', 'r.mcworld'], 2, /--offset X,Y,Z is missing/],
      ['two numbers', ['world.mcworld', 'house.mcstructure', '--offset', '1,2', '--out', 'r.mcworld'], 2, /not three whole numbers/],
      ['a fraction', ['world.mcworld', 'house.mcstructure', '--offset', '1,2.5,3', '--out', 'r.mcworld'], 2, /not three whole numbers/],
      ['bad turn', ['world.mcworld', 'house.mcstructure', '--offset', '0,0,0', '--turn', '45', '--out', 'r.mcworld'], 2, /--turn "45" is not 90, 180 or 270/],
      ['bad mirror', ['world.mcworld', 'house.mcstructure', '--offset', '0,0,0', '--mirror', 'y', '--out', 'r.mcworld'], 2, /--mirror "y"/],
      ['no out', ['world.mcworld', 'house.mcstructure', '--offset', '0,0,0'], 2, /--out .* is missing/],
      ['unknown option', ['world.mcworld', 'house.mcstructure', '--offset', '0,0,0', '--spin', '1', '--out', 'r.mcworld'], 2, /unknown option --spin/],
      ['a building that is no structure', ['world.mcworld', 'junk.mcstructure', '--offset', '0,0,0', '--out', 'r.mcworld'], 1, /cannot be read/],
      ['a world that is no archive', ['house.mcstructure', 'house.mcstructure', '--offset', '0,0,0', '--out', 'r.mcworld'], 1, /not a zip archive/],
      ['a folder that is no world', ['.', 'house.mcstructure', '--offset', '0,0,0', '--out', 'r.mcworld'], 1, /no level\.dat/],
      ['above the world', ['world.mcworld', 'house.mcstructure', '--offset', '0,300,0', '--out', 'r.mcworld'], 1, /outside the world's height/],
    ];
    for (const [label, args, code, words] of cases) {
      const run = place(work, ...args);
      assert.equal(run.code, code, `${label}: ${run.err}`);
      assert.match(run.err, words, label);
      // Node prints stack frames as indented lines that begin with "at".
      assert.doesNotMatch(run.err, /\n\s+at /, `${label}: a stack trace`);
      assert.equal(run.out, '', label);
    }
    // The rows that name an output all name this same file, so one look after the loop covers
    // them.
    assert.equal(fs.existsSync(path.join(work, 'r.mcworld')), false, 'no result is left by a refusal');
  });

  test('the game-saved world takes a real structure and a Java file', { skip: !haveSamples && 'the shared fixtures are not here' }, async () => {
    const structure = path.join(SAMPLES, 'structures/house2.mcstructure');
    // The offset sets the low corner of the box whatever the turn and mirror: 9 -60 15 plus 2,0,-3
    // is 11 -60 12, here with a half turn and a mirror as well.
    const run = place(work, path.join(SAMPLES, 'worlds/structures_world'), structure, '--offset', '2,0,-3', '--turn', '180', '--mirror', 'x', '--out', 'saved.mcworld');
    assert.equal(run.code, 0, run.err);
    // Its player stands at 9 -60 15.
    assert.match(run.out, /^placed in "[^"]+" \(overworld\) from 11 -60 12 to /m);
    const java = place(work, path.join(SAMPLES, 'worlds/structures_world'), path.join(JAVA, 'smallhouse1.schem'), '--offset', '2,0,-3', '--out', 'java.mcworld');
    assert.equal(java.code, 0, java.err);
    // Unlike in the first test no `$` closes the pattern, so more words may follow the chunk
    // count.
    assert.match(java.out, /^written into \d+ saved chunks?/m);
  });
});
