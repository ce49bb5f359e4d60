// The check of a single world file (.mcworld) before anything is sent: a zip
// whose central directory names level.dat at its root. Only the end of the
// file (the directory) and the small levelname.txt entry are read, so a world
// of any size is checked in a few reads.
import { inflateSync } from 'fflate';
import { decodeText } from '../catalogue';
import type { RandomReader } from '../platform/types';

/** What is wrong with a file that is not a world the server can build into; its message is the player's. */
export class WorldFileProblem extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorldFileProblem';
  }
}

export interface WorldFileCheck {
  /** The world's name from its levelname.txt; null when it has none that can be read. */
  levelName: string | null;
  /** How many entries its table of contents lists. */
  entryCount: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
/** A world's directory is a few hundred kilobytes at most; a bigger one is not a world. */
const MAX_DIRECTORY = 64 * 1024 * 1024;
const MAX_NAME_FILE = 64 * 1024;

const NOT_A_ZIP = 'This file is not a Minecraft world: it is not a zip archive (a .mcworld file is one).';

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  return (u16(bytes, at) + u16(bytes, at + 2) * 0x10000) >>> 0;
}

function u64(bytes: Uint8Array, at: number): number {
  return u32(bytes, at) + u32(bytes, at + 4) * 0x100000000;
}

async function readExactly(reader: RandomReader, offset: number, length: number, what: string): Promise<Uint8Array> {
  if (offset < 0 || offset + length > reader.size) {
    throw new WorldFileProblem(`This file is cut off or damaged: its ${what} lies past the end of the file.`);
  }
  const bytes = await reader.read(offset, length);
  if (bytes.length < length) throw new WorldFileProblem(`This file is cut off or damaged: its ${what} could not be read whole.`);
  return bytes;
}

interface Directory {
  offset: number;
  size: number;
  entries: number;
}

/** The end-of-central-directory record, searched backwards over the longest comment a zip can have. */
async function findDirectory(reader: RandomReader): Promise<Directory> {
  const tailLength = Math.min(reader.size, EOCD_SIZE + MAX_COMMENT);
  const tailStart = reader.size - tailLength;
  const tail = await readExactly(reader, tailStart, tailLength, 'end');
  for (let at = tail.length - EOCD_SIZE; at >= 0; at--) {
    if (u32(tail, at) !== EOCD_SIGNATURE) continue;
    if (at + EOCD_SIZE + u16(tail, at + 20) !== tail.length) continue;
    let directory: Directory = { entries: u16(tail, at + 10), size: u32(tail, at + 12), offset: u32(tail, at + 16) };
    const eocdAt = tailStart + at;
    if (directory.entries === 0xffff || directory.size === 0xffffffff || directory.offset === 0xffffffff) {
      directory = await zip64Directory(reader, eocdAt);
    }
    if (directory.offset + directory.size > eocdAt) {
      throw new WorldFileProblem('This file is cut off or damaged: its table of contents points past its end.');
    }
    return directory;
  }
  throw new WorldFileProblem(NOT_A_ZIP);
}

async function zip64Directory(reader: RandomReader, eocdAt: number): Promise<Directory> {
  const locator = await readExactly(reader, eocdAt - 20, 20, 'table of contents');
  if (u32(locator, 0) !== ZIP64_LOCATOR_SIGNATURE) throw new WorldFileProblem(NOT_A_ZIP);
  const record = await readExactly(reader, u64(locator, 8), 56, 'table of contents');
  if (u32(record, 0) !== ZIP64_EOCD_SIGNATURE) throw new WorldFileProblem('This file is cut off or damaged: its table of contents is not where it says.');
  return { entries: u64(record, 32), size: u64(record, 40), offset: u64(record, 48) };
}

interface Entry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/** Bit 11 says the name is UTF-8; zips of older tools use a one-byte code page, read here as Latin-1. */
function entryName(raw: Uint8Array, flags: number): string {
  if (flags & 0x800) {
    try {
      return decodeText(raw, 'utf-8');
    } catch {
      return decodeText(raw, 'iso-8859-1');
    }
  }
  return decodeText(raw, 'iso-8859-1');
}

function parseEntries(bytes: Uint8Array, count: number): Entry[] {
  const entries: Entry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || u32(bytes, at) !== CENTRAL_SIGNATURE) {
      throw new WorldFileProblem('This file is damaged: its table of contents breaks off.');
    }
    const flags = u16(bytes, at + 8);
    const nameLength = u16(bytes, at + 28);
    const extraLength = u16(bytes, at + 30);
    const commentLength = u16(bytes, at + 32);
    const rawName = bytes.subarray(at + 46, at + 46 + nameLength);
    let entry: Entry = {
      name: entryName(rawName, flags),
      method: u16(bytes, at + 10),
      flags,
      compressedSize: u32(bytes, at + 20),
      size: u32(bytes, at + 24),
      localOffset: u32(bytes, at + 42),
    };
    entry = withZip64Sizes(entry, bytes.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength));
    entries.push(entry);
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** Sizes and offsets that do not fit 32 bits are in the entry's zip64 extra field, in this order. */
function withZip64Sizes(entry: Entry, extra: Uint8Array): Entry {
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = u16(extra, at);
    const length = u16(extra, at + 2);
    if (id === 0x0001) {
      let field = at + 4;
      const next = (): number => {
        const value = u64(extra, field);
        field += 8;
        return value;
      };
      const result = { ...entry };
      if (entry.size === 0xffffffff) result.size = next();
      if (entry.compressedSize === 0xffffffff) result.compressedSize = next();
      if (entry.localOffset === 0xffffffff) result.localOffset = next();
      return result;
    }
    at += 4 + length;
  }
  return entry;
}

/** A name that would put a file outside the world's folder when the game unpacks it. */
function climbsOut(name: string): boolean {
  const parts = name.replaceAll('\\', '/').split('/');
  return name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name) || parts.includes('..') || name.includes('\0');
}

async function readNameFile(reader: RandomReader, entry: Entry): Promise<string | null> {
  if (entry.flags & 0x1 || entry.size > MAX_NAME_FILE || entry.compressedSize > MAX_NAME_FILE) return null;
  if (entry.method !== 0 && entry.method !== 8) return null;
  const header = await readExactly(reader, entry.localOffset, 30, 'levelname.txt');
  if (u32(header, 0) !== LOCAL_SIGNATURE) return null;
  const dataAt = entry.localOffset + 30 + u16(header, 26) + u16(header, 28);
  const stored = await readExactly(reader, dataAt, entry.compressedSize, 'levelname.txt');
  try {
    const bytes = entry.method === 0 ? stored : inflateSync(stored, { out: new Uint8Array(entry.size) });
    const name = decodeText(bytes, 'utf-8').trim();
    return name === '' ? null : name;
  } catch {
    return null;
  }
}

/**
 * Checks that the file is a world the server can build into: a zip whose
 * central directory has level.dat at its root and no entry that climbs out
 * of the world's folder. Throws a WorldFileProblem that says what is wrong.
 */
export async function checkWorldFile(reader: RandomReader): Promise<WorldFileCheck> {
  if (reader.size === 0) throw new WorldFileProblem('This file is empty: it holds no world.');
  if (reader.size < EOCD_SIZE) throw new WorldFileProblem(NOT_A_ZIP);
  const directory = await findDirectory(reader);
  if (directory.size > MAX_DIRECTORY) {
    throw new WorldFileProblem('This file lists far more entries than a Minecraft world has, so it is not one.');
  }
  const bytes = await readExactly(reader, directory.offset, directory.size, 'table of contents');
  const entries = parseEntries(bytes, directory.entries);
  const climbing = entries.find((entry) => climbsOut(entry.name));
  if (climbing) {
    throw new WorldFileProblem(`This file is refused: its entry "${climbing.name}" would land outside the world's folder.`);
  }
  if (!entries.some((entry) => entry.name === 'level.dat')) {
    const nested = entries.find((entry) => entry.name.endsWith('/level.dat'));
    if (nested) {
      const folder = nested.name.slice(0, -'level.dat'.length);
      throw new WorldFileProblem(
        `This file has level.dat inside the folder "${folder}", not at its top: a .mcworld holds the world's files themselves. Zip the contents of the world's folder, not the folder.`,
      );
    }
    throw new WorldFileProblem('This file is not a Minecraft world: it has no level.dat.');
  }
  const nameEntry = entries.find((entry) => entry.name === 'levelname.txt');
  const levelName = nameEntry ? await readNameFile(reader, nameEntry) : null;
  return { levelName, entryCount: entries.length };
}
