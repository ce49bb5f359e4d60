// Packaging benchmark: the app's folder zip against `zip -r` (Info-ZIP,
// default level) on the same generated world, in the same run. Prints the
// throughput ratio, the size ratio and our peak memory above idle.
//
//   node --import tsx bench/packaging/run.ts [sizeMiB ...]     (default: 200)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeBenchWorld } from './world.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const MIB = 1024 * 1024;
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
if (sizes.length === 0) sizes.push(200);
const ROUNDS = 3;

function zipR(world: string, archive: string): number {
  fs.rmSync(archive, { force: true });
  const start = process.hrtime.bigint();
  const run = spawnSync('zip', ['-r', '-q', archive, '.'], { cwd: world, stdio: 'inherit' });
  if (run.status !== 0) throw new Error('zip -r failed');
  return Number(process.hrtime.bigint() - start) / 1e9;
}

function ours(world: string, archive: string): { seconds: number; idleRss: number; peakRss: number } {
  fs.rmSync(archive, { force: true });
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'zip-ours.ts'), world, archive], {
    encoding: 'utf8',
    cwd: path.join(here, '..', '..'),
  });
  if (run.status !== 0) throw new Error(`our zip failed:\n${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').pop()!);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-pack-'));
try {
  for (const mib of sizes) {
    const world = path.join(work, `world-${mib}`);
    const bytes = makeBenchWorld(world, mib);
    const theirs = path.join(work, `zip-${mib}.zip`);
    const mine = path.join(work, `ours-${mib}.zip`);
    let zipBest = Infinity;
    let oursBest = Infinity;
    let peakAboveIdle = 0;
    for (let round = 0; round < ROUNDS; round++) {
      zipBest = Math.min(zipBest, zipR(world, theirs));
      const run = ours(world, mine);
      oursBest = Math.min(oursBest, run.seconds);
      peakAboveIdle = Math.max(peakAboveIdle, run.peakRss - run.idleRss);
    }
    const check = spawnSync('unzip', ['-tq', mine], { encoding: 'utf8' });
    if (check.status !== 0) throw new Error(`unzip -t refused our archive:\n${check.stdout}${check.stderr}`);
    const zipSize = fs.statSync(theirs).size;
    const ourSize = fs.statSync(mine).size;
    console.log(`world ${(bytes / MIB).toFixed(0)} MiB (${fs.readdirSync(path.join(world, 'db')).length} db files), best of ${ROUNDS}`);
    console.log(`  zip -r : ${zipBest.toFixed(2)} s  ${(bytes / MIB / zipBest).toFixed(0)} MiB/s  ${(zipSize / MIB).toFixed(1)} MiB`);
    console.log(`  ours   : ${oursBest.toFixed(2)} s  ${(bytes / MIB / oursBest).toFixed(0)} MiB/s  ${(ourSize / MIB).toFixed(1)} MiB`);
    console.log(`  throughput ratio (ours / zip -r): ${(zipBest / oursBest).toFixed(2)}x   (goal >= 2x)`);
    console.log(`  size ratio (ours / zip -r):       ${(ourSize / zipSize).toFixed(4)}   (goal <= 1.05)`);
    console.log(`  our peak memory above idle:       ${(peakAboveIdle / MIB).toFixed(1)} MiB   (goal <= 64 MiB at 1 GiB)`);
    fs.rmSync(world, { recursive: true, force: true });
    fs.rmSync(theirs, { force: true });
    fs.rmSync(mine, { force: true });
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
