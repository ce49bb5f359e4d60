/**
 * Worlds made to stop the server, each uploaded to a real server process. Every row checks its
 * own answer, and then the same things for all: the server lives, its memory peaked under 1 GB,
 * no catalogue page waited 2 s or more while the hostile build ran, and a build from another
 * address right after it comes out right. The worlds are made here, small.
 */
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import nbt from 'prismarine-nbt';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { writeNbt } from '@voxelry/engine/nbt/codec.ts';
import { checkNbt, NbtRefused, parseNbtBounded } from '@voxelry/engine/nbt/bounded.ts';
import { crc32c, mask } from '@voxelry/engine/leveldb/crc32c.ts';
import { logFile } from '@voxelry/engine/leveldb/log-write.ts';
import { readManifest } from '@voxelry/engine/leveldb/manifest.ts';
import { ReadBudget } from '@voxelry/engine/leveldb/read-budget.ts';
import { chunkKey } from '../src/placement/world/sample-world.ts';
import { writeMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { download, HOUSE, picture, spawnServer } from './fixtures/build-server.ts';
import { buildPost, formParts, postFrom } from './fixtures/raw-http.ts';
import { levelDbValues } from './fixtures/world-readers.ts';
import { folderEntries, rawZip, tempDir, unzipAll, worldZip, type RawEntry } from './fixtures/worlds.ts';
import type { WorldOptions } from '../src/placement/world/sample-world.ts';

const GB = 1024 * 1024 * 1024;
const PAGE_WAIT_MS = 2000;
const PLAYER_KEY = '~local_player';

// ---- NBT, bytes in ----

function named(type: number, name: string, payload: Buffer): Buffer {
  const header = Buffer.alloc(3);
  header[0] = type;
  header.writeUInt16LE(Buffer.byteLength(name), 1);
  return Buffer.concat([header, Buffer.from(name), payload]);
}

function listHeader(type: number, length: number): Buffer {
  const out = Buffer.alloc(5);
  out[0] = type;
  out.writeInt32LE(length, 1);
  return out;
}

/** A list of `outer` lists of TAG_End, each claiming 16,777,215 elements: a few bytes that claim billions. */
function listBomb(outer = 60): Buffer {
  return named(9, '', Buffer.concat([listHeader(9, outer), ...Array.from({ length: outer }, () => listHeader(0, 0xffffff))]));
}

/** The same bomb as the value of a compound's tag, so a reader looking for other tags must walk past it. */
function compoundWithBomb(fields: Record<string, nbt.Tags[nbt.TagType]>): Buffer {
  const body = nbt.writeUncompressed({ type: 'compound', name: '', value: fields }, 'little');
  // The compound's closing TAG_End is its last byte; the bomb goes in before it.
  const bomb = listBomb();
  return Buffer.concat([body.subarray(0, body.length - 1), named(9, 'Bomb', bomb.subarray(3)), body.subarray(body.length - 1)]);
}

function playerNbt(x: number, y: number, z: number): Buffer {
  return nbt.writeUncompressed(
    { type: 'compound', name: '', value: { Pos: { type: 'list', value: { type: 'float', value: [x + 0.5, y + 1.62, z + 0.5] } }, DimensionId: { type: 'int', value: 0 } } },
    'little',
  );
}

describe('NBT read behind its limits', () => {
  const nested = (depth: number) => Buffer.concat([named(9, '', Buffer.alloc(0)), ...Array.from({ length: depth - 1 }, () => listHeader(9, 1)), listHeader(1, 0)]);
  const cases: { name: string; bytes: Buffer; refused: boolean }[] = [
    { name: 'a list of lists of TAG_End, each claiming 16,777,215 elements', bytes: listBomb(), refused: true },
    { name: 'an empty list of TAG_End (as Minecraft writes an empty list)', bytes: named(10, '', Buffer.concat([named(9, 'e', listHeader(0, 0)), Buffer.from([0])])), refused: false },
    { name: 'a list of ints longer than the bytes left', bytes: named(9, '', Buffer.concat([listHeader(3, 1000), Buffer.alloc(3996)])), refused: true },
    { name: 'a list of ints exactly as long as the bytes left', bytes: named(9, '', Buffer.concat([listHeader(3, 1000), Buffer.alloc(4000)])), refused: false },
    { name: 'a byte array claiming more than the bytes left', bytes: named(7, '', Buffer.concat([Buffer.from([0xff, 0xff, 0xff, 0x7f]), Buffer.alloc(10)])), refused: true },
    { name: 'a list of negative length', bytes: named(9, '', listHeader(1, -1)), refused: true },
    { name: 'lists nested 512 deep', bytes: nested(512), refused: false },
    { name: 'lists nested 513 deep', bytes: nested(513), refused: true },
    { name: 'a compound never closed', bytes: named(10, '', named(1, 'a', Buffer.from([1]))), refused: true },
    { name: 'a tag of unknown type 13', bytes: named(10, '', Buffer.concat([named(13, 'a', Buffer.alloc(8)), Buffer.from([0])])), refused: true },
  ];
  for (const { name, bytes, refused } of cases) {
    test(`${name}: ${refused ? 'refused' : 'read'}`, () => {
      if (refused) assert.throws(() => checkNbt(bytes, 0, 'little'), NbtRefused);
      else assert.equal(checkNbt(bytes, 0, 'little'), bytes.length);
    });
  }

  test('what it reads is what prismarine-nbt reads, in both byte orders, and it ends where the value ends', () => {
    const root: nbt.NBT = {
      type: 'compound',
      name: 'root',
      value: {
        b: { type: 'byte', value: -3 },
        l: { type: 'long', value: [1, 2] },
        s: { type: 'string', value: 'grüße' },
        ints: { type: 'intArray', value: [1, -2, 3] },
        longs: { type: 'longArray', value: [[0, 1]] },
        bytes: { type: 'byteArray', value: [1, 2] },
        lists: { type: 'list', value: { type: 'list', value: [{ type: 'short', value: [1, 2] }, { type: 'end', value: [] }] } },
        items: { type: 'list', value: { type: 'compound', value: [{ id: { type: 'string', value: 'x' } }, {}] } },
        d: { type: 'double', value: 0.25 },
      },
    } as nbt.NBT;
    for (const endian of ['little', 'big'] as const) {
      const bytes = nbt.writeUncompressed(root, endian);
      const read = parseNbtBounded(Buffer.concat([bytes, Buffer.from('tail')]), endian);
      // Longs come as plain [high, low] pairs, where prismarine-nbt makes an Array subclass of them.
      assert.deepEqual(read, JSON.parse(JSON.stringify(nbt.parseUncompressed(bytes, endian))));
      assert.deepEqual(Buffer.from(writeNbt(read, endian)), bytes);
      assert.equal(checkNbt(Buffer.concat([Buffer.alloc(3), bytes, Buffer.alloc(9)]), 3, endian), 3 + bytes.length);
    }
  });
});

// ---- LevelDB, bytes in ----

function varint(value: number | bigint): Buffer {
  let left = BigInt(value);
  const out: number[] = [];
  while (left >= 0x80n) {
    out.push(Number(left & 0x7fn) | 0x80);
    left >>= 7n;
  }
  out.push(Number(left));
  return Buffer.from(out);
}

const slice = (bytes: Buffer) => Buffer.concat([varint(bytes.length), bytes]);

function internalKey(key: Buffer | string, sequence: bigint, type = 1): Buffer {
  const trailer = Buffer.alloc(8);
  trailer.writeBigUInt64LE((sequence << 8n) | BigInt(type));
  return Buffer.concat([typeof key === 'string' ? Buffer.from(key, 'latin1') : key, trailer]);
}

/** A block of sorted entries, one restart (so a reader scans it all), and its stored trailer. */
function block(entries: { key: Buffer; value: Buffer; shared?: number }[], restarts: number[] = [0]): Buffer {
  const parts: Buffer[] = [];
  for (const { key, value, shared = 0 } of entries) parts.push(varint(shared), varint(key.length - shared), varint(value.length), key.subarray(shared), value);
  const tail = Buffer.alloc(4 * restarts.length + 4);
  restarts.forEach((at, i) => tail.writeUInt32LE(at, 4 * i));
  tail.writeUInt32LE(restarts.length, 4 * restarts.length);
  return Buffer.concat([...parts, tail]);
}

function withTrailer(contents: Buffer): Buffer {
  const trailer = Buffer.alloc(5);
  trailer.writeUInt32LE(mask(crc32c(contents, trailer.subarray(0, 1))), 1);
  return Buffer.concat([contents, trailer]);
}

/** A table file of one data block (`data`, entries in order) and an index pointing at it. */
function table(data: Buffer, lastKey: Buffer, footerIndex?: { offset: bigint; size: bigint }): Buffer {
  const dataBlock = withTrailer(data);
  const handle = (offset: number | bigint, size: number | bigint) => Buffer.concat([varint(offset), varint(size)]);
  const meta = withTrailer(block([]));
  const index = withTrailer(block([{ key: lastKey, value: handle(0, data.length) }]));
  const metaOffset = dataBlock.length;
  const indexOffset = metaOffset + meta.length;
  const footer = Buffer.alloc(48);
  const indexHandle = footerIndex ? handle(footerIndex.offset, footerIndex.size) : handle(indexOffset, index.length - 5);
  Buffer.concat([handle(metaOffset, meta.length - 5), indexHandle]).copy(footer);
  footer.writeBigUInt64LE(0xdb4775248b80fb57n, 40);
  return Buffer.concat([dataBlock, meta, index, footer]);
}

/** A write batch putting (value) or deleting (null) each key. */
function batch(sequence: bigint, entries: [string | Buffer, Buffer | null][]): Buffer {
  const head = Buffer.alloc(12);
  head.writeBigUInt64LE(sequence);
  head.writeUInt32LE(entries.length, 8);
  const body = entries.map(([key, value]) => {
    const k = typeof key === 'string' ? Buffer.from(key, 'latin1') : key;
    return value ? Buffer.concat([Buffer.from([1]), slice(k), slice(value)]) : Buffer.concat([Buffer.from([0]), slice(k)]);
  });
  return Buffer.concat([head, ...body]);
}

/** One log piece with its header; `crossing` lets its length run past its block. */
function piece(type: number, payload: Buffer): Buffer {
  const header = Buffer.alloc(7);
  header.writeUInt32LE(mask(crc32c(Buffer.from([type]), payload)), 0);
  header.writeUInt16LE(payload.length, 4);
  header[6] = type;
  return Buffer.concat([header, payload]);
}

interface TableEdit {
  level?: number;
  number: number;
  size: number;
  smallest: Buffer;
  largest: Buffer;
}

/** One MANIFEST edit: the counters, then additions before deletions (LevelDB writes deletions first; a reader must apply them first either way). */
function edit(parts: { lastSequence?: bigint; nextFile?: number; deleted?: { level?: number; number: number }[]; added?: TableEdit[] }): Buffer {
  const out: Buffer[] = [];
  if (parts.nextFile !== undefined) out.push(varint(3), varint(parts.nextFile));
  if (parts.lastSequence !== undefined) out.push(varint(4), varint(parts.lastSequence));
  for (const { level = 0, number, size, smallest, largest } of parts.added ?? []) out.push(varint(7), varint(level), varint(number), varint(size), slice(smallest), slice(largest));
  for (const { level = 0, number } of parts.deleted ?? []) out.push(varint(6), varint(level), varint(number));
  return Buffer.concat(out);
}

const fileName = (number: number, ext: string) => `${String(number).padStart(6, '0')}.${ext}`;

/** A made world's folder, to change: its db/ and the name of its live MANIFEST. */
class WorldFolder {
  constructor(readonly folder: string) {}
  get db(): string {
    return path.join(this.folder, 'db');
  }
  async manifest(): Promise<string> {
    return path.join(this.db, (await fsp.readFile(path.join(this.db, 'CURRENT'), 'latin1')).trim());
  }
  async appendEdit(record: Buffer): Promise<void> {
    const manifest = await this.manifest();
    await fsp.appendFile(manifest, logFile(record, (await fsp.stat(manifest)).size));
  }
  /** A table file added at level 0 over [smallest, largest] user keys, by one more MANIFEST edit. */
  async addTable(number: number, bytes: Buffer, smallest: string, largest: string, extra: Parameters<typeof edit>[0] = {}): Promise<void> {
    await fsp.writeFile(path.join(this.db, fileName(number, 'ldb')), bytes);
    const added = { number, size: bytes.length, smallest: internalKey(smallest, 1n), largest: internalKey(largest, 1n) };
    await this.appendEdit(edit({ ...extra, added: [...(extra.added ?? []), added] }));
  }
  async writeLog(number: number, bytes: Uint8Array): Promise<void> {
    await fsp.writeFile(path.join(this.db, fileName(number, 'log')), bytes);
  }
  async entries(deflate = true): Promise<RawEntry[]> {
    return (await folderEntries(this.folder)).map((entry) => ({ ...entry, deflate }));
  }
}

describe('long scans of a world give the event loop back', () => {
  test('a MANIFEST of a million tiny edits lets timers run while it is read, however long it takes', async () => {
    // One compaction-pointer-free edit per record: a log number, a few bytes each.
    const records = Array.from({ length: 1_000_000 }, (_, i) => Buffer.concat([varint(2), varint(i)]));
    const parts: Uint8Array[] = [];
    let length = 0;
    for (const record of records) {
      const part = logFile(record, length);
      parts.push(part);
      length += part.length;
    }
    const file = Buffer.concat(parts);
    let turns = 0;
    const timer = setInterval(() => turns++, 1);
    try {
      const state = await readManifest(file, ReadBudget.memoryOnly());
      assert.equal(state.logNumber, 999_999);
    } finally {
      clearInterval(timer);
    }
    assert.ok(turns > 0, 'no timer ran while the MANIFEST was read');
  });
});

// ---- the server ----

/** A data folder holding one building, made by a server that then stops: the next start seeds nothing. */
async function preparedFolder(dataDir: string): Promise<number> {
  const app = await buildApp(loadConfig({ VOXELRY_DATA_DIR: dataDir, VOXELRY_PORT: '0', VOXELRY_LOG_LEVEL: 'silent' }), { seed: false });
  try {
    return (await app.catalogue.add({ typeId: 2, name: 'Little House', structure: writeMcstructure(HOUSE), picture: picture() })).id;
  } finally {
    await app.close();
  }
}

function rss(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) * 1024;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(killer);
}

const fields = (id: number) => ({ levelName: 'Target', x: '0', y: '0', z: '0', schematicID: String(id) });

/** A whole build form from the local address `from`, its answer's body read as JSON. */
async function postFromJson(origin: string, from: string, form: Buffer): Promise<{ status: number; body: Record<string, unknown> }> {
  const { status, body } = await postFrom(origin, from, form);
  return { status, body: JSON.parse(body) as Record<string, unknown> };
}

const buildForm = (id: number, archive: Buffer) =>
  buildPost(formParts('B', fields(id), { bytes: archive }), { 'content-type': 'multipart/form-data; boundary=B' });

/** Whether the house landed in the overworld chunk (cx, cz), as LevelDB reads the result after compacting it. */
async function landedIn(result: string, work: string, cx: number, cz: number): Promise<boolean> {
  const [value] = await levelDbValues(result, [chunkKey(cx, cz, 0x2f, 4)], work, { compact: true });
  return value?.includes('minecraft:oak_log') ?? false;
}

interface Shared {
  origin: string;
  id: number;
  work: string;
  /** A good world, for the control build. */
  control: Buffer;
}

interface WorldRow {
  name: string;
  /** What the game itself does with such a world, where known. */
  game: string;
  make(work: string): Promise<Buffer>;
  /** Checks the hostile build's own answer (and its result, when it is built). */
  check(answer: { status: number; body: Record<string, unknown> }, shared: Shared): Promise<void>;
}

/** A fresh good world's folder at player (0, 64, 0), its chunks saved around it. */
async function madeWorld(work: string, options: Partial<WorldOptions> = {}): Promise<WorldFolder> {
  const dir = await fsp.mkdtemp(path.join(work, 'world-'));
  return new WorldFolder((await worldZip({ levelName: 'Target', player: { x: 0, y: 64, z: 0 }, ...options }, dir)).folder);
}

/** A sub-chunk of one storage, every block stone, as the game saves one. */
function stoneSubChunk(): Buffer {
  const palette = nbt.writeUncompressed({ type: 'compound', name: '', value: { name: { type: 'string', value: 'minecraft:stone' }, states: { type: 'compound', value: {} }, version: { type: 'int', value: 17959425 } } }, 'little');
  const count = Buffer.alloc(4);
  count.writeInt32LE(1);
  return Buffer.concat([Buffer.from([8, 1, 0]), count, palette]);
}

const refusedAs = (pattern: RegExp) => async (answer: { status: number; body: Record<string, unknown> }) => {
  assert.equal(answer.status, 400, JSON.stringify(answer.body));
  assert.match(String(answer.body.massage), pattern);
};

const builtLandingIn =
  (cx: number, cz: number, notIn?: [number, number]) =>
  async (answer: { status: number; body: Record<string, unknown> }, shared: Shared): Promise<void> => {
    assert.equal(answer.body.status, 'ok', JSON.stringify(answer.body));
    const result = await download(answer.body.url as string, await fsp.mkdtemp(path.join(shared.work, 'dl-')));
    assert.ok(await landedIn(result, shared.work, cx, cz), `the building is not in chunk ${cx},${cz} once LevelDB compacted the world`);
    if (notIn) assert.ok(!(await landedIn(result, shared.work, ...notIn)), `the building landed in chunk ${notIn.join(',')}`);
  };

const UNREADABLE = /^The world's database could not be read/;
const TOO_COSTLY = /^The world's database is damaged, or made to overload the server/;

const rows: WorldRow[] = [
  {
    name: 'the saved player holds a list of lists of TAG_End claiming billions of elements',
    game: 'the game reads NBT bounded by its bytes too, and would not load this player',
    async make(work) {
      const world = await madeWorld(work);
      await world.writeLog(900, logFile(batch(10_000n, [[PLAYER_KEY, compoundWithBomb({ DimensionId: { type: 'int', value: 0 } })]])));
      return rawZip(await world.entries());
    },
    check: refusedAs(UNREADABLE),
  },
  {
    name: "level.dat holds the bomb: the world's name comes from levelname.txt, and the building is built",
    game: 'unknown: the game would likely refuse the world',
    async make(work) {
      const world = await madeWorld(work);
      await fsp.writeFile(path.join(world.folder, 'level.dat'), writeLevelDatRaw(compoundWithBomb({ LevelName: { type: 'string', value: 'Bombed' } })));
      return rawZip(await world.entries());
    },
    async check(answer, shared) {
      await builtLandingIn(0, 0)(answer, shared);
      assert.equal(answer.body.levelname, 'Target + Little House');
    },
  },
  {
    name: "a sub-chunk's palette entry holds the bomb: the building comes as a pack instead",
    game: 'the game would not load that sub-chunk',
    async make(work) {
      const world = await madeWorld(work);
      const palette = compoundWithBomb({ name: { type: 'string', value: 'minecraft:stone' }, states: { type: 'compound', value: {} } });
      const count = Buffer.alloc(4);
      count.writeInt32LE(1);
      await world.writeLog(900, logFile(batch(10_000n, [[chunkKey(0, 0, 0x2f, 4), Buffer.concat([Buffer.from([8, 1, 0]), count, palette])]])));
      return rawZip(await world.entries());
    },
    async check(answer, shared) {
      assert.equal(answer.body.status, 'ok', JSON.stringify(answer.body));
      const result = await unzipAll(await download(answer.body.url as string, await fsp.mkdtemp(path.join(shared.work, 'dl-'))));
      assert.ok([...result.keys()].some((name) => /^behavior_packs\/[^/]+\/manifest\.json$/.test(name)), 'no pack was added');
      assert.ok(![...result].some(([name, bytes]) => name.startsWith('db/') && bytes.includes('minecraft:oak_log')), 'the building was written over the damaged sub-chunk');
    },
  },
  {
    name: "a chunk's block entities hold the bomb: the building comes as a pack instead",
    game: 'the game would not load those block entities',
    async make(work) {
      const world = await madeWorld(work);
      const entity = compoundWithBomb({ id: { type: 'string', value: 'Chest' }, x: { type: 'int', value: 1 }, y: { type: 'int', value: 64 }, z: { type: 'int', value: 1 } });
      await world.writeLog(900, logFile(batch(10_000n, [[chunkKey(0, 0, 0x31), entity]])));
      return rawZip(await world.entries());
    },
    async check(answer, shared) {
      assert.equal(answer.body.status, 'ok', JSON.stringify(answer.body));
      const result = await unzipAll(await download(answer.body.url as string, await fsp.mkdtemp(path.join(shared.work, 'dl-'))));
      assert.ok([...result.keys()].some((name) => /^behavior_packs\/[^/]+\/manifest\.json$/.test(name)), 'no pack was added');
    },
  },
  {
    name: 'a table over the player whose footer claims a 2^40-byte index: refused in words',
    game: 'the game\'s LevelDB would try to allocate the index, and fail or crash',
    async make(work) {
      const world = await madeWorld(work);
      const data = block([{ key: internalKey(PLAYER_KEY, 5000n), value: playerNbt(40, 64, 0) }]);
      await world.addTable(800, table(data, internalKey(PLAYER_KEY, 5000n), { offset: 0n, size: 1n << 40n }), 'a', '~~~~', { lastSequence: 100_000n });
      return rawZip(await world.entries());
    },
    check: refusedAs(UNREADABLE),
  },
  {
    name: 'a table block whose prefix-compressed keys grow a byte per entry: read in linear time, the player found in the log',
    game: 'the game reads it (LevelDB rebuilds each key in place)',
    async make(work) {
      const world = await madeWorld(work);
      const entries: { key: Buffer; value: Buffer; shared: number }[] = [];
      // 30,000 keys "a", "aa", "aaa", ...: each shares all of the one before it and adds one byte.
      const count = 30_000;
      const long = Buffer.alloc(count, 'a');
      for (let i = 1; i <= count; i++) entries.push({ key: internalKey(long.subarray(0, i), 1n), value: Buffer.alloc(0), shared: i - 1 });
      await world.addTable(800, table(block(entries), internalKey('~~', 1n)), 'a', '~~~~');
      return rawZip(await world.entries());
    },
    check: builtLandingIn(0, 0),
  },
  {
    name: 'a log of 1.5 million tiny deletes: refused as too costly',
    game: 'the game replays it (slowly)',
    async make(work) {
      const world = await madeWorld(work);
      const count = 1_500_000;
      const body = Buffer.alloc(count * 3);
      for (let i = 0; i < count; i++) body.set([0, 1, 0x61 + (i % 16)], i * 3);
      const head = Buffer.alloc(12);
      head.writeBigUInt64LE(10_000n);
      head.writeUInt32LE(count, 8);
      await world.writeLog(900, logFile(Buffer.concat([head, body])));
      // Stored, as a world's own db files pack too little for the archive to count as a bomb.
      return rawZip(await world.entries(false));
    },
    check: refusedAs(TOO_COSTLY),
  },
  {
    name: 'a MANIFEST adding 200,000 tables and then deleting them: refused as too costly',
    game: 'the game opens it (LevelDB holds every table it lists)',
    async make(work) {
      const world = await madeWorld(work);
      const tables = Array.from({ length: 200_000 }, (_, i) => ({ number: 10_000 + i, size: 100, smallest: internalKey('b', 1n), largest: internalKey('c', 1n) }));
      await world.appendEdit(edit({ added: tables }));
      await world.appendEdit(edit({ deleted: tables }));
      return rawZip(await world.entries(false));
    },
    check: refusedAs(TOO_COSTLY),
  },
  {
    name: 'a log record crossing its 32 KiB block is dropped, as LevelDB drops it: the player stays where LevelDB reads it',
    game: 'the game drops the record too (LevelDB: "bad record length")',
    async make(work) {
      const world = await madeWorld(work);
      // A batch of one put fills the first block up to 100 bytes before its end.
      const filler = piece(1, batch(10_000n, [['pad', Buffer.alloc(32768 - 100 - 7 - 12 - 1 - 4 - 3)]]));
      assert.equal(filler.length, 32768 - 100);
      const moved = batch(10_001n, [[PLAYER_KEY, playerNbt(40, 64, 0)]]);
      // The record's header says it runs on past the block; the next block starts with zeros.
      const crossing = piece(1, Buffer.concat([moved, Buffer.alloc(400 - moved.length)]));
      const log = Buffer.concat([filler, crossing, Buffer.alloc(32768)]).subarray(0, 2 * 32768);
      await world.writeLog(900, log);
      return rawZip(await world.entries());
    },
    check: builtLandingIn(0, 0, [2, 0]),
  },
  {
    name: "a table's player entry written above the MANIFEST's last sequence is not seen, as LevelDB does not see it",
    game: 'the game reads the older player too',
    async make(work) {
      const world = await madeWorld(work);
      const key = internalKey(PLAYER_KEY, 1n << 40n);
      await world.addTable(800, table(block([{ key, value: playerNbt(40, 64, 0) }]), key), 'a', '~~~~');
      return rawZip(await world.entries());
    },
    check: builtLandingIn(0, 0, [2, 0]),
  },
  {
    name: "one MANIFEST edit deleting and adding the same table: deletions apply first, so the table's newer player counts",
    game: 'the game reads the table\'s player too',
    async make(work) {
      const world = await madeWorld(work);
      const key = internalKey(PLAYER_KEY, 50_000n);
      await world.addTable(800, table(block([{ key, value: playerNbt(40, 64, 0) }]), key), 'a', '~~~~', { lastSequence: 100_000n, deleted: [{ number: 800 }] });
      return rawZip(await world.entries());
    },
    check: builtLandingIn(2, 0, [0, 0]),
  },
  {
    name: "a world whose last write's sequence is above 2^53: the new batch follows it exactly and the building outlasts a compaction",
    game: 'the game writes on above it',
    async make(work) {
      const world = await madeWorld(work);
      // The building's own sub-chunk, last written at 2^53 + 1: as a double that is 2^53, and 2^53 + 1 again.
      await world.writeLog(900, logFile(batch((1n << 53n) + 1n, [[chunkKey(0, 0, 0x2f, 4), stoneSubChunk()]])));
      return rawZip(await world.entries());
    },
    async check(answer, shared) {
      await builtLandingIn(0, 0)(answer, shared);
      const result = await unzipAll(await download(answer.body.url as string, await fsp.mkdtemp(path.join(shared.work, 'dl-'))));
      const log = [...result].find(([name]) => /^db\/0*\d+\.log$/.test(name) && /oak_log/.test(result.get(name)!.toString('latin1')))!;
      assert.ok(log, 'no log holds the building');
      assert.equal(log[1].readBigUInt64LE(7), (1n << 53n) + 2n);
    },
  },
  {
    name: 'a world whose last sequence leaves no room for the new batch: refused in words',
    game: 'the game\'s LevelDB could write no more either',
    async make(work) {
      const world = await madeWorld(work);
      await world.appendEdit(edit({ lastSequence: (1n << 56n) - 1n }));
      return rawZip(await world.entries());
    },
    check: refusedAs(/^This world has been saved so many times/),
  },
  {
    name: 'a folder in db/ named like the next log: the new log is numbered past it, and every name in the result appears once',
    game: 'the game ignores the folder',
    async make(work) {
      const world = await madeWorld(work);
      await world.appendEdit(edit({ nextFile: 7000 }));
      return rawZip([...(await world.entries()), { name: 'db/007000.log/', data: Buffer.alloc(0) }, { name: 'db/007000.log/inside', data: Buffer.from('x') }]);
    },
    async check(answer, shared) {
      await builtLandingIn(0, 0)(answer, shared);
      const file = await download(answer.body.url as string, await fsp.mkdtemp(path.join(shared.work, 'dl-')));
      const names = [...(await unzipAll(file)).keys()];
      assert.ok(names.includes('db/007001.log'), names.join(' '));
      assert.equal(new Set(names).size, names.length);
      const into = await fsp.mkdtemp(path.join(shared.work, 'unzip-'));
      const unzipped = spawnSync('unzip', ['-q', file, '-d', into], { encoding: 'utf8' });
      assert.equal(unzipped.status, 0, `Info-ZIP could not unpack the result: ${unzipped.stderr}`);
    },
  },
  {
    name: 'a world holding a file where the pack list would be a folder of it: refused in words',
    game: 'unknown',
    async make(work) {
      const world = await madeWorld(work, { savedChunks: false });
      return rawZip([...(await world.entries()), { name: 'world_behavior_packs.json/x', data: Buffer.from('x') }]);
    },
    check: refusedAs(/both as a file and as a folder/),
  },
];

/** Level.dat around NBT bytes already made. */
function writeLevelDatRaw(body: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.writeInt32LE(10, 0);
  header.writeInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}

describe('hostile worlds against a running server', () => {
  const cleanups: (() => Promise<void>)[] = [];
  after(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  for (const row of rows) {
    test(row.name, { timeout: 180_000 }, async () => {
      const work = await tempDir('vx-hostile-world-');
      cleanups.push(() => fsp.rm(work, { recursive: true, force: true }));
      const dataDir = path.join(work, 'data');
      await fsp.mkdir(dataDir);
      const id = await preparedFolder(dataDir);
      const server = await spawnServer(dataDir);
      cleanups.push(() => stop(server.process));
      const control = await fsp.readFile((await worldZip({ levelName: 'Control', player: { x: 0, y: 64, z: 0 } }, await fsp.mkdtemp(path.join(work, 'control-')))).zip);
      const shared: Shared = { origin: server.origin, id, work, control };
      const hostile = await row.make(work);

      // Catalogue pages, one after another for as long as the hostile build runs, each timed.
      let building = true;
      let longestWait = 0;
      let pages = 0;
      const pid = server.process.pid!;
      let peak = rss(pid);
      const sampler = setInterval(() => {
        if (server.process.exitCode === null) peak = Math.max(peak, rss(pid));
      }, 20);
      const poller = (async () => {
        while (building) {
          const started = performance.now();
          const answer = await fetch(`${server.origin}/api/v2.php?type=schematics&typeID=2&page=0`, { signal: AbortSignal.timeout(30_000) });
          await answer.arrayBuffer();
          assert.equal(answer.status, 200);
          longestWait = Math.max(longestWait, performance.now() - started);
          pages++;
        }
      })();
      let answer;
      try {
        answer = await postFromJson(server.origin, '127.0.0.2', buildForm(id, hostile));
      } finally {
        building = false;
        await poller.catch(() => undefined);
        clearInterval(sampler);
      }
      await poller;

      assert.equal(server.process.exitCode, null, 'the server process ended');
      assert.equal(server.process.signalCode, null, 'the server process was killed');
      assert.ok(peak < GB, `the server reached ${peak} bytes`);
      assert.ok(pages > 0 && longestWait < PAGE_WAIT_MS, `a catalogue page waited ${Math.round(longestWait)} ms during the build (${pages} pages)`);
      await row.check(answer, shared);

      // Another client's good world, right after: built, the house where its player stands.
      const good = await postFromJson(server.origin, '127.0.0.3', buildForm(id, control));
      await builtLandingIn(0, 0)(good, shared);
      assert.ok(rss(pid) < GB);
    });
  }
});
