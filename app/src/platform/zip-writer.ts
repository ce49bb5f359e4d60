// A folder-to-zip writer that streams: each file is read once, in chunks,
// and written as it is read, so memory stays flat whatever the world's size.
// A world's db files are already compressed, so a file whose first chunk does
// not shrink under a quick deflate is stored as it is; that is where the speed
// comes from. The CRC and sizes are only known at a file's end: they are
// written into its local header afterwards, so entries carry no data
// descriptors and every unzip tool reads them.
import { Deflate, deflateSync } from 'fflate';
import type { FileSink, FileStore } from './types';

/**
 * CRC-32 tables for slicing by 16: table t at [t * 256, t * 256 + 256) is the CRC of a byte
 * followed by t zero bytes, so sixteen input bytes fold into the CRC with sixteen lookups.
 */
const CRC_TABLES: Int32Array = (() => {
  const tables = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let i = 256; i < tables.length; i++) tables[i] = (tables[i - 256]! >>> 8) ^ tables[tables[i - 256]! & 0xff]!;
  return tables;
})();

/** Whole words are read in the machine's order; the word loop assumes little-endian, as phones are. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Continues a CRC-32 (the zip one) over `bytes`; start from 0. */
export function crc32(crc: number, bytes: Uint8Array): number {
  const t = CRC_TABLES;
  let c = ~crc;
  let i = 0;
  const n = bytes.length;
  if (LITTLE_ENDIAN) {
    // Byte by byte up to a word boundary, then four words at a time through an aligned view.
    while (i < n && ((bytes.byteOffset + i) & 3) !== 0) c = t[(c ^ bytes[i++]!) & 0xff]! ^ (c >>> 8);
    const wordCount = (n - i) >>> 2;
    const blocks = wordCount - (wordCount & 3);
    const words = blocks > 0 ? new Int32Array(bytes.buffer, bytes.byteOffset + i, blocks) : new Int32Array(0);
    for (let w = 0; w < blocks; w += 4) {
      const a = c ^ words[w]!;
      const b = words[w + 1]!;
      const d = words[w + 2]!;
      const e = words[w + 3]!;
      c =
        t[0xf00 | (a & 0xff)]! ^
        t[0xe00 | ((a >>> 8) & 0xff)]! ^
        t[0xd00 | ((a >>> 16) & 0xff)]! ^
        t[0xc00 | (a >>> 24)]! ^
        t[0xb00 | (b & 0xff)]! ^
        t[0xa00 | ((b >>> 8) & 0xff)]! ^
        t[0x900 | ((b >>> 16) & 0xff)]! ^
        t[0x800 | (b >>> 24)]! ^
        t[0x700 | (d & 0xff)]! ^
        t[0x600 | ((d >>> 8) & 0xff)]! ^
        t[0x500 | ((d >>> 16) & 0xff)]! ^
        t[0x400 | (d >>> 24)]! ^
        t[0x300 | (e & 0xff)]! ^
        t[0x200 | ((e >>> 8) & 0xff)]! ^
        t[0x100 | ((e >>> 16) & 0xff)]! ^
        t[e >>> 24]!;
    }
    i += blocks * 4;
  }
  while (i < n) c = t[(c ^ bytes[i++]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

const STORED = 0;
const DEFLATED = 8;
const UTF8_NAMES = 0x0800;
const SAMPLE = 64 * 1024;
/** A sample that deflates to more than this share of its size marks the file as incompressible. */
const STORE_ABOVE = 0.92;
/**
 * What gets deflated is the small part of a world (level.dat, logs, the MANIFEST); at level 1
 * this JavaScript deflate takes less than half the time of level 6 for output a few per cent
 * larger, a few kilobytes of an archive that the stored tables make large.
 */
const DEFLATE_LEVEL = 1;
/** Above this many bits per byte a sample counts as compressed already (random data: 7.997 at 64 KiB). */
const EVEN_BITS = 7.95;
const MAX_32 = 0xffffffff;
const WRITE_BUFFER = 1024 * 1024;

export interface CentralRecord {
  name: Uint8Array;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
  directory: boolean;
}

/** Writes through to the sink in large pieces; counts what has been written. */
class CountingSink {
  offset = 0;
  /** How many bytes have reached the sink. */
  private flushed = 0;
  private pending: Uint8Array[] = [];
  private pendingLength = 0;

  constructor(private readonly sink: FileSink) {}

  async write(bytes: Uint8Array): Promise<void> {
    this.offset += bytes.length;
    if (bytes.length >= WRITE_BUFFER) {
      await this.flush();
      await this.sink.write(bytes);
      this.flushed += bytes.length;
      return;
    }
    this.pending.push(bytes);
    this.pendingLength += bytes.length;
    if (this.pendingLength >= WRITE_BUFFER) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.pendingLength === 0) return;
    const joined = new Uint8Array(this.pendingLength);
    let at = 0;
    for (const piece of this.pending) {
      joined.set(piece, at);
      at += piece.length;
    }
    this.pending = [];
    this.pendingLength = 0;
    await this.sink.write(joined);
    this.flushed += joined.length;
  }

  /** Puts `bytes` over what was written at `at`: in place while `piece` (written at `start`) is still held, else on disk. */
  async patch(piece: Uint8Array, start: number, at: number, bytes: Uint8Array): Promise<void> {
    if (start >= this.flushed) {
      piece.set(bytes, at - start);
      return;
    }
    await this.sink.writeAt(at, bytes);
  }
}

export interface DosStamp {
  time: number;
  date: number;
}

export function dosDateTime(date: Date): DosStamp {
  const year = Math.max(1980, date.getFullYear());
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

export function localHeader(entry: CentralRecord, stamp: DosStamp): Uint8Array {
  const out = new Uint8Array(30 + entry.name.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x04034b50, true);
  view.setUint16(4, 20, true);
  view.setUint16(6, entry.flags, true);
  view.setUint16(8, entry.method, true);
  view.setUint16(10, stamp.time, true);
  view.setUint16(12, stamp.date, true);
  view.setUint32(14, entry.crc, true);
  view.setUint32(18, entry.compressedSize, true);
  view.setUint32(22, entry.size, true);
  view.setUint16(26, entry.name.length, true);
  view.setUint16(28, 0, true);
  out.set(entry.name, 30);
  return out;
}

export function centralHeader(entry: CentralRecord, stamp: DosStamp): Uint8Array {
  const out = new Uint8Array(46 + entry.name.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x02014b50, true);
  view.setUint16(4, (3 << 8) | 20, true);
  view.setUint16(6, 20, true);
  view.setUint16(8, entry.flags, true);
  view.setUint16(10, entry.method, true);
  view.setUint16(12, stamp.time, true);
  view.setUint16(14, stamp.date, true);
  view.setUint32(16, entry.crc, true);
  view.setUint32(20, entry.compressedSize, true);
  view.setUint32(24, entry.size, true);
  view.setUint16(28, entry.name.length, true);
  const unixMode = entry.directory ? 0o40755 : 0o100644;
  view.setUint32(38, ((unixMode << 16) | (entry.directory ? 0x10 : 0)) >>> 0, true);
  view.setUint32(42, entry.offset, true);
  out.set(entry.name, 46);
  return out;
}

export function endOfCentral(count: number, size: number, offset: number): Uint8Array {
  const out = new Uint8Array(22);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x06054b50, true);
  view.setUint16(8, count, true);
  view.setUint16(10, count, true);
  view.setUint32(12, size, true);
  view.setUint32(16, offset, true);
  return out;
}

async function forEachChunk(
  stream: ReadableStream<Uint8Array>,
  each: (chunk: Uint8Array) => Promise<void> | void,
): Promise<void> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      await each(value);
    }
  } catch (failure) {
    await reader.cancel(failure).catch(() => undefined);
    throw failure;
  } finally {
    reader.releaseLock();
  }
}

/** Bits per byte of the sample's byte frequencies: 8 for random or already compressed data. */
function byteEntropy(sample: Uint8Array): number {
  const counts = new Uint32Array(256);
  for (let i = 0; i < sample.length; i++) counts[sample[i]!]!++;
  let bits = 0;
  for (let b = 0; b < 256; b++) {
    const p = counts[b]! / sample.length;
    if (p > 0) bits -= p * Math.log2(p);
  }
  return bits;
}

/**
 * Whether a file whose first chunk is `sample` is stored rather than deflated. Bytes spread as
 * evenly as in compressed or random data (a world's tables, its icon) are stored without
 * trying, which spares a trial deflate of every table; anything less even is tried.
 */
function isIncompressible(sample: Uint8Array): boolean {
  if (sample.length >= 4096 && byteEntropy(sample) > EVEN_BITS) return true;
  return deflateSync(sample, { level: 1 }).length > sample.length * STORE_ABOVE;
}

/** Writes one file's entry: header, then its data as it is read; CRC and sizes are filled in at the end. */
async function writeFile(
  store: FileStore,
  path: string,
  entry: CentralRecord,
  stamp: DosStamp,
  out: CountingSink,
  onRead: (bytes: number) => void,
): Promise<void> {
  let header: Uint8Array | null = null;
  let deflater: Deflate | null = null;
  const deflated: Uint8Array[] = [];
  const begin = async (first: Uint8Array) => {
    entry.method = first.length > 0 && !isIncompressible(first.subarray(0, SAMPLE)) ? DEFLATED : STORED;
    header = localHeader(entry, stamp);
    await out.write(header);
    if (entry.method === DEFLATED) deflater = new Deflate({ level: DEFLATE_LEVEL }, (data) => deflated.push(data));
  };
  const drain = async () => {
    for (const piece of deflated.splice(0)) {
      entry.compressedSize += piece.length;
      await out.write(piece);
    }
  };
  await forEachChunk(store.readStream(path), async (chunk) => {
    if (!header) await begin(chunk);
    onRead(chunk.length);
    entry.crc = crc32(entry.crc, chunk);
    entry.size += chunk.length;
    if (deflater) {
      (deflater as Deflate).push(chunk, false);
      await drain();
    } else {
      entry.compressedSize += chunk.length;
      await out.write(chunk);
    }
  });
  if (!header) await begin(new Uint8Array(0));
  if (deflater) {
    (deflater as Deflate).push(new Uint8Array(0), true);
    await drain();
  }
  if (entry.size > MAX_32 || entry.compressedSize > MAX_32) throw new Error(`${path} is too large for a zip archive`);
  const sizes = new Uint8Array(12);
  const view = new DataView(sizes.buffer);
  view.setUint32(0, entry.crc, true);
  view.setUint32(4, entry.compressedSize, true);
  view.setUint32(8, entry.size, true);
  await out.patch(header!, entry.offset, entry.offset + 14, sizes);
}

/** Every entry below `folder`: folders before their contents, names sorted, paths relative to `folder`. */
async function walk(store: FileStore, folder: string, prefix: string, found: { rel: string; directory: boolean }[]) {
  const entries = await store.entries(folder);
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const rel = prefix + entry.name;
    if (entry.isDirectory) {
      found.push({ rel: rel + '/', directory: true });
      await walk(store, folder + '/' + entry.name, rel + '/', found);
    } else {
      found.push({ rel, directory: false });
    }
  }
}

/** Writes the contents of `source` (with its subfolders, entry names relative to it) as a zip into the sink it opens. */
export async function writeFolderZip(
  store: FileStore,
  source: string,
  openSink: () => Promise<FileSink>,
  onProgress?: ZipProgress,
): Promise<void> {
  const folder = source.replace(/\/+$/, '');
  const found: { rel: string; directory: boolean }[] = [];
  await walk(store, folder, '', found);
  if (found.length > 0xffff) throw new Error(`Too many entries for a zip archive: ${found.length}`);
  // The bytes to read, for the progress: the files' sizes as they stand now.
  let total = 0;
  if (onProgress) for (const item of found) if (!item.directory) total += await store.size(folder + '/' + item.rel);
  let read = 0;
  const onRead = (bytes: number) => {
    read += bytes;
    onProgress?.(read, Math.max(total, read));
  };
  const sink = await openSink();
  try {
    await writeEntries(store, folder, found, sink, onRead);
  } finally {
    await sink.close();
  }
}

async function writeEntries(
  store: FileStore,
  folder: string,
  found: { rel: string; directory: boolean }[],
  sink: FileSink,
  onRead: (bytes: number) => void,
): Promise<void> {
  const stamp = dosDateTime(new Date());
  const encoder = new TextEncoder();
  const out = new CountingSink(sink);
  const central: CentralRecord[] = [];
  for (const item of found) {
    const name = encoder.encode(item.rel);
    const flags = /^[\x00-\x7f]*$/.test(item.rel) ? 0 : UTF8_NAMES;
    const offset = out.offset;
    if (item.directory) {
      const entry = { name, flags, method: STORED, crc: 0, compressedSize: 0, size: 0, offset, directory: true };
      await out.write(localHeader(entry, stamp));
      central.push(entry);
      continue;
    }
    const entry = { name, flags, method: STORED, crc: 0, compressedSize: 0, size: 0, offset, directory: false };
    await writeFile(store, folder + '/' + item.rel, entry, stamp, out, onRead);
    central.push(entry);
    if (out.offset > MAX_32) throw new Error('The archive is too large for a zip file');
  }
  const centralStart = out.offset;
  for (const entry of central) await out.write(centralHeader(entry, stamp));
  const centralSize = out.offset - centralStart;
  if (out.offset > MAX_32) throw new Error('The archive is too large for a zip file');
  await out.write(endOfCentral(central.length, centralSize, centralStart));
  await out.flush();
}

/** How far a zip has come: the world's bytes read into it so far, of all there are. */
export type ZipProgress = (read: number, total: number) => void;

/** Zips `folder` into the file `archive`, created or replaced; the folder is listed before the archive is opened. */
export function zipFolderInto(store: FileStore, folder: string, archive: string, onProgress?: ZipProgress): Promise<void> {
  return writeFolderZip(store, folder, () => store.openSink(archive), onProgress);
}
