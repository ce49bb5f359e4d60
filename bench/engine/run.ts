// Engine benchmark: house-sized buildings (10x10x10) placed into a played world (bench/worlds)
// by the engine under Hermes 0.12, as the phone would, beside the same builds under Node; the
// time per build and the bytes the reading inflated. Under Hermes the world's bytes are those
// ranges the Node build read (a script cannot reach the disk), decoded before the clock starts.
// Then the server's whole build (buildWorld on the uploaded archive) against the code before the
// engine, checked out by `git worktree` into a temporary folder, interleaved in the same run.
//
//   node --import tsx bench/engine/run.ts [sizeMiB] [--before <commit>]   (default: 200 MiB, f4463d5^)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { BlockList } from '@voxelry/engine/structures/block-list.ts';
import type { Inflater } from '@voxelry/engine/leveldb/lookup.ts';
import { placeBuilding } from '@voxelry/engine/place.ts';
import { writeMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { bundleForHermes, HERMES, ROOT } from '../../engine/test/support/hermes.ts';
import { zipFolder } from '../../server/test/fixtures/worlds.ts';
import { makePlayedWorld } from '../worlds/played-world.ts';
import { folderSource, type Recorded } from '../worlds/recorded-source.ts';

const MIB = 1024 * 1024;
const args = process.argv.slice(2);
const beforeAt = args.indexOf('--before');
/**
 * Splicing removes both the flag and its value, so args[0] below is the size wherever the flag
 * stood: "--before abc 50" leaves just "50". Without the flag, args stays as given and the default
 * commit is used.
 */
const before = beforeAt >= 0 ? args.splice(beforeAt, 2)[1]! : 'f4463d5^';
const size = Number(args[0] ?? 200);
const ROUNDS = 5;
// Where the played world's player stands (see bench/worlds): the builds go a few blocks off.
const OFFSETS = [
  { x: 3, y: 0, z: 4 },
  { x: -20, y: 2, z: 9 },
  { x: 14, y: -5, z: -17 },
];
/**
 * Crossed with the three offsets these make nine builds, and five rounds of them give 45 samples
 * for each median.
 */
const TURNS = [{ rotation: '0', mirror: 'none' }, { rotation: '90', mirror: 'x' }, { rotation: '270', mirror: 'none' }] as const;

/** A 10x10x10 house: stone floor, plank walls with glass windows, a slab roof, stairs at the door. */
function house(): BlockList {
  const blocks: BlockList['blocks'] = [];
  for (let x = 0; x < 10; x++) {
    for (let y = 0; y < 10; y++) {
      for (let z = 0; z < 10; z++) {
        // True on the outer ring of columns, 36 of the 100. Interior positions between floor and
        // roof match no branch below and so are not listed at all.
        const wall = x === 0 || x === 9 || z === 0 || z === 9;
        // The order of the branches matters: floor and roof claim their whole 10x10 layers first,
        // which leaves the walls y 1 to 8. In all that is 100 + 100 + 36 × 8 = 488 blocks.
        if (y === 0) blocks.push({ x, y, z, name: 'minecraft:stone', states: {} });
        else if (y === 9) blocks.push({ x, y, z, name: 'minecraft:stone_block_slab', states: { stone_slab_type: 'stone_brick', top_slot_bit: false } });
        else if (x === 4 && y === 1 && z === 0) blocks.push({ x, y, z, name: 'minecraft:oak_stairs', states: { weirdo_direction: 3, upside_down_bit: false } });
        else if (wall && y === 4 && (x + z) % 3 === 0) blocks.push({ x, y, z, name: 'minecraft:glass', states: {} });
        else if (wall) blocks.push({ x, y, z, name: 'minecraft:planks', states: { wood_type: 'oak' } });
      }
    }
  }
  return { size: [10, 10, 10], blocks };
}

const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'vx-engine-bench-'));
const tree = path.join(work, 'pre-engine');
/**
 * Set only once git has added the worktree, so that the exit handler does not ask git to remove
 * one that was never made.
 */
let treeAdded = false;
// Exit handlers can only do synchronous work, hence spawnSync and rmSync. The worktree goes first,
// through git, because deleting the folder alone would leave it registered in the repository;
// --force lets git drop it even with untracked files inside.
process.once('exit', () => {
  if (treeAdded) spawnSync('git', ['worktree', 'remove', '--force', tree], { cwd: ROOT });
  fs.rmSync(work, { recursive: true, force: true });
});
// A signal's default action ends the process without an exit event, so the handlers turn it into a
// normal exit and the cleanup above still runs.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => process.exit(130));

/**
 * Sorts a copy, so the samples keep their order. An even count yields the upper of the two middle
 * values; 45 samples yield index 22.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

console.log(`making a ${size} MiB played world…`);
const folder = path.join(work, 'world');
await makePlayedWorld(folder, size);
const dbDir = path.join(folder, 'db');
const structure = writeMcstructure(house());

/**
 * Shared between the inflater, which adds to it, and the Node loop, which zeroes it before each
 * build. This holds because the builds run one after another.
 */
let inflated = 0;
const nodeInflater: Inflater = {
  inflate(data, format, maxBytes) {
    // maxOutputLength makes zlib throw once the output would pass maxBytes, so a refused block
    // adds nothing to the count. Formats other than 'zlib' are read as raw deflate, without a
    // header.
    const out = format === 'zlib' ? zlib.inflateSync(data, { maxOutputLength: maxBytes }) : zlib.inflateRawSync(data, { maxOutputLength: maxBytes });
    inflated += out.length;
    return out;
  },
};

/**
 * Fixed values, repeated in the Hermes script below, so that both engines are handed the same
 * input.
 */
const packHost = { randomBytes: (n: number) => new Uint8Array(n).fill(7), randomUUID: () => '00000000-0000-4000-8000-000000000001', icon: () => new Uint8Array(4) };

// ---- the engine under Node ----
const recorded: Recorded = { sizes: {}, reads: {} };
const nodeTimes: number[] = [];
const nodeInflated: number[] = [];
/**
 * The Hermes script and the server comparison run this same list, which keeps their medians
 * comparable.
 */
const builds = OFFSETS.flatMap((offsets) => TURNS.map((turn) => ({ offsets, turn })));
for (let round = 0; round < ROUNDS; round++) {
  for (const { offsets, turn } of builds) {
    // Opened anew for each build and outside the clock, while the one recorded object collects the
    // reads of them all for Hermes to replay.
    const source = await folderSource(recorded, dbDir, nodeInflater);
    inflated = 0;
    const started = performance.now();
    const result = await placeBuilding({ db: source.files, structure, offsets, turn, buildingName: 'House', schematicId: 1, packHost, taken: () => false });
    nodeTimes.push(performance.now() - started);
    nodeInflated.push(inflated);
    await source.close();
    // A build that went by pack would be different work, so its time must not enter the median.
    if (result.placement.kind !== 'chunks') throw new Error(`a build went by pack: ${JSON.stringify(result.placement)}`);
  }
}
/**
 * The reads are kept as base64, four characters for three bytes: 4 MiB of text counts as 3 MiB.
 * Padding is counted too, at most two bytes a range.
 */
const recordedBytes = Object.values(recorded.reads).reduce((n, text) => n + (text.length * 3) / 4, 0);

// ---- the same builds under Hermes ----
let hermes: { times: number[]; inflated: number[] } | undefined;
if (fs.existsSync(HERMES)) {
  const bundle = path.join(work, 'engine.js');
  // The script answers reads by exact name, offset and length, so a range Node did not read throws
  // instead of quietly changing the work measured.
  await bundleForHermes(
    `
import { FFLATE_INFLATER } from '../src/hosts/fflate-inflater.ts';
import { ReadBudget } from '../src/leveldb/read-budget.ts';
import { placeBuilding } from '../src/place.ts';
const served = new Map(Object.keys(RECORDED.reads).map((key) => [key, fromBase64(RECORDED.reads[key])]));
const structure = fromBase64(STRUCTURE);
let inflated = 0;
const inflater = { inflate: (data, format, max) => { const out = FFLATE_INFLATER.inflate(data, format, max); inflated += out.length; return out; } };
const serve = (name, offset, length) => {
  const data = served.get(name + ' ' + offset + ' ' + length);
  if (data === undefined) throw new Error('a read Node did not make: ' + name + ' ' + offset + ' ' + length);
  return data;
};
const times = [], inflatedPerBuild = [];
const packHost = { randomBytes: (n) => new Uint8Array(n).fill(7), randomUUID: () => '00000000-0000-4000-8000-000000000001', icon: () => new Uint8Array(4) };
async function run() {
  for (let round = 0; round < ROUNDS; round++) {
    for (const build of BUILDS) {
      const db = { names: () => Object.keys(RECORDED.sizes), size: (n) => RECORDED.sizes[n], read: async (n, o, l) => serve(n, o, l), readAll: async (n) => serve(n, 0, RECORDED.sizes[n]), inflater, budget: ReadBudget.memoryOnly() };
      inflated = 0;
      const started = Date.now();
      await placeBuilding({ db, structure, offsets: build.offsets, turn: build.turn, buildingName: 'House', schematicId: 1, packHost, taken: () => false });
      times.push(Date.now() - started);
      inflatedPerBuild.push(inflated);
    }
  }
}
run().then(() => print(JSON.stringify({ times, inflated: inflatedPerBuild })), (error) => print('FAILED ' + String(error && error.stack || error)));
`,
    { RECORDED: recorded, STRUCTURE: Buffer.from(structure).toString('base64'), BUILDS: builds, ROUNDS },
    bundle,
  );
  const run = spawnSync(HERMES, [bundle], { encoding: 'utf8', maxBuffer: 64 * MIB });
  // The script catches its own failure and prints it, so the exit status alone does not show it;
  // hence the look at the output.
  if (run.status !== 0 || run.stdout.startsWith('FAILED')) throw new Error(`Hermes: ${run.stderr}${run.stdout.slice(0, 2000)}`);
  hermes = JSON.parse(run.stdout) as { times: number[]; inflated: number[] };
}

// ---- the server's whole build, before the engine and now ----
console.log(`checking out ${before} into a temporary worktree…`);
/**
 * Detached, so no branch is created or moved in the repository.
 */
const added = spawnSync('git', ['worktree', 'add', '--detach', tree, before], { cwd: ROOT, encoding: 'utf8' });
if (added.status !== 0) throw new Error(added.stderr);
treeAdded = true;
// Lets the old code find its packages in the present install. It has to be in place before the
// import below.
fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(tree, 'node_modules'));
const upload = path.join(work, 'world.mcworld');
await zipFolder(folder, upload);
/**
 * The two copies have different paths, so Node loads them as separate modules within one process.
 */
const { buildWorld: buildNow } = await import(path.join(ROOT, 'server/src/placement/build-world.ts'));
const { buildWorld: buildBefore } = await import(path.join(tree, 'server/src/placement/build-world.ts'));
const structurePath = path.join(work, 'house.mcstructure');
await fsp.writeFile(structurePath, structure);
const limits = { maxEntries: 20000, maxTotalBytes: 4 * 1024 * MIB, maxRatio: 200, bombFloorBytes: MIB };
const serverTimes: Record<'now' | 'before', number[]> = { now: [], before: [] };
let n = 0;
for (let round = 0; round < ROUNDS; round++) {
  for (const { offsets, turn } of builds) {
    // Alternates which side goes first, so that neither always gains from warmed caches. n grows
    // by two per build and is even here, so the round decides: now leads in rounds 0, 2 and 4.
    for (const [label, buildWorld] of (round + n) % 2 === 0 ? ([['now', buildNow], ['before', buildBefore]] as const) : ([['before', buildBefore], ['now', buildNow]] as const)) {
      const dir = path.join(work, `b${n++}`);
      await fsp.mkdir(dir);
      // Each build gets its own folder and copy of the archive, made before the clock starts.
      await fsp.copyFile(upload, path.join(dir, 'up.mcworld'));
      const started = performance.now();
      const built = await buildWorld({ upload: path.join(dir, 'up.mcworld'), workDir: dir, structurePath, buildingName: 'House', schematicId: 1, offsets, turn, fallbackLevelName: 'x', limits });
      serverTimes[label].push(performance.now() - started);
      if (built.placement.kind !== 'chunks') throw new Error(`${label}: a build went by pack`);
      // Removed at once, or 90 copies of the world would pile up on the disk.
      await fsp.rm(dir, { recursive: true, force: true });
    }
  }
}

const dbSize = Object.values(recorded.sizes).reduce((a, b) => a + b, 0);
console.log(`\nworld: ${(dbSize / MIB).toFixed(0)} MiB of db files; ${builds.length} builds (3 places × 3 turns) × ${ROUNDS} rounds of a 10×10×10 house`);
console.log(`bytes read from the world: ${(recordedBytes / MIB).toFixed(2)} MiB in all (the distinct ranges of every build)`);
console.log(`engine under Node:    median ${fmt(median(nodeTimes))} per build, ${(median(nodeInflated) / MIB).toFixed(2)} MiB inflated`);
if (hermes) {
  console.log(`engine under Hermes:  median ${fmt(median(hermes.times))} per build, ${(median(hermes.inflated) / MIB).toFixed(2)} MiB inflated`);
  console.log(`Hermes / Node:        ${(median(hermes.times) / median(nodeTimes)).toFixed(2)}×`);
  // The goals are only printed; missing one does not make the run fail.
  console.log(`  goal: under Hermes at most 2000 ms per build: ${median(hermes.times) <= 2000 ? 'met' : 'NOT met'}; at most 4 MiB inflated: ${median(hermes.inflated) <= 4 * MIB ? 'met' : 'NOT met'}`);
} else console.log('engine under Hermes: left out, hermes-engine-cli is not installed');
console.log(`server build (buildWorld on the archive), now:    median ${fmt(median(serverTimes.now))}`);
console.log(`server build, before the engine (${before}):   median ${fmt(median(serverTimes.before))}`);
// A ratio of the two medians, not of pairs: 104 ms now against 100 ms before is 1.040 and meets
// the goal, 106 ms does not.
console.log(`now / before:         ${(median(serverTimes.now) / median(serverTimes.before)).toFixed(3)}×   goal: at most 1.05×: ${median(serverTimes.now) / median(serverTimes.before) <= 1.05 ? 'met' : 'NOT met'}`);
