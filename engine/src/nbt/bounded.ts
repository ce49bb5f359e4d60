/**
 * NBT from bytes we did not write (an uploaded world, a user's structure file), read behind
 * limits. A list's or array's length is only a claim: a list of lists of nothing costs no input
 * bytes per element, so a few hundred bytes could claim billions of them. Before the parser
 * builds anything, one walk over the bytes checks every claim against what the bytes left could
 * hold, bounds the nesting and counts every element; only then is the value parsed (by
 * codec.ts, in prismarine-nbt's shape, writing back byte for byte).
 */
import { readNbt, type Endian } from './codec.ts';
import type { NBT } from './tags.ts';

export type { Endian };

/** The NBT is damaged, or made to cost far more than its bytes. */
export class NbtRefused extends Error {}

/** Deeper than Minecraft itself reads. */
export const MAX_DEPTH = 512;
/** Far more tags and array elements than any block, block entity, player or level.dat holds. */
export const MAX_ELEMENTS = 4_000_000;

const END = 0;
const LIST = 9;
const COMPOUND = 10;
/** The fewest bytes one payload of each tag type can take. TAG_End has none: only an empty list may hold it. */
const MIN_SIZE = [0, 1, 2, 4, 8, 4, 8, 4, 2, 5, 1, 4, 4];
/** Bytes per element of the three array types. */
const ARRAY_ELEMENT: Record<number, number> = { 7: 1, 11: 4, 12: 8 };

/**
 * Walks one named tag at `offset` (type, name, payload) and returns the offset after it; every
 * claim is checked, and a value past any bound throws `NbtRefused` before anything is built.
 */
export function checkNbt(data: Uint8Array, offset: number, endian: Endian, maxElements = MAX_ELEMENTS): number {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const little = endian === 'little';
  let at = offset;
  let elements = 0;
  const need = (bytes: number) => {
    if (at + bytes > data.length) throw new NbtRefused(`NBT runs past its end at ${at}`);
  };
  const u16 = () => {
    need(2);
    const value = view.getUint16(at, little);
    at += 2;
    return value;
  };
  const i32 = () => {
    need(4);
    const value = view.getInt32(at, little);
    at += 4;
    return value;
  };
  const count = (n: number) => {
    elements += n;
    if (elements > maxElements) throw new NbtRefused('NBT holds more elements than any saved value');
  };
  const string = () => {
    const length = u16();
    need(length);
    at += length;
  };

  // Open lists and compounds, innermost last: a list has its element type and elements left.
  const stack: ({ kind: 'compound' } | { kind: 'list'; type: number; left: number })[] = [];

  /** Reads the payload of one tag of `type`; a list or compound is opened, to be walked next. */
  const payload = (type: number) => {
    count(1);
    if (type === LIST) {
      need(1);
      const elementType = data[at++]!;
      const length = i32();
      if (elementType > 12) throw new NbtRefused(`NBT list of unknown type ${elementType}`);
      if (length < 0) throw new NbtRefused('NBT list of negative length');
      if (length > 0 && elementType === END) throw new NbtRefused('NBT list of TAG_End that is not empty');
      // However small its elements, the list cannot hold more of them than the bytes left.
      if (length * MIN_SIZE[elementType]! > data.length - at) throw new NbtRefused('NBT list longer than the bytes left');
      push({ kind: 'list', type: elementType, left: length });
      return;
    }
    if (type === COMPOUND) {
      push({ kind: 'compound' });
      return;
    }
    const element = ARRAY_ELEMENT[type];
    if (element !== undefined) {
      const length = i32();
      if (length < 0) throw new NbtRefused('NBT array of negative length');
      need(length * element);
      count(length);
      at += length * element;
      return;
    }
    if (type === 8) {
      string();
      return;
    }
    const size = MIN_SIZE[type];
    if (size === undefined || type === END) throw new NbtRefused(`NBT tag of unknown type ${type}`);
    need(size);
    at += size;
  };
  const push = (frame: (typeof stack)[number]) => {
    if (stack.length >= MAX_DEPTH) throw new NbtRefused('NBT nested deeper than Minecraft reads');
    stack.push(frame);
  };

  need(1);
  const rootType = data[at++]!;
  if (rootType === END) return at;
  string();
  payload(rootType);
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.kind === 'list') {
      if (top.left === 0) {
        stack.pop();
        continue;
      }
      top.left--;
      payload(top.type);
      continue;
    }
    need(1);
    const type = data[at++]!;
    if (type === END) {
      stack.pop();
      continue;
    }
    string();
    payload(type);
  }
  return at;
}

/** One named tag at `offset`, checked and parsed; returns it and the offset after it. */
export function readNbtBounded(data: Uint8Array, offset: number, endian: Endian, maxElements = MAX_ELEMENTS): { tag: NBT; end: number } {
  const end = checkNbt(data, offset, endian, maxElements);
  let parsed;
  try {
    parsed = readNbt(data.subarray(0, end), offset, endian);
  } catch (error) {
    throw new NbtRefused(`NBT: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (parsed.end !== end) throw new NbtRefused('NBT read to another length than it was checked');
  return parsed;
}

/** A whole buffer of NBT (one root tag), behind the same limits; bytes after the root are left. */
export function parseNbtBounded(data: Uint8Array, endian: Endian, maxElements = MAX_ELEMENTS): NBT {
  return readNbtBounded(data, 0, endian, maxElements).tag;
}
