// Packaging benchmark: the app's folder zip against Info-ZIP on the same world, in the same run.
// Anchors: `zip -r` (default level, deflates everything) and `zip -r -n .ldb` (stores the table
// files as they are, the same strategy as ours, so the archives come out the same size). Two
// worlds per size: db/ of random bytes, and a played world of real compressed LevelDB tables.
// Three writers of ours:
//   JavaScript on Node  timed inside its process (the writer's own work) and as a whole process
//                       (node start-up included, the writer bundled to plain JavaScript);
//   native on the JVM   the phone's Java writer (app/modules/hand-over/android/.../zip), timed
//                       inside its process and as a whole process (JVM start-up included);
//   JavaScript on Hermes  the engine a phone runs the app's JavaScript on (hermes-engine-cli),
//                       played worlds only, the writer's own work with the files in memory (see
//                       zip-hermes.ts): what packaging cost on a phone before the native writer.
// Medians of the rounds, each ratio against the anchor of the same round; peak memory above idle.
//
//   node --import tsx bench/packaging/run.ts [sizeMiB ...]     (default: 100 200)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import babel from '@babel/core';
import * as esbuild from 'esbuild';
import { readZipIndex } from '../../server/src/placement/zip/directory.ts';
import { makeBenchWorld } from './world.ts';
import { makePlayedWorld } from '../worlds/played-world.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const MIB = 1024 * 1024;
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
if (sizes.length === 0) sizes.push(100, 200);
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

/** The phone's Java writer and the runner the host tests use, compiled once. */
function compileNative(into: string): string {
  const classes = path.join(into, 'classes');
  const javaDir = path.join(here, '../../app/modules/hand-over/android/src/main/java/com/voxelry/handover/zip');
  const sources = fs.readdirSync(javaDir).filter((n) => n.endsWith('.java')).map((n) => path.join(javaDir, n));
  const run = spawnSync('javac', ['-encoding', 'UTF-8', '-d', classes, ...sources, path.join(here, '../../app/modules/hand-over/test/ZipRun.java')], { stdio: 'inherit' });
  if (run.status !== 0) throw new Error('javac failed (the native writer needs a JDK: apt-get install default-jdk-headless)');
  return classes;
}

function native(world: string, archive: string): { seconds: number; wall: number; peakRss: number } {
  fs.rmSync(archive, { force: true });
  const start = process.hrtime.bigint();
  const run = spawnSync('java', ['-cp', nativeClasses, 'ZipRun', world, archive], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' } });
  const wall = Number(process.hrtime.bigint() - start) / 1e9;
  if (run.status !== 0) throw new Error(`the native zip failed:\n${run.stdout}${run.stderr}`);
  const answer = JSON.parse(run.stdout.trim().split('\n').pop()!) as { seconds: number; peakRssKiB: number };
  return { seconds: answer.seconds, wall, peakRss: answer.peakRssKiB * 1024 };
}

const HERMES = path.join(here, '../../node_modules/hermes-engine-cli/linux64-bin/hermes');

/**
 * The writer for Hermes 0.12: bundled, with async functions lowered to generators and classes
 * to functions (neither is in that Hermes), as a phone's bundle is compiled for its engine.
 */
function bundleForHermes(): string {
  const bundled = esbuild.buildSync({ entryPoints: [path.join(here, 'zip-hermes.ts')], bundle: true, platform: 'neutral', mainFields: ['module', 'main'], format: 'iife', target: 'es2016', write: false, logLevel: 'error' });
  const lowered = babel.transformSync(bundled.outputFiles[0]!.text, {
    babelrc: false,
    configFile: false,
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
  });
  return lowered!.code!;
}

/** Runs the JavaScript writer under Hermes on `world`, in one process, `rounds` times; the world's files ride in the script. */
function hermes(world: string, rounds: number): { seconds: number[]; entries: { name: string; method: number; crc: number; size: number }[] } {
  const files: { path: string; size: number; base64: string[] }[] = [];
  const walk = (folder: string, prefix: string) => {
    for (const name of fs.readdirSync(folder).sort()) {
      const full = path.join(folder, name);
      if (fs.statSync(full).isDirectory()) {
        files.push({ path: prefix + name, size: -1, base64: [] });
        walk(full, prefix + name + '/');
      } else {
        const bytes = fs.readFileSync(full);
        const base64: string[] = [];
        for (let i = 0; i < bytes.length; i += 3 * 256 * 1024) base64.push(bytes.subarray(i, i + 3 * 256 * 1024).toString('base64'));
        files.push({ path: prefix + name, size: bytes.length, base64 });
      }
    }
  };
  walk(world, '');
  const script = path.join(work, 'zip-hermes.js');
  fs.writeFileSync(script, `var WORLD_FILES = ${JSON.stringify(files)};\nvar ROUNDS = ${rounds};\n${hermesBundle}`);
  // -O: a release bundle is compiled with optimizations.
  const run = spawnSync(HERMES, ['-O', '-gc-max-heap=3G', script], { encoding: 'utf8', maxBuffer: 64 * MIB });
  fs.rmSync(script, { force: true });
  const answer = JSON.parse(run.stdout.trim().split('\n').pop() || '{}');
  if (run.status !== 0 || answer.failure || !answer.seconds) throw new Error(`the writer failed on Hermes:\n${run.stdout.slice(-2000)}${run.stderr.slice(-2000)}`);
  return answer;
}

/** Hermes's archive, as its central directory lists it, must be the native writer's: same entries, methods, CRCs, sizes. */
async function sameEntries(fromHermes: { name: string; method: number; crc: number; size: number }[], archive: string): Promise<void> {
  const { entries } = await readZipIndex(archive, { maxEntries: 100_000, maxTotalBytes: 64 * 1024 * MIB, maxRatio: 1e6, bombFloorBytes: 1024 * MIB });
  const native = entries.map((e) => ({ name: e.nameBytes.toString('utf8'), method: e.method, crc: e.crc32, size: e.uncompressedSize }));
  if (JSON.stringify(native) !== JSON.stringify(fromHermes)) throw new Error('the writer on Hermes and the native writer made different archives');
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
const nativeClasses = compileNative(work);
const hermesBundle = bundleForHermes();
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
try {
  console.log(`medians of ${ROUNDS} rounds; "x throughput" figures are ours / anchor of the same round (above 1: ours faster); "time /" figures are ours over the anchor's time (below 1: ours faster)`);
  for (const mib of sizes) {
    for (const kind of ['random', 'played'] as const) {
      const world = path.join(work, `world-${kind}-${mib}`);
      if (kind === 'random') makeBenchWorld(world, mib);
      else await makePlayedWorld(world, mib);
      const bytes = folderBytes(world);
      const zipR = path.join(work, 'zip-r.zip');
      const zipN = path.join(work, 'zip-n.zip');
      const mine = path.join(work, 'ours.zip');
      const mineNative = path.join(work, 'native.zip');
      const rows = { zipR: [] as number[], zipN: [] as number[], ours: [] as number[], oursWall: [] as number[], native: [] as number[], nativeWall: [] as number[] };
      const ratios = { zipR: [] as number[], zipN: [] as number[], zipNWall: [] as number[], nativeTime: [] as number[], nativeWallTime: [] as number[] };
      let peakAboveIdle = 0;
      let nativePeak = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const r = timedZip(['-r'], world, zipR);
        const n = timedZip(['-r', '-n', '.ldb'], world, zipN);
        const run = ours(world, mine);
        const java = native(world, mineNative);
        rows.zipR.push(r);
        rows.zipN.push(n);
        rows.ours.push(run.seconds);
        rows.oursWall.push(run.wall);
        rows.native.push(java.seconds);
        rows.nativeWall.push(java.wall);
        ratios.zipR.push(r / run.seconds);
        ratios.zipN.push(n / run.seconds);
        ratios.zipNWall.push(n / run.wall);
        ratios.nativeTime.push(java.seconds / n);
        ratios.nativeWallTime.push(java.wall / n);
        peakAboveIdle = Math.max(peakAboveIdle, run.peakRss - run.idleRss);
        nativePeak = Math.max(nativePeak, java.peakRss);
      }
      for (const archive of [mine, mineNative]) {
        const check = spawnSync('unzip', ['-tq', archive], { encoding: 'utf8' });
        if (check.status !== 0) throw new Error(`unzip -t refused ${path.basename(archive)}:\n${check.stdout}${check.stderr}`);
        sameFiles(archive, zipN);
      }
      const onHermes = kind === 'played' ? hermes(world, ROUNDS) : null;
      if (onHermes) await sameEntries(onHermes.entries, mineNative);
      const size = (file: string) => fs.statSync(file).size;
      const rate = (seconds: number) => `${(bytes / MIB / seconds).toFixed(0)} MiB/s`;
      const perMib = (seconds: number) => `${((seconds / (bytes / MIB)) * 1000).toFixed(2)} ms/MiB`;
      const zipNs = median(rows.zipN);
      console.log(`${kind} world, ${(bytes / MIB).toFixed(0)} MiB (${fs.readdirSync(path.join(world, 'db')).length} db files)`);
      console.log(`  zip -r          : ${median(rows.zipR).toFixed(2)} s  ${rate(median(rows.zipR))}  ${(size(zipR) / MIB).toFixed(1)} MiB`);
      console.log(`  zip -r -n .ldb  : ${zipNs.toFixed(2)} s  ${rate(zipNs)}  ${(size(zipN) / MIB).toFixed(1)} MiB   (the anchor)`);
      console.log(`  JS on Node, in process: ${median(rows.ours).toFixed(2)} s  ${rate(median(rows.ours))}  ${(size(mine) / MIB).toFixed(1)} MiB  ${perMib(median(rows.ours))}`);
      console.log(`  JS on Node, process   : ${median(rows.oursWall).toFixed(2)} s (node start-up included)`);
      console.log(`  native on the JVM, in process: ${median(rows.native).toFixed(2)} s  ${rate(median(rows.native))}  ${(size(mineNative) / MIB).toFixed(1)} MiB  ${perMib(median(rows.native))}`);
      console.log(`  native on the JVM, process   : ${median(rows.nativeWall).toFixed(2)} s (JVM start-up included)`);
      if (onHermes) {
        const h = median(onHermes.seconds);
        console.log(`  JS on Hermes 0.12, in process: ${h.toFixed(2)} s  ${rate(h)}  ${perMib(h)}  (files in memory: reads and writes not counted)`);
        console.log(`  Hermes time / native time     : ${(h / median(rows.native)).toFixed(1)}x   Hermes time / zip -r -n .ldb time: ${(h / zipNs).toFixed(1)}x (medians)`);
      }
      console.log(`  native time / zip -r -n .ldb time: ${median(ratios.nativeTime).toFixed(2)} in process, ${median(ratios.nativeWallTime).toFixed(2)} as whole processes   (goal <= 1.2)`);
      console.log(`  JS on Node / zip -r          : ${median(ratios.zipR).toFixed(2)}x throughput`);
      console.log(`  JS on Node / zip -r -n .ldb  : ${median(ratios.zipN).toFixed(2)}x throughput in process, ${median(ratios.zipNWall).toFixed(2)}x as whole processes   (goal >= 1x)`);
      console.log(`  size, JS / zip -n: ${(size(mine) / size(zipN)).toFixed(4)}   native / zip -n: ${(size(mineNative) / size(zipN)).toFixed(4)}`);
      console.log(`  JS on Node peak memory above idle: ${(peakAboveIdle / MIB).toFixed(1)} MiB   (goal <= 64 MiB)   native JVM peak resident: ${(nativePeak / MIB).toFixed(1)} MiB`);
      fs.rmSync(world, { recursive: true, force: true });
      for (const file of [zipR, zipN, mine, mineNative]) fs.rmSync(file, { force: true });
    }
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
