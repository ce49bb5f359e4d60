/**
 * What LevelDB's log files (the MANIFEST and the write-ahead logs alike) and its write batches are
 * made of, shared by the reader and the writer so both speak exactly one format. No Node API.
 */

/** A log is cut into blocks of this size; a record's pieces never cross one. */
export const BLOCK_SIZE = 32768;
/** Each piece: checksum (4), length (2), type (1). */
export const HEADER_SIZE = 7;
export const FULL = 1;
export const FIRST = 2;
export const MIDDLE = 3;
export const LAST = 4;

/** The kind of each entry of a write batch. */
export const TYPE_DELETION = 0;
export const TYPE_VALUE = 1;

/** What is not read here: a database in a form this reader does not take on; the build refuses it or places by pack. */
export class NotReadHere extends Error {}

/** Varints and length-prefixed slices of a record, refused past `end`. */
export class Cursor {
  offset = 0;
  constructor(
    readonly data: Uint8Array,
    start = 0,
    readonly end = data.length,
  ) {
    this.offset = start;
  }
  get done(): boolean {
    return this.offset >= this.end;
  }
  varint(): number {
    let result = 0;
    let factor = 1;
    for (let i = 0; i < 10; i++) {
      if (this.offset >= this.end) throw new NotReadHere('varint runs past the end');
      const byte = this.data[this.offset++]!;
      result += (byte & 0x7f) * factor;
      if (byte < 0x80) {
        if (!Number.isSafeInteger(result)) throw new NotReadHere('varint too large');
        return result;
      }
      factor *= 128;
    }
    throw new NotReadHere('varint too long');
  }
  /** A varint of up to 64 bits (a sequence number), whole. */
  varint64(): bigint {
    let result = 0n;
    for (let shift = 0n; shift < 70n; shift += 7n) {
      if (this.offset >= this.end) throw new NotReadHere('varint runs past the end');
      const byte = this.data[this.offset++]!;
      result |= BigInt(byte & 0x7f) << shift;
      if (byte < 0x80) {
        if (result >= 1n << 64n) throw new NotReadHere('varint past 64 bits');
        return result;
      }
    }
    throw new NotReadHere('varint too long');
  }
  bytes(length: number): Uint8Array {
    if (this.offset + length > this.end) throw new NotReadHere('record runs past the end');
    const out = this.data.subarray(this.offset, this.offset + length);
    this.offset += length;
    return out;
  }
  slice(): Uint8Array {
    return this.bytes(this.varint());
  }
}
