/**
 * Writes a building's blocks into the chunks a world has saved, as `structure load` would put
 * them: air replaces what was there, structure void leaves it, both layers, block entities and
 * height maps with them. Bytes in, bytes out: the caller reads the records named by
 * `recordKeys` and stores the writes it gets back; no Node API is used here, so the same code
 * can run wherever the world's records can be read.
 */
import { concat, hex } from '../bytes.ts';
import type { NBT, Tag as NbtTag } from '../nbt/tags.ts';
import { writeNbt } from '../nbt/codec.ts';
import type { Turn } from '@voxelry/wire';
import { turnedPosition, turnedSize } from '../turn.ts';
import { turnBlockEntity, turnStates } from './block-turn.ts';
import {
  AIR_BLOCK,
  AIR_NAME,
  airStorage,
  blockAt,
  blockName,
  decodeSubChunk,
  emptySubChunk,
  encodeSubChunk,
  NotWritable,
  paletteBlock,
  readNbtAt,
  setBlock,
  type PaletteBlock,
  type SubChunk,
} from './sub-chunk.ts';
import { chunkKey, DIMENSION_ID, TAG, type Dimension } from './chunk-key.ts';
import { LIGHT_PASSING } from './light-passing.ts';

export const STRUCTURE_VOID = 'minecraft:structure_void';

/** The parts of a structure file placement uses. */
export interface StructureBlocks {
  size: [number, number, number];
  palette: { name: string; states: Record<string, string | number | boolean>; version?: number }[];
  /** Palette index per position (x, then y, then z fastest); -1 leaves the world's block. */
  blocks: Int32Array;
  secondary: Int32Array;
  /** Block entity data by position index, as the file's block_position_data holds it. */
  blockEntities: Map<number, NBT>;
}

export interface PlaceRequest {
  structure: StructureBlocks;
  turn: Turn;
  /** The turned box's smallest corner in the world. */
  origin: { x: number; y: number; z: number };
  dimension: Dimension;
}

export interface Write {
  key: Uint8Array;
  /** The new value; null deletes the record. */
  value: Uint8Array | null;
}

export type Placed =
  | { kind: 'written'; writes: Write[]; chunks: number }
  /** Chunks of the footprint the world never saved (or never finished): the game would not grow terrain around them. */
  | { kind: 'unsaved'; chunks: { x: number; z: number }[] };

const MIN_Y: Record<Dimension, number> = { overworld: -64, nether: 0, the_end: 0 };
/** The sub-chunks a column of each dimension has, lowest and highest. */
const SUB_CHUNKS: Record<Dimension, [number, number]> = { overworld: [-4, 19], nether: [0, 7], the_end: [0, 15] };

export function keyText(key: Uint8Array): string {
  return hex(key);
}

interface Footprint {
  chunks: { x: number; z: number }[];
  subChunks: number[];
}

function footprint(request: PlaceRequest): Footprint {
  const [sx, sy, sz] = turnedSize(request.structure.size, request.turn);
  const { x, y, z } = request.origin;
  const chunks: { x: number; z: number }[] = [];
  for (let cx = x >> 4; cx <= (x + sx - 1) >> 4; cx++) for (let cz = z >> 4; cz <= (z + sz - 1) >> 4; cz++) chunks.push({ x: cx, z: cz });
  const subChunks: number[] = [];
  for (let s = y >> 4; s <= (y + sy - 1) >> 4; s++) subChunks.push(s);
  return { chunks, subChunks };
}

function newestVersion(versions: (number | undefined)[]): number | undefined {
  let newest: number | undefined;
  for (const version of versions) if (version !== undefined && (newest === undefined || version > newest)) newest = version;
  return newest;
}

/** The newest block version among a sub-chunk's palette entries; undefined where none has one. */
function subChunkVersion(sub: SubChunk): number | undefined {
  return newestVersion(
    sub.storages.flatMap((storage) =>
      storage.palette.map((block) => {
        const version = (block.tag.value as Record<string, NbtTag | undefined>).version;
        return version?.type === 'int' ? version.value : undefined;
      }),
    ),
  );
}

/**
 * A column's top as the world's own height map has it, as a Y; undefined where the chunk keeps
 * no map. Data3D is preferred: it counts from the dimension's bottom, Data2D from Y 0.
 */
function storedTop(request: PlaceRequest, cx: number, cz: number, column: number, get: (key: Uint8Array) => Uint8Array | undefined): number | undefined {
  const dim = DIMENSION_ID[request.dimension];
  const data3d = get(chunkKey(cx, cz, dim, TAG.data3d));
  if (data3d && data3d.length >= 512) return new DataView(data3d.buffer, data3d.byteOffset, 512).getInt16(column * 2, true) + MIN_Y[request.dimension] - 1;
  const data2d = get(chunkKey(cx, cz, dim, TAG.data2d));
  if (data2d && data2d.length >= 512) return new DataView(data2d.buffer, data2d.byteOffset, 512).getInt16(column * 2, true) - 1;
  return undefined;
}

/**
 * The sub-chunks below the building that its chunks' heights may need, once the records of
 * `recordKeys` are read: where a column's top lay inside the building's height or under it, its
 * new top may lie under the building, so the sub-chunks below are read too. Where every top lay
 * above the building, nothing more is read: the columns keep their heights.
 */
export function heightRecordKeys(request: PlaceRequest, records: Map<string, Uint8Array>): Uint8Array[] {
  const get = (key: Uint8Array) => records.get(keyText(key));
  const [sx, sy, sz] = turnedSize(request.structure.size, request.turn);
  const { x: ox, y: oy, z: oz } = request.origin;
  const dim = DIMENSION_ID[request.dimension];
  const [low] = SUB_CHUNKS[request.dimension];
  const keys: Uint8Array[] = [];
  for (const { x: cx, z: cz } of footprint(request).chunks) {
    let below = false;
    for (let x = Math.max(ox, cx * 16); x < Math.min(ox + sx, cx * 16 + 16) && !below; x++) {
      for (let z = Math.max(oz, cz * 16); z < Math.min(oz + sz, cz * 16 + 16) && !below; z++) {
        const top = storedTop(request, cx, cz, ((z & 15) << 4) | (x & 15), get);
        below = top !== undefined && top <= oy + sy - 1;
      }
    }
    if (below) for (let s = low; s < oy >> 4; s++) keys.push(chunkKey(cx, cz, dim, TAG.subChunk, s));
  }
  return keys;
}

/** Every record placement reads: per chunk of the footprint its version, sub-chunks, maps, block entities, checksums. */
export function recordKeys(request: PlaceRequest): Uint8Array[] {
  const { chunks, subChunks } = footprint(request);
  const dim = DIMENSION_ID[request.dimension];
  const keys: Uint8Array[] = [];
  for (const { x, z } of chunks) {
    keys.push(chunkKey(x, z, dim, TAG.version), chunkKey(x, z, dim, TAG.legacyVersion), chunkKey(x, z, dim, TAG.data3d), chunkKey(x, z, dim, TAG.data2d));
    keys.push(chunkKey(x, z, dim, TAG.blockEntity), chunkKey(x, z, dim, TAG.checksums), chunkKey(x, z, dim, TAG.finalizedState));
    for (const s of subChunks) keys.push(chunkKey(x, z, dim, TAG.subChunk, s));
  }
  return keys;
}

interface ChunkWork {
  x: number;
  z: number;
  subs: Map<number, { sub: SubChunk; lookups: Map<string, number>[]; version: number | undefined }>;
  /** Columns written, (z << 4) | x: their heights are measured again after the write. */
  written: Uint8Array;
  /** Positions written, local x, world y, local z. */
  replaced: Set<string>;
  entities: NBT[];
}

/**
 * The writes that put the building into the world, or `unsaved` when a chunk of its footprint
 * was never saved. Throws NotWritable for records in a form this code does not write (old
 * sub-chunk versions, runtime ids); the caller then places the building another way.
 */
export function placeBlocks(request: PlaceRequest, records: Map<string, Uint8Array>): Placed {
  const { structure, turn, origin, dimension } = request;
  const dim = DIMENSION_ID[dimension];
  const get = (key: Uint8Array) => records.get(keyText(key));
  const { chunks } = footprint(request);
  const unsaved = chunks.filter(({ x, z }) => {
    if (!get(chunkKey(x, z, dim, TAG.version)) && !get(chunkKey(x, z, dim, TAG.legacyVersion))) return true;
    // A chunk saved before the game finished it (0: not yet ticked, 1: not yet populated) still
    // gets trees and ores grown into it when next loaded: it counts as not saved.
    const finalized = get(chunkKey(x, z, dim, TAG.finalizedState));
    return finalized !== undefined && finalized.length >= 4 && new DataView(finalized.buffer, finalized.byteOffset, 4).getInt32(0, true) < 2;
  });
  if (unsaved.length > 0) return { kind: 'unsaved', chunks: unsaved };

  const work = new Map<string, ChunkWork>();
  const chunkOf = (x: number, z: number): ChunkWork => {
    const name = `${x},${z}`;
    let found = work.get(name);
    if (!found) {
      found = { x, z, subs: new Map(), written: new Uint8Array(256), replaced: new Set(), entities: [] };
      work.set(name, found);
    }
    return found;
  };
  // Entries we add carry the block version of the sub-chunk's own entries, as every entry the
  // game writes carries one; where the world has none there, the structure's.
  const structureVersion = newestVersion(structure.palette.map((entry) => entry.version));
  const airs = new Map<number | undefined, PaletteBlock>([[undefined, AIR_BLOCK]]);
  const airIn = (version: number | undefined): PaletteBlock => {
    let air = airs.get(version);
    if (!air) airs.set(version, (air = paletteBlock(AIR_NAME, {}, version)));
    return air;
  };
  const subOf = (chunk: ChunkWork, s: number) => {
    let found = chunk.subs.get(s);
    if (!found) {
      const stored = get(chunkKey(chunk.x, chunk.z, dim, TAG.subChunk, s));
      const sub = stored ? decodeSubChunk(stored, s) : emptySubChunk(s);
      const version = (stored ? subChunkVersion(sub) : undefined) ?? structureVersion;
      if (!stored) sub.storages[0]!.palette[0] = airIn(version);
      found = { sub, lookups: sub.storages.map(() => new Map()), version };
      chunk.subs.set(s, found);
    }
    return found;
  };

  const turned = new Map<string, PaletteBlock>();
  const blockFor = (index: number, version: number | undefined): PaletteBlock => {
    const id = `${index}@${version}`;
    let block = turned.get(id);
    if (!block) {
      const entry = structure.palette[index]!;
      block = entry.name === AIR_NAME ? airIn(version ?? entry.version) : paletteBlock(entry.name, turnStates(entry.name, entry.states, turn), version ?? entry.version);
      turned.set(id, block);
    }
    return block;
  };

  const [sx, sy, sz] = structure.size;
  for (let x = 0; x < sx; x++) {
    for (let y = 0; y < sy; y++) {
      for (let z = 0; z < sz; z++) {
        const at = (x * sy + y) * sz + z;
        const primary = structure.blocks[at]!;
        if (primary < 0 || structure.palette[primary]!.name === STRUCTURE_VOID) continue;
        const landed = turnedPosition({ x, y, z }, structure.size, turn);
        const wx = origin.x + landed.x, wy = origin.y + landed.y, wz = origin.z + landed.z;
        const chunk = chunkOf(wx >> 4, wz >> 4);
        const held = subOf(chunk, wy >> 4);
        const index = blockAt(wx & 15, wy & 15, wz & 15);
        const main = blockFor(primary, held.version);
        setBlock(held.sub.storages[0]!, index, main, held.lookups[0]!);

        const second = structure.secondary[at]!;
        const wet = second >= 0 && ![AIR_NAME, STRUCTURE_VOID].includes(structure.palette[second]!.name);
        const water = wet ? blockFor(second, held.version) : airIn(held.version);
        if (wet && held.sub.storages.length < 2) {
          const layer = airStorage();
          layer.palette[0] = airIn(held.version);
          held.sub.storages.push(layer);
          held.lookups.push(new Map());
        }
        // The load replaces the whole block: what stood in the second layer goes with it.
        if (held.sub.storages.length >= 2) setBlock(held.sub.storages[1]!, index, water, held.lookups[1]!);

        chunk.written[((wz & 15) << 4) | (wx & 15)] = 1;
        chunk.replaced.add(`${wx & 15},${wy},${wz & 15}`);
        const entity = structure.blockEntities.get(at);
        if (entity) chunk.entities.push(movedEntity(entity, { x, y, z }, { x: wx, y: wy, z: wz }, structure.palette[primary]!.states, request));
      }
    }
  }

  const writes: Write[] = [];
  for (const chunk of work.values()) {
    for (const { sub } of chunk.subs.values()) writes.push({ key: chunkKey(chunk.x, chunk.z, dim, TAG.subChunk, sub.y), value: encodeSubChunk(sub) });
    writes.push(...heightWrites(chunk, request, get));
    writes.push(...entityWrites(chunk, dim, get));
    // Old worlds keep a hash of each record; a record that no longer matches it would be thrown away.
    const checksums = chunkKey(chunk.x, chunk.z, dim, TAG.checksums);
    if (get(checksums)) writes.push({ key: checksums, value: null });
  }
  return { kind: 'written', writes, chunks: work.size };
}

/**
 * A column's height as the game keeps it: the first Y above the highest block that holds back
 * any light (either layer), counted from the dimension's bottom; 0 when it has none.
 * `sub(s)` gives the column's sub-chunk s as it is after the write, undefined where none is stored.
 */
export function columnHeight(sub: (s: number) => SubChunk | undefined, column: number, dimension: Dimension): number {
  const [low, high] = SUB_CHUNKS[dimension];
  const x = column & 15, z = column >> 4;
  for (let s = high; s >= low; s--) {
    const found = sub(s);
    if (!found) continue;
    for (let y = 15; y >= 0; y--) {
      const at = blockAt(x, y, z);
      if (found.storages.some((storage) => !LIGHT_PASSING.has(blockName(storage.palette[storage.indices[at]!]!)))) return s * 16 + y + 1 - MIN_Y[dimension];
    }
  }
  return 0;
}

/** Data3D (counted from the dimension's bottom) and Data2D (from Y 0), wherever each is stored, measured again in every column written. */
function heightWrites(chunk: ChunkWork, request: PlaceRequest, get: (key: Uint8Array) => Uint8Array | undefined): Write[] {
  const dim = DIMENSION_ID[request.dimension];
  const stored = new Map<number, SubChunk | undefined>();
  const sub = (s: number): SubChunk | undefined => {
    const written = chunk.subs.get(s);
    if (written) return written.sub;
    if (!stored.has(s)) {
      const bytes = get(chunkKey(chunk.x, chunk.z, dim, TAG.subChunk, s));
      stored.set(s, bytes ? decodeSubChunk(bytes, s) : undefined);
    }
    return stored.get(s);
  };
  let heights: Int16Array | undefined;
  const writes: Write[] = [];
  for (const [tag, fromZero] of [
    [TAG.data3d, false],
    [TAG.data2d, true],
  ] as const) {
    const key = chunkKey(chunk.x, chunk.z, dim, tag);
    const old = get(key);
    if (!old) continue;
    if (old.length < 512) throw new NotWritable(`height map of ${old.length} bytes`);
    if (!heights) {
      heights = new Int16Array(256);
      const boxTop = request.origin.y + turnedSize(request.structure.size, request.turn)[1] - 1;
      for (let column = 0; column < 256; column++) {
        if (!chunk.written[column]) continue;
        const top = storedTop(request, chunk.x, chunk.z, column, get)!;
        // A top above the building is untouched by it; the sub-chunks above the building are not read.
        heights[column] = top > boxTop ? top + 1 - MIN_Y[request.dimension] : columnHeight(sub, column, request.dimension);
      }
    }
    const value = old.slice();
    const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
    let changed = false;
    for (let column = 0; column < 256; column++) {
      if (!chunk.written[column]) continue;
      const wanted = fromZero ? Math.max(0, heights[column]! + MIN_Y[request.dimension]) : heights[column]!;
      if (wanted !== view.getInt16(column * 2, true)) {
        view.setInt16(column * 2, wanted, true);
        changed = true;
      }
    }
    if (changed) writes.push({ key, value });
  }
  return writes;
}

function intTag(compound: NBT, name: string): number | undefined {
  const tag = (compound.value as Record<string, NbtTag | undefined>)[name];
  return tag?.type === 'int' ? tag.value : undefined;
}

/** A structure's block entity set where its block lands; a chest's partner moves with it. */
function movedEntity(
  entity: NBT,
  drawn: { x: number; y: number; z: number },
  at: { x: number; y: number; z: number },
  blockStates: Record<string, string | number | boolean>,
  request: PlaceRequest,
): NBT {
  const value = turnBlockEntity({ ...(entity.value as Record<string, NbtTag>) }, blockStates, request.turn);
  const savedX = intTag(entity, 'x'), savedZ = intTag(entity, 'z');
  const pairX = intTag(entity, 'pairx'), pairZ = intTag(entity, 'pairz');
  if (savedX !== undefined && savedZ !== undefined && pairX !== undefined && pairZ !== undefined) {
    const partner = turnedPosition({ x: drawn.x + pairX - savedX, y: drawn.y, z: drawn.z + pairZ - savedZ }, request.structure.size, request.turn);
    value.pairx = { type: 'int', value: request.origin.x + partner.x };
    value.pairz = { type: 'int', value: request.origin.z + partner.z };
  }
  value.x = { type: 'int', value: at.x };
  value.y = { type: 'int', value: at.y };
  value.z = { type: 'int', value: at.z };
  return { type: 'compound', name: entity.name ?? '', value } as NBT;
}

function entityWrites(chunk: ChunkWork, dim: number, get: (key: Uint8Array) => Uint8Array | undefined): Write[] {
  const key = chunkKey(chunk.x, chunk.z, dim, TAG.blockEntity);
  const stored = get(key);
  const kept: Uint8Array[] = [];
  let dropped = 0;
  if (stored) {
    for (let offset = 0; offset < stored.length; ) {
      const { tag, end } = readNbtAt(stored, offset);
      const x = intTag(tag, 'x'), y = intTag(tag, 'y'), z = intTag(tag, 'z');
      if (x !== undefined && y !== undefined && z !== undefined && chunk.replaced.has(`${x & 15},${y},${z & 15}`)) dropped++;
      else kept.push(stored.subarray(offset, end));
      offset = end;
    }
  }
  if (dropped === 0 && chunk.entities.length === 0) return [];
  const added = chunk.entities.map((entity) => writeNbt(entity, 'little'));
  const all = [...kept, ...added];
  if (all.length === 0) return [{ key, value: null }];
  return [{ key, value: concat(all) }];
}
