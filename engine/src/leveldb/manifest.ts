/**
 * Just enough of LevelDB's MANIFEST format to tell which table files could hold a key and which
 * logs are still live, so a build reads those few files rather than the whole database.
 */
import { compare, concat, copy, latin1, view } from '../bytes.ts';
import { crc32c, unmask } from './crc32c.ts';
import { BLOCK_SIZE, Cursor, FIRST, FULL, HEADER_SIZE, LAST, MIDDLE } from './log-format.ts';
import { BuildRefusal } from '../refusal.ts';
import { ReadBudget, TOO_COSTLY } from './read-budget.ts';

export interface TableFile {
  level: number;
  number: number;
  size: number;
  smallestUserKey: Uint8Array;
  largestUserKey: Uint8Array;
}


export type LogKind = 'manifest' | 'log';

/**
 * The records of a LevelDB log-format file (a MANIFEST is one, and so is a write-ahead log),
 * reassembled from their blocks and their checksums checked, as LevelDB's log reader does: a
 * piece never crosses its 32 KiB block, so one that claims to is damage, as is a wrong checksum
 * or a piece out of order. LevelDB refuses to open a database whose MANIFEST is damaged (so do
 * we: it throws), and replays a damaged write-ahead log without the damaged block and any record
 * it cut into (so do we). A record cut off by the end of the file is a write that never finished,
 * and is left out silently in both.
 */
export async function logRecords(data: Uint8Array, kind: LogKind, budget: ReadBudget = ReadBudget.memoryOnly()): Promise<Uint8Array[]> {
  const records: Uint8Array[] = [];
  let pending: Uint8Array[] | undefined;
  let offset = 0;
  /** A damaged piece: the rest of its block goes (its length may be the damage), and the record it was part of. */
  const damaged = (what: string): void => {
    if (kind === 'manifest') throw new Error(`MANIFEST damaged: ${what}`);
    offset += BLOCK_SIZE - (offset % BLOCK_SIZE);
    pending = undefined;
  };
  /** A piece out of order: it goes, and the unfinished record before it. */
  const outOfOrder = (what: string): void => {
    if (kind === 'manifest') throw new Error(`MANIFEST damaged: ${what}`);
    pending = undefined;
  };
  while (offset + HEADER_SIZE <= data.length) {
    if (budget.step()) await budget.giveWay();
    const blockEnd = Math.min(data.length, offset - (offset % BLOCK_SIZE) + BLOCK_SIZE);
    if (blockEnd - offset < HEADER_SIZE) {
      offset = blockEnd;
      continue;
    }
    const length = view(data).getUint16(offset + 4, true);
    const type = data[offset + 6];
    const start = offset + HEADER_SIZE;
    if (type === 0 && length === 0) {
      offset = blockEnd;
      continue;
    }
    if (start + length > blockEnd) {
      // Past the file's end: the last write was cut off. Within it: damage.
      if (blockEnd === data.length) break;
      damaged('a piece runs past its block');
      continue;
    }
    const piece = data.subarray(start, start + length);
    if (unmask(view(data).getUint32(offset, true)) !== crc32c(data.subarray(offset + 6, offset + 7), piece)) {
      damaged('checksum mismatch');
      continue;
    }
    offset = start + length;
    if (type === FULL || type === FIRST) {
      if (pending) outOfOrder('a record without its end');
      if (type === FULL) records.push(piece);
      else pending = [piece];
    } else if (type === MIDDLE || type === LAST) {
      if (!pending) {
        outOfOrder('a record without its start');
        continue;
      }
      pending.push(piece);
      if (type === LAST) {
        records.push(concat(pending));
        pending = undefined;
      }
    } else outOfOrder(`record type ${String(type)}`);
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
  lastSequence: bigint;
  tables: TableFile[];
}

/** More live tables than a world of many gigabytes has; a MANIFEST past it is made to exhaust memory. */
const MAX_LIVE_TABLES = 100_000;

/** The table files a MANIFEST leaves live, after applying every edit in it. */
export async function liveTables(manifest: Uint8Array): Promise<TableFile[]> {
  return (await readManifest(manifest)).tables;
}

/**
 * The database's state after applying every edit of its MANIFEST as LevelDB does: each record
 * is one edit, read whole, whose deletions apply before its additions; a table is deleted at
 * the level it was added to.
 */
export async function readManifest(manifest: Uint8Array, budget: ReadBudget = ReadBudget.memoryOnly()): Promise<ManifestState> {
  const live = new Map<string, TableFile>();
  let comparator: string | undefined;
  let logNumber = 0;
  let prevLogNumber = 0;
  let nextFileNumber = 0;
  let lastSequence = 0n;
  for (const record of await logRecords(manifest, 'manifest', budget)) {
    const reader = new Cursor(record);
    const deleted: string[] = [];
    const added: TableFile[] = [];
    while (!reader.done) {
      if (budget.step()) await budget.giveWay();
      const tag = reader.varint();
      switch (tag) {
        case 1:
          comparator = latin1(reader.slice());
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
          lastSequence = reader.varint64();
          break;
        case 5: // compaction pointer
          reader.varint();
          reader.slice();
          break;
        case 6: {
          const level = reader.varint();
          deleted.push(`${level}:${reader.varint()}`);
          break;
        }
        case 7: {
          const level = reader.varint();
          const number = reader.varint();
          const size = reader.varint();
          const smallest = reader.slice();
          const largest = reader.slice();
          if (smallest.length < 8 || largest.length < 8) throw new Error('table key without its sequence trailer');
          added.push({
            level,
            number,
            size,
            // Copies: the record they came from is let go.
            smallestUserKey: copy(smallest, 0, smallest.length - 8),
            largestUserKey: copy(largest, 0, largest.length - 8),
          });
          break;
        }
        default:
          throw new Error(`unknown manifest tag ${tag}`);
      }
    }
    for (const key of deleted) live.delete(key);
    for (const table of added) live.set(`${table.level}:${table.number}`, table);
    if (live.size > MAX_LIVE_TABLES) throw new BuildRefusal(TOO_COSTLY);
  }
  return { comparator, logNumber, prevLogNumber, nextFileNumber, lastSequence, tables: [...live.values()] };
}

export function mayHoldKey(table: TableFile, key: Uint8Array): boolean {
  return compare(table.smallestUserKey, key) <= 0 && compare(key, table.largestUserKey) <= 0;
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

/** The number in any name LevelDB gives a file of its own ("000123.log", "MANIFEST-000004", "000007.ldb", ...). */
export function fileNumber(fileName: string): number | undefined {
  const match = /^(?:(\d+)\.[a-z]+|MANIFEST-(\d+))$/i.exec(fileName);
  const digits = match?.[1] ?? match?.[2];
  if (digits === undefined) return undefined;
  const number = Number(digits);
  return Number.isSafeInteger(number) ? number : undefined;
}
