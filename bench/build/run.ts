// Build benchmark: a generated world with incompressible db files, uploaded to a real server
// process, against `cp` of the same archive in the same run. Also: server peak memory per world
// size, and catalogue latency while four builds run.
//
//   node --import tsx bench/build/run.ts [sizeMiB ...]     (default: 50 200)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { makeWorld } from '../../server/src/placement/sample-world.ts';
import { writeMcstructure } from '../../server/src/structures/mcstructure.ts';
import { HOUSE, picture } from '../../server/test/fixtures/build-server.ts';
import { zipFolder } from '../../server/test/fixtures/worlds.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server');
const MIB = 1024 * 1024;
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
if (sizes.length === 0) sizes.push(50, 200);

const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'vx-bench-'));
try {
  const dataDir = path.join(work, 'data');
  const setup = await buildApp(loadConfig({ VOXELRY_DATA_DIR: dataDir, VOXELRY_PORT: '0', VOXELRY_LOG_LEVEL: 'silent' }));
  const building = await setup.catalogue.add({ typeId: 0, name: 'Bench House', structure: writeMcstructure(HOUSE), picture: picture() });
  await setup.close();

  console.log('size MiB | cp s  | build request s | ratio | placement only s | server peak RSS MiB');
  let biggest = '';
  for (const size of sizes) {
    const folder = path.join(work, `world-${size}`);
    await makeWorld(folder, { levelName: `Bench ${size}`, player: { x: 0, y: 64, z: 0 }, bulkBytes: size * MIB });
    const zip = path.join(work, `world-${size}.zip`);
    await zipFolder(folder, zip);
    await fsp.rm(folder, { recursive: true });
    biggest = zip;

    const copies: number[] = [];
    const builds: number[] = [];
    const server = await startServer(dataDir, {});
    let placement = 0;
    for (let round = 0; round < 3; round++) {
      copies.push(timeCp(zip, path.join(work, 'copy.zip')));
      await fsp.rm(path.join(work, 'copy.zip'));
      const started = performance.now();
      const reply = await upload(server.origin, zip, building.id);
      builds.push((performance.now() - started) / 1000);
      placement = reply.placementSeconds;
    }
    const peak = peakRssMiB(server.process);
    await stopServer(server.process);
    const cp = median(copies);
    const build = median(builds);
    console.log(
      `${String(size).padStart(8)} | ${cp.toFixed(3)} | ${build.toFixed(3).padStart(15)} | ${(build / cp).toFixed(2).padStart(5)} | ${placement.toFixed(3).padStart(16)} | ${peak.toFixed(0)}`,
    );
    await fsp.rm(path.join(dataDir, 'results'), { recursive: true, force: true });
  }

  // Catalogue requests while four builds of the biggest world run at once.
  const server = await startServer(dataDir, { VOXELRY_BUILD_CONCURRENCY: '4' });
  const idle = await catalogueLatencies(server.origin, 40);
  const builds = Array.from({ length: 4 }, () => upload(server.origin, biggest, building.id));
  let busy: number[] = [];
  let done = false;
  const all = Promise.all(builds).finally(() => {
    done = true;
  });
  while (!done) busy = busy.concat(await catalogueLatencies(server.origin, 5));
  await all;
  await stopServer(server.process);
  const describe = (values: number[]) =>
    `median ${quantile(values, 0.5).toFixed(1)} ms, p95 ${quantile(values, 0.95).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms (${values.length} requests)`;
  console.log(`catalogue page, idle:                ${describe(idle)}`);
  console.log(`catalogue page, during 4 builds:     ${describe(busy)}`);
} finally {
  await fsp.rm(work, { recursive: true, force: true });
}

function timeCp(from: string, to: string): number {
  spawnSync('sync');
  const started = performance.now();
  const run = spawnSync('cp', [from, to]);
  if (run.status !== 0) throw new Error(`cp failed: ${run.stderr}`);
  return (performance.now() - started) / 1000;
}

async function upload(origin: string, zip: string, id: number): Promise<{ placementSeconds: number }> {
  const form = new FormData();
  form.append('filename', 'world.zip');
  form.append('levelName', 'Bench');
  for (const axis of ['x', 'y', 'z']) form.append(axis, '1');
  form.append('schematicID', String(id));
  form.append('level', await fs.openAsBlob(zip, { type: 'application/octet-stream' }), 'world.zip');
  const response = await fetch(`${origin}/api/schematic/build.php`, { method: 'POST', body: form });
  const body = (await response.json()) as { status: string; massage?: string };
  if (body.status !== 'ok') throw new Error(`build refused: ${body.massage}`);
  const timing = /place;dur=([\d.]+)/.exec(response.headers.get('server-timing') ?? '')?.[1];
  return { placementSeconds: Number(timing ?? NaN) / 1000 };
}

async function catalogueLatencies(origin: string, count: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const response = await fetch(`${origin}/api/v2.php?type=schematics&typeID=0&page=0`);
    await response.text();
    out.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return out;
}

async function startServer(dataDir: string, env: Record<string, string>): Promise<{ process: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverRoot,
    env: { ...process.env, VOXELRY_DATA_DIR: dataDir, VOXELRY_PORT: '0', VOXELRY_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /port (\d+)/.exec(out)?.[1];
      if (port) resolve(`http://127.0.0.1:${port}`);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { process: child, origin };
}

async function stopServer(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

function peakRssMiB(child: ChildProcess): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const kib = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kib / 1024;
}

function median(values: number[]): number {
  return quantile(values, 0.5);
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}
