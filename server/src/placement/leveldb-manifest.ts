/**
 * Just enough of LevelDB's MANIFEST format to tell which table files could hold a key, so a
 * build copies those few files rather than the whole database. LevelDB itself still reads
 * the copy; a wrong guess here makes that read fail, never answer wrongly.
 */

export interface TableFile {
  level: number;
  number: number;
  size: number;
  smallestUserKey: Buffer;
  largestUserKey: Buffer;
}

const BLOCK_SIZE = 32768;
const HEADER_SIZE = 7;
const FULL = 1;
const FIRST = 2;
const MIDDLE = 3;
const LAST = 4;

/** The records of a LevelDB log-format file (a MANIFEST is one), reassembled from their blocks. */
export function logRecords(data: Buffer): Buffer[] {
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

class Reader {
  offset = 0;
  constructor(private readonly data: Buffer) {}
  get done(): boolean {
    return this.offset >= this.data.length;
  }
  varint(): number {
    let result = 0;
    let factor = 1;
    for (let i = 0; i < 10; i++) {
      if (this.offset >= this.data.length) throw new Error('varint runs past the end');
      const byte = this.data[this.offset++] as number;
      result += (byte & 0x7f) * factor;
      if (byte < 0x80) {
        if (!Number.isSafeInteger(result)) throw new Error('varint too large');
        return result;
      }
      factor *= 128;
    }
    throw new Error('varint too long');
  }
  slice(): Buffer {
    const length = this.varint();
    if (this.offset + length > this.data.length) throw new Error('slice runs past the end');
    const out = this.data.subarray(this.offset, this.offset + length);
    this.offset += length;
    return out;
  }
}

/** The table files a MANIFEST leaves live, after applying every edit in it. */
export function liveTables(manifest: Buffer): TableFile[] {
  const live = new Map<number, TableFile>();
  for (const record of logRecords(manifest)) {
    const reader = new Reader(record);
    while (!reader.done) {
      const tag = reader.varint();
      switch (tag) {
        case 1: // comparator name
          reader.slice();
          break;
        case 2: // log number
        case 3: // next file number
        case 4: // last sequence
        case 9: // previous log number
          reader.varint();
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
  return [...live.values()];
}

export function mayHoldKey(table: TableFile, key: Buffer): boolean {
  return Buffer.compare(table.smallestUserKey, key) <= 0 && Buffer.compare(key, table.largestUserKey) <= 0;
}

/** "000123.ldb" or the older "000123.sst". */
export function tableNumber(fileName: string): number | undefined {
  const match = /^(\d+)\.(ldb|sst)$/.exec(fileName);
  return match ? Number(match[1]) : undefined;
}
