// Build benchmark: a played world (a real LevelDB of compressed tables, see bench/worlds), zipped
// by the app's own writer as the phone does, uploaded with curl to a real server process. The
// placement (what the server does once the upload is on disk, flushed result included) lands in
// the world's saved chunks; it is set against the pack placement of the same world in the same
// rounds (the building sent to chunks the world never saved, so it comes as a pack, as every
// build did before blocks were written into chunks), against `cp` of the same archive and
// against `cp` + `sync` of the copy; the server's log says which way each build went. The whole request
// against curl feeding a server that only stores the body. Every build's answer is checked: a
// refusal or a missing timing stops the bench. Also: server peak memory per world size, and
// catalogue latency while four builds run. Its servers and temp folder go on any exit.
//
// With --postgres, every build is also made by a server on a throwaway Postgres cluster (Debian's
// postgresql, as the server's tests start it) and its times are set against the SQLite server's.
//
//   node --import tsx bench/build/run.ts [sizeMiB ...] [--postgres]    (default: 50 200 900)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { writeMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { HOUSE, picture, spawnServer } from '../../server/test/fixtures/build-server.ts';
import { createHostFileStore } from '../../app/src/platform/host/fileStore.ts';
import { zipFolderInto } from '../../app/src/platform/zip-writer.ts';
import { makePlayedWorld } from '../worlds/played-world.ts';
import { throwawayPostgres } from '../../server/test/fixtures/postgres.ts';

const MIB = 1024 * 1024;
let pictureUrl = '';
const withPostgres = process.argv.includes('--postgres');
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
if (sizes.length === 0) sizes.push(50, 200, 900);
const ROUNDS = 3;
/** A Z offset that takes the building past the played square of chunks, where nothing was saved. */
const PACK_Z = '1000';

const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'vx-bench-'));
const children = new Set<ChildProcess>();
// Whatever ends the run, no server of it stays behind and its temp folder goes.
const killAll = () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
};
process.once('exit', () => {
  killAll();
  fs.rmSync(work, { recursive: true, force: true });
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => process.exit(130));
const started = async <T extends { process: ChildProcess; origin: string }>(run: Promise<T>) => {
  const server = await run;
  children.add(server.process);
  server.process.once('exit', () => children.delete(server.process));
  return server;
};
try {
  const dataDir = path.join(work, 'data');
  const setup = await buildApp(loadConfig({ VOXELRY_DATA_DIR: dataDir, VOXELRY_PORT: '0', VOXELRY_LOG_LEVEL: 'silent' }));
  const building = await setup.catalogue.add({ typeId: 0, name: 'Bench House', structure: writeMcstructure(HOUSE), picture: picture() });
  await setup.close();
  pictureUrl = `/data/images/schematics/${building.typeId}/${building.imgId}.jpg`;
  const pgDataDir = path.join(work, 'data-pg');
  const pgEnv: Record<string, string> = withPostgres ? { VOXELRY_DATABASE_URL: await (await throwawayPostgres()).freshDatabase() } : {};
  let pgBuildingId = 0;
  if (withPostgres) {
    const pgSetup = await buildApp(loadConfig({ ...pgEnv, VOXELRY_DATA_DIR: pgDataDir, VOXELRY_PORT: '0', VOXELRY_LOG_LEVEL: 'silent' }));
    pgBuildingId = (await pgSetup.catalogue.add({ typeId: 0, name: 'Bench House', structure: writeMcstructure(HOUSE), picture: picture() })).id;
    await pgSetup.close();
  }
  const pgRows: string[] = [];

  // The bare sink is the floor any HTTP upload of these bytes has on this machine: a server
  // that only writes the request body to disk, fed by the same curl.
  const sink = await started(startSink(path.join(work, 'sink.out')));
  console.log(
    'size MiB | cp s  | cp+sync s | curl to bare sink s | build request s | request/sink | placement s | pack placement s | placement/pack | placement/cp | placement/(cp+sync) | server peak RSS MiB',
  );
  let biggest = '';
  for (const size of sizes) {
    const folder = path.join(work, `world-${size}`);
    const dbBytes = await makePlayedWorld(folder, size);
    const zip = path.join(work, `world-${size}.zip`);
    await zipFolderInto(createHostFileStore(), folder, zip);
    const tables = fs.readdirSync(path.join(folder, 'db')).filter((name) => name.endsWith('.ldb')).length;
    console.log(`  world ${size}: db ${(dbBytes / MIB).toFixed(0)} MiB in ${tables} tables, archive ${(fs.statSync(zip).size / MIB).toFixed(0)} MiB`);
    await fsp.rm(folder, { recursive: true });
    biggest = zip;

    const copies: number[] = [];
    const syncedCopies: number[] = [];
    const sinks: number[] = [];
    const builds: number[] = [];
    const placements: number[] = [];
    const packPlacements: number[] = [];
    const server = await started(spawnServer(dataDir, { VOXELRY_LOG_LEVEL: 'info' }));
    // curl runs synchronously, so the server's log line arrives once the loop turns again.
    let seen = 0;
    const placedAs = async (): Promise<string> => {
      for (let waited = 0; waited < 10_000; waited += 20) {
        const lines = server.output().split('\n').filter((line) => line.includes('"world built"'));
        if (lines.length > seen) {
          seen = lines.length;
          return /"placement":\{"kind":"(\w+)"/.exec(lines.at(-1)!)?.[1] ?? 'unknown';
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return 'no log line';
    };
    for (let round = 0; round < ROUNDS; round++) {
      const copy = timeCp(zip, path.join(work, 'copy.zip'));
      copies.push(copy.plain);
      syncedCopies.push(copy.synced);
      await fsp.rm(path.join(work, 'copy.zip'));
      sinks.push(curlUpload(sink.origin, zip, building.id, false).seconds);
      const build = curlUpload(server.origin, zip, building.id);
      const direct = await placedAs();
      if (direct !== 'chunks') throw new Error(`the building did not land in the saved chunks (${direct})`);
      builds.push(build.seconds);
      placements.push(build.placementSeconds);
      const packed = curlUpload(server.origin, zip, building.id, true, PACK_Z);
      const far = await placedAs();
      if (far !== 'pack') throw new Error(`the far build did not come as a pack (${far})`);
      packPlacements.push(packed.placementSeconds);
    }
    const peak = peakRssMiB(server.process);
    await stopServer(server.process);
    if (withPostgres) {
      // The same builds through a node on Postgres, in rounds of their own right after.
      const pgServer = await started(spawnServer(pgDataDir, pgEnv));
      const pgBuilds: number[] = [];
      const pgPlacements: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const build = curlUpload(pgServer.origin, zip, pgBuildingId);
        pgBuilds.push(build.seconds);
        pgPlacements.push(build.placementSeconds);
      }
      await stopServer(pgServer.process);
      await fsp.rm(path.join(pgDataDir, 'results'), { recursive: true, force: true });
      const [sqliteRequest, sqlitePlacement, pgRequest, pgPlacement] = [builds, placements, pgBuilds, pgPlacements].map(median) as [number, number, number, number];
      pgRows.push(
        [
          String(size).padStart(8),
          sqliteRequest.toFixed(3).padStart(16),
          pgRequest.toFixed(3).padStart(18),
          (pgRequest / sqliteRequest).toFixed(2).padStart(15),
          sqlitePlacement.toFixed(3).padStart(18),
          pgPlacement.toFixed(3).padStart(20),
          (pgPlacement / sqlitePlacement).toFixed(2).padStart(17),
        ].join(' | '),
      );
    }
    const [cp, cpSync, bare, request, placement, packPlacement] = [copies, syncedCopies, sinks, builds, placements, packPlacements].map(median) as number[] as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    console.log(
      [
        String(size).padStart(8),
        cp.toFixed(3),
        cpSync.toFixed(3).padStart(9),
        bare.toFixed(3).padStart(19),
        request.toFixed(3).padStart(15),
        (request / bare).toFixed(2).padStart(12),
        placement.toFixed(3).padStart(11),
        packPlacement.toFixed(3).padStart(16),
        (placement / packPlacement).toFixed(2).padStart(14),
        (placement / cp).toFixed(2).padStart(12),
        (placement / cpSync).toFixed(2).padStart(19),
        peak.toFixed(0),
      ].join(' | '),
    );
    await fsp.rm(path.join(dataDir, 'results'), { recursive: true, force: true });
  }
  sink.process.kill();
  if (withPostgres) {
    console.log('size MiB | SQLite request s | Postgres request s | Postgres/SQLite | SQLite placement s | Postgres placement s | Postgres/SQLite');
    for (const row of pgRows) console.log(row);
  }

  // Catalogue requests while four builds of the biggest world run at once.
  // All four come from this one address, which by default may hold two uploads.
  const server = await started(spawnServer(dataDir, { VOXELRY_BUILD_CONCURRENCY: '4', VOXELRY_MAX_UPLOADS_PER_CLIENT: '4' }));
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
  console.log(`catalogue page + picture, idle:            ${describe(idle)}`);
  console.log(`catalogue page + picture, during 4 builds: ${describe(busy)}`);
} finally {
  killAll();
  await fsp.rm(work, { recursive: true, force: true });
}

/** `cp`, and `cp` followed by `sync -d` of the copy: the server flushes its result to disk before answering. */
function timeCp(from: string, to: string): { plain: number; synced: number } {
  spawnSync('sync');
  let started = performance.now();
  let run = spawnSync('cp', [from, to]);
  if (run.status !== 0) throw new Error(`cp failed: ${run.stderr}`);
  const plain = (performance.now() - started) / 1000;
  fs.rmSync(to);
  spawnSync('sync');
  started = performance.now();
  run = spawnSync('sh', ['-c', 'cp "$1" "$2" && sync -d "$2"', 'sh', from, to]);
  if (run.status !== 0) throw new Error(`cp + sync failed: ${run.stderr}`);
  return { plain, synced: (performance.now() - started) / 1000 };
}

/** One upload through curl; a build that is not answered 200 with "ok" and its timing stops the bench. */
function curlUpload(origin: string, zip: string, id: number, isBuild = true, z = '1'): { seconds: number; placementSeconds: number } {
  spawnSync('sync');
  const started = performance.now();
  const run = spawnSync(
    'curl',
    ['-sS', '-D', '-', '-F', 'filename=world.zip', '-F', 'levelName=Bench', '-F', 'x=1', '-F', 'y=1', '-F', `z=${z}`,
      '-F', `schematicID=${id}`, '-F', `level=@${zip};type=application/octet-stream`, `${origin}/api/schematic/build.php`],
    { encoding: 'utf8', maxBuffer: 1024 * 1024 },
  );
  const seconds = (performance.now() - started) / 1000;
  if (run.status !== 0) throw new Error(`curl failed: ${run.stderr}`);
  if (!isBuild) return { seconds, placementSeconds: NaN };
  // curl prints every header block, "100 Continue" ones first.
  const output = run.stdout.replace(/^(HTTP\/[\d.]+ 1\d\d[^\r]*\r\n(?:[^\r]+\r\n)*\r\n)+/, '');
  const headEnd = output.indexOf('\r\n\r\n');
  const head = output.slice(0, headEnd);
  const status = /^HTTP\/[\d.]+ (\d+)/.exec(head)?.[1];
  let reply: { status?: unknown; massage?: unknown; url?: unknown };
  try {
    reply = JSON.parse(output.slice(headEnd + 4));
  } catch {
    throw new Error(`the build answered ${status} with a body that is not JSON: ${output.slice(headEnd + 4, headEnd + 300)}`);
  }
  if (status !== '200' || reply.status !== 'ok' || typeof reply.url !== 'string') {
    throw new Error(`the build was refused (${status}): ${String(reply.massage ?? JSON.stringify(reply))}`);
  }
  const timing = /place;dur=([\d.]+)/i.exec(head)?.[1];
  if (timing === undefined) throw new Error('the build answer has no placement timing (server-timing: place)');
  return { seconds, placementSeconds: Number(timing) / 1000 };
}

async function startSink(file: string): Promise<{ process: ChildProcess; origin: string }> {
  const script = `
    const http = require('node:http'), fs = require('node:fs'), { pipeline } = require('node:stream/promises');
    const server = http.createServer(async (req, res) => { await pipeline(req, fs.createWriteStream(${JSON.stringify(file)}, { highWaterMark: 1 << 20 })); res.end('{}'); });
    server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const origin = await new Promise<string>((resolve) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const port = /port (\d+)/.exec(chunk.toString())?.[1];
      if (port) resolve(`http://127.0.0.1:${port}`);
    });
  });
  return { process: child, origin };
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
  if (response.status !== 200 || body.status !== 'ok') throw new Error(`build refused (${response.status}): ${body.massage}`);
  const timing = /place;dur=([\d.]+)/.exec(response.headers.get('server-timing') ?? '')?.[1];
  return { placementSeconds: Number(timing ?? NaN) / 1000 };
}

/** Alternates a catalogue page and a picture, the two requests a browsing player makes. */
async function catalogueLatencies(origin: string, count: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const response = await fetch(i % 2 === 0 ? `${origin}/api/v2.php?type=schematics&typeID=0&page=0` : `${origin}${pictureUrl}`);
    if (response.status !== 200) throw new Error(`catalogue request answered ${response.status}`);
    await response.arrayBuffer();
    out.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return out;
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
