/*
 * Starts a server with an empty environment and another with VOXELRY_MAX_OFFSET set, and checks
 * that the limits route answers JSON from which decodeMaxOffset reads 1000 and 250.
 */
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import { after, test } from 'node:test';
import { decodeMaxOffset } from '@voxelry/wire';
import { startServer } from './support.ts';

const dirs: string[] = [];
// Each test only closes its server, so the data folders are noted in dirs and deleted here at the
// end.
after(async () => {
  for (const dir of dirs) await fsp.rm(dir, { recursive: true, force: true });
});

for (const { env, expected } of [
  { env: {}, expected: 1000 },
  { env: { VOXELRY_MAX_OFFSET: '250' }, expected: 250 },
]) {
  test(`the limits answer names the offset range the build form is checked against (${expected})`, async () => {
    const server = await startServer({ seed: false, env });
    dirs.push(server.dataDir);
    try {
      const answer = await fetch(`${server.origin}/api/schematic/limits.php`);
      assert.equal(answer.status, 200);
      assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
      assert.equal(decodeMaxOffset(await answer.text()), expected);
    } finally {
      await server.close();
    }
  });
}
