/**
 * Sub-chunks (16 × 16 × 16 blocks) in the paletted format the game saves: versions 8 and 9
 * are read, 9 is written. See format.md beside this file. No Node API: bytes in, bytes out.
 */
import type { NBT, Tag as NbtTag } from '../nbt/tags.ts';
import { writeNbt } from '../nbt/codec.ts';
import { readNbtBounded } from '../nbt/bounded.ts';
import { concat } from '../bytes.ts';

export const SUB_CHUNK_VOLUME = 4096;
export const AIR_NAME = 'minecraft:air';

/** A palette entry as the NBT reader gives it, with its own bytes when it came from the world. */
export interface PaletteBlock {
  tag: NBT;
  /** Name and states, used to share one entry between equal blocks. */
  key: string;
  /** The bytes it was read from; written back unchanged. */
  raw?: Uint8Array;
}

export interface Storage {
  palette: PaletteBlock[];
  /** Palette index of each block, at `(x << 8) | (z << 4) | y`. */
  indices: Uint16Array;
}

export interface SubChunk {
  y: number;
  storages: Storage[];
}

export class NotWritable extends Error {}

/** Bits per block the game reads; 0 is one palette entry and no words at all. */
const WIDTHS = [0, 1, 2, 3, 4, 5, 6, 8, 16];

export function blockAt(x: number, y: number, z: number): number {
  return (x << 8) | (z << 4) | y;
}

function stateTagKey(tag: NbtTag): string {
  return `${tag.type}:${JSON.stringify(tag.value)}`;
}

/** The sharing key of a palette entry: its name and its states, sorted, with their tag types. */
export function paletteKey(tag: NBT): string {
  const value = tag.value as Record<string, NbtTag | undefined>;
  const name = value.name?.type === 'string' ? value.name.value : '';
  const states = value.states?.type === 'compound' ? (value.states.value as Record<string, NbtTag>) : {};
  const parts = Object.keys(states)
    .sort()
    .map((key) => `${key}=${stateTagKey(states[key]!)}`);
  return `${name}[${parts.join(',')}]`;
}

export function paletteBlock(name: string, states: Record<string, string | number | boolean>, version: number | undefined): PaletteBlock {
  const stateTags: Record<string, NbtTag> = {};
  for (const [key, value] of Object.entries(states)) {
    stateTags[key] =
      typeof value === 'string'
        ? { type: 'string', value }
        : typeof value === 'boolean'
          ? { type: 'byte', value: value ? 1 : 0 }
          : { type: 'int', value };
  }
  const body: Record<string, NbtTag> = {
    name: { type: 'string', value: name },
    states: { type: 'compound', value: stateTags } as NbtTag,
  };
  if (version !== undefined) body.version = { type: 'int', value: version };
  const tag = { type: 'compound', name: '', value: body } as NBT;
  return { tag, key: paletteKey(tag) };
}

export const AIR_BLOCK = paletteBlock(AIR_NAME, {}, undefined);

export function blockName(block: PaletteBlock): string {
  const name = (block.tag.value as Record<string, NbtTag | undefined>).name;
  return name?.type === 'string' ? name.value : '';
}

/** A sub-chunk of air with one storage, as the game keeps a section it never saved. */
export function emptySubChunk(y: number): SubChunk {
  return { y, storages: [airStorage()] };
}

export function airStorage(): Storage {
  return { palette: [AIR_BLOCK], indices: new Uint16Array(SUB_CHUNK_VOLUME) };
}

/** Reads one little-endian NBT compound at `offset`; returns it and the offset after it. */
export function readNbtAt(data: Uint8Array, offset: number): { tag: NBT; end: number } {
  let parsed: { tag: NBT; end: number };
  try {
    parsed = readNbtBounded(data, offset, 'little');
  } catch (error) {
    throw new NotWritable(`NBT at ${offset}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (parsed.tag.type !== 'compound') throw new NotWritable(`NBT at ${offset} is not a compound`);
  return parsed;
}

export function decodeSubChunk(data: Uint8Array, y: number): SubChunk {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const version = data[0];
  if (version !== 8 && version !== 9) throw new NotWritable(`sub-chunk version ${String(version)}`);
  if (data.length < 2) throw new NotWritable('sub-chunk too short');
  const count = data[1]!;
  let offset = 2;
  if (version === 9) {
    if (data.length < 3) throw new NotWritable('sub-chunk too short');
    const stored = view.getInt8(2);
    if (stored !== y) throw new NotWritable(`sub-chunk says it is ${stored}, its key ${y}`);
    offset = 3;
  }
  const storages: Storage[] = [];
  for (let s = 0; s < count; s++) {
    if (offset >= data.length) throw new NotWritable('storage runs past the end');
    const header = data[offset++]!;
    if (header & 1) throw new NotWritable('runtime ids in a saved sub-chunk');
    const width = header >> 1;
    if (!WIDTHS.includes(width)) throw new NotWritable(`${width} bits per block`);
    const indices = new Uint16Array(SUB_CHUNK_VOLUME);
    if (width > 0) {
      const perWord = Math.floor(32 / width);
      const words = Math.ceil(SUB_CHUNK_VOLUME / perWord);
      if (offset + words * 4 > data.length) throw new NotWritable('block words run past the end');
      const mask = (1 << width) - 1;
      for (let i = 0; i < SUB_CHUNK_VOLUME; i++) {
        const word = view.getUint32(offset + Math.floor(i / perWord) * 4, true);
        indices[i] = (word >>> ((i % perWord) * width)) & mask;
      }
      offset += words * 4;
    }
    if (offset + 4 > data.length) throw new NotWritable('palette size runs past the end');
    const size = view.getInt32(offset, true);
    offset += 4;
    if (size < 1 || size > SUB_CHUNK_VOLUME) throw new NotWritable(`palette of ${size}`);
    const palette: PaletteBlock[] = [];
    for (let p = 0; p < size; p++) {
      const { tag, end } = readNbtAt(data, offset);
      palette.push({ tag, key: paletteKey(tag), raw: data.slice(offset, end) });
      offset = end;
    }
    for (const index of indices) if (index >= size) throw new NotWritable('block index outside its palette');
    storages.push({ palette, indices });
  }
  return { y, storages };
}

function widthFor(paletteSize: number): number {
  // At least one bit: some readers (creator tools among them) skip a storage of 0 bits.
  for (const width of WIDTHS) if (width > 0 && 2 ** width >= paletteSize) return width;
  throw new NotWritable(`palette of ${paletteSize}`);
}

/** Drops palette entries no block uses any more, keeping the order of the rest. */
function compact(storage: Storage): Storage {
  const used = new Uint8Array(storage.palette.length);
  for (const index of storage.indices) used[index] = 1;
  if (used.every((flag) => flag === 1)) return storage;
  const remap = new Int32Array(storage.palette.length).fill(-1);
  const palette: PaletteBlock[] = [];
  storage.palette.forEach((block, i) => {
    if (used[i]) {
      remap[i] = palette.length;
      palette.push(block);
    }
  });
  return { palette, indices: storage.indices.map((index) => remap[index]!) };
}

export function encodeSubChunk(sub: SubChunk): Uint8Array {
  const parts: Uint8Array[] = [Uint8Array.of(9, sub.storages.length, sub.y & 0xff)];
  for (const raw of sub.storages) {
    const storage = compact(raw);
    const width = widthFor(storage.palette.length);
    const perWord = Math.floor(32 / width);
    const words = new Uint32Array(Math.ceil(SUB_CHUNK_VOLUME / perWord));
    for (let i = 0; i < SUB_CHUNK_VOLUME; i++) {
      words[Math.floor(i / perWord)]! |= storage.indices[i]! << ((i % perWord) * width);
    }
    const wordBytes = new Uint8Array(words.length * 4);
    const view = new DataView(wordBytes.buffer);
    words.forEach((word, i) => view.setUint32(i * 4, word >>> 0, true));
    const size = new Uint8Array(4);
    new DataView(size.buffer).setInt32(0, storage.palette.length, true);
    parts.push(Uint8Array.of(width << 1), wordBytes, size);
    for (const block of storage.palette) parts.push(block.raw ?? writeNbt(block.tag, 'little'));
  }
  return concat(parts);
}

/** Puts `block` at `index` of a storage, sharing its palette entry when one is equal. */
export function setBlock(storage: Storage, index: number, block: PaletteBlock, lookup: Map<string, number>): void {
  let at = lookup.get(block.key);
  if (at === undefined) {
    at = storage.palette.findIndex((entry) => entry.key === block.key);
    if (at < 0) {
      at = storage.palette.length;
      storage.palette.push(block);
    }
    lookup.set(block.key, at);
  }
  storage.indices[index] = at;
}
