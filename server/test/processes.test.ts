/*
 * Starts the real server and the catalogue command as child processes and judges them from
 * outside, by exit code, output, HTTP answers and files on disk. Temporary folders are collected
 * in one shared list and removed after the last test. The server test reads the port from the
 * server's own output before it can send a request, and later searches that same output for
 * request lines. The catalogue test runs once for each store case, and its steps depend on each
 * other: the id printed by add is used by list and remove.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, describe, test } from 'node:test';
import { writeMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { makeTempDir, smallBuilding, STORE_CASES } from './support.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

/**
 * Runs one catalogue command to its end and turns both outcomes into the same shape. The
 * promisified execFile rejects on a non-zero exit, but the error carries code, stdout and stderr,
 * so a test can assert on a refusal without a try of its own. The data folder is spread last and
 * so wins over the inherited environment and over env.
 */
async function cli(dataDir: string, env: Record<string, string>, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'src/catalogue/cli.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, ...env, VOXELRY_DATA_DIR: dataDir },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('the server process', () => {
  const dirs: string[] = [];
  after(async () => {
    for (const dir of dirs) await fsp.rm(dir, { recursive: true, force: true });
  });

  test('starts on a free port, prints it, seeds, serves the web build at / and stops on SIGTERM', async () => {
    const dataDir = await makeTempDir();
    const webDir = await makeTempDir('vx-web-');
    dirs.push(dataDir, webDir);
    await fsp.writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Voxelry</title>');
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      // At debug level every request has its line (the default level keeps only builds and refusals).
      env: { ...process.env, VOXELRY_PORT: '0', VOXELRY_DATA_DIR: dataDir, VOXELRY_WEB_DIR: webDir, VOXELRY_LOG_LEVEL: 'debug' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listening starts right after the spawn because exit fires once: a listener added after the
    // kill could miss it and wait for ever.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      let output = '';
      const origin = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          // The match runs over everything received so far, not the latest chunk, since a chunk
          // may end in the middle of the address.
          const match = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
          if (match) resolve(match[1]!);
        });
        // Without this a server that dies while starting would leave the test hanging. Once the
        // origin has resolved, the later rejection at shutdown has no effect.
        child.once('exit', () => reject(new Error(`server exited: ${output}`)));
      });
      const page = (await (await fetch(`${origin}/api/v2.php?type=schematics&typeID=0&page=0`)).json()) as { id: string; typeID: string; imgID: string }[];
      assert.ok(page.length >= 3);
      const picture = await fetch(`${origin}/data/images/schematics/${page[0]!.typeID}/${page[0]!.imgID}.jpg`);
      assert.equal(picture.status, 200);
      assert.equal((await fetch(`${origin}/api/schematic/favorite.php?id=${page[0]!.id}`)).status, 200);
      const home = await fetch(`${origin}/`);
      assert.equal(home.status, 200);
      assert.match(await home.text(), /Voxelry/);
      // One log line per request, and no result token in any of them.
      await fetch(`${origin}/results/${'x'.repeat(32)}/w.mcworld`);
      const requestLines = () => output.split('\n').filter((line) => line.includes('"msg":"request"'));
      // Log lines may arrive after the responses they belong to, so this polls for up to 5 seconds
      // (250 times 20 ms). The five expected are the list, the picture, the favorite call, the
      // home page and the result address.
      for (let i = 0; i < 250 && requestLines().length < 5; i++) await new Promise((r) => setTimeout(r, 20));
      // A pause after the fifth line gives a surplus line time to show up; otherwise the exact
      // count below could pass too early.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(requestLines().length, 5, output);
      assert.ok(!output.includes('x'.repeat(32)), 'a result token reached the log');
    } finally {
      child.kill('SIGTERM');
    }
    // A process killed by the signal itself would report null, so 0 shows that the server handled
    // SIGTERM and ended on its own.
    assert.equal(await exited, 0);
  });

  test('refuses bad settings with a message naming them', async () => {
    // The catch turns the expected rejection into a value. Should the server accept the setting,
    // the result has no code and the next assertion fails.
    const result = await run(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: { ...process.env, VOXELRY_PORT: 'eighty' },
    }).catch((error: { code: number; stderr: string }) => error);
    assert.equal((result as { code: number }).code, 2);
    assert.match((result as { stderr: string }).stderr, /VOXELRY_PORT/);
  });

  for (const store of STORE_CASES) test(`the catalogue command adds, lists and removes buildings and refuses bad files, on ${store.name}`, async () => {
    const env = await store.env();
    const dataDir = await makeTempDir();
    dirs.push(dataDir);
    const good = path.join(dataDir, 'good.mcstructure');
    await fsp.writeFile(good, writeMcstructure(smallBuilding(1)));
    const bad = path.join(dataDir, 'bad.mcstructure');
    await fsp.writeFile(bad, 'not a structure');

    const added = await cli(dataDir, env, 'add', good, '--category', '3', '--name', 'Tiny Hut');
    assert.equal(added.code, 0, added.stderr);
    const id = /added (\d+)/.exec(added.stdout)?.[1];
    assert.ok(id, added.stdout);
    // The m flag lets ^ and $ match at each line of the list, so the id must open its line and the
    // name must close it.
    assert.match((await cli(dataDir, env, 'list')).stdout, new RegExp(`^${id}\\tcategory 3\\t.*Tiny Hut$`, 'm'));

    const refused = await cli(dataDir, env, 'add', bad, '--category', '3', '--name', 'Broken');
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /refused: .*NBT/);
    // Exit codes keep two kinds of failure apart: 1 for a request that was understood but refused,
    // 2 for a wrong call. The calls here have category 8, no name, no file and an unknown command,
    // in that order.
    for (const args of [
      ['add', good, '--category', '8', '--name', 'X'],
      ['add', good, '--category', '1'],
      ['add', '--category', '1', '--name', 'X'],
      ['frobnicate'],
    ]) {
      const result = await cli(dataDir, env, ...args);
      assert.equal(result.code, 2, args.join(' '));
      assert.match(result.stderr, /usage/);
    }
    assert.doesNotMatch((await cli(dataDir, env, 'list')).stdout, /Broken/);

    assert.equal((await cli(dataDir, env, 'remove', id)).code, 0);
    assert.equal((await cli(dataDir, env, 'list')).stdout.trim(), '');
    // Removing the same id twice is an error, not a silent success.
    assert.equal((await cli(dataDir, env, 'remove', id)).code, 1);
    // The folder is named for category 3, used in the add above. readdir rejects if it is gone, so
    // the folder itself must outlive its last picture.
    const images = await fsp.readdir(path.join(dataDir, 'images', 'schematics', '3'));
    assert.deepEqual(images, [], 'the picture of a removed building stayed');
  });
});
