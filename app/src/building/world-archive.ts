// A world's archive read where it lies, for a build on the device: its
// central directory, any entry's bytes, and its db/ files as the engine reads
// them (a stored entry by ranges, a deflated one unpacked whole and kept while
// it fits the read budget). Nothing of the archive is changed here.
import { FFLATE_INFLATER } from '@voxelry/engine/hosts/fflate-inflater.ts';
import { NotReadHere, type DbFiles, type Inflater } from '@voxelry/engine/leveldb/lookup.ts';
import { ReadBudget } from '@voxelry/engine/leveldb/read-budget.ts';
import { keptUnpacked } from '@voxelry/engine/leveldb/unpacked-files.ts';
import type { RandomReader } from '../platform/types';
import { crc32 } from '../platform/zip-writer';
import { fromUtf8 } from '@voxelry/engine/bytes.ts';
import { platform } from '../platform';

/** A zip this device cannot take as it is (zip64, split, damaged): the server may still. */
export class ArchiveNotRead extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveNotRead';
  }
}

export interface ArchiveEntry {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  uncompressedSize: number;
  localOffset: number;
  /** The entry's central record as it stands in the archive, reused unchanged in a result. */
  record: Uint8Array;
}

export interface ArchiveIndex {
  size: number;
  entries: ArchiveEntry[];
  centralOffset: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
/** Larger than any central directory of a world the app makes; a bigger one is not read here. */
const MAX_CENTRAL = 64 * 1024 * 1024;

function dataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Reads exactly `length` bytes, or says the archive ends early. */
export async function readExactly(reader: RandomReader, offset: number, length: number): Promise<Uint8Array> {
  const bytes = await reader.read(offset, length);
  if (bytes.length !== length) throw new ArchiveNotRead(`The world archive ends early (${offset + bytes.length} of ${offset + length} bytes)`);
  return bytes;
}

/** The archive's entries, from its central directory. */
export async function readArchiveIndex(reader: RandomReader): Promise<ArchiveIndex> {
  const size = reader.size;
  if (size < EOCD_SIZE) throw new ArchiveNotRead('The world file is too short to be a zip archive');
  const tailLength = Math.min(size, EOCD_SIZE + MAX_COMMENT);
  const tail = await readExactly(reader, size - tailLength, tailLength);
  const tailView = dataView(tail);
  let at = -1;
  for (let i = tail.length - EOCD_SIZE; i >= 0; i--) {
    if (tailView.getUint32(i, true) === EOCD && i + EOCD_SIZE + tailView.getUint16(i + 20, true) === tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ArchiveNotRead('The world file is not a zip archive: it has no end record');
  const count = tailView.getUint16(at + 10, true);
  const centralSize = tailView.getUint32(at + 12, true);
  const centralOffset = tailView.getUint32(at + 16, true);
  if (tailView.getUint16(at + 4, true) !== 0 || tailView.getUint16(at + 8, true) !== count) throw new ArchiveNotRead('The world archive is split over disks');
  if (count === 0xffff || centralSize === 0xffffffff || centralOffset === 0xffffffff) throw new ArchiveNotRead('The world archive is a zip64 archive');
  const endAt = size - tailLength + at;
  if (centralOffset + centralSize > endAt || centralSize > MAX_CENTRAL) throw new ArchiveNotRead('The world archive\'s directory lies outside it');
  const central = await readExactly(reader, centralOffset, centralSize);
  const view = dataView(central);
  const entries: ArchiveEntry[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > central.length || view.getUint32(p, true) !== CENTRAL) throw new ArchiveNotRead('The world archive\'s directory is damaged');
    const nameLength = view.getUint16(p + 28, true);
    const length = 46 + nameLength + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
    if (p + length > central.length) throw new ArchiveNotRead('The world archive\'s directory is damaged');
    const entry: ArchiveEntry = {
      name: fromUtf8(central, p + 46, p + 46 + nameLength),
      method: view.getUint16(p + 10, true),
      crc: view.getUint32(p + 16, true),
      compressedSize: view.getUint32(p + 20, true),
      uncompressedSize: view.getUint32(p + 24, true),
      localOffset: view.getUint32(p + 42, true),
      record: central.subarray(p, p + length),
    };
    if (entry.compressedSize === 0xffffffff || entry.uncompressedSize === 0xffffffff || entry.localOffset === 0xffffffff) {
      throw new ArchiveNotRead('The world archive is a zip64 archive');
    }
    if ((view.getUint16(p + 8, true) & 1) !== 0) throw new ArchiveNotRead(`${entry.name} is encrypted`);
    if (entry.localOffset + 30 > centralOffset) throw new ArchiveNotRead('The world archive\'s directory is damaged');
    entries.push(entry);
    p += length;
  }
  return { size, entries, centralOffset };
}

/** Where an entry's data starts: past its local header, whose name and extra field may differ from the central ones. */
async function dataOffset(reader: RandomReader, entry: ArchiveEntry): Promise<number> {
  const header = dataView(await readExactly(reader, entry.localOffset, 30));
  if (header.getUint32(0, true) !== LOCAL) throw new ArchiveNotRead(`${entry.name}: no local header where the directory says`);
  return entry.localOffset + 30 + header.getUint16(26, true) + header.getUint16(28, true);
}

/** The platform's own inflater where it has one (a phone's zlib), else JavaScript's. */
function deviceInflater(): Inflater {
  return platform().inflater ?? FFLATE_INFLATER;
}

/** An entry's whole content, checked against its CRC; refused past `maxBytes`. */
export async function readEntry(reader: RandomReader, entry: ArchiveEntry, maxBytes: number): Promise<Uint8Array> {
  if (entry.uncompressedSize > maxBytes) throw new NotReadHere(`${entry.name} is larger than read here`);
  const at = await dataOffset(reader, entry);
  const packed = await readExactly(reader, at, entry.compressedSize);
  let bytes: Uint8Array;
  if (entry.method === 0) bytes = packed;
  else if (entry.uncompressedSize === 0) bytes = new Uint8Array(0);
  else if (entry.method === 8) {
    try {
      bytes = await deviceInflater().inflate(packed, 'raw', entry.uncompressedSize);
    } catch (failure) {
      throw new ArchiveNotRead(`${entry.name} could not be unpacked: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  } else throw new ArchiveNotRead(`${entry.name} is packed with method ${entry.method}, which is not read here`);
  if (bytes.length !== entry.uncompressedSize || crc32(0, bytes) !== entry.crc) throw new ArchiveNotRead(`${entry.name} is damaged in the archive`);
  return bytes;
}

/**
 * The archive's db/ files as the engine reads them. A stored entry is the
 * file itself, read by ranges; a deflated one is unpacked whole, once, and
 * kept while it fits the budget's room (the longest unused let go first).
 * `reserved` names other things the db/ folder holds, which a new log is numbered past.
 */
export function archiveDbFiles(reader: RandomReader, index: ArchiveIndex, budget: ReadBudget): DbFiles {
  const byName = new Map<string, ArchiveEntry>();
  const reserved: string[] = [];
  for (const entry of index.entries) {
    const file = /^db\/([^/]+)$/.exec(entry.name)?.[1];
    if (file !== undefined) byName.set(file, entry);
    const inner = /^db\/([^/]+)\/./.exec(entry.name)?.[1];
    if (inner !== undefined) reserved.push(inner);
  }
  const starts = new Map<string, Promise<number>>();
  const startOf = (entry: ArchiveEntry) => {
    let start = starts.get(entry.name);
    if (!start) {
      start = dataOffset(reader, entry);
      starts.set(entry.name, start);
    }
    return start;
  };
  const unpack = keptUnpacked(budget, (name, size) => files.readAll(name, size));
  const files: DbFiles = {
    budget,
    reserved,
    inflater: deviceInflater(),
    names: () => byName.keys(),
    size: (name) => byName.get(name)!.uncompressedSize,
    async read(name, offset, length) {
      const entry = byName.get(name)!;
      const end = Math.min(entry.uncompressedSize, offset + length);
      if (end <= offset) return new Uint8Array(0);
      if (entry.method === 0) return reader.read((await startOf(entry)) + offset, end - offset);
      return (await unpack(name, entry.uncompressedSize)).slice(offset, end);
    },
    async readAll(name, maxBytes) {
      const entry = byName.get(name)!;
      if (entry.uncompressedSize > maxBytes) throw new NotReadHere(`${name} is larger than read here`);
      budget.spend(entry.uncompressedSize);
      return readEntry(reader, entry, maxBytes);
    },
  };
  return files;
}
