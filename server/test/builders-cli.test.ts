/*
 * Runs the catalogue command as a child process, once for each kind of store, and checks its exit
 * codes, printed text and audit lines. The test also opens the same store itself, to put in drafts
 * and to look at what the commands left behind. The steps build on one another: accounts come
 * first, then refusals, a draft and a building, then the removals, and the audit at the end has to
 * show the successful changes in that order.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import { dataPaths } from '../src/data-folder/data-dir.ts';
import { openStore } from '../src/store/store.ts';
import { structureFile } from './fixtures/structure-file.ts';
import { makeTempDir, STORE_CASES } from './support.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

/**
 * Gives the exit code and both outputs whether the command succeeds or fails. The promisified
 * execFile rejects on a non-zero exit with an error that carries code, stdout and stderr, so the
 * catch turns a refusal into an ordinary answer the test can compare.
 */
async function cli(env: Record<string, string>, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // The caller's variables are spread last and win over those of the test process. The working
    // directory matters too, since the path to cli.ts is relative to it.
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'src/catalogue/cli.ts', ...args], { cwd: serverDir, env: { ...process.env, ...env } });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

for (const storeCase of STORE_CASES) describe(`the builder commands on ${storeCase.name}`, () => {
  test('add prints a link, list shows who has a password, link replaces it, remove takes the account and its drafts; each is in the audit', async () => {
    const dataDir = await makeTempDir();
    const env: Record<string, string> = { ...(await storeCase.env()), VOXELRY_DATA_DIR: dataDir, VOXELRY_PUBLIC_ORIGIN: 'https://voxelry.example', VOXELRY_SAMPLES: 'off' };
    try {
      const added = await cli(env, 'builder', 'add', 'olga', '--operator');
      assert.equal(added.code, 0, added.stderr);
      assert.match(added.stdout, /^added operator olga\nsign-in link for olga, good once until \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ:\n {2}https:\/\/voxelry\.example\/builders#link=[A-Za-z0-9_-]{43}\n/);
      assert.equal((await cli(env, 'builder', 'add', 'bob')).code, 0);

      // Refusals: each says what is wrong and changes nothing.
      const refusals: [string[], number, RegExp][] = [
        [['builder', 'add', 'olga'], 1, /^refused: there is already a builder named olga$/m],
        [['builder', 'add', 'Bad Name'], 1, /^refused: a builder name is 2 to 32 lower-case letters/m],
        [['builder', 'remove', 'nobody'], 1, /^refused: there is no builder named nobody$/m],
        [['builder', 'link', 'nobody'], 1, /^refused: there is no builder named nobody$/m],
        [['builder', 'list', '--operator'], 2, /--operator goes with builder add/],
        [['builder', 'add'], 2, /builder add takes one name/],
        [['builder', 'rename', 'bob'], 2, /unknown builder command "rename"/],
        [['audit', 'now'], 2, /audit takes no arguments/],
      ];
      for (const [args, code, message] of refusals) {
        const answer = await cli(env, ...args);
        assert.equal(answer.code, code, `${args.join(' ')}: ${answer.stdout}${answer.stderr}`);
        assert.match(answer.stderr, message, args.join(' '));
      }

      const listed = await cli(env, 'builder', 'list');
      // Two lines exactly, so the refused commands added nobody. bob stands first though olga was
      // added before him.
      assert.match(listed.stdout, /^bob\tbuilder\t0 open drafts\tno password yet, link good until \S+Z\nolga\toperator\t0 open drafts\tno password yet, link good until \S+Z\n$/);
      assert.match((await cli(env, 'builder', 'link', 'bob')).stdout, /^sign-in link for bob, good once until /);

      // A draft of bob's, and a building the command adds, so remove has something to take and something to leave.
      const store = await openStore({ databaseUrl: env.VOXELRY_DATABASE_URL, catalogueMaxStaleMs: 0 }, dataPaths(dataDir));
      let buildingId: number;
      try {
        const bob = (await store.builders.findBuilder('bob'))!;
        const file = path.join(dataDir, 'tower.mcstructure');
        fs.writeFileSync(file, structureFile([1, 2, 1], [{ x: 0, y: 0, z: 0, name: 'minecraft:stone' }, { x: 0, y: 1, z: 0, name: 'minecraft:glass' }]));
        // Structure and picture are one byte each: the draft is only counted by list and deleted
        // with bob, so nothing reads them as a building.
        await store.builders.addDraft(bob.id, { fileName: 'a', fileBytes: 1, report: [], size: '1x1x1', blockCount: 1, structure: Buffer.from('x'), picture: Buffer.from('y') }, Date.now());
        const addedBuilding = await cli(env, 'add', file, '--category', '3', '--name', 'Command Tower');
        assert.equal(addedBuilding.code, 0, addedBuilding.stderr);
        // The id is known only from the command's output; the checks and the audit lines below
        // need it.
        buildingId = Number(/^added (\d+):/.exec(addedBuilding.stdout)![1]);
        assert.match((await cli(env, 'builder', 'list')).stdout, /^bob\tbuilder\t1 open drafts\t/);
        const removed = await cli(env, 'builder', 'remove', 'bob');
        assert.equal(removed.stdout, 'removed bob: their sessions have ended and their drafts are deleted; their published buildings stay\n');
        assert.deepEqual(await store.builders.drafts(bob.id), []);
        assert.equal(await store.builders.findBuilder('bob'), undefined);
        // The building came from the command and not from bob, so it has to outlast his account.
        assert.ok(await store.catalogue.getBuilding(buildingId));
        // Published from a draft of olga's: removed by the command, her record of it says so.
        const olga = (await store.builders.findBuilder('olga'))!;
        const hers = await store.builders.addDraft(olga.id, { fileName: 'b', fileBytes: 1, report: [], size: '1x1x1', blockCount: 1, structure: Buffer.from('x'), picture: Buffer.from('y') }, Date.now());
        // Goes from draft straight to published, past the review. The states given with the id are
        // a condition: the change is meant for a draft in one of them.
        await store.builders.updateDraft({ id: hers.id, states: ['draft'] }, { state: 'published', buildingId }, Date.now());
        assert.equal((await cli(env, 'remove', String(buildingId))).code, 0);
        // Looked up by the state removed, so the draft is found only if removing the building
        // marked it; it still names the building it became.
        assert.equal((await store.builders.draft({ id: hers.id, states: ['removed'] }))?.buildingId, buildingId);
      } finally {
        await store.close();
      }

      // The first column is the time, which differs from run to run, so it is cut off before
      // comparing.
      const audit = (await cli(env, 'audit')).stdout.trim().split('\n').map((line) => line.split('\t').slice(1).join(' | '));
      // The full list in order: neither the refusals nor the list commands left a line. The last
      // entry names olga because her draft was the one tied to the building, though the command
      // had added it.
      assert.deepEqual(audit, [
        'command line | builder added | olga | operator',
        'command line | builder added | bob | builder',
        'command line | sign-in link made | bob',
        `command line | building added | building ${buildingId} | "Command Tower" in category 3`,
        'command line | builder removed | bob | sessions ended, drafts deleted',
        `command line | building removed | building ${buildingId} | "Command Tower" by olga`,
      ]);
    } finally {
      await fsp.rm(dataDir, { recursive: true, force: true });
    }
  });
});
