// Map benchmark: the map of 17 × 17 chunks around the player of a played world (bench/worlds),
// read by the engine as the app reads it, under Node and under Hermes 0.12 (as the phone would):
// the time to the first chunk drawn (the database opened, the player read, the nearest chunk's
// tops found) and to the whole map, and the bytes read. Under Hermes the world's bytes are the
// ranges Node read (a script cannot reach the disk), decoded before the clock starts. The anchor
// is LevelDB itself (leveldb-zlib) opening the database and getting the same records, in the same run.
//
//   node --import tsx bench/map/run.ts [sizeMiB]   (default: 200 MiB)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LevelDB } from 'leveldb-zlib';
import { openInPlace } from '@voxelry/engine/leveldb/lookup.ts';
import { chunksAround, savedPlayer, topDown } from '@voxelry/engine/map/top-down.ts';
import { chunkKey, TAG } from '@voxelry/engine/world/chunk-key.ts';
import { bundleForHermes, HERMES } from '../../engine/test/support/hermes.ts';
import { makePlayedWorld } from '../worlds/played-world.ts';
import { folderSource, type Recorded } from '../worlds/recorded-source.ts';
import { NODE_INFLATER } from '../../engine/test/folder-db.ts';

const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 200);
const ROUNDS = 5;
const RADIUS = 8;
const GOAL_FIRST_MS = 300;
const GOAL_WHOLE_MS = 3000;

const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'vx-map-bench-'));
process.once('exit', () => fs.rmSync(work, { recursive: true, force: true }));
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => process.exit(130));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

console.log(`making a ${size} MiB played world…`);
const folder = path.join(work, 'world');
await makePlayedWorld(folder, size);
const dbDir = path.join(folder, 'db');

// ---- the engine under Node ----
interface NodeRun {
  recorded: Recorded;
  first: number[];
  whole: number[];
  bytes: number[];
  player: { x: number; y: number; z: number };
  chunks: number;
}
async function underNode(dbDir: string): Promise<NodeRun> {
  const run: NodeRun = { recorded: { sizes: {}, reads: {} }, first: [], whole: [], bytes: [], player: { x: 0, y: 0, z: 0 }, chunks: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    const source = await folderSource(run.recorded, dbDir, NODE_INFLATER);
    const started = performance.now();
    const db = await openInPlace(source.files);
    const found = await savedPlayer(db);
    if (found.kind !== 'found') throw new Error(`no player: ${found.kind}`);
    run.player = found.position;
    let count = 0;
    for await (const chunk of topDown(db, { dimension: 'overworld', centre: found.position, radius: RADIUS })) {
      if (count++ === 0) run.first.push(performance.now() - started);
      if (!chunk.saved) throw new Error(`chunk ${chunk.x},${chunk.z} is not saved in the played world`);
    }
    run.whole.push(performance.now() - started);
    run.bytes.push(source.bytes());
    run.chunks = count;
    await source.close();
  }
  return run;
}
const plain = await underNode(dbDir);
const recorded = plain.recorded;
const node = plain;
const player = plain.player;
const chunkCount = plain.chunks;

// ---- LevelDB itself: open, the player, and the same records of every chunk ----
const anchor: number[] = [];
const keys = chunksAround(player, RADIUS).flatMap(({ x, z }) => [
  chunkKey(x, z, 0, TAG.version),
  chunkKey(x, z, 0, TAG.finalizedState),
  chunkKey(x, z, 0, TAG.data3d),
  ...Array.from({ length: 24 }, (_, i) => chunkKey(x, z, 0, TAG.subChunk, i - 4)),
]);
for (let round = 0; round < ROUNDS; round++) {
  const started = performance.now();
  const level = new LevelDB(dbDir, { createIfMissing: false });
  await level.open();
  await level.get(Buffer.from('~local_player', 'latin1'));
  for (const key of keys) await level.get(Buffer.from(key));
  await level.close();
  anchor.push(performance.now() - started);
}

// ---- the same map under Hermes ----
async function underHermes(recorded: Recorded, chunkCount: number, name: string): Promise<{ first: number[]; whole: number[] } | undefined> {
  if (!fs.existsSync(HERMES)) return undefined;
  const bundle = path.join(work, `${name}.js`);
  await bundleForHermes(
    `
import { FFLATE_INFLATER } from '../src/hosts/fflate-inflater.ts';
import { openInPlace } from '../src/leveldb/lookup.ts';
import { ReadBudget } from '../src/leveldb/read-budget.ts';
import { savedPlayer, topDown } from '../src/map/top-down.ts';
const served = new Map(Object.keys(RECORDED.reads).map((key) => [key, fromBase64(RECORDED.reads[key])]));
const serve = (name, offset, length) => {
  const data = served.get(name + ' ' + offset + ' ' + length);
  if (data === undefined) throw new Error('a read Node did not make: ' + name + ' ' + offset + ' ' + length);
  return data;
};
const first = [], whole = [];
async function run() {
  for (let round = 0; round < ROUNDS; round++) {
    const files = { names: () => Object.keys(RECORDED.sizes), size: (n) => RECORDED.sizes[n], read: async (n, o, l) => serve(n, o, l), readAll: async (n) => serve(n, 0, RECORDED.sizes[n]), inflater: FFLATE_INFLATER, budget: ReadBudget.memoryOnly() };
    const started = Date.now();
    const db = await openInPlace(files);
    const found = await savedPlayer(db);
    if (found.kind !== 'found') throw new Error('no player');
    let count = 0;
    for await (const chunk of topDown(db, { dimension: 'overworld', centre: found.position, radius: RADIUS })) {
      if (count++ === 0) first.push(Date.now() - started);
    }
    if (count !== CHUNKS) throw new Error(count + ' chunks');
    whole.push(Date.now() - started);
  }
}
run().then(() => print(JSON.stringify({ first, whole })), (error) => print('FAILED ' + String(error && error.stack || error)));
`,
    { RECORDED: recorded, ROUNDS, RADIUS, CHUNKS: chunkCount },
    bundle,
  );
  const run = spawnSync(HERMES, [bundle], { encoding: 'utf8', maxBuffer: 64 * MIB });
  if (run.status !== 0 || run.stdout.startsWith('FAILED')) throw new Error(`Hermes: ${run.stderr}${run.stdout.slice(0, 2000)}`);
  return JSON.parse(run.stdout) as { first: number[]; whole: number[] };
}
const hermes = await underHermes(recorded, chunkCount, 'plain');

// ---- the same world with height maps that tell where the tops are ----
// The played world's Data3D records are random bytes, no guide to the tops: every chunk is
// searched from its highest sub-chunk down. A world the game saved keeps true maps; here each
// chunk of the map gets one (its top sub-chunk's blocks reach Y 127), written by LevelDB itself.
const mapped = path.join(work, 'mapped-db');
await fsp.cp(dbDir, mapped, { recursive: true });
{
  const level = new LevelDB(mapped, { createIfMissing: false });
  await level.open();
  const data3d = Buffer.alloc(512 + 256);
  for (let column = 0; column < 256; column++) data3d.writeInt16LE(127 + 1 + 64, column * 2);
  for (const { x, z } of chunksAround(player, RADIUS)) await level.put(Buffer.from(chunkKey(x, z, 0, TAG.data3d)), data3d);
  await level.close();
}
const withMaps = await underNode(mapped);
const hermesWithMaps = await underHermes(withMaps.recorded, withMaps.chunks, 'mapped');

const dbSize = Object.values(recorded.sizes).reduce((a, b) => a + b, 0);
console.log(`\nworld: ${(dbSize / MIB).toFixed(0)} MiB of db files; the map of ${chunkCount} chunks (17 × 17) around the player at ${player.x}, ${player.z}, ${ROUNDS} rounds, each from a fresh opening`);
console.log(`bytes read per map: ${(median(node.bytes) / MIB).toFixed(2)} MiB (${((median(node.bytes) / dbSize) * 100).toFixed(1)}% of the database)`);
console.log(`engine under Node:    first chunk median ${fmt(median(node.first))}, whole map ${fmt(median(node.whole))}`);
console.log(`LevelDB itself (leveldb-zlib, open + the same records): median ${fmt(median(anchor))}; engine / LevelDB: ${(median(node.whole) / median(anchor)).toFixed(2)}×`);
function printHermes(figures: { first: number[]; whole: number[] } | undefined, nodeWhole: number): void {
  if (!figures) return console.log('engine under Hermes: left out, hermes-engine-cli is not installed');
  const first = median(figures.first), whole = median(figures.whole);
  console.log(`engine under Hermes:  first chunk median ${fmt(first)}, whole map ${fmt(whole)}; Hermes / Node: ${(whole / nodeWhole).toFixed(2)}×`);
  console.log(`  goal: first chunk within ${GOAL_FIRST_MS} ms: ${first <= GOAL_FIRST_MS ? 'met' : 'NOT met'}; whole map within ${GOAL_WHOLE_MS} ms: ${whole <= GOAL_WHOLE_MS ? 'met' : 'NOT met'}`);
}
printHermes(hermes, median(node.whole));
console.log(`\nthe same world with true height maps in the map's chunks (as the game saves them):`);
console.log(`bytes read per map: ${(median(withMaps.bytes) / MIB).toFixed(2)} MiB`);
console.log(`engine under Node:    first chunk median ${fmt(median(withMaps.first))}, whole map ${fmt(median(withMaps.whole))}`);
printHermes(hermesWithMaps, median(withMaps.whole));
