// A built world names what was added to it, so the game's list tells it from the world it came
// from: "Sample Parkour World + Lighthouse", and built onto again "… + Lighthouse + Windmill".
// Plain bytes only (no Buffer, no files, no TextEncoder, which Hermes lacks), so phone, browser and
// server can each name a result.
import { utf8 } from '../bytes.ts';

/** Between the world's name and each building added. */
export const JOINER = ' + ';
/** The longest level name written; a world's own name is shortened to keep the buildings. */
export const MAX_LEVEL_NAME_BYTES = 256;
/** Result file names stay well inside what every file system and the results store take (200). */
const MAX_FILE_STEM_BYTES = 180;
const CUT = '…';

function byteLength(text: string): number {
  return utf8(text).length;
}

/** The longest start of `text`, in whole characters, of at most `maxBytes` UTF-8 bytes. */
function headOf(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const char of text) {
    const size = byteLength(char);
    if (bytes + size > maxBytes) break;
    out += char;
    bytes += size;
  }
  return out;
}

/**
 * `name` within `maxBytes`: what comes before the last " + " is shortened (marked with "…"), so
 * the building added last, the one that tells two results apart, is kept whole where it fits.
 */
function fitted(name: string, maxBytes: number): string {
  if (byteLength(name) <= maxBytes) return name;
  const last = name.lastIndexOf(JOINER);
  if (last > 0) {
    const tail = name.slice(last);
    const room = maxBytes - byteLength(tail) - byteLength(CUT);
    if (room > 0) {
      const head = headOf(name.slice(0, last), room).trimEnd();
      if (head !== '') return head + CUT + tail;
    }
  }
  return headOf(name, maxBytes - byteLength(CUT)).trimEnd() + CUT;
}

/** The level name of a world once `buildingName` is built into it. */
export function builtLevelName(worldName: string, buildingName: string): string {
  const world = worldName.trim() || 'World';
  const building = buildingName.trim();
  return fitted(building ? world + JOINER + building : world, MAX_LEVEL_NAME_BYTES);
}

/**
 * The result's file name: its level name, which names the world and every building stacked
 * into it, made safe as one path component on Android, Windows and Linux.
 */
export function resultFileName(levelName: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = levelName.normalize('NFC').replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '_');
  const stem = fitted(clean, MAX_FILE_STEM_BYTES).replace(/^[\s.]+|[\s.]+$/g, '');
  return (stem || 'World') + '.mcworld';
}

/** levelname.txt as the game writes it: the name alone in UTF-8. */
export function levelNameText(name: string): Uint8Array {
  return utf8(name);
}

const TAG_END = 0;
const TAG_STRING = 8;
const TAG_LIST = 9;
const TAG_COMPOUND = 10;
/** Payload sizes of the tags that have one fixed size. */
const FIXED: Record<number, number> = { 1: 1, 2: 2, 3: 4, 4: 8, 5: 4, 6: 8 };
/** Element sizes of the array tags: byte, int and long arrays. */
const ARRAY: Record<number, number> = { 7: 1, 11: 4, 12: 8 };
/** Far deeper than any level.dat, shallow enough that a hostile file cannot exhaust the stack. */
const MAX_DEPTH = 256;
const MAX_NBT_STRING = 32767;
const LEVEL_NAME_KEY = utf8('LevelName');

class Damaged extends Error {}

/** Walks little-endian NBT, checking every length against the bytes there are. */
class Reader {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly view: DataView,
    private readonly end: number,
  ) {}

  need(at: number, count: number): void {
    if (count < 0 || at + count > this.end) throw new Damaged();
  }

  u8(at: number): number {
    this.need(at, 1);
    return this.view.getUint8(at);
  }

  i32(at: number): number {
    this.need(at, 4);
    return this.view.getInt32(at, true);
  }

  /** A string's bytes: where they start and where they end. */
  string(at: number): { start: number; end: number } {
    this.need(at, 2);
    const start = at + 2;
    const end = start + this.view.getUint16(at, true);
    this.need(start, end - start);
    return { start, end };
  }

  /** Whether the bytes in `span` are `wanted`, compared as bytes: a key need not be valid UTF-8. */
  is(span: { start: number; end: number }, wanted: Uint8Array): boolean {
    if (span.end - span.start !== wanted.length) return false;
    return wanted.every((byte, i) => this.bytes[span.start + i] === byte);
  }

  /** Where the payload of a tag of `type` that starts at `at` ends. */
  skip(type: number, at: number, depth: number): number {
    if (depth > MAX_DEPTH) throw new Damaged();
    const fixed = FIXED[type];
    if (fixed !== undefined) {
      this.need(at, fixed);
      return at + fixed;
    }
    const element = ARRAY[type];
    if (element !== undefined) {
      const count = this.i32(at);
      this.need(at + 4, count * element);
      return at + 4 + count * element;
    }
    if (type === TAG_STRING) return this.string(at).end;
    if (type === TAG_LIST) {
      const itemType = this.u8(at);
      const count = this.i32(at + 1);
      if (count < 0) throw new Damaged();
      let next = at + 5;
      if (count > 0 && itemType === TAG_END) throw new Damaged();
      const size = FIXED[itemType];
      if (size !== undefined) {
        this.need(next, count * size);
        return next + count * size;
      }
      for (let i = 0; i < count; i++) next = this.skip(itemType, next, depth + 1);
      return next;
    }
    if (type === TAG_COMPOUND) {
      let next = at;
      for (;;) {
        const tagType = this.u8(next);
        if (tagType === TAG_END) return next + 1;
        next = this.skip(tagType, this.string(next + 1).end, depth + 1);
      }
    }
    throw new Damaged();
  }
}

/**
 * level.dat with its LevelName set to `name` and every other byte as it was: the 8-byte header
 * (storage version, then the body's length, both int32 LE) with only the length changed, the
 * root's other tags in their order, and anything after the body. A root without a LevelName
 * gets one as its last tag. Undefined when the file is not one whose name can be set safely
 * (damaged, or LevelName there but not text): it is then left as it is.
 */
export function renameLevelDat(levelDat: Uint8Array, name: string): Uint8Array | undefined {
  const newName = utf8(name);
  if (newName.length > MAX_NBT_STRING) throw new RangeError(`A level name of ${newName.length} bytes does not fit in level.dat`);
  if (levelDat.length < 8) return undefined;
  const view = new DataView(levelDat.buffer, levelDat.byteOffset, levelDat.byteLength);
  const length = view.getInt32(4, true);
  if (length < 0 || 8 + length > levelDat.length) return undefined;
  const reader = new Reader(levelDat, view, 8 + length);
  // Spans of the LevelName strings' bytes (with their length), or where a new tag goes.
  const names: { start: number; end: number }[] = [];
  let rootEnd = 0;
  try {
    if (reader.u8(8) !== TAG_COMPOUND) return undefined;
    let at = reader.string(9).end;
    for (;;) {
      const type = reader.u8(at);
      if (type === TAG_END) {
        rootEnd = at;
        break;
      }
      const key = reader.string(at + 1);
      const valueAt = key.end;
      const next = reader.skip(type, valueAt, 1);
      if (reader.is(key, LEVEL_NAME_KEY)) {
        if (type !== TAG_STRING) return undefined;
        names.push({ start: valueAt, end: next });
      }
      at = next;
    }
  } catch (error) {
    if (error instanceof Damaged) return undefined;
    throw error;
  }

  const value = new Uint8Array(2 + newName.length);
  new DataView(value.buffer).setUint16(0, newName.length, true);
  value.set(newName, 2);
  const pieces: Uint8Array[] = [];
  let from = 0;
  if (names.length === 0) {
    // type, the key "LevelName", the string: put before the root's end.
    const tag = new Uint8Array(3 + LEVEL_NAME_KEY.length);
    tag[0] = TAG_STRING;
    new DataView(tag.buffer).setUint16(1, LEVEL_NAME_KEY.length, true);
    tag.set(LEVEL_NAME_KEY, 3);
    pieces.push(levelDat.subarray(0, rootEnd), tag, value);
    from = rootEnd;
  } else {
    for (const span of names) {
      pieces.push(levelDat.subarray(from, span.start), value);
      from = span.end;
    }
  }
  pieces.push(levelDat.subarray(from));
  const out = new Uint8Array(pieces.reduce((total, piece) => total + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.length;
  }
  new DataView(out.buffer).setInt32(4, length + out.length - levelDat.length, true);
  return out;
}
