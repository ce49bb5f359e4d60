// A folder-to-zip writer that streams: each file is read once, in chunks,
// and written as it is read, so memory stays flat whatever the world's size.
// A world's db files are already compressed, so a file whose first chunk does
// not shrink under a quick deflate is stored as it is; that is where the speed
// comes from. The CRC and sizes are only known at a file's end: they are
// written into its local header afterwards, so entries carry no data
// descriptors and every unzip tool reads them.
import { Deflate, deflateSync } from 'fflate';
import type { FileSink, FileStore } from './types';

const CRC_TABLES: Uint32Array[] = (() => {
  const tables: Uint32Array[] = [];
  const first = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    first[n] = c >>> 0;
  }
  tables.push(first);
  for (let t = 1; t < 8; t++) {
    const prev = tables[t - 1]!;
    const table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) table[n] = (prev[n]! >>> 8) ^ first[prev[n]! & 0xff]!;
    tables.push(table);
  }
  return tables;
})();

/** Continues a CRC-32 (the zip one) over `bytes`; start from 0. */
export function crc32(crc: number, bytes: Uint8Array): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = CRC_TABLES as [
    Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array,
  ];
  let c = ~crc >>> 0;
  let i = 0;
  const n = bytes.length;
  const end8 = n - (n % 8);
  while (i < end8) {
    const a = (c ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24))) >>> 0;
    c =
      t7[a & 0xff]! ^
      t6[(a >>> 8) & 0xff]! ^
      t5[(a >>> 16) & 0xff]! ^
      t4[a >>> 24]! ^
      t3[bytes[i + 4]!]! ^
      t2[bytes[i + 5]!]! ^
      t1[bytes[i + 6]!]! ^
      t0[bytes[i + 7]!]!;
    i += 8;
  }
  while (i < n) c = t0[(c ^ bytes[i++]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

const STORED = 0;
const DEFLATED = 8;
const UTF8_NAMES = 0x0800;
const SAMPLE = 64 * 1024;
/** A sample that deflates to more than this share of its size marks the file as incompressible. */
const STORE_ABOVE = 0.92;
const MAX_32 = 0xffffffff;
const WRITE_BUFFER = 1024 * 1024;

interface CentralRecord {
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

interface DosStamp {
  time: number;
  date: number;
}

function dosDateTime(date: Date): DosStamp {
  const year = Math.max(1980, date.getFullYear());
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

function localHeader(entry: CentralRecord, stamp: DosStamp): Uint8Array {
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

function centralHeader(entry: CentralRecord, stamp: DosStamp): Uint8Array {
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

function endOfCentral(count: number, size: number, offset: number): Uint8Array {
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

function isIncompressible(sample: Uint8Array): boolean {
  return deflateSync(sample, { level: 1 }).length > sample.length * STORE_ABOVE;
}

/** Writes one file's entry: header, then its data as it is read; CRC and sizes are filled in at the end. */
async function writeFile(store: FileStore, path: string, entry: CentralRecord, stamp: DosStamp, out: CountingSink): Promise<void> {
  let header: Uint8Array | null = null;
  let deflater: Deflate | null = null;
  const deflated: Uint8Array[] = [];
  const begin = async (first: Uint8Array) => {
    entry.method = first.length > 0 && !isIncompressible(first.subarray(0, SAMPLE)) ? DEFLATED : STORED;
    header = localHeader(entry, stamp);
    await out.write(header);
    if (entry.method === DEFLATED) deflater = new Deflate({ level: 6 }, (data) => deflated.push(data));
  };
  const drain = async () => {
    for (const piece of deflated.splice(0)) {
      entry.compressedSize += piece.length;
      await out.write(piece);
    }
  };
  await forEachChunk(store.readStream(path), async (chunk) => {
    if (!header) await begin(chunk);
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
): Promise<void> {
  const folder = source.replace(/\/+$/, '');
  const found: { rel: string; directory: boolean }[] = [];
  await walk(store, folder, '', found);
  if (found.length > 0xffff) throw new Error(`Too many entries for a zip archive: ${found.length}`);
  const sink = await openSink();
  try {
    await writeEntries(store, folder, found, sink);
  } finally {
    await sink.close();
  }
}

async function writeEntries(
  store: FileStore,
  folder: string,
  found: { rel: string; directory: boolean }[],
  sink: FileSink,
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
    await writeFile(store, folder + '/' + item.rel, entry, stamp, out);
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

/** Zips `folder` into the file `archive`, created or replaced; the folder is listed before the archive is opened. */
export function zipFolderInto(store: FileStore, folder: string, archive: string): Promise<void> {
  return writeFolderZip(store, folder, () => store.openSink(archive));
}
