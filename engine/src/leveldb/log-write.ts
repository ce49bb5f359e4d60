/**
 * A new LevelDB write-ahead log holding one write batch: what LevelDB (and the game's LevelDB,
 * a fork of it) replays into the database the next time it opens. The batch's sequence
 * numbers start above the database's last write, so its values win over every older one.
 * No Node API: bytes in, bytes out.
 */
import { crc32c, mask } from './crc32c.ts';
import { BuildRefusal } from '../refusal.ts';
import { concat } from '../bytes.ts';
import { BLOCK_SIZE, FIRST, FULL, HEADER_SIZE, LAST, MIDDLE, TYPE_DELETION, TYPE_VALUE } from './log-format.ts';

export interface BatchEntry {
  key: Uint8Array;
  /** null deletes the key. */
  value: Uint8Array | null;
}


function varint(value: number, out: number[]): void {
  let left = value;
  while (left >= 0x80) {
    out.push((left % 0x80) | 0x80);
    left = Math.floor(left / 0x80);
  }
  out.push(left);
}

/** The highest sequence number LevelDB can give a write: it shares 64 bits with the entry's type. */
export const MAX_SEQUENCE = (1n << 56n) - 1n;

export const SEQUENCE_EXHAUSTED =
  'This world has been saved so many times that its database cannot take another write. Copy the building in by hand, or start from a copy of the world made with Minecraft.';

/** A write batch: sequence (8 bytes LE), count (4), then each put or delete with its lengths as varints. */
export function writeBatch(firstSequence: bigint, entries: BatchEntry[]): Uint8Array {
  if (firstSequence + BigInt(entries.length) - 1n > MAX_SEQUENCE) throw new BuildRefusal(SEQUENCE_EXHAUSTED);
  let size = 12;
  for (const entry of entries) size += 1 + 5 + entry.key.length + (entry.value ? 5 + entry.value.length : 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setBigUint64(0, firstSequence, true);
  view.setUint32(8, entries.length, true);
  let at = 12;
  const lengths: number[] = [];
  const put = (bytes: Uint8Array) => {
    lengths.length = 0;
    varint(bytes.length, lengths);
    out.set(lengths, at);
    at += lengths.length;
    out.set(bytes, at);
    at += bytes.length;
  };
  for (const entry of entries) {
    out[at++] = entry.value ? TYPE_VALUE : TYPE_DELETION;
    put(entry.key);
    if (entry.value) put(entry.value);
  }
  return out.subarray(0, at);
}

/**
 * The log-format file of one record: split into fragments so none crosses a 32 KiB block.
 * `after` bytes of log already come before it (appending to a log): its blocks continue theirs.
 */
export function logFile(record: Uint8Array, after = 0): Uint8Array {
  const chunks: Uint8Array[] = [];
  let offset = 0;
  let blockLeft = BLOCK_SIZE - (after % BLOCK_SIZE);
  let first = true;
  do {
    if (blockLeft < HEADER_SIZE) {
      // A block's tail too short for a header is filled with zeros, as LevelDB does.
      chunks.push(new Uint8Array(blockLeft));
      blockLeft = BLOCK_SIZE;
    }
    const length = Math.min(record.length - offset, blockLeft - HEADER_SIZE);
    const last = offset + length === record.length;
    const type = first && last ? FULL : first ? FIRST : last ? LAST : MIDDLE;
    const piece = record.subarray(offset, offset + length);
    const header = new Uint8Array(HEADER_SIZE);
    const view = new DataView(header.buffer);
    view.setUint32(0, mask(crc32c(Uint8Array.of(type), piece)), true);
    view.setUint16(4, length, true);
    header[6] = type;
    chunks.push(header, piece);
    blockLeft -= HEADER_SIZE + length;
    offset += length;
    first = false;
  } while (offset < record.length);
  return concat(chunks);
}

/** "000123.log": LevelDB's name for log number 123. */
export function logName(number: number): string {
  return `${String(number).padStart(6, '0')}.log`;
}
