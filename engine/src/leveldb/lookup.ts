/**
 * Reads one key of a LevelDB database straight from its files, without opening it: the MANIFEST
 * names the live tables and logs, the tables whose key range covers the key are searched through
 * their index, the live logs are replayed for the key alone, and the entry with the highest
 * sequence number decides, as it does inside LevelDB. Only what the game's LevelDB writes is
 * read (bytewise keys; blocks stored, zlib or raw deflate); anything else, and any checksum that
 * does not match, throws `NotReadHere`; LevelDB itself never reads an upload in the server.
 */
import { compare, concat, copy, equal, fromLatin1, latin1, view } from '../bytes.ts';
import { crc32c, unmask } from './crc32c.ts';
import { ReadBudget, type LetGo } from './read-budget.ts';
import { BLOOM_FILTER_NAME, FilterBlock } from './bloom.ts';
import { BuildRefusal } from '../refusal.ts';
import { fileNumber, logNumberOf, logRecords, mayHoldKey, readManifest, tableNumber, type TableFile } from './manifest.ts';
import { Cursor, NotReadHere, TYPE_DELETION, TYPE_VALUE } from './log-format.ts';

export { NotReadHere };

/**
 * Unpacks a block's deflate data: the host's own inflater (Node's zlib on the server, fflate in
 * a browser or on Hermes). Past `maxBytes` of output it throws; what it throws is a damaged block.
 */
export interface Inflater {
  inflate(data: Uint8Array, format: 'zlib' | 'raw', maxBytes: number): Uint8Array | Promise<Uint8Array>;
}

/** The database's files, read by name. */
export interface DbFiles {
  names(): Iterable<string>;
  size(name: string): number;
  /** `length` bytes from `offset`; fewer means the file is shorter. */
  read(name: string, offset: number, length: number): Promise<Uint8Array>;
  /** The whole file, refused past `maxBytes`. */
  readAll(name: string, maxBytes: number): Promise<Uint8Array>;
  /** What reading may cost; what is kept for further keys and every block unpacked count against it. */
  budget?: ReadBudget;
  /** Unpacks the tables' compressed blocks. */
  inflater: Inflater;
  /**
   * Names the database's folder holds that are not files of it (a folder named like a log,
   * say): a new file is numbered past these too, so none of its names is taken twice.
   */
  reserved?: Iterable<string>;
}

export type Lookup = { kind: 'value'; value: Uint8Array } | { kind: 'deleted' } | { kind: 'absent' };

const EMPTY = new Uint8Array(0);
const BYTEWISE = 'leveldb.BytewiseComparator';
const FOOTER_SIZE = 48;
const TABLE_MAGIC = 0xdb4775248b80fb57n;
const TRAILER_SIZE = 5;
const MAX_SMALL_FILE = 64 * 1024 * 1024;
/** Larger than any block the game writes; a block claiming more is not read here. */
const MAX_BLOCK = 32 * 1024 * 1024;

interface Entry {
  sequence: bigint;
  type: number;
  value: Uint8Array;
}

/** A database read in place: any number of keys, and what a new write must stay above. */
export interface InPlace {
  get(key: Uint8Array): Promise<Lookup>;
  /** Several keys in one pass: each table's blocks are read once for all the keys they may hold. */
  getMany(keys: Uint8Array[]): Promise<Lookup[]>;
  /** Above every file number the database uses or has handed out. */
  nextFileNumber: number;
  /** The highest sequence number of any write in it, logs included; entries above it are not seen. */
  lastSequence: bigint;
}

export async function openInPlace(files: DbFiles): Promise<InPlace> {
  const budget = files.budget ?? ReadBudget.memoryOnly();
  const names = new Set(files.names());
  if (!names.has('CURRENT')) throw new NotReadHere('no CURRENT');
  const current = /^(MANIFEST-\d+)\n$/.exec(latin1(await files.readAll('CURRENT', 4096)))?.[1];
  if (!current || !names.has(current)) throw new NotReadHere('CURRENT names no MANIFEST of the database');
  let manifest;
  try {
    manifest = await readManifest(await files.readAll(current, MAX_SMALL_FILE), budget);
  } catch (error) {
    if (error instanceof BuildRefusal || error instanceof NotReadHere) throw error;
    throw new NotReadHere(`MANIFEST: ${String(error)}`);
  }
  if (manifest.comparator !== undefined && manifest.comparator !== BYTEWISE) throw new NotReadHere(`comparator ${manifest.comparator}`);

  const tableFiles = new Map<number, string>();
  let nextFileNumber = manifest.nextFileNumber;
  for (const name of [...names, ...(files.reserved ?? [])]) {
    const number = fileNumber(name);
    if (number !== undefined) nextFileNumber = Math.max(nextFileNumber, number + 1);
    const table = tableNumber(name);
    if (table !== undefined) tableFiles.set(table, name);
  }
  for (const table of manifest.tables) {
    // LevelDB refuses to open a database that lacks a live table.
    if (!tableFiles.has(table.number)) throw new NotReadHere(`table ${table.number} is missing`);
  }
  // The live logs' batches, checked once; each key looked up scans them (logs are small).
  const batches: Uint8Array[] = [];
  let lastSequence = manifest.lastSequence;
  for (const name of names) {
    const number = logNumberOf(name);
    if (number === undefined || (number < manifest.logNumber && number !== manifest.prevLogNumber)) continue;
    const log = await files.readAll(name, MAX_SMALL_FILE);
    // Kept for every key looked up later.
    budget.keep(log.length);
    for (const record of await logRecords(log, 'log', budget)) {
      if (record.length < 12) throw new NotReadHere('log batch too short');
      const count = view(record).getUint32(8, true);
      // Each batch is checked (and its entries counted as work) once, here.
      await searchBatch(record, new Map(), [], budget);
      if (count > 0) {
        const last = view(record).getBigUint64(0, true) + BigInt(count) - 1n;
        if (last > lastSequence) lastSequence = last;
      }
      batches.push(record);
    }
  }

  const indexes = new Map<string, Promise<TableIndex>>();
  const gate = new ReadGate();
  // One cache per database read: a block is never served from another world's files.
  const blocks = new BlockCache(budget);
  budget.addCache(blocks);
  const getMany = async (keys: Uint8Array[]): Promise<Lookup[]> => {
    const found: Entry[][] = keys.map(() => []);
    const wanted = new Map<string, number[]>();
    keys.forEach((key, i) => {
      const text = latin1(key);
      wanted.set(text, [...(wanted.get(text) ?? []), i]);
    });
    // Each batch's entries were counted as work when it was checked on opening.
    for (const batch of batches) await searchBatch(batch, wanted, found, budget, true);
    // The tables are searched side by side; the gate bounds the bytes and reads in flight at once.
    const searches = manifest.tables.map(async (table) => {
      const wanted = keys.flatMap((key, i) => (mayHoldKey(table, key) ? [i] : []));
      if (wanted.length === 0) return;
      const hits = await searchTable(files, tableFiles.get(table.number)!, table, wanted.map((i) => keys[i]!), indexes, blocks, gate, budget);
      hits.forEach((entries, j) => found[wanted[j]!]!.push(...entries));
    });
    // Every search ends before the answer (or the first failure) is given, so none reads on after.
    const failures = await Promise.all(searches.map((search) => search.then(() => undefined, (reason: unknown) => ({ reason }))));
    const failed = failures.find((failure) => failure !== undefined);
    if (failed) throw failed.reason;
    return found.map((entries) => {
      let newest: Entry | undefined;
      for (const entry of entries) {
        // LevelDB reads at its last sequence: a table entry written above it is not there.
        if (entry.sequence > lastSequence) continue;
        if (!newest || entry.sequence > newest.sequence) newest = entry;
      }
      if (!newest) return { kind: 'absent' };
      return newest.type === TYPE_VALUE ? { kind: 'value', value: newest.value } : { kind: 'deleted' };
    });
  };
  return {
    nextFileNumber,
    lastSequence,
    getMany,
    async get(key) {
      return (await getMany([key]))[0]!;
    },
  };
}

/** Unpacked data blocks kept between lookups: the map asks for neighbouring keys pass after pass. */
const CACHE_BYTES = 16 * 1024 * 1024;

/**
 * Unpacked data blocks by table file and offset, the least recently used let go first, holding
 * (with the budget's other caches) at most a quarter of the memory it has not kept, and nothing
 * once kept memory needs it.
 */
export class BlockCache implements LetGo {
  private readonly blocks = new Map<string, Uint8Array>();
  bytes = 0;

  constructor(private readonly budget: ReadBudget) {}

  get(name: string, offset: number): Uint8Array | undefined {
    const key = `${name}@${offset}`;
    const block = this.blocks.get(key);
    if (block) {
      this.blocks.delete(key);
      this.blocks.set(key, block);
    }
    return block;
  }

  put(name: string, offset: number, block: Uint8Array): void {
    // Readings sharing a budget share the quarter: all its caches together stay within it.
    const limit = Math.min(CACHE_BYTES, this.budget.room / 4 - (this.budget.cached - this.bytes));
    if (block.length > limit || this.blocks.has(`${name}@${offset}`)) return;
    for (const [key, old] of this.blocks) {
      if (this.bytes + block.length <= limit) break;
      this.blocks.delete(key);
      this.bytes -= old.length;
    }
    this.blocks.set(`${name}@${offset}`, block);
    this.bytes += block.length;
  }

  letGo(): void {
    this.blocks.clear();
    this.bytes = 0;
  }
}

/** Reads at most this many bytes, and this many reads, in flight at once; a read larger than all of it goes alone. */
const GATE_BYTES = MAX_BLOCK;
const GATE_READS = 16;

class ReadGate {
  private bytes = 0;
  private reads = 0;
  private readonly waiting: { bytes: number; go: () => void }[] = [];

  async run<T>(bytes: number, work: () => Promise<T>): Promise<T> {
    if (this.fits(bytes) && this.waiting.length === 0) this.admit(bytes);
    else await new Promise<void>((go) => this.waiting.push({ bytes, go }));
    try {
      return await work();
    } finally {
      this.bytes -= bytes;
      this.reads--;
      while (this.waiting.length > 0 && this.fits(this.waiting[0]!.bytes)) {
        const next = this.waiting.shift()!;
        this.admit(next.bytes);
        next.go();
      }
    }
  }

  private fits(bytes: number): boolean {
    return this.reads === 0 || (this.reads < GATE_READS && this.bytes + bytes <= GATE_BYTES);
  }

  private admit(bytes: number): void {
    this.bytes += bytes;
    this.reads++;
  }
}

/**
 * Every entry for each wanted key (by its latin1 text, to the indexes of `found` it goes to) in
 * one write batch of a log, its puts and deletes in order, added to `found`.
 */
async function searchBatch(record: Uint8Array, wanted: Map<string, number[]>, found: Entry[][], budget: ReadBudget, counted = false): Promise<void> {
  const first = view(record).getBigUint64(0, true);
  const count = view(record).getUint32(8, true);
  const cursor = new Cursor(record, 12);
  for (let i = 0; i < count; i++) {
    if (budget.step(1, counted ? 0 : undefined)) await budget.giveWay();
    const type = cursor.bytes(1)[0]!;
    if (type !== TYPE_VALUE && type !== TYPE_DELETION) throw new NotReadHere(`log entry type ${type}`);
    const entryKey = cursor.slice();
    const value = type === TYPE_VALUE ? cursor.slice() : EMPTY;
    if (wanted.size === 0) continue;
    for (const k of wanted.get(latin1(entryKey)) ?? []) {
      found[k]!.push({ sequence: first + BigInt(i), type, value: copy(value) });
    }
  }
  if (!cursor.done) throw new NotReadHere('log batch longer than its count');
}

interface Handle {
  offset: number;
  size: number;
}

function handleAt(cursor: Cursor): Handle {
  return { offset: cursor.varint(), size: cursor.varint() };
}

/** One block, its checksum checked and its contents unpacked. */
async function readBlock(files: DbFiles, name: string, handle: Handle): Promise<Uint8Array> {
  if (handle.size > MAX_BLOCK) throw new NotReadHere('block too large');
  const raw = await files.read(name, handle.offset, handle.size + TRAILER_SIZE);
  if (raw.length !== handle.size + TRAILER_SIZE) throw new NotReadHere('block runs past the end of its table');
  const block = await unpackBlock(files, raw);
  // A stored block is a view of what was read; it may be cached, so it owns its bytes.
  return block.buffer === raw.buffer ? copy(block) : block;
}

/** A block with its trailer (`raw`): checked and unpacked. */
async function unpackBlock(files: DbFiles, raw: Uint8Array): Promise<Uint8Array> {
  const size = raw.length - TRAILER_SIZE;
  const contents = raw.subarray(0, size);
  const type = raw[size]!;
  if (unmask(view(raw).getUint32(size + 1, true)) !== crc32c(raw.subarray(0, size + 1))) {
    throw new NotReadHere('block checksum mismatch');
  }
  if (type === 0) return contents;
  let block: Uint8Array | undefined;
  try {
    if (type === 2) block = await files.inflater.inflate(contents, 'zlib', MAX_BLOCK);
    if (type === 4) block = await files.inflater.inflate(contents, 'raw', MAX_BLOCK);
  } catch (error) {
    throw new NotReadHere(`block does not unpack: ${String(error)}`);
  }
  if (block) {
    if (block.length > MAX_BLOCK) throw new NotReadHere('block unpacks past its limit');
    files.budget?.spend(block.length);
    return block;
  }
  throw new NotReadHere(`block compression ${type}`);
}

/**
 * A block read where it lies: prefix-compressed entries, then the restart array, whose entries
 * hold their whole key, so a key is found by a binary search over them and a short scan.
 */
class Block {
  private readonly end: number;
  private readonly restarts: number;
  private readonly at: DataView;

  constructor(readonly data: Uint8Array) {
    if (data.length < 4) throw new NotReadHere('block too short');
    // One view for every restart read: a search reads many, and each view is an allocation.
    this.at = view(data);
    this.restarts = this.at.getUint32(data.length - 4, true);
    this.end = data.length - 4 - this.restarts * 4;
    if (this.end < 0) throw new NotReadHere('block restart array too long');
  }

  /**
   * The entries from the first whose user key is at or past `key` on, in order (`keyOf` the
   * identity for a block whose keys are not internal keys, the meta index's).
   */
  *from(key: Uint8Array, keyOf: (entryKey: Uint8Array) => Uint8Array = userKey): Generator<{ key: Uint8Array; value: Uint8Array }> {
    // An empty block still has its one restart, pointing at the end.
    if (this.end === 0) return;
    // The last restart whose key is before `key`: every entry before it is too.
    let low = 0;
    let high = this.restarts;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compare(keyOf(this.entryAt(this.restartOffset(middle), EMPTY).key), key) < 0) low = middle + 1;
      else high = middle;
    }
    const cursor = new Cursor(this.data, low === 0 ? 0 : this.restartOffset(low - 1), this.end);
    // Each key is rebuilt in one growing buffer, in place over the one before it: rebuilding
    // costs what the entries' own bytes are, however long the shared prefixes grow.
    let scratch = new Uint8Array(64);
    let length = 0;
    while (!cursor.done) {
      const shared = cursor.varint();
      const own = cursor.varint();
      const valueLength = cursor.varint();
      if (shared > length) throw new NotReadHere('block key shares more than the previous key');
      const ownBytes = cursor.bytes(own);
      if (shared + own > scratch.length) {
        const grown = new Uint8Array(Math.max(2 * scratch.length, shared + own));
        grown.set(scratch.subarray(0, shared));
        scratch = grown;
      }
      scratch.set(ownBytes, shared);
      length = shared + own;
      const value = cursor.bytes(valueLength);
      const entryKey = scratch.subarray(0, length);
      // The key is a view of the scratch buffer: good until the next entry is asked for.
      if (compare(keyOf(entryKey), key) >= 0) yield { key: entryKey, value };
      else yield BEFORE;
    }
  }

  private restartOffset(i: number): number {
    const offset = this.at.getUint32(this.end + i * 4, true);
    if (offset >= this.end) throw new NotReadHere('block restart past its entries');
    return offset;
  }

  private entryAt(offset: number, previous: Uint8Array): { key: Uint8Array; value: Uint8Array } {
    const entry = this.next(new Cursor(this.data, offset, this.end), previous);
    return entry;
  }

  private next(cursor: Cursor, previous: Uint8Array): { key: Uint8Array; value: Uint8Array } {
    const shared = cursor.varint();
    const own = cursor.varint();
    const valueLength = cursor.varint();
    if (shared > previous.length) throw new NotReadHere('block key shares more than the previous key');
    const key = shared === 0 ? cursor.bytes(own) : concat([previous.subarray(0, shared), cursor.bytes(own)]);
    return { key, value: cursor.bytes(valueLength) };
  }
}

function userKey(internalKey: Uint8Array): Uint8Array {
  if (internalKey.length < 8) throw new NotReadHere('internal key without its trailer');
  return internalKey.subarray(0, internalKey.length - 8);
}

/** Stands for an entry before the key looked for: yielded so the caller counts the scan and may give way. */
const BEFORE = { key: new Uint8Array(0), value: new Uint8Array(0) };

/**
 * A table's index block (per data block, its last key, a separator, and its handle) and its
 * bloom filter where it has one, both read once and kept for the database's further keys.
 */
export interface TableIndex {
  index: Block;
  filter?: FilterBlock;
}

const FILTER_KEY = fromLatin1(BLOOM_FILTER_NAME);
const sameBytes = (entryKey: Uint8Array) => entryKey;

/** Bytes read from a table's end at once: the footer and, in a table the game writes, the index block before it. */
const TABLE_TAIL = 32 * 1024;

async function tableIndex(files: DbFiles, name: string, number: number, gate: ReadGate): Promise<TableIndex> {
  const size = files.size(name);
  if (size < FOOTER_SIZE) throw new NotReadHere(`table ${number} too short`);
  const tailLength = Math.min(size, TABLE_TAIL);
  const tailStart = size - tailLength;
  const [index, filter] = await gate.run(tailLength, async () => {
    const tail = await files.read(name, tailStart, tailLength);
    if (tail.length !== tailLength) throw new NotReadHere(`table ${number} is shorter than told`);
    const footer = tail.subarray(tailLength - FOOTER_SIZE);
    if (view(footer).getBigUint64(FOOTER_SIZE - 8, true) !== TABLE_MAGIC) throw new NotReadHere(`table ${number} is not a table`);
    // A block from the tail where it lies there (as in a table the game writes), else read alone;
    // the copy lets the rest of the tail go.
    const blockAt = async (handle: Handle): Promise<Uint8Array> => {
      if (handle.size > MAX_BLOCK) throw new NotReadHere('block too large');
      const start = handle.offset - tailStart;
      const end = start + handle.size + TRAILER_SIZE;
      if (start >= 0 && end <= tailLength - FOOTER_SIZE) return copy(await unpackBlock(files, tail.subarray(start, end)));
      return readBlock(files, name, handle);
    };
    const cursor = new Cursor(footer);
    const metaHandle = handleAt(cursor);
    const index = await blockAt(handleAt(cursor));
    // The meta index names the filter block; a table without one (or whose meta blocks do not
    // read, which LevelDB passes over too, or whose filter would take more than a quarter of
    // the memory left) is searched block by block.
    let filter: Uint8Array | undefined;
    try {
      const meta = new Block(await blockAt(metaHandle));
      for (const entry of meta.from(FILTER_KEY, sameBytes)) {
        if (entry === BEFORE) continue;
        const handle = handleAt(new Cursor(entry.value));
        if (equal(entry.key, FILTER_KEY) && handle.size <= (files.budget?.room ?? Infinity) / 4) filter = await blockAt(handle);
        break;
      }
    } catch (error) {
      if (!(error instanceof NotReadHere)) throw error;
    }
    return [index, filter] as const;
  });
  // Kept for every key looked up later.
  files.budget?.keep(index.length + (filter?.length ?? 0));
  return { index: new Block(index), filter: filter && new FilterBlock(filter) };
}

/**
 * Per index entry from `key` on, the data block to search for it, or undefined for one it cannot
 * be in: before it, or (the filter's "absent" is sure) ruled out by the table's filter. A key's
 * entries may run on into the next block while the separator is that very key.
 */
function* candidates({ index, filter }: TableIndex, key: Uint8Array): Generator<Handle | undefined> {
  for (const separator of index.from(key)) {
    if (separator === BEFORE) {
      yield undefined;
      continue;
    }
    const handle = handleAt(new Cursor(separator.value));
    yield !filter || filter.mayHold(handle.offset, key) ? handle : undefined;
    if (compare(userKey(separator.key), key) > 0) return;
  }
}

/** One table's index and filter, read as a lookup reads them. */
export async function openTable(files: DbFiles, name: string): Promise<TableIndex> {
  return tableIndex(files, name, tableNumber(name) ?? 0, new ReadGate());
}

/** The offsets of the data blocks a lookup of `key` reads in `table`. */
export function blocksFor(table: TableIndex, key: Uint8Array): number[] {
  return [...candidates(table, key)].flatMap((handle) => (handle ? [handle.offset] : []));
}

/**
 * Every entry for each of `keys` in one table: only the data blocks the index says may hold
 * them are read, each once however many of the keys it may hold. `indexes` keeps each table's
 * index for the next keys looked up in the same database.
 */
async function searchTable(
  files: DbFiles,
  name: string,
  file: TableFile,
  keys: Uint8Array[],
  indexes: Map<string, Promise<TableIndex>>,
  blocks: BlockCache,
  gate: ReadGate,
  budget: ReadBudget,
): Promise<Entry[][]> {
  let pending = indexes.get(name);
  if (!pending) {
    pending = tableIndex(files, name, file.number, gate);
    indexes.set(name, pending);
  }
  const table = await pending;
  const out: Entry[][] = keys.map(() => []);
  // Block i holds the keys after separator i-1 up to separator i.
  const wanted = new Map<number, { handle: Handle; keys: number[] }>();
  for (const [k, key] of keys.entries()) {
    for (const handle of candidates(table, key)) {
      if (budget.step()) await budget.giveWay();
      if (!handle) continue;
      const block = wanted.get(handle.offset);
      if (block) block.keys.push(k);
      else wanted.set(handle.offset, { handle, keys: [k] });
    }
  }
  for (const { handle, keys: inBlock } of [...wanted.values()].sort((a, b) => a.handle.offset - b.handle.offset)) {
    let data = blocks.get(name, handle.offset);
    if (!data) {
      data = await gate.run(handle.size + TRAILER_SIZE, () => readBlock(files, name, handle));
      blocks.put(name, handle.offset, data);
    }
    {
      const block = new Block(data);
      for (const k of inBlock) {
        for (const entry of block.from(keys[k]!)) {
          if (budget.step()) await budget.giveWay();
          if (entry === BEFORE) continue;
          const internalKey = entry.key;
          if (!equal(userKey(internalKey), keys[k]!)) break;
          const trailer = view(internalKey).getBigUint64(internalKey.length - 8, true);
          const type = Number(trailer & 0xffn);
          if (type !== TYPE_VALUE && type !== TYPE_DELETION) throw new NotReadHere(`table entry type ${type}`);
          out[k]!.push({ sequence: trailer >> 8n, type, value: copy(entry.value) });
        }
      }
    }
  }
  return out;
}
