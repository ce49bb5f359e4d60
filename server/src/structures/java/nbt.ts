import zlib from 'node:zlib';
import nbt from 'prismarine-nbt';
import { NbtRefused, parseNbtBounded } from '@voxelry/engine/nbt/bounded.ts';
import { MAX_FILE_BYTES, StructureError } from '@voxelry/engine/structures/mcstructure.ts';

export type Tag = nbt.Tags[nbt.TagType];
export type Compound = Record<string, Tag>;

/**
 * Most a Java file may unpack to. A building at the size limit packs its blocks in at most about
 * 12 MB (three bytes a position); a file that unpacks past this is not a building, or is made to
 * exhaust memory (the NBT reader holds each byte of an array as a number).
 */
export const MAX_UNPACKED_BYTES = 32 * 1024 * 1024;

const GZIP = [0x1f, 0x8b];

export function isGzip(data: Buffer): boolean {
  return data.length >= 2 && data[0] === GZIP[0] && data[1] === GZIP[1];
}

/** The root compound of a Java file: gzipped (as the tools save it) or plain big-endian NBT. */
export function readJavaNbt(data: Buffer): Compound {
  if (data.length > MAX_FILE_BYTES) throw new StructureError(`the file is larger than ${MAX_FILE_BYTES} bytes`);
  let raw = data;
  if (isGzip(data)) {
    try {
      raw = zlib.gunzipSync(data, { maxOutputLength: MAX_UNPACKED_BYTES });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ERR_BUFFER_TOO_LARGE' || (error instanceof RangeError && /too large|length/i.test(error.message))) {
        throw new StructureError(`the file unpacks to more than ${MAX_UNPACKED_BYTES} bytes`);
      }
      if (code === 'Z_BUF_ERROR') throw new StructureError('the file ends early: its compressed data is cut off');
      throw new StructureError('the file is damaged: its compressed data cannot be unpacked');
    }
  }
  if (raw.length > MAX_UNPACKED_BYTES) throw new StructureError(`the file holds more than ${MAX_UNPACKED_BYTES} bytes of NBT`);
  if (raw.length < 3 || raw[0] !== 0x0a) throw new StructureError('the file is not NBT: it does not start with a compound');
  // Builders upload these files: the NBT is walked against what its bytes can hold before it is
  // built, so one nested past what Minecraft reads, or claiming more than its bytes hold, is refused.
  let parsed;
  try {
    parsed = parseNbtBounded(raw, 'big', MAX_UNPACKED_BYTES);
  } catch (error) {
    if (!(error instanceof NbtRefused)) throw error;
    if (/runs past its end|longer than the bytes left/.test(error.message)) throw new StructureError('the file ends early: its block data is cut off');
    if (/more elements|deeper/.test(error.message)) throw new StructureError(`the file claims more than its bytes can hold, so it is not read (${error.message})`);
    throw new StructureError('the file is damaged: its NBT cannot be read');
  }
  return parsed.value as Compound;
}

function describe(tag: Tag | undefined): string {
  return tag ? `a ${tag.type}` : 'missing';
}

/** Typed field readers: a missing or mistyped field is a StructureError naming it. */
export function compound(parent: Compound, key: string, where: string): Compound {
  const tag = parent[key];
  if (tag?.type !== 'compound') throw new StructureError(`${where}${key} is ${describe(tag)}, not a compound`);
  return tag.value as Compound;
}

export function optionalCompound(parent: Compound, key: string): Compound | undefined {
  const tag = parent[key];
  return tag?.type === 'compound' ? (tag.value as Compound) : undefined;
}

/** A whole number stored as byte, short or int (tools differ in which they write). */
export function whole(parent: Compound, key: string, where: string): number {
  const tag = parent[key];
  if (tag?.type === 'byte' || tag?.type === 'short' || tag?.type === 'int') return tag.value as number;
  throw new StructureError(`${where}${key} is ${describe(tag)}, not a whole number`);
}

export function optionalWhole(parent: Compound, key: string): number | undefined {
  const tag = parent[key];
  return tag?.type === 'byte' || tag?.type === 'short' || tag?.type === 'int' ? (tag.value as number) : undefined;
}

export function string(parent: Compound, key: string, where: string): string {
  const tag = parent[key];
  if (tag?.type !== 'string') throw new StructureError(`${where}${key} is ${describe(tag)}, not text`);
  return tag.value as string;
}

export function optionalString(parent: Compound, key: string): string | undefined {
  const tag = parent[key];
  return tag?.type === 'string' ? (tag.value as string) : undefined;
}

export function byteArray(parent: Compound, key: string, where: string): number[] {
  const tag = parent[key];
  if (tag?.type !== 'byteArray') throw new StructureError(`${where}${key} is ${describe(tag)}, not a byte array`);
  return tag.value as number[];
}

export function intArray(parent: Compound, key: string): number[] | undefined {
  const tag = parent[key];
  if (tag?.type === 'intArray') return tag.value as number[];
  if (tag?.type === 'list' && (tag.value as { type: string }).type === 'int') return (tag.value as { value: number[] }).value;
  return undefined;
}

/** The compounds of a list field; an absent or empty list is no compounds. */
export function compoundList(parent: Compound, key: string, where: string): Compound[] {
  const tag = parent[key];
  if (tag === undefined) return [];
  if (tag.type !== 'list') throw new StructureError(`${where}${key} is ${describe(tag)}, not a list`);
  const list = tag.value as { type: string; value: unknown[] };
  if (list.value.length === 0) return [];
  if (list.type !== 'compound') throw new StructureError(`${where}${key} is not a list of compounds`);
  return list.value as Compound[];
}

/** A long array as pairs of 32-bit words, low word first, as one little-endian bit stream. */
export function longWords(parent: Compound, key: string, where: string): Uint32Array {
  const tag = parent[key];
  if (tag?.type !== 'longArray') throw new StructureError(`${where}${key} is ${describe(tag)}, not a long array`);
  const longs = tag.value as [number, number][];
  const words = new Uint32Array(longs.length * 2);
  longs.forEach(([high, low], i) => {
    words[2 * i] = low >>> 0;
    words[2 * i + 1] = high >>> 0;
  });
  return words;
}

/** prismarine-nbt's plain form of a compound (values without their tag types). */
export function simplify(value: Compound): Record<string, unknown> {
  return nbt.simplify({ type: 'compound', name: '', value } as nbt.NBT) as Record<string, unknown>;
}
