import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { DataFolderInUse, lockDataFolder, type LockOwner } from '../src/data-folder/data-lock.ts';
import { openUpload, spawnServer, startBuildServer, tmpContents, waitFor } from './fixtures/build-server.ts';
import { worldZip } from './fixtures/worlds.ts';
import { startServer, testConfig } from './support.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

/** Every file under `root` with its size and modification time, to show that nothing changed. */
async function snapshot(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of await fsp.readdir(root, { recursive: true })) {
    const stat = await fsp.stat(path.join(root, name));
    out.push(`${name} ${stat.isDirectory() ? 'dir' : stat.size} ${stat.mtimeMs}`);
  }
  return out.sort();
}

describe('one server per data folder', () => {
  test('a second server in the same process is refused, names the holder and changes nothing; closing frees the folder', async () => {
    const first = await startServer();
    try {
      const leftover = path.join(first.dataDir, 'tmp', 'build-in-progress');
      await fsp.mkdir(leftover);
      await fsp.writeFile(path.join(leftover, 'upload.zip'), 'half a world');
      const before = await snapshot(first.dataDir);
      await assert.rejects(buildApp(testConfig(first.dataDir)), (error: unknown) => {
        assert.ok(error instanceof DataFolderInUse, String(error));
        assert.ok(error.message.includes(first.dataDir), error.message);
        assert.ok(error.message.includes(`process ${process.pid}`), error.message);
        return true;
      });
      assert.deepEqual(await snapshot(first.dataDir), before);
      assert.equal((await fetch(`${first.origin}/api/v2.php?type=schematics&typeID=0&page=0`)).status, 200);

      await first.close();
      assert.equal(fs.existsSync(path.join(first.dataDir, 'server.owner.json')), false, 'a clean stop leaves no owner behind');
      const next = await startServer({ dataDir: first.dataDir });
      await next.close();
      assert.deepEqual(await tmpContents(first.dataDir), [], 'the next server of the folder did not clean up');
    } finally {
      await first.close().catch(() => undefined);
      await fsp.rm(first.dataDir, { recursive: true, force: true });
    }
  });

  test('a second server process started during a build stops with a message, and the build completes for its client', async () => {
    const setup = await startBuildServer();
    const { dataDir, buildingId } = setup;
    await setup.app.close();
    const first = await spawnServer(dataDir);
    try {
      const archive = await fsp.readFile((await worldZip({ levelName: 'Running', player: { x: 0, y: 64, z: 0 } })).zip);
      const upload = openUpload(first.origin, { levelName: 'Running', x: '0', y: '0', z: '0', schematicID: String(buildingId) }, archive);
      await waitFor(async () => (await tmpContents(dataDir)).some((name) => name.startsWith('build-')), 'the upload to start');
      const working = await tmpContents(dataDir);

      const second = await run(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
        cwd: serverDir,
        env: { ...process.env, VOXELRY_DATA_DIR: dataDir, VOXELRY_PORT: '0', VOXELRY_HOST: '127.0.0.1' },
      }).then(
        () => ({ code: 0, stderr: '' }),
        (error: { code: number; stderr: string }) => error,
      );
      assert.equal(second.code, 1);
      assert.ok(second.stderr.includes(dataDir), second.stderr);
      assert.ok(second.stderr.includes(`process ${first.process.pid}`), second.stderr);
      assert.deepEqual(await tmpContents(dataDir), working, 'the second start touched the build in progress');

      upload.finish();
      const reply = await upload.reply;
      assert.equal(reply.status, 200);
      assert.equal(reply.body.status, 'ok', JSON.stringify(reply.body));
      const result = await fetch(reply.body.url as string);
      assert.equal(result.status, 200);
      assert.equal(Number(result.headers.get('content-length')), (await result.arrayBuffer()).byteLength);
    } finally {
      const exited = new Promise((resolve) => first.process.once('exit', resolve));
      first.process.kill('SIGTERM');
      await exited;
      await fsp.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the owner left by a server that did not stop', () => {
  const killed: LockOwner = { pid: 2_000_000, host: 'other-host', startedAt: '2026-01-02T03:04:05.000Z' };
  const rows: { folder: string; before: (dir: string) => void; stale: LockOwner | undefined }[] = [
    { folder: 'a fresh folder', before: () => undefined, stale: undefined },
    { folder: 'a folder whose last server stopped cleanly', before: (dir) => lockDataFolder(dir).release(), stale: undefined },
    // What a kill -9 leaves: the system dropped the lock, the owner file stayed.
    { folder: 'a folder whose last server was killed', before: (dir) => fs.writeFileSync(path.join(dir, 'server.owner.json'), JSON.stringify(killed)), stale: killed },
    { folder: 'a folder with an owner file that is not one', before: (dir) => fs.writeFileSync(path.join(dir, 'server.owner.json'), '{"pid":'), stale: undefined },
  ];

  test('is reported only where one was left, never the lock\'s own', async () => {
    for (const row of rows) {
      const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vx-lock-owner-'));
      try {
        row.before(dir);
        const lock = lockDataFolder(dir);
        try {
          assert.deepEqual(lock.staleOwner, row.stale, row.folder);
          assert.equal(JSON.parse(fs.readFileSync(path.join(dir, 'server.owner.json'), 'utf8')).pid, process.pid, `${row.folder}: the owner file names another`);
        } finally {
          lock.release();
        }
      } finally {
        await fsp.rm(dir, { recursive: true, force: true });
      }
    }
  });
});

describe('the work folder', () => {
  test('a work folder apart from the data folder is locked as well; one that is the data folder itself is locked once', async () => {
    const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vx-lock-data-'));
    const workDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vx-lock-work-'));
    try {
      const apart = await startServer({ dataDir, env: { VOXELRY_WORK_DIR: workDir } });
      try {
        assert.ok(fs.existsSync(path.join(workDir, 'server.owner.json')), 'the work folder is not held');
        assert.ok(fs.existsSync(path.join(dataDir, 'server.owner.json')), 'SQLite\'s data folder is not held');
        await assert.rejects(buildApp(testConfig(path.join(dataDir, 'other'), { VOXELRY_WORK_DIR: workDir })), /the work folder .* VOXELRY_WORK_DIR/s);
      } finally {
        await apart.close();
      }
      const same = await startServer({ dataDir, env: { VOXELRY_WORK_DIR: dataDir } });
      await same.close();
    } finally {
      await fsp.rm(dataDir, { recursive: true, force: true });
      await fsp.rm(workDir, { recursive: true, force: true });
    }
  });
});
