/**
 * Writes a building's blocks into the chunks a world has saved, as `structure load` would put
 * them: air replaces what was there, structure void leaves it, both layers, block entities and
 * height maps with them. Bytes in, bytes out: the caller reads the records named by
 * `recordKeys` and stores the writes it gets back; no Node API is used here, so the same code
 * can run wherever the world's records can be read.
 */
import nbt from 'prismarine-nbt';
import type { Turn } from '@voxelry/wire';
import { turnedPosition, turnedSize } from '../turn.ts';
import { turnStates } from './block-turn.ts';
import {
  AIR_BLOCK,
  AIR_NAME,
  airStorage,
  blockAt,
  blockName,
  concat,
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

export const STRUCTURE_VOID = 'minecraft:structure_void';

/** The parts of a structure file placement uses. */
export interface StructureBlocks {
  size: [number, number, number];
  palette: { name: string; states: Record<string, string | number | boolean>; version?: number }[];
  /** Palette index per position (x, then y, then z fastest); -1 leaves the world's block. */
  blocks: Int32Array;
  secondary: Int32Array;
  /** Block entity data by position index, as the file's block_position_data holds it. */
  blockEntities: Map<number, nbt.NBT>;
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

export function keyText(key: Uint8Array): string {
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength).toString('hex');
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
  subs: Map<number, { sub: SubChunk; lookups: Map<string, number>[] }>;
  /** Highest block written per column, (z << 4) | x, as a height above the dimension's bottom. */
  heights: Int32Array;
  /** Positions written, local x, world y, local z. */
  replaced: Set<string>;
  entities: nbt.NBT[];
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
      found = { x, z, subs: new Map(), heights: new Int32Array(256).fill(-1), replaced: new Set(), entities: [] };
      work.set(name, found);
    }
    return found;
  };
  const subOf = (chunk: ChunkWork, s: number) => {
    let found = chunk.subs.get(s);
    if (!found) {
      const stored = get(chunkKey(chunk.x, chunk.z, dim, TAG.subChunk, s));
      const sub = stored ? decodeSubChunk(stored, s) : emptySubChunk(s);
      found = { sub, lookups: sub.storages.map(() => new Map()) };
      chunk.subs.set(s, found);
    }
    return found;
  };

  const turned = new Map<number, PaletteBlock>();
  const blockFor = (index: number): PaletteBlock => {
    let block = turned.get(index);
    if (!block) {
      const entry = structure.palette[index]!;
      block = entry.name === AIR_NAME ? AIR_BLOCK : paletteBlock(entry.name, turnStates(entry.name, entry.states, turn), entry.version);
      turned.set(index, block);
    }
    return block;
  };

  const [sx, sy, sz] = structure.size;
  const minY = MIN_Y[dimension];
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
        const main = blockFor(primary);
        setBlock(held.sub.storages[0]!, index, main, held.lookups[0]!);

        const second = structure.secondary[at]!;
        const water = second >= 0 && ![AIR_NAME, STRUCTURE_VOID].includes(structure.palette[second]!.name) ? blockFor(second) : AIR_BLOCK;
        if (water !== AIR_BLOCK && held.sub.storages.length < 2) {
          held.sub.storages.push(airStorage());
          held.lookups.push(new Map());
        }
        // The load replaces the whole block: what stood in the second layer goes with it.
        if (held.sub.storages.length >= 2) setBlock(held.sub.storages[1]!, index, water, held.lookups[1]!);

        const column = ((wz & 15) << 4) | (wx & 15);
        if (blockName(main) !== AIR_NAME) chunk.heights[column] = Math.max(chunk.heights[column]!, wy + 1 - minY);
        chunk.replaced.add(`${wx & 15},${wy},${wz & 15}`);
        const entity = structure.blockEntities.get(at);
        if (entity) chunk.entities.push(movedEntity(entity, { x, y, z }, { x: wx, y: wy, z: wz }, request));
      }
    }
  }

  const writes: Write[] = [];
  for (const chunk of work.values()) {
    for (const { sub } of chunk.subs.values()) writes.push({ key: chunkKey(chunk.x, chunk.z, dim, TAG.subChunk, sub.y), value: encodeSubChunk(sub) });
    writes.push(...heightWrites(chunk, dim, get));
    writes.push(...entityWrites(chunk, dim, get));
    // Old worlds keep a hash of each record; a record that no longer matches it would be thrown away.
    const checksums = chunkKey(chunk.x, chunk.z, dim, TAG.checksums);
    if (get(checksums)) writes.push({ key: checksums, value: null });
  }
  return { kind: 'written', writes, chunks: work.size };
}

function heightWrites(chunk: ChunkWork, dim: number, get: (key: Uint8Array) => Uint8Array | undefined): Write[] {
  if (chunk.heights.every((height) => height < 0)) return [];
  for (const [tag, bottomOffset] of [
    [TAG.data3d, 0],
    [TAG.data2d, -64],
  ] as const) {
    const key = chunkKey(chunk.x, chunk.z, dim, tag);
    const stored = get(key);
    if (!stored) continue;
    if (stored.length < 512) throw new NotWritable(`height map of ${stored.length} bytes`);
    const value = stored.slice();
    const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
    let changed = false;
    for (let column = 0; column < 256; column++) {
      const wanted = chunk.heights[column]! + (dim === 0 ? bottomOffset : 0);
      if (chunk.heights[column]! >= 0 && wanted > view.getInt16(column * 2, true)) {
        view.setInt16(column * 2, wanted, true);
        changed = true;
      }
    }
    return changed ? [{ key, value }] : [];
  }
  return [];
}

function intTag(compound: nbt.NBT, name: string): number | undefined {
  const tag = (compound.value as Record<string, nbt.Tags[nbt.TagType] | undefined>)[name];
  return tag?.type === 'int' ? tag.value : undefined;
}

/** A structure's block entity set where its block lands; a chest's partner moves with it. */
function movedEntity(
  entity: nbt.NBT,
  drawn: { x: number; y: number; z: number },
  at: { x: number; y: number; z: number },
  request: PlaceRequest,
): nbt.NBT {
  const value: Record<string, nbt.Tags[nbt.TagType]> = { ...(entity.value as Record<string, nbt.Tags[nbt.TagType]>) };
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
  return { type: 'compound', name: entity.name ?? '', value } as nbt.NBT;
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
  const added = chunk.entities.map((entity) => nbt.writeUncompressed(entity, 'little'));
  const all = [...kept, ...added];
  if (all.length === 0) return [{ key, value: null }];
  return [{ key, value: concat(all) }];
}
