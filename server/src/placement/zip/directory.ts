import fs from 'node:fs/promises';
import { refuse } from '@voxelry/engine/refusal.ts';

/** One entry of an uploaded archive, as its central directory describes it. */
export interface ZipEntry {
  /** Raw name bytes read as latin1, so every byte maps to one character for the path checks. */
  name: string;
  nameBytes: Buffer;
  flags: number;
  method: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
  /** First byte of the entry's packed data, after its local header. */
  dataOffset: number;
  /** The entry's central-directory record, byte for byte. */
  record: Buffer;
}

export interface ZipIndex {
  entries: ZipEntry[];
  /** Where the central directory starts: everything before it is entry data. */
  centralDirectoryOffset: number;
  /** The archive's size in bytes. */
  archiveBytes: number;
}

export interface ZipLimits {
  maxEntries: number;
  maxTotalBytes: number;
  /**
   * An entry larger than `bombFloorBytes` that unpacks to more than this many times its packed
   * size is refused, and so is an archive whose entries together do.
   */
  maxRatio: number;
  bombFloorBytes: number;
}

const EOCD_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const MAX_CENTRAL_DIRECTORY = 256 * 1024 * 1024;

const DAMAGED = 'The world archive is damaged or incomplete. Please zip the world again and retry.';
const NOT_ZIP = 'The uploaded file is not a zip archive of a world.';
const BOMB = 'The world archive looks like a zip bomb: its files unpack to far more than any real world holds.';

/**
 * Reads and checks the central directory of an uploaded archive without unpacking anything:
 * safe names, limits on count, size and packing ratio, and local headers that agree with it
 * and do not overlap (overlapping entries are how the worst zip bombs are made).
 */
export async function readZipIndex(file: string, limits: ZipLimits): Promise<ZipIndex> {
  const handle = await fs.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size < 22) refuse(NOT_ZIP);
    const tailLength = Math.min(size, 22 + 0xffff);
    const tail = await readAt(handle, size - tailLength, tailLength);
    let eocd = -1;
    for (let i = tail.length - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD_SIG && i + 22 + tail.readUInt16LE(i + 20) === tail.length) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) refuse(NOT_ZIP);
    const eocdPosition = size - tailLength + eocd;

    let diskNumber = tail.readUInt16LE(eocd + 4);
    let centralDisk = tail.readUInt16LE(eocd + 6);
    let totalEntries = tail.readUInt16LE(eocd + 10);
    let centralSize = tail.readUInt32LE(eocd + 12);
    let centralOffset = tail.readUInt32LE(eocd + 16);
    let centralEnd = eocdPosition;

    const needsZip64 =
      totalEntries === 0xffff || centralSize === 0xffffffff || centralOffset === 0xffffffff;
    if (needsZip64) {
      if (eocdPosition < 20) refuse(DAMAGED);
      const locator = await readAt(handle, eocdPosition - 20, 20);
      if (locator.readUInt32LE(0) !== ZIP64_LOCATOR_SIG) refuse(DAMAGED);
      const zip64Position = readSafe64(locator, 8);
      if (zip64Position + 56 > eocdPosition - 20) refuse(DAMAGED);
      const record = await readAt(handle, zip64Position, 56);
      if (record.readUInt32LE(0) !== ZIP64_EOCD_SIG) refuse(DAMAGED);
      diskNumber = record.readUInt32LE(16);
      centralDisk = record.readUInt32LE(20);
      totalEntries = readSafe64(record, 32);
      centralSize = readSafe64(record, 40);
      centralOffset = readSafe64(record, 48);
      centralEnd = zip64Position;
    }
    if (diskNumber !== 0 || centralDisk !== 0) refuse('Archives split over several parts are not accepted.');
    if (totalEntries > limits.maxEntries) {
      refuse(`The world archive holds too many files (more than ${limits.maxEntries}).`);
    }
    if (centralOffset + centralSize !== centralEnd || centralSize > MAX_CENTRAL_DIRECTORY) refuse(DAMAGED);

    const central = await readAt(handle, centralOffset, centralSize);
    const entries: ZipEntry[] = [];
    const names = new Set<string>();
    let totalBytes = 0;
    let totalPacked = 0;
    let at = 0;
    for (let n = 0; n < totalEntries; n++) {
      if (at + 46 > central.length || central.readUInt32LE(at) !== CENTRAL_SIG) refuse(DAMAGED);
      const nameLength = central.readUInt16LE(at + 28);
      const extraLength = central.readUInt16LE(at + 30);
      const commentLength = central.readUInt16LE(at + 32);
      const recordLength = 46 + nameLength + extraLength + commentLength;
      if (at + recordLength > central.length) refuse(DAMAGED);
      const record = central.subarray(at, at + recordLength);
      const nameBytes = record.subarray(46, 46 + nameLength);
      const name = nameBytes.toString('latin1');
      checkName(name);
      if (names.has(name)) refuse(`The world archive holds the file "${printable(name)}" twice.`);
      names.add(name);

      const flags = record.readUInt16LE(8);
      if (flags & 0x41) refuse('The world archive is password-protected; please zip it without a password.');
      const method = record.readUInt16LE(10);
      if (method !== 0 && method !== 8) {
        refuse('The world archive uses a kind of compression the server cannot read; please zip it again.');
      }
      let uncompressedSize = record.readUInt32LE(24);
      let compressedSize = record.readUInt32LE(20);
      let localHeaderOffset = record.readUInt32LE(42);
      if (uncompressedSize === 0xffffffff || compressedSize === 0xffffffff || localHeaderOffset === 0xffffffff) {
        const zip64 = findExtra(record.subarray(46 + nameLength, 46 + nameLength + extraLength), 0x0001);
        if (!zip64) refuse(DAMAGED);
        let p = 0;
        const next = (): number => {
          if (p + 8 > zip64.length) refuse(DAMAGED);
          const value = readSafe64(zip64, p);
          p += 8;
          return value;
        };
        if (uncompressedSize === 0xffffffff) uncompressedSize = next();
        if (compressedSize === 0xffffffff) compressedSize = next();
        if (localHeaderOffset === 0xffffffff) localHeaderOffset = next();
      }
      if (method === 0 && compressedSize !== uncompressedSize) refuse(DAMAGED);
      if (uncompressedSize > limits.bombFloorBytes && uncompressedSize > compressedSize * limits.maxRatio) {
        refuse(BOMB);
      }
      totalBytes += uncompressedSize;
      totalPacked += compressedSize;
      if (totalBytes > limits.maxTotalBytes) {
        refuse(`The world is too large once unpacked (more than ${formatBytes(limits.maxTotalBytes)}).`);
      }
      entries.push({
        name,
        nameBytes,
        flags,
        method,
        crc32: record.readUInt32LE(16),
        compressedSize,
        uncompressedSize,
        localHeaderOffset,
        dataOffset: 0,
        record,
      });
      at += recordLength;
    }
    if (at !== central.length) refuse(DAMAGED);
    // Many small entries each under the floor add up as one large one does: the whole archive
    // is held to the same ratio.
    if (totalBytes > limits.bombFloorBytes && totalBytes > totalPacked * limits.maxRatio) refuse(BOMB);

    await checkLocalHeaders(handle, entries, centralOffset);
    return { entries, centralDirectoryOffset: centralOffset, archiveBytes: size };
  } finally {
    await handle.close();
  }
}

/** Local headers read at once: each is one small read, so they go side by side. */
const HEADER_READS = 16;

async function checkLocalHeaders(handle: fs.FileHandle, entries: ZipEntry[], centralOffset: number): Promise<void> {
  const byOffset = [...entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  for (const entry of byOffset) {
    if (entry.localHeaderOffset + 30 > centralOffset) refuse(DAMAGED);
  }
  // Header and name in one read: a local name of another length differs from the checked one anyway.
  let next = 0;
  const readHeaders = async (): Promise<void> => {
    while (next < byOffset.length) {
      const entry = byOffset[next++]!;
      const length = Math.min(30 + entry.nameBytes.length, centralOffset - entry.localHeaderOffset);
      const header = await readAt(handle, entry.localHeaderOffset, length);
      if (header.readUInt32LE(0) !== LOCAL_SIG || header.readUInt16LE(8) !== entry.method) refuse(DAMAGED);
      const nameLength = header.readUInt16LE(26);
      const extraLength = header.readUInt16LE(28);
      // A streaming unzipper trusts the local name, so it has to be the one that was checked.
      if (nameLength !== entry.nameBytes.length || !header.subarray(30).equals(entry.nameBytes)) refuse(DAMAGED);
      entry.dataOffset = entry.localHeaderOffset + 30 + nameLength + extraLength;
    }
  };
  const readers = Array.from({ length: Math.min(HEADER_READS, byOffset.length) }, readHeaders);
  const failed = (await Promise.allSettled(readers)).find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
  let previousEnd = 0;
  for (const entry of byOffset) {
    if (entry.localHeaderOffset < previousEnd) refuse(DAMAGED);
    previousEnd = entry.dataOffset + entry.compressedSize;
    if (previousEnd > centralOffset) refuse(DAMAGED);
  }
}

function checkName(name: string): void {
  const unsafe =
    name.length === 0 ||
    name.includes('\\') ||
    name.includes('\0') ||
    name.startsWith('/') ||
    /^[A-Za-z]:/.test(name) ||
    name.split('/').some((segment) => segment === '..');
  if (unsafe) refuse(`The world archive holds a file with an unsafe path ("${printable(name)}"), so it was not opened.`);
}

function findExtra(extra: Buffer, id: number): Buffer | undefined {
  let p = 0;
  while (p + 4 <= extra.length) {
    const headerId = extra.readUInt16LE(p);
    const length = extra.readUInt16LE(p + 2);
    if (p + 4 + length > extra.length) return undefined;
    if (headerId === id) return extra.subarray(p + 4, p + 4 + length);
    p += 4 + length;
  }
  return undefined;
}

function readSafe64(buffer: Buffer, offset: number): number {
  const value = buffer.readBigUInt64LE(offset);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) refuse(DAMAGED);
  return Number(value);
}

async function readAt(handle: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) refuse(DAMAGED);
    done += bytesRead;
  }
  return buffer;
}

function printable(name: string): string {
  const shown = name.replace(/[^\x20-\x7e]/g, '?');
  return shown.length > 80 ? `${shown.slice(0, 77)}...` : shown;
}

export function formatBytes(bytes: number): string {
  const units = ['bytes', 'KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1 && value % 1024 === 0) {
    value /= 1024;
    unit++;
  }
  return `${value} ${units[unit]}`;
}
