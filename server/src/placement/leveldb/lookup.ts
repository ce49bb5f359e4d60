/**
 * Reads one key of a LevelDB database straight from its files, without opening it: the MANIFEST
 * names the live tables and logs, the tables whose key range covers the key are searched through
 * their index, the live logs are replayed for the key alone, and the entry with the highest
 * sequence number decides, as it does inside LevelDB. Only what the game's LevelDB writes is
 * read (bytewise keys; blocks stored, zlib or raw deflate); anything else, and any checksum that
 * does not match, throws `NotReadHere`, so the caller can let LevelDB itself decide.
 */
import zlib from 'node:zlib';
import { crc32c, unmask } from './crc32c.ts';
import type { ReadBudget } from './read-budget.ts';
import { logNumberOf, logRecords, mayHoldKey, readManifest, tableNumber, type TableFile } from './manifest.ts';

/** The database's files, read by name. */
export interface DbFiles {
  names(): Iterable<string>;
  size(name: string): number;
  /** `length` bytes from `offset`; fewer means the file is shorter. */
  read(name: string, offset: number, length: number): Promise<Buffer>;
  /** The whole file, refused past `maxBytes`. */
  readAll(name: string, maxBytes: number): Promise<Buffer>;
  /** What reading may cost; what is kept for further keys and every block unpacked count against it. */
  budget?: ReadBudget;
}

export type Lookup = { kind: 'value'; value: Buffer } | { kind: 'deleted' } | { kind: 'absent' };

export class NotReadHere extends Error {}

const BYTEWISE = 'leveldb.BytewiseComparator';
const FOOTER_SIZE = 48;
const TABLE_MAGIC = 0xdb4775248b80fb57n;
const TRAILER_SIZE = 5;
const TYPE_DELETION = 0;
const TYPE_VALUE = 1;
const MAX_SMALL_FILE = 64 * 1024 * 1024;
/** Larger than any block the game writes; a block claiming more is not read here. */
const MAX_BLOCK = 32 * 1024 * 1024;

interface Entry {
  sequence: bigint;
  type: number;
  value: Buffer;
}

class Cursor {
  offset = 0;
  constructor(
    readonly data: Buffer,
    start = 0,
    readonly end = data.length,
  ) {
    this.offset = start;
  }
  get done(): boolean {
    return this.offset >= this.end;
  }
  varint(): number {
    let result = 0;
    let factor = 1;
    for (let i = 0; i < 10; i++) {
      if (this.offset >= this.end) throw new NotReadHere('varint runs past the end');
      const byte = this.data[this.offset++]!;
      result += (byte & 0x7f) * factor;
      if (byte < 0x80) {
        if (!Number.isSafeInteger(result)) throw new NotReadHere('varint too large');
        return result;
      }
      factor *= 128;
    }
    throw new NotReadHere('varint too long');
  }
  bytes(length: number): Buffer {
    if (this.offset + length > this.end) throw new NotReadHere('record runs past the end');
    const out = this.data.subarray(this.offset, this.offset + length);
    this.offset += length;
    return out;
  }
  slice(): Buffer {
    return this.bytes(this.varint());
  }
}

export async function lookUp(files: DbFiles, key: Buffer): Promise<Lookup> {
  return (await openInPlace(files)).get(key);
}

/** A database read in place: any number of keys, and what a new write must stay above. */
export interface InPlace {
  get(key: Buffer): Promise<Lookup>;
  /** Above every file number the database uses or has handed out. */
  nextFileNumber: number;
  /** The highest sequence number of any write in it, logs included. */
  lastSequence: number;
}

export async function openInPlace(files: DbFiles): Promise<InPlace> {
  const names = new Set(files.names());
  if (!names.has('CURRENT')) throw new NotReadHere('no CURRENT');
  const current = /^(MANIFEST-\d+)\n$/.exec((await files.readAll('CURRENT', 4096)).toString('latin1'))?.[1];
  if (!current || !names.has(current)) throw new NotReadHere('CURRENT names no MANIFEST of the database');
  let manifest;
  try {
    manifest = readManifest(await files.readAll(current, MAX_SMALL_FILE));
  } catch (error) {
    throw new NotReadHere(`MANIFEST: ${String(error)}`);
  }
  if (manifest.comparator !== undefined && manifest.comparator !== BYTEWISE) throw new NotReadHere(`comparator ${manifest.comparator}`);

  const tableFiles = new Map<number, string>();
  let nextFileNumber = manifest.nextFileNumber;
  for (const name of names) {
    const number = tableNumber(name) ?? logNumberOf(name) ?? /^MANIFEST-(\d+)$/.exec(name)?.[1];
    if (number !== undefined) nextFileNumber = Math.max(nextFileNumber, Number(number) + 1);
    const table = tableNumber(name);
    if (table !== undefined) tableFiles.set(table, name);
  }
  for (const table of manifest.tables) {
    // LevelDB refuses to open a database that lacks a live table.
    if (!tableFiles.has(table.number)) throw new NotReadHere(`table ${table.number} is missing`);
  }
  // The live logs' batches, checked once; each key looked up scans them (logs are small).
  const batches: Buffer[] = [];
  let lastSequence = manifest.lastSequence;
  for (const name of names) {
    const number = logNumberOf(name);
    if (number === undefined || (number < manifest.logNumber && number !== manifest.prevLogNumber)) continue;
    let records: Buffer[];
    const log = await files.readAll(name, MAX_SMALL_FILE);
    // Kept for every key looked up later.
    files.budget?.keep(log.length);
    try {
      records = logRecords(log, true);
    } catch (error) {
      throw new NotReadHere(`log: ${String(error)}`);
    }
    for (const record of records) {
      if (record.length < 12) throw new NotReadHere('log batch too short');
      const count = record.readUInt32LE(8);
      if (count > 0) lastSequence = Math.max(lastSequence, Number(record.readBigUInt64LE(0)) + count - 1);
      batches.push(record);
    }
  }

  const indexes = new Map<string, Promise<TableIndex>>();
  return {
    nextFileNumber,
    lastSequence,
    async get(key) {
      const found: Entry[] = batches.flatMap((batch) => searchBatch(batch, key));
      for (const table of manifest.tables) {
        if (mayHoldKey(table, key)) found.push(...(await searchTable(files, tableFiles.get(table.number)!, table, key, indexes)));
      }
      let newest: Entry | undefined;
      for (const entry of found) if (!newest || entry.sequence > newest.sequence) newest = entry;
      if (!newest) return { kind: 'absent' };
      return newest.type === TYPE_VALUE ? { kind: 'value', value: newest.value } : { kind: 'deleted' };
    },
  };
}

/** Every entry for `key` in one write batch of a log: its puts and deletes, in order. */
function searchBatch(record: Buffer, key: Buffer): Entry[] {
  const first = record.readBigUInt64LE(0);
  const count = record.readUInt32LE(8);
  const cursor = new Cursor(record, 12);
  const out: Entry[] = [];
  for (let i = 0; i < count; i++) {
    const type = cursor.bytes(1)[0]!;
    if (type !== TYPE_VALUE && type !== TYPE_DELETION) throw new NotReadHere(`log entry type ${type}`);
    const entryKey = cursor.slice();
    const value = type === TYPE_VALUE ? cursor.slice() : Buffer.alloc(0);
    if (entryKey.equals(key)) out.push({ sequence: first + BigInt(i), type, value: Buffer.from(value) });
  }
  if (!cursor.done) throw new NotReadHere('log batch longer than its count');
  return out;
}

interface Handle {
  offset: number;
  size: number;
}

function handleAt(cursor: Cursor): Handle {
  return { offset: cursor.varint(), size: cursor.varint() };
}

/** One block, its checksum checked and its contents unpacked. */
async function readBlock(files: DbFiles, name: string, handle: Handle): Promise<Buffer> {
  if (handle.size > MAX_BLOCK) throw new NotReadHere('block too large');
  const raw = await files.read(name, handle.offset, handle.size + TRAILER_SIZE);
  if (raw.length !== handle.size + TRAILER_SIZE) throw new NotReadHere('block runs past the end of its table');
  const contents = raw.subarray(0, handle.size);
  const type = raw[handle.size]!;
  if (unmask(raw.readUInt32LE(handle.size + 1)) !== crc32c(raw.subarray(0, handle.size + 1))) {
    throw new NotReadHere('block checksum mismatch');
  }
  let block: Buffer | undefined;
  try {
    if (type === 0) return contents;
    if (type === 2) block = zlib.inflateSync(contents, { maxOutputLength: MAX_BLOCK });
    if (type === 4) block = zlib.inflateRawSync(contents, { maxOutputLength: MAX_BLOCK });
  } catch (error) {
    throw new NotReadHere(`block does not unpack: ${String(error)}`);
  }
  if (block) {
    files.budget?.spend(block.length);
    return block;
  }
  throw new NotReadHere(`block compression ${type}`);
}

/** The entries of a block in order: prefix-compressed keys, then the restart array. */
function blockEntries(block: Buffer): { key: Buffer; value: Buffer }[] {
  if (block.length < 4) throw new NotReadHere('block too short');
  const restarts = block.readUInt32LE(block.length - 4);
  const end = block.length - 4 - restarts * 4;
  if (end < 0) throw new NotReadHere('block restart array too long');
  const cursor = new Cursor(block, 0, end);
  const out: { key: Buffer; value: Buffer }[] = [];
  let previous = Buffer.alloc(0);
  while (!cursor.done) {
    const shared = cursor.varint();
    const own = cursor.varint();
    const valueLength = cursor.varint();
    if (shared > previous.length) throw new NotReadHere('block key shares more than the previous key');
    const entryKey = Buffer.concat([previous.subarray(0, shared), cursor.bytes(own)]);
    out.push({ key: entryKey, value: cursor.bytes(valueLength) });
    previous = entryKey;
  }
  return out;
}

function userKey(internalKey: Buffer): Buffer {
  if (internalKey.length < 8) throw new NotReadHere('internal key without its trailer');
  return internalKey.subarray(0, internalKey.length - 8);
}

/** A table's index block: per data block, its last key (a separator) and its handle. */
type TableIndex = { key: Buffer; value: Buffer }[];

async function tableIndex(files: DbFiles, name: string, table: TableFile): Promise<TableIndex> {
  const size = files.size(name);
  if (size < FOOTER_SIZE) throw new NotReadHere(`table ${table.number} too short`);
  const footer = await files.read(name, size - FOOTER_SIZE, FOOTER_SIZE);
  if (footer.length !== FOOTER_SIZE || footer.readBigUInt64LE(FOOTER_SIZE - 8) !== TABLE_MAGIC) {
    throw new NotReadHere(`table ${table.number} is not a table`);
  }
  const cursor = new Cursor(footer);
  handleAt(cursor); // the meta index: filters, not needed to find a key
  const block = await readBlock(files, name, handleAt(cursor));
  // Kept for every key looked up later.
  files.budget?.keep(block.length);
  return blockEntries(block);
}

/**
 * Every entry for `key` in one table: only the data blocks the index says may hold it are read.
 * `indexes` keeps each table's index for the next key looked up in the same database.
 */
async function searchTable(files: DbFiles, name: string, table: TableFile, key: Buffer, indexes: Map<string, Promise<TableIndex>>): Promise<Entry[]> {
  let pending = indexes.get(name);
  if (!pending) {
    pending = tableIndex(files, name, table);
    indexes.set(name, pending);
  }
  const index = await pending;
  const out: Entry[] = [];
  // Block i holds the keys after separator i-1 up to separator i; a key's entries may run on
  // into the next block while the separator is that very key.
  let i = index.findIndex((entry) => Buffer.compare(userKey(entry.key), key) >= 0);
  if (i < 0) return out;
  for (; i < index.length; i++) {
    const handle = handleAt(new Cursor(index[i]!.value));
    for (const entry of blockEntries(await readBlock(files, name, handle))) {
      const internalKey = entry.key;
      if (!userKey(internalKey).equals(key)) continue;
      const trailer = internalKey.readBigUInt64LE(internalKey.length - 8);
      const type = Number(trailer & 0xffn);
      if (type !== TYPE_VALUE && type !== TYPE_DELETION) throw new NotReadHere(`table entry type ${type}`);
      out.push({ sequence: trailer >> 8n, type, value: Buffer.from(entry.value) });
    }
    if (Buffer.compare(userKey(index[i]!.key), key) > 0) break;
  }
  return out;
}
