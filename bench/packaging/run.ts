// Packaging benchmark: the app's folder zip against Info-ZIP on the same world, in the same run.
// Anchors: `zip -r` (default level, deflates everything) and `zip -r -n .ldb` (stores the table
// files as they are, the same strategy as ours, so the archives come out the same size). Two
// worlds per size: db/ of random bytes, and a played world of real compressed LevelDB tables.
// Ours is timed inside its process (the writer's own work, what a phone waits for) and as a
// whole process (node start-up included, the writer bundled to plain JavaScript), like the zip runs. Medians of the rounds, each ratio
// against the anchor of the same round; our peak memory above idle.
//
//   node --import tsx bench/packaging/run.ts [sizeMiB ...]     (default: 100 1024)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { makeBenchWorld } from './world.ts';
import { makePlayedWorld } from '../worlds/played-world.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const MIB = 1024 * 1024;
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
if (sizes.length === 0) sizes.push(100, 1024);
const ROUNDS = 3;

function timedZip(args: string[], world: string, archive: string): number {
  fs.rmSync(archive, { force: true });
  const start = process.hrtime.bigint();
  const run = spawnSync('zip', [...args, '-q', archive, '.'], { cwd: world, stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`zip ${args.join(' ')} failed`);
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/**
 * Our writer bundled into plain JavaScript once, so its process starts as a plain node program
 * does rather than paying the TypeScript loader (a phone runs the bundled app too).
 */
function bundleOurs(into: string): string {
  const out = path.join(into, 'zip-ours.mjs');
  esbuild.buildSync({ entryPoints: [path.join(here, 'zip-ours.ts')], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: out, logLevel: 'error' });
  return out;
}

function ours(world: string, archive: string): { seconds: number; wall: number; idleRss: number; peakRss: number } {
  fs.rmSync(archive, { force: true });
  const start = process.hrtime.bigint();
  const run = spawnSync(process.execPath, [oursScript, world, archive], { encoding: 'utf8' });
  const wall = Number(process.hrtime.bigint() - start) / 1e9;
  if (run.status !== 0) throw new Error(`our zip failed:\n${run.stderr}`);
  return { ...JSON.parse(run.stdout.trim().split('\n').pop()!), wall };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function folderBytes(folder: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

function sameFiles(archive: string, reference: string): void {
  const names = (zip: string) =>
    spawnSync('unzip', ['-Z1', zip], { encoding: 'utf8' })
      .stdout.split('\n')
      .filter((n) => n && !n.endsWith('/'))
      .sort()
      .join('\n');
  if (names(archive) !== names(reference)) throw new Error('our archive does not hold the same files as zip\'s');
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-pack-'));
process.once('exit', () => fs.rmSync(work, { recursive: true, force: true }));
const oursScript = bundleOurs(work);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
try {
  console.log(`medians of ${ROUNDS} rounds; "x" figures are throughput ratios, ours / anchor of the same round (above 1: ours faster)`);
  for (const mib of sizes) {
    for (const kind of ['random', 'played'] as const) {
      const world = path.join(work, `world-${kind}-${mib}`);
      if (kind === 'random') makeBenchWorld(world, mib);
      else await makePlayedWorld(world, mib);
      const bytes = folderBytes(world);
      const zipR = path.join(work, 'zip-r.zip');
      const zipN = path.join(work, 'zip-n.zip');
      const mine = path.join(work, 'ours.zip');
      const rows = { zipR: [] as number[], zipN: [] as number[], ours: [] as number[], oursWall: [] as number[] };
      const ratios = { zipR: [] as number[], zipN: [] as number[], zipNWall: [] as number[] };
      let peakAboveIdle = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const r = timedZip(['-r'], world, zipR);
        const n = timedZip(['-r', '-n', '.ldb'], world, zipN);
        const run = ours(world, mine);
        rows.zipR.push(r);
        rows.zipN.push(n);
        rows.ours.push(run.seconds);
        rows.oursWall.push(run.wall);
        ratios.zipR.push(r / run.seconds);
        ratios.zipN.push(n / run.seconds);
        ratios.zipNWall.push(n / run.wall);
        peakAboveIdle = Math.max(peakAboveIdle, run.peakRss - run.idleRss);
      }
      const check = spawnSync('unzip', ['-tq', mine], { encoding: 'utf8' });
      if (check.status !== 0) throw new Error(`unzip -t refused our archive:\n${check.stdout}${check.stderr}`);
      sameFiles(mine, zipN);
      const size = (file: string) => fs.statSync(file).size;
      const rate = (seconds: number) => `${(bytes / MIB / seconds).toFixed(0)} MiB/s`;
      console.log(`${kind} world, ${(bytes / MIB).toFixed(0)} MiB (${fs.readdirSync(path.join(world, 'db')).length} db files)`);
      console.log(`  zip -r          : ${median(rows.zipR).toFixed(2)} s  ${rate(median(rows.zipR))}  ${(size(zipR) / MIB).toFixed(1)} MiB`);
      console.log(`  zip -r -n .ldb  : ${median(rows.zipN).toFixed(2)} s  ${rate(median(rows.zipN))}  ${(size(zipN) / MIB).toFixed(1)} MiB`);
      console.log(`  ours, in process: ${median(rows.ours).toFixed(2)} s  ${rate(median(rows.ours))}  ${(size(mine) / MIB).toFixed(1)} MiB`);
      console.log(`  ours, process   : ${median(rows.oursWall).toFixed(2)} s (node start-up included)`);
      console.log(`  ours / zip -r          : ${median(ratios.zipR).toFixed(2)}x`);
      console.log(`  ours / zip -r -n .ldb  : ${median(ratios.zipN).toFixed(2)}x in process, ${median(ratios.zipNWall).toFixed(2)}x as whole processes   (goal >= 1x)`);
      console.log(`  size, ours / zip -n    : ${(size(mine) / size(zipN)).toFixed(4)}`);
      console.log(`  our cost per MiB       : ${((median(rows.ours) / (bytes / MIB)) * 1000).toFixed(2)} ms`);
      console.log(`  our peak memory above idle: ${(peakAboveIdle / MIB).toFixed(1)} MiB   (goal <= 64 MiB)`);
      fs.rmSync(world, { recursive: true, force: true });
      for (const file of [zipR, zipN, mine]) fs.rmSync(file, { force: true });
    }
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
