import assert from 'node:assert/strict';
import { execFile, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { dataPaths, picturePath, structurePath } from '../src/data-folder/data-dir.ts';
import { crc32c, mask } from '@voxelry/engine/leveldb/crc32c.ts';
import { logFile } from '@voxelry/engine/leveldb/log-write.ts';
import { writeMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { HOUSE, picture, postBuild, spawnServer, tmpContents, waitFor } from './fixtures/build-server.ts';
import { throwawayPostgres } from './fixtures/postgres.ts';
import { buildPost, exchange, formParts, postFrom } from './fixtures/raw-http.ts';
import { folderEntries, rawZip, tempDir, worldZip } from './fixtures/worlds.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

/** The most memory a server process may hold after any row: a node at rest plus builds within their budget. */
const RSS_BUDGET = 600 * 1024 * 1024;

type Spawned = Awaited<ReturnType<typeof spawnServer>>;

/** Undefined when this process may mount (it runs as root in CI); else why not, for the skip message. */
const CANNOT_MOUNT: string | undefined = (() => {
  if (process.platform !== 'linux') return 'mounting a small disk needs Linux';
  const probe = fs.mkdtempSync('/tmp/vx-mount-probe-');
  try {
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { encoding: 'utf8' });
    if (mounted.status !== 0) return `mounting a small disk is not allowed here (${(mounted.stderr || '').trim() || 'mount failed'})`;
    spawnSync('umount', [probe]);
    return undefined;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
})();

/** What each row sets up and must undo, however it ends. */
class Scene {
  private readonly undo: (() => Promise<void> | void)[] = [];

  later(step: () => Promise<void> | void): void {
    this.undo.unshift(step);
  }

  /** A small disk of its own at a new folder: a tmpfs of `size` (e.g. "8m"). */
  async disk(size: string, options = ''): Promise<string> {
    const dir = await tempDir('vx-disk-');
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}${options ? `,${options}` : ''}`, 'tmpfs', dir], { encoding: 'utf8' });
    if (mounted.status !== 0) throw new Error(`mount failed: ${mounted.stderr}`);
    this.later(async () => {
      spawnSync('umount', ['-l', dir]);
      await fsp.rm(dir, { recursive: true, force: true });
    });
    return dir;
  }

  async folder(prefix: string): Promise<string> {
    const dir = await tempDir(prefix);
    this.later(() => fsp.rm(dir, { recursive: true, force: true }));
    return dir;
  }

  async server(dataDir: string, env: Record<string, string> = {}, shell?: string): Promise<Spawned> {
    const started = await spawnServer(dataDir, { VOXELRY_LOG_LEVEL: 'info', ...env }, { shell });
    this.later(() => stop(started.process));
    return started;
  }

  async end(): Promise<void> {
    for (const step of this.undo.splice(0)) await step();
  }
}

/** SIGTERM, and SIGKILL if that has not ended it within 10 s (a server stuck on a fault under test). */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(killer);
}

/** A data folder holding one building, made by a server that then stops: the next start seeds nothing. */
async function preparedFolder(dataDir: string, env: Record<string, string> = {}): Promise<{ id: number; typeId: number; imgId: string }> {
  const app = await buildApp(loadConfig({ VOXELRY_DATA_DIR: dataDir, VOXELRY_PORT: '0', VOXELRY_LOG_LEVEL: 'silent', ...env }), { seed: false });
  try {
    const added = await app.catalogue.add({ typeId: 2, name: 'Little House', structure: writeMcstructure(HOUSE), picture: picture() });
    return { id: added.id, typeId: added.typeId, imgId: added.imgId };
  } finally {
    await app.close();
  }
}

/** Fills the file system of `dir` to the last byte; returns the filler's removal. */
async function fillDisk(dir: string): Promise<() => Promise<void>> {
  const filler = path.join(dir, 'filler');
  const handle = await fsp.open(filler, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) await handle.write(block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  // The tail smaller than a block.
  try {
    for (;;) await handle.write(Buffer.alloc(512, 1));
  } catch {
    // full
  }
  await handle.close();
  return () => fsp.rm(filler, { force: true });
}

/** Leaves about `room` bytes free on the file system of `dir`. */
async function leaveRoom(dir: string, room: number): Promise<void> {
  const space = await fsp.statfs(dir);
  const free = space.bavail * space.bsize;
  await fsp.writeFile(path.join(dir, 'ballast'), Buffer.alloc(Math.max(0, free - room)));
}

function rss(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) * 1024;
}

const page = (origin: string) => fetch(`${origin}/api/v2.php?type=schematics&typeID=2&page=0`, { signal: AbortSignal.timeout(10_000) });
const like = (origin: string, id: number) => fetch(`${origin}/api/schematic/favorite.php?id=${id}`, { signal: AbortSignal.timeout(20_000) });
const errorLines = (output: string) => output.split('\n').filter((line) => line.includes('"level":50'));
const fields = (id: number, levelName = 'Target') => ({ levelName, x: '0', y: '0', z: '0', schematicID: String(id) });

async function likesOf(origin: string, id: number): Promise<number> {
  const entries = (await (await page(origin)).json()) as { id: string; likes: string }[];
  return Number(entries.find((entry) => entry.id === String(id))?.likes);
}

/** The catalogue command as an operator runs it. */
async function catalogue(dataDir: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return run(process.execPath, ['--import', 'tsx', 'src/catalogue/cli.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, VOXELRY_DATA_DIR: dataDir },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
  );
}

/** A start that must be refused: its exit code and what it printed. */
async function refusedStart(dataDir: string, env: Record<string, string>): Promise<{ code: number; stderr: string }> {
  return run(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { ...process.env, VOXELRY_DATA_DIR: dataDir, VOXELRY_PORT: '0', VOXELRY_HOST: '127.0.0.1', ...env },
    timeout: 30_000,
  }).then(
    () => ({ code: 0, stderr: 'the start was not refused' }),
    (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
  );
}

/**
 * A build form whose head and first world bytes go out at once over a socket of its own, from
 * `from` (any 127.x address is this machine), with extra headers; the rest never comes.
 */
function heldUpload(origin: string, id: number, from: string, headers: Record<string, string> = {}): { answer: Promise<string>; close(): void } {
  const head = buildPost(formParts('B', fields(id), { bytes: Buffer.alloc(1024, 7), close: false }), {
    'content-type': 'multipart/form-data; boundary=B',
    'content-length': String(5 << 20),
    ...headers,
  });
  const url = new URL(origin);
  const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress: from });
  let received = '';
  const answer = new Promise<string>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
    });
    socket.on('error', () => resolve(received));
    socket.on('close', () => resolve(received));
  });
  // A steady trickle keeps it above the least rate's grace without ever finishing.
  const timer = setInterval(() => socket.writable && socket.write(Buffer.alloc(4096, 7)), 200);
  socket.write(head);
  return {
    answer,
    close: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

function varint(value: number): Buffer {
  const out: number[] = [];
  while (value >= 0x80) {
    out.push((value & 0x7f) | 0x80);
    value = Math.floor(value / 128);
  }
  out.push(value);
  return Buffer.from(out);
}

/**
 * A valid LevelDB table holding no key, `size` bytes long: filler that packs about `ratio` to 1
 * (150 by default, under the zip bomb ratio), an empty index block and the footer, so reading it
 * in place means unpacking all of it to reach the footer at its end.
 */
function emptyTable(size: number, ratio = 150): Buffer {
  const block = Buffer.concat([Buffer.alloc(4), Buffer.from([1, 0, 0, 0])]); // one restart, at 0
  const trailer = Buffer.alloc(5);
  trailer[0] = 0;
  trailer.writeUInt32LE(mask(crc32c(block, trailer.subarray(0, 1))), 1);
  const footer = Buffer.alloc(48);
  const fillerLength = size - block.length - trailer.length - footer.length;
  const handle = Buffer.concat([varint(fillerLength), varint(block.length)]);
  Buffer.concat([handle, handle]).copy(footer); // the meta index is the same empty block
  footer.writeBigUInt64LE(0xdb4775248b80fb57n, 40);
  const filler = Buffer.alloc(fillerLength);
  randomBytes(Math.floor(size / (ratio * 1.13))).copy(filler);
  return Buffer.concat([filler, block, trailer, footer]);
}

/** The world's MANIFEST with one more edit: `count` new tables of `size` bytes whose key range covers the player's key. */
async function addTablesOverPlayer(world: string, count: number, size: number, ratio?: number): Promise<void> {
  const db = path.join(world, 'db');
  const manifestName = (await fsp.readFile(path.join(db, 'CURRENT'), 'latin1')).trim();
  const internal = (key: string) => Buffer.concat([Buffer.from(key, 'latin1'), Buffer.from([1, 1, 0, 0, 0, 0, 0, 0])]);
  const slice = (bytes: Buffer) => Buffer.concat([varint(bytes.length), bytes]);
  const edits: Buffer[] = [varint(3), varint(2000)];
  const table = emptyTable(size, ratio);
  for (let i = 0; i < count; i++) {
    const number = 1000 + i;
    edits.push(varint(7), varint(0), varint(number), varint(table.length), slice(internal('a')), slice(internal('~~~~')));
    await fsp.writeFile(path.join(db, `${String(number).padStart(6, '0')}.ldb`), table);
  }
  const manifest = path.join(db, manifestName);
  await fsp.appendFile(manifest, logFile(Buffer.concat(edits), (await fsp.stat(manifest)).size));
}

/** The most resident memory `pid` reached while `work` ran, sampled every 20 ms. */
async function peakRss<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = rss(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, rss(pid));
  }, 20);
  try {
    const result = await work();
    return { result, peak: Math.max(peak, rss(pid)) };
  } finally {
    clearInterval(timer);
  }
}

/** A TCP relay in front of Postgres that can stop answering without closing anything, as a hung database does. */
class Relay {
  private readonly server: net.Server;
  private hung = false;
  private readonly held = new Set<net.Socket>();
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {
    this.server = net.createServer((client) => {
      client.on('error', () => undefined);
      if (this.hung) {
        this.held.add(client);
        return;
      }
      const upstream = net.connect(this.target);
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      client.on('data', (chunk: Buffer) => {
        if (!this.hung) upstream.write(chunk);
      });
      upstream.on('data', (chunk: Buffer) => {
        if (!this.hung) client.write(chunk);
      });
      this.held.add(client);
      client.once('close', () => this.held.delete(client));
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  hang(): void {
    this.hung = true;
  }

  /** Answers again; the connections that hung are cut, as a database restarted after a hang does. */
  resume(): void {
    this.hung = false;
    for (const socket of this.held) socket.destroy();
    this.held.clear();
  }

  async close(): Promise<void> {
    this.resume();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

interface Outcome {
  server: Spawned;
  dataDir: string;
  /** What a catalogue page answers after the row: 200, or 503 for a server that stopped taking work. */
  page?: number;
}

interface Row {
  name: string;
  needsMount?: boolean;
  /** Sets up, does the harm, checks what the row itself is about, and hands the server over for the common checks. */
  run(scene: Scene): Promise<Outcome>;
}

const rows: Row[] = [
  {
    name: 'a world whose MANIFEST lists many large empty tables over the player: refused within the memory budget, never holding them all',
    async run(scene) {
      const dataDir = await scene.folder('vx-memory-bomb-');
      const { id } = await preparedFolder(dataDir);
      const server = await scene.server(dataDir);
      const work = await scene.folder('vx-memory-bomb-world-');
      const world = await worldZip({ levelName: 'Target', player: { x: 0, y: 64, z: 0 } }, work);
      // 48 tables of 24 MiB: over a gigabyte unpacked, from an upload of a few megabytes.
      await addTablesOverPlayer(world.folder, 48, 24 << 20);
      const zip = path.join(work, 'bomb.zip');
      await fsp.writeFile(zip, rawZip(await folderEntries(world.folder)));
      const mark = server.output().length;
      const { result, peak } = await peakRss(server.process.pid!, () => postBuild(server.origin, fields(id), zip));
      assert.equal(result.status, 400, JSON.stringify(result.body));
      assert.match(String(result.body.massage), /^The world's database is damaged, or made to overload the server/);
      assert.ok(peak < RSS_BUDGET, `the server reached ${peak} bytes reading the world`);
      assert.deepEqual(errorLines(server.output().slice(mark)), [], 'a hostile world was logged as the server\'s failure');
      return { server, dataDir };
    },
  },
  {
    name: 'a world of many tables over the player that pack little: read and built while holding no more of them than the memory budget',
    async run(scene) {
      const dataDir = await scene.folder('vx-memory-lru-');
      const { id } = await preparedFolder(dataDir);
      const server = await scene.server(dataDir, { VOXELRY_WORLD_READ_MEMORY_BYTES: String(16 << 20) });
      const work = await scene.folder('vx-memory-lru-world-');
      const world = await worldZip({ levelName: 'Target', player: { x: 0, y: 64, z: 0 } }, work);
      // 40 tables of 8 MiB packing 7 to 1: the work they take fits the budget for an upload this size; all of them at once would not fit the memory.
      await addTablesOverPlayer(world.folder, 40, 8 << 20, 7);
      const zip = path.join(work, 'many.zip');
      await fsp.writeFile(zip, rawZip(await folderEntries(world.folder)));
      const before = rss(server.process.pid!);
      const { result, peak } = await peakRss(server.process.pid!, () => postBuild(server.origin, fields(id), zip));
      assert.equal(result.body.status, 'ok', JSON.stringify(result.body));
      // 320 MiB of tables were read; the budget lets 16 MiB of them be held at once.
      assert.ok(peak - before < 160 << 20, `reading grew the server by ${peak - before} bytes`);
      return { server, dataDir };
    },
  },
  {
    name: 'thousands of small zero-filled db entries (no CURRENT) on a small disk: refused as a bomb before anything is unpacked, and other builds go on',
    needsMount: true,
    async run(scene) {
      const dataDir = await scene.disk('64m');
      const { id } = await preparedFolder(dataDir);
      // Three builds from this one address at once.
      const server = await scene.server(dataDir, { VOXELRY_MAX_UPLOADS_PER_CLIENT: '3' });
      const work = await scene.folder('vx-disk-bomb-');
      const world = await worldZip({ levelName: 'Target', player: { x: 0, y: 64, z: 0 } }, work);
      const good = (await folderEntries(world.folder)).filter((entry) => entry.name !== 'db/CURRENT');
      const zeros = Buffer.alloc(1 << 20);
      const bomb = path.join(work, 'bomb.zip');
      await fsp.writeFile(bomb, rawZip([...good, ...Array.from({ length: 600 }, (_, i) => ({ name: `db/${String(5000 + i).padStart(6, '0')}.ldb`, data: zeros, deflate: true }))]));
      const mark = server.output().length;
      const [first, second, normal] = await Promise.all([
        postBuild(server.origin, fields(id), bomb),
        postBuild(server.origin, fields(id), bomb),
        postBuild(server.origin, fields(id), world.zip),
      ]);
      for (const refused of [first, second]) {
        assert.equal(refused.status, 400, JSON.stringify(refused.body));
        assert.match(String(refused.body.massage), /zip bomb/);
      }
      assert.equal(normal.body.status, 'ok', JSON.stringify(normal.body));
      assert.deepEqual(errorLines(server.output().slice(mark)), [], 'a bomb was logged as the server\'s failure');
      return { server, dataDir };
    },
  },
  {
    name: 'a database the in-place reader cannot read, with tables larger than a small disk: refused in words, nothing copied',
    needsMount: true,
    async run(scene) {
      const dataDir = await scene.disk('64m');
      const { id } = await preparedFolder(dataDir);
      const server = await scene.server(dataDir);
      const work = await scene.folder('vx-scratch-');
      const world = await worldZip({ levelName: 'Target', player: { x: 0, y: 64, z: 0 } }, work);
      // No CURRENT, which LevelDB could read only from a whole copy; each entry packs about 150 to 1, under the bomb ratio.
      const good = (await folderEntries(world.folder)).filter((entry) => entry.name !== 'db/CURRENT');
      const table = emptyTable(4 << 20);
      const heavy = path.join(work, 'heavy.zip');
      await fsp.writeFile(heavy, rawZip([...good, ...Array.from({ length: 30 }, (_, i) => ({ name: `db/${String(7000 + i).padStart(6, '0')}.ldb`, data: table, deflate: true }))]));
      const mark = server.output().length;
      const refused = await postBuild(server.origin, fields(id), heavy);
      assert.equal(refused.status, 400, JSON.stringify(refused.body));
      assert.match(String(refused.body.massage), /^The world's database could not be read/);
      assert.deepEqual(errorLines(server.output().slice(mark)), []);
      return { server, dataDir };
    },
  },
  {
    name: 'a like on a full disk is refused, and no count is lost or invented',
    needsMount: true,
    async run(scene) {
      const dataDir = await scene.disk('8m');
      const { id } = await preparedFolder(dataDir);
      const server = await scene.server(dataDir);
      assert.equal((await like(server.origin, id)).status, 200);
      const free = await fillDisk(dataDir);
      const mark = server.output().length;
      const refused = await like(server.origin, id);
      assert.equal(refused.status, 500, 'a like on a full disk was answered as stored');
      // The log line comes through the server's own stdout, which may reach us after the answer.
      await waitFor(async () => errorLines(server.output().slice(mark)).length > 0, 'the failed write to be logged as an error', 5000);
      await free();
      const next = await like(server.origin, id);
      assert.equal(((await next.json()) as { likes: string }).likes, '2', 'the refused like was counted after all');
      assert.equal(await likesOf(server.origin, id), 2);
      return { server, dataDir };
    },
  },
  {
    name: 'catalogue remove on a full disk fails and leaves the building whole; with room it removes row and files',
    needsMount: true,
    async run(scene) {
      const dataDir = await scene.disk('8m');
      const building = await preparedFolder(dataDir);
      const paths = dataPaths(dataDir);
      const server = await scene.server(dataDir);
      const free = await fillDisk(dataDir);
      const failed = await catalogue(dataDir, ['remove', String(building.id)]);
      assert.equal(failed.code, 1, failed.stdout + failed.stderr);
      assert.doesNotMatch(failed.stdout, /removed/);
      assert.match(failed.stderr, /failed: .*(full|SQLITE_FULL)/i);
      assert.ok(fs.existsSync(structurePath(paths, building.id)), 'the structure went although the row stayed');
      assert.ok(fs.existsSync(picturePath(paths, building.typeId, building.imgId)), 'the picture went although the row stayed');
      await free();
      assert.equal((await postBuild(server.origin, fields(building.id), (await worldZip({ levelName: 'Target', player: { x: 0, y: 64, z: 0 } })).zip)).body.status, 'ok');
      const removed = await catalogue(dataDir, ['remove', String(building.id)]);
      assert.equal(removed.code, 0, removed.stderr);
      assert.equal(fs.existsSync(structurePath(paths, building.id)), false);
      // The server sees the removal within its staleness bound; the building's page entry goes.
      await waitFor(async () => Number.isNaN(await likesOf(server.origin, building.id)), 'the removal to show');
      return { server, dataDir };
    },
  },
  {
    name: 'catalogue remove whose files cannot be deleted says so and fails, the row already gone',
    needsMount: true,
    async run(scene) {
      const dataDir = await scene.folder('vx-ro-structures-');
      const building = await preparedFolder(dataDir);
      const paths = dataPaths(dataDir);
      const server = await scene.server(dataDir);
      // The structures folder turned read-only in place (a bind mount of itself).
      assert.equal(spawnSync('mount', ['--bind', paths.structures, paths.structures]).status, 0);
      scene.later(() => void spawnSync('umount', [paths.structures]));
      assert.equal(spawnSync('mount', ['-o', 'remount,bind,ro', paths.structures]).status, 0);
      const result = await catalogue(dataDir, ['remove', String(building.id)]);
      assert.equal(result.code, 1, result.stdout);
      assert.match(result.stderr, new RegExp(`building ${building.id} is out of the catalogue, but its files could not be deleted`));
      assert.doesNotMatch(result.stdout, /removed/);
      await waitFor(async () => Number.isNaN(await likesOf(server.origin, building.id)), 'the removal to show');
      return { server, dataDir };
    },
  },
  {
    name: 'two builds on a nearly full disk: the one that cannot fit is told at once with 503, the other is built',
    needsMount: true,
    async run(scene) {
      const dataDir = await scene.disk('48m');
      const { id } = await preparedFolder(dataDir);
      const server = await scene.server(dataDir);
      const work = await scene.folder('vx-big-world-');
      // A world padded to 8 MiB: one build of it needs about 8 + 4 MiB, so one fits in 16 MiB and two do not.
      const world = await worldZip({ levelName: 'Target', player: { x: 0, y: 64, z: 0 } }, work);
      const padded = path.join(work, 'padded.zip');
      await fsp.writeFile(padded, rawZip([...(await folderEntries(world.folder)), { name: 'resource_packs/noise.bin', data: randomBytes(8 << 20) }]));
      await leaveRoom(dataDir, 16 << 20);
      const mark = server.output().length;
      const [first, second] = await Promise.all([postBuild(server.origin, fields(id), padded), postBuild(server.origin, fields(id), padded)]);
      const statuses = [first.status, second.status].sort();
      assert.deepEqual(statuses, [200, 503], JSON.stringify([first.body, second.body]));
      const refused = first.status === 503 ? first : second;
      assert.match(String(refused.body.massage), /^The server has no room for your world right now/);
      assert.match(server.output().slice(mark), /not enough free disk/);
      return { server, dataDir };
    },
  },
  {
    name: 'a read-only results folder is named read-only: at start, and when it turns read-only under a running server',
    needsMount: true,
    async run(scene) {
      const dataDir = await scene.folder('vx-ro-results-');
      const { id } = await preparedFolder(dataDir);
      const readOnly = await scene.disk('1m', 'ro');
      const refused = await refusedStart(dataDir, { VOXELRY_RESULTS_DIR: readOnly });
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, new RegExp(`the results folder ${readOnly} is on a read-only file system`));

      const results = await scene.disk('8m');
      const server = await scene.server(dataDir, { VOXELRY_RESULTS_DIR: results });
      assert.equal(spawnSync('mount', ['-o', 'remount,ro', results]).status, 0);
      const mark = server.output().length;
      const built = await postBuild(server.origin, fields(id), (await worldZip({ levelName: 'Target', player: { x: 0, y: 64, z: 0 } })).zip);
      assert.equal(built.status, 500);
      const logged = server.output().slice(mark);
      assert.match(logged, new RegExp(`the results folder ${results} is on a read-only file system`));
      return { server, dataDir };
    },
  },
  {
    name: 'a second server given a results folder in use refuses to start, naming the folder and the holder',
    async run(scene) {
      const dataDir = await scene.folder('vx-results-a-');
      const otherData = await scene.folder('vx-results-b-');
      const results = await scene.folder('vx-shared-results-');
      const { id } = await preparedFolder(dataDir, { VOXELRY_RESULTS_DIR: results });
      const server = await scene.server(dataDir, { VOXELRY_RESULTS_DIR: results });
      const built = await postBuild(server.origin, fields(id), (await worldZip({ levelName: 'Target', player: { x: 0, y: 64, z: 0 } })).zip);
      assert.equal(built.body.status, 'ok');
      const refused = await refusedStart(otherData, { VOXELRY_RESULTS_DIR: results });
      assert.equal(refused.code, 1);
      assert.ok(refused.stderr.includes(`the results folder ${results} is in use`), refused.stderr);
      assert.ok(refused.stderr.includes(`process ${server.process.pid}`), refused.stderr);
      assert.ok(refused.stderr.includes('VOXELRY_RESULTS_DIR'), refused.stderr);
      assert.equal((await fetch(built.body.url as string)).status, 200, 'the refused start swept the first server\'s result');
      return { server, dataDir };
    },
  },
  {
    name: 'the data folder deleted under a running server: it takes no more work, says why, and a second start on the path is refused',
    async run(scene) {
      const dataDir = await scene.folder('vx-deleted-');
      const { id } = await preparedFolder(dataDir);
      const server = await scene.server(dataDir);
      assert.equal((await like(server.origin, id)).status, 200);
      await fsp.rm(dataDir, { recursive: true, force: true });
      // Before the timer has looked: the like itself checks first.
      const refusedLike = await like(server.origin, id);
      assert.equal(refusedLike.status, 503, 'a like went into the deleted database');
      await waitFor(async () => /is gone/.test(server.output()), 'the error log', 5000);
      assert.ok(errorLines(server.output()).some((line) => line.includes(`the data folder ${dataDir} is gone`)));
      const build = await postBuild(server.origin, fields(id), (await worldZip({ levelName: 'Target', player: { x: 0, y: 64, z: 0 } })).zip);
      assert.equal(build.status, 503);
      assert.equal(build.body.status, 'error');

      const second = await refusedStart(dataDir, {});
      assert.equal(second.code, 1);
      assert.ok(second.stderr.includes(`the data folder ${dataDir} is in use`), second.stderr);
      assert.ok(second.stderr.includes(`process ${server.process.pid}`), second.stderr);
      return { server, dataDir, page: 503 };
    },
  },
  {
    name: 'the data folder replaced under a running server (moved away, a new one in its place): it stops taking work',
    async run(scene) {
      const dataDir = await scene.folder('vx-replaced-');
      const { id } = await preparedFolder(dataDir);
      const server = await scene.server(dataDir);
      await fsp.rename(dataDir, `${dataDir}.old`);
      scene.later(() => fsp.rm(`${dataDir}.old`, { recursive: true, force: true }));
      await fsp.mkdir(path.join(dataDir, 'tmp'), { recursive: true });
      await fsp.writeFile(path.join(dataDir, 'server.lock'), '');
      await waitFor(async () => /was replaced|is gone/.test(server.output()), 'the error log', 5000);
      assert.equal((await like(server.origin, id)).status, 503);
      return { server, dataDir, page: 503 };
    },
  },
  {
    name: 'slow uploads of one client take at most its share of build places; other clients, direct or behind a trusted proxy, still build',
    async run(scene) {
      const dataDir = await scene.folder('vx-per-client-');
      const { id } = await preparedFolder(dataDir);
      const server = await scene.server(dataDir, {
        VOXELRY_BUILD_CONCURRENCY: '2',
        VOXELRY_BUILD_QUEUE: '2',
        VOXELRY_TRUSTED_PROXIES: '127.0.0.9',
        VOXELRY_UPLOAD_MIN_BYTES_PER_SECOND: '1024',
      });
      const zip = (await worldZip({ levelName: 'Target', player: { x: 0, y: 64, z: 0 } })).zip;
      const whole = (headers: Record<string, string> = {}) =>
        fsp.readFile(zip).then((bytes) => buildPost(formParts('B', fields(id), { bytes }), { 'content-type': 'multipart/form-data; boundary=B', ...headers }));
      const held = [heldUpload(server.origin, id, '127.0.0.2'), heldUpload(server.origin, id, '127.0.0.2')];
      scene.later(() => held.forEach((upload) => upload.close()));
      await waitFor(async () => (await tmpContents(dataDir)).length === 2, 'the two uploads to take their places');
      const third = await postFrom(server.origin, '127.0.0.2', await whole());
      assert.equal(third.status, 429, third.body);
      assert.match(third.body, /as many worlds as it takes from one device/);
      // Behind the proxy each forwarded client has a share of its own; the proxy's address is nobody's.
      held.push(heldUpload(server.origin, id, '127.0.0.9', { 'x-forwarded-for': '203.0.113.5' }));
      held.push(heldUpload(server.origin, id, '127.0.0.9', { 'x-forwarded-for': '198.51.100.1, 203.0.113.5' }));
      await waitFor(async () => (await tmpContents(dataDir)).length === 4, 'the forwarded uploads to take their places');
      const forwardedThird = await postFrom(server.origin, '127.0.0.9', await whole({ 'x-forwarded-for': '203.0.113.5' }));
      assert.equal(forwardedThird.status, 429, forwardedThird.body);
      // Without the proxy's word the header is the client's own text and counts for nothing.
      const spoofed = await postFrom(server.origin, '127.0.0.2', await whole({ 'x-forwarded-for': '198.51.100.77' }));
      assert.equal(spoofed.status, 429, spoofed.body);
      // Every place is taken now, by two clients: a third gets the plain busy answer, not the share one.
      assert.equal((await postBuild(server.origin, fields(id), zip)).status, 503);
      for (const upload of held.splice(0)) upload.close();
      await waitFor(async () => (await tmpContents(dataDir)).length === 0, 'the held places to be freed');
      assert.equal((await postBuild(server.origin, fields(id), zip)).body.status, 'ok');
      return { server, dataDir };
    },
  },
  {
    name: 'a flood of sockets (idle, or trickling a body no route reads) neither holds the server nor stops a new client',
    async run(scene) {
      const dataDir = await scene.folder('vx-flood-');
      await preparedFolder(dataDir);
      // A descriptor limit below the flood, as a default unit file has.
      const server = await scene.server(dataDir, { VOXELRY_MAX_CONNECTIONS_PER_CLIENT: '100', VOXELRY_HEADERS_TIMEOUT_SECONDS: '2' }, 'ulimit -n 400');
      const url = new URL(server.origin);
      const sockets: net.Socket[] = [];
      scene.later(() => sockets.forEach((socket) => socket.destroy()));
      const open = (from: string, first?: string): Promise<{ answer: string; closed: boolean }> =>
        new Promise((resolve) => {
          const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress: from });
          sockets.push(socket);
          let answer = '';
          socket.on('data', (chunk: Buffer) => {
            answer += chunk.toString('latin1');
          });
          socket.on('error', () => undefined);
          socket.on('close', () => resolve({ answer, closed: true }));
          if (first) socket.write(first);
        });
      // 600 sockets announcing a gigabyte each to an address nobody serves, then a byte now and then.
      const nope = 'POST /nope HTTP/1.1\r\nhost: x\r\ncontent-type: application/octet-stream\r\ncontent-length: 1000000000\r\n\r\nx';
      const trickled = Array.from({ length: 600 }, () => open('127.0.0.3', nope));
      const trickle = setInterval(() => sockets.forEach((socket) => socket.writable && socket.write('x')), 500);
      scene.later(() => clearInterval(trickle));
      // 600 that connect and say nothing.
      const idle = Array.from({ length: 600 }, () => open('127.0.0.4'));
      const fresh = await page(server.origin);
      assert.equal(fresh.status, 200, 'a new client was not answered during the flood');
      const ended = await Promise.race([Promise.all([...trickled, ...idle]), new Promise<undefined>((resolve) => setTimeout(resolve, 15_000))]);
      assert.ok(ended, 'sockets of the flood were still open after 15 s');
      const answered = ended.filter((socket) => /^HTTP\/1\.1 404 /.test(socket.answer)).length;
      // At most the per-client cap of the trickles got in and were answered; every one of those was then closed.
      assert.ok(answered > 0 && answered <= 100, `${answered} trickles answered`);
      assert.ok(ended.every((socket) => socket.closed));
      clearInterval(trickle);
      return { server, dataDir };
    },
  },
  {
    name: 'a hanging Postgres: cached pages within the staleness bound, a fast 503 for likes, pages past the bound and builds, recovery after',
    async run(scene) {
      const databaseUrl = new URL(await (await throwawayPostgres()).freshDatabase());
      const relay = new Relay({ host: databaseUrl.hostname, port: Number(databaseUrl.port) });
      await relay.listen();
      scene.later(() => relay.close());
      databaseUrl.port = String(relay.port);
      const dataDir = await scene.folder('vx-hang-');
      const env = {
        VOXELRY_DATABASE_URL: databaseUrl.href,
        VOXELRY_DATABASE_CONNECT_TIMEOUT_MS: '500',
        VOXELRY_DATABASE_STATEMENT_TIMEOUT_MS: '500',
        VOXELRY_CATALOGUE_MAX_STALE_MS: '4000',
      };
      const { id } = await preparedFolder(dataDir, env);
      const server = await scene.server(dataDir, env);
      const zip = (await worldZip({ levelName: 'Target', player: { x: 0, y: 64, z: 0 } })).zip;
      assert.equal((await page(server.origin)).status, 200);
      relay.hang();
      const cached = await page(server.origin);
      assert.equal(cached.status, 200, 'a page kept within the staleness bound was not served');
      const likeStarted = performance.now();
      const refusedLike = await like(server.origin, id);
      assert.equal(refusedLike.status, 503);
      assert.ok(performance.now() - likeStarted < 10_000, 'the like waited on the hanging database');
      const build = await postBuild(server.origin, fields(id), zip);
      assert.equal(build.status, 503);
      assert.match(String(build.body.massage), /^The server cannot reach its catalogue right now/);
      // Past the bound nothing kept may be served, and nothing waits long for the database either.
      await new Promise((resolve) => setTimeout(resolve, 4500));
      assert.equal((await page(server.origin)).status, 503);
      relay.resume();
      await waitFor(async () => (await like(server.origin, id)).status === 200, 'likes to work again', 20_000);
      return { server, dataDir };
    },
  },
  {
    name: 'a Postgres node given a data folder of its own refuses to start, naming both folders; one on the shared folder starts',
    async run(scene) {
      const databaseUrl = await (await throwawayPostgres()).freshDatabase();
      const shared = await scene.folder('vx-node-shared-');
      const own = await scene.folder('vx-node-own-');
      const env = { VOXELRY_DATABASE_URL: databaseUrl };
      await preparedFolder(shared, env);
      const refused = await refusedStart(own, { ...env, VOXELRY_WORK_DIR: path.join(own, 'work') });
      assert.equal(refused.code, 1);
      assert.ok(refused.stderr.includes(`the data folder ${own}`), refused.stderr);
      assert.ok(refused.stderr.includes(shared), refused.stderr);
      // A folder marked by another database's catalogue is refused even before its files are looked at.
      const elsewhere = await scene.folder('vx-node-elsewhere-');
      await preparedFolder(elsewhere, { VOXELRY_DATABASE_URL: await (await throwawayPostgres()).freshDatabase() });
      const foreign = await refusedStart(elsewhere, { ...env, VOXELRY_WORK_DIR: path.join(elsewhere, 'work') });
      assert.equal(foreign.code, 1);
      assert.match(foreign.stderr, new RegExp(`the data folder ${elsewhere} belongs to another catalogue .*first used at ${shared}`));
      // A second node on the shared folder, a work folder of its own, starts cleanly.
      const server = await scene.server(shared, { ...env, VOXELRY_WORK_DIR: await scene.folder('vx-node-work-') });
      const other = await scene.server(shared, { ...env, VOXELRY_WORK_DIR: await scene.folder('vx-node-work-') });
      assert.equal((await page(other.origin)).status, 200);
      return { server, dataDir: shared };
    },
  },
];

describe('hostile operations against running servers', () => {
  const scenes: Scene[] = [];
  after(async () => {
    for (const scene of scenes) await scene.end();
  });

  for (const row of rows) {
    const skip = row.needsMount ? CANNOT_MOUNT : undefined;
    test(row.name, { skip, timeout: 120_000 }, async () => {
      const scene = new Scene();
      scenes.push(scene);
      try {
        const { server, dataDir, page: expected = 200 } = await row.run(scene);
        assert.equal(server.process.exitCode, null, 'the server process ended');
        assert.equal(server.process.signalCode, null, 'the server process was killed');
        assert.equal((await page(server.origin)).status, expected);
        assert.ok(rss(server.process.pid!) < RSS_BUDGET, `the server holds ${rss(server.process.pid!)} bytes`);
        if (expected === 200) {
          const work = (await fsp.readdir(path.join(dataDir, 'tmp')).catch(() => []));
          await waitFor(async () => (await tmpContents(dataDir).catch(() => work)).length === 0, 'tmp/ to be empty', 10_000);
        }
      } finally {
        await scene.end();
      }
    });
  }
});

describe('a request sent whole and then half-closed', () => {
  test('a catalogue page and a like are answered though the client closed its sending side', async () => {
    const scene = new Scene();
    try {
      const dataDir = await scene.folder('vx-half-');
      const { id } = await preparedFolder(dataDir);
      const server = await scene.server(dataDir);
      for (const target of ['/api/v2.php?type=schematics&typeID=2&page=0', '/api/v2.php?page=0&type=schematics&typeID=2', `/api/schematic/favorite.php?id=${id}`]) {
        const result = await exchange(server.origin, `GET ${target} HTTP/1.1\r\nhost: x\r\n\r\n`, { halfClose: true });
        assert.equal(result.kind, 'answer', target);
      }
    } finally {
      await scene.end();
    }
  });
});
