/*
 * Places one real structure into a saved world twice, first under Node and then in the Hermes
 * command-line engine, and requires the two printed results to be equal. The Node run must come
 * first: its source records the file sizes and the byte ranges it serves, and that recording is
 * bundled into the Hermes script as its whole world. The hosts use different inflaters but the
 * same request and the same counter-driven randomness, so a difference in the output comes from
 * how the engine ran.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import zlib from 'node:zlib';
import type { DbFiles, Inflater } from '../src/leveldb/lookup.ts';
import { ReadBudget } from '../src/leveldb/read-budget.ts';
import type { PackHost } from '../src/pack/pack.ts';
import { placeBuilding, type PlaceResult } from '../src/place.ts';
import { bundleForHermes, HERMES, ROOT } from './support/hermes.ts';

const SAMPLES = path.resolve(ROOT, '../shared/fixtures/minecraft-samples');
const WORLD = path.join(SAMPLES, 'worlds/structures_world');
// Its block entities and creatures bring a pack beside the chunks: both kinds of write are compared.
const STRUCTURE = path.join(SAMPLES, 'structures/kitchen5x5int.mcstructure');
/**
 * node:test takes a string as the reason to skip, while false lets the test run.
 */
const missing = !fs.existsSync(WORLD) ? 'the shared fixtures are not here' : !fs.existsSync(HERMES) ? 'hermes-engine-cli is not installed' : false;

const NODE_INFLATER: Inflater = {
  // With `maxOutputLength`, zlib throws once the output would pass `maxBytes` instead of returning
  // a cut result.
  inflate: (data, format, maxBytes) =>
    format === 'zlib' ? zlib.inflateSync(data, { maxOutputLength: maxBytes }) : zlib.inflateRawSync(data, { maxOutputLength: maxBytes }),
};

/** Randomness both hosts draw the same way, so their packs can be compared byte for byte. */
const PACK_HOST_SOURCE = `{
  let n = 0;
  return {
    randomBytes: (count) => Uint8Array.from({ length: count }, () => (n = (n * 73 + 41) % 256)),
    randomUUID: () => '00000000-0000-4000-8000-' + String(++n).padStart(12, '0'),
    icon: () => Uint8Array.of(0x89, 0x50, 0x4e, 0x47),
  };
}`;
/**
 * Evaluating the same source text on both sides starts each counter at 0. Bytes and UUIDs draw on
 * that one counter, so the order of calls matters too: the first random byte is 41, and a UUID
 * asked for right after it ends in 42.
 */
const packHost = new Function(`return (() => ${PACK_HOST_SOURCE})()`)() as PackHost;

interface Recorded {
  sizes: Record<string, number>;
  reads: { name: string; offset: number; length: number; data: string }[];
}

/** The world's db folder as a world source that notes every byte range it is asked for. */
function recordingSource(folder: string, recorded: Recorded): DbFiles {
  const names = fs.readdirSync(folder);
  // Filled for the whole folder up front, since Hermes takes both its names and its sizes from
  // this record.
  for (const name of names) recorded.sizes[name] = fs.statSync(path.join(folder, name)).size;
  const read = (name: string, offset: number, length: number) => {
    const whole = fs.readFileSync(path.join(folder, name));
    const data = whole.subarray(offset, offset + length);
    // `length` is what was asked for, not what came back, because Hermes looks the range up by
    // name, offset and length. Asking for 4 bytes at offset 8 of a 10-byte file records length 4
    // with 2 bytes of data.
    recorded.reads.push({ name, offset, length, data: data.toString('base64') });
    return data;
  };
  return {
    names: () => names,
    size: (name) => recorded.sizes[name]!,
    read: async (name, offset, length) => read(name, offset, length),
    readAll: async (name, maxBytes) => {
      if (recorded.sizes[name]! > maxBytes) throw new Error(`${name} is larger than read here`);
      // Recorded as a read from 0 to the full size, the same key the Hermes `readAll` builds.
      return read(name, 0, recorded.sizes[name]!);
    },
    inflater: NODE_INFLATER,
    budget: ReadBudget.memoryOnly(),
  };
}

/**
 * Plain data only, so it can go into the bundle; the bytes and functions of a request are supplied
 * separately on each side.
 */
const REQUEST = { offsets: { x: 2, y: 0, z: -3 }, turn: { rotation: '90', mirror: 'x' }, buildingName: 'Kitchen', schematicId: 5 } as const;

/** What a host writes: each file's name and bytes, as text both sides print the same way. */
function written(result: PlaceResult): string {
  // The Hermes entry builds this summary itself, so its keys must stay in the same order there or
  // the JSON text differs.
  const summary = { position: result.position, size: result.size, placement: result.placement };
  return [JSON.stringify(summary), ...result.files.map((file) => `${file.name} ${Buffer.from(file.content).toString('base64')}`)].join('\n');
}

// The Hermes host: the world's bytes are those recorded in Node, and a read of any other range fails.
const HERMES_ENTRY = `
import { FFLATE_INFLATER } from '../src/hosts/fflate-inflater.ts';
import { ReadBudget } from '../src/leveldb/read-budget.ts';
import { placeBuilding } from '../src/place.ts';

const served = new Map(RECORDED.reads.map((r) => [r.name + ' ' + r.offset + ' ' + r.length, r.data]));
const serve = (name, offset, length) => {
  const data = served.get(name + ' ' + offset + ' ' + length);
  if (data === undefined) throw new Error('a read Node did not make: ' + name + ' ' + offset + ' ' + length);
  return fromBase64(data);
};
const db = {
  names: () => Object.keys(RECORDED.sizes),
  size: (name) => RECORDED.sizes[name],
  read: async (name, offset, length) => serve(name, offset, length),
  readAll: async (name) => serve(name, 0, RECORDED.sizes[name]),
  inflater: FFLATE_INFLATER,
  budget: ReadBudget.memoryOnly(),
};
placeBuilding({ ...REQUEST, db, structure: fromBase64(STRUCTURE), packHost: (() => ${PACK_HOST_SOURCE})(), taken: () => false }).then(
  (result) => {
    const summary = { position: result.position, size: result.size, placement: result.placement };
    print([JSON.stringify(summary)].concat(result.files.map((file) => file.name + ' ' + toBase64(file.content))).join('\\n'));
  },
  (error) => print('FAILED ' + String(error && error.stack || error)),
);
`;

test('under Hermes 0.12 the engine writes, byte for byte, what it writes under Node: a real structure turned into the game-saved world', { skip: missing }, async () => {
  const recorded: Recorded = { sizes: {}, reads: [] };
  const structure = fs.readFileSync(STRUCTURE);
  const request = { ...REQUEST, structure, packHost, taken: () => false };
  const inNode = await placeBuilding({ ...request, db: recordingSource(path.join(WORLD, 'db'), recorded) });
  // These checks make sure the run wrote both chunks and a pack; otherwise two equal but trivial
  // results could pass.
  assert.equal(inNode.placement.kind, 'chunks');
  assert.ok(inNode.files.some((file) => /^db\/\d{6}\.log$/.test(file.name)), 'a new log');
  assert.ok(inNode.files.some((file) => file.name.endsWith('manifest.json')), 'a pack for its creatures');

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-hermes-'));
  try {
    const bundle = path.join(work, 'engine.js');
    await bundleForHermes(HERMES_ENTRY, { RECORDED: recorded, STRUCTURE: structure.toString('base64'), REQUEST }, bundle);
    // The output holds every written file as base64, which can exceed the default buffer, and
    // overflowing it would kill the child.
    const run = spawnSync(HERMES, [bundle], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
    assert.equal(run.status, 0, run.stderr);
    // The entry catches a failed placement and prints it, so the exit status alone does not reveal
    // one.
    assert.doesNotMatch(run.stdout, /^FAILED/, run.stdout.slice(0, 2000));
    // `print` ends with a newline that `written` does not add.
    assert.equal(run.stdout.trimEnd(), written(inNode));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
});
