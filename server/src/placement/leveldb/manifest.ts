/**
 * Just enough of LevelDB's MANIFEST format to tell which table files could hold a key and which
 * logs are still live, so a build reads those few files rather than the whole database.
 */
import { crc32c, unmask } from './crc32c.ts';
import { BLOCK_SIZE, Cursor, FIRST, FULL, HEADER_SIZE, LAST, MIDDLE } from './log-format.ts';

export interface TableFile {
  level: number;
  number: number;
  size: number;
  smallestUserKey: Buffer;
  largestUserKey: Buffer;
}


/**
 * The records of a LevelDB log-format file (a MANIFEST is one, and so is a write-ahead log),
 * reassembled from their blocks; with `verify`, a record whose checksum is wrong throws.
 */
export function logRecords(data: Buffer, verify = false): Buffer[] {
  const records: Buffer[] = [];
  let pending: Buffer[] | undefined;
  let offset = 0;
  while (offset + HEADER_SIZE <= data.length) {
    const left = BLOCK_SIZE - (offset % BLOCK_SIZE);
    if (left < HEADER_SIZE) {
      offset += left;
      continue;
    }
    const length = data.readUInt16LE(offset + 4);
    const type = data[offset + 6];
    const start = offset + HEADER_SIZE;
    if (type === 0 && length === 0) {
      offset += left;
      continue;
    }
    if (start + length > data.length) throw new Error('manifest record runs past the end');
    const piece = data.subarray(start, start + length);
    if (verify && unmask(data.readUInt32LE(offset)) !== crc32c(data.subarray(offset + 6, offset + 7), piece)) {
      throw new Error('log record checksum mismatch');
    }
    offset = start + length;
    if (type === FULL) records.push(piece);
    else if (type === FIRST) pending = [piece];
    else if (type === MIDDLE && pending) pending.push(piece);
    else if (type === LAST && pending) {
      pending.push(piece);
      records.push(Buffer.concat(pending));
      pending = undefined;
    } else throw new Error(`unexpected manifest record type ${type}`);
  }
  return records;
}

export interface ManifestState {
  comparator: string | undefined;
  /** Logs numbered from here on (and `prevLogNumber`) hold writes not yet in any table. */
  logNumber: number;
  prevLogNumber: number;
  /** The file number LevelDB hands out next, and the sequence number of its last write, as of the MANIFEST. */
  nextFileNumber: number;
  lastSequence: number;
  tables: TableFile[];
}

/** The table files a MANIFEST leaves live, after applying every edit in it. */
export function liveTables(manifest: Buffer): TableFile[] {
  return readManifest(manifest).tables;
}

/** The database's state after applying every edit of its MANIFEST. */
export function readManifest(manifest: Buffer): ManifestState {
  const live = new Map<number, TableFile>();
  let comparator: string | undefined;
  let logNumber = 0;
  let prevLogNumber = 0;
  let nextFileNumber = 0;
  let lastSequence = 0;
  for (const record of logRecords(manifest)) {
    const reader = new Cursor(record);
    while (!reader.done) {
      const tag = reader.varint();
      switch (tag) {
        case 1:
          comparator = reader.slice().toString('latin1');
          break;
        case 2:
          logNumber = reader.varint();
          break;
        case 9:
          prevLogNumber = reader.varint();
          break;
        case 3:
          nextFileNumber = reader.varint();
          break;
        case 4:
          lastSequence = reader.varint();
          break;
        case 5: // compaction pointer
          reader.varint();
          reader.slice();
          break;
        case 6: {
          reader.varint();
          live.delete(reader.varint());
          break;
        }
        case 7: {
          const level = reader.varint();
          const number = reader.varint();
          const size = reader.varint();
          const smallest = reader.slice();
          const largest = reader.slice();
          if (smallest.length < 8 || largest.length < 8) throw new Error('table key without its sequence trailer');
          live.set(number, {
            level,
            number,
            size,
            smallestUserKey: smallest.subarray(0, smallest.length - 8),
            largestUserKey: largest.subarray(0, largest.length - 8),
          });
          break;
        }
        default:
          throw new Error(`unknown manifest tag ${tag}`);
      }
    }
  }
  return { comparator, logNumber, prevLogNumber, nextFileNumber, lastSequence, tables: [...live.values()] };
}

export function mayHoldKey(table: TableFile, key: Buffer): boolean {
  return Buffer.compare(table.smallestUserKey, key) <= 0 && Buffer.compare(key, table.largestUserKey) <= 0;
}

/** "000123.log": the number of a write-ahead log. */
export function logNumberOf(fileName: string): number | undefined {
  const match = /^(\d+)\.log$/.exec(fileName);
  return match ? Number(match[1]) : undefined;
}

/** "000123.ldb" or the older "000123.sst". */
export function tableNumber(fileName: string): number | undefined {
  const match = /^(\d+)\.(ldb|sst)$/.exec(fileName);
  return match ? Number(match[1]) : undefined;
}
