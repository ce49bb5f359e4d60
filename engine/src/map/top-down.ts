/**
 * The world seen from above: per column of each chunk around a point, the top block the game's
 * map would draw (the highest block the colour table has a colour for; blocks it has none for
 * are looked past, as the game's maps do) and its height. Chunks come one by one, nearest
 * first. Only what is needed is read: a chunk's version and height maps first, then its
 * sub-chunks from the one holding its lowest top upwards (those above the height maps' tops
 * hold only blocks that let light through, which the map may still draw); a column whose top
 * lies lower than that (a block without a colour on top) has the sub-chunks below read too, a
 * few at a time. A chunk without usable maps is searched so from its highest sub-chunk down.
 */
import type { InPlace } from '../leveldb/lookup.ts';
import type { Tag as NbtTag } from '../nbt/tags.ts';
import { chunkKey, DIMENSION_ID, TAG, type Dimension } from '../world/chunk-key.ts';
import { blockAt, decodeSubChunk, type PaletteBlock, type SubChunk } from '../world/sub-chunk.ts';
import { decodePlayer, type PositionResult } from '../world/world-data.ts';
import { fromLatin1 } from '../bytes.ts';
import type { StateValue } from '../structures/block-list.ts';
import { colourOf, mapName, shaded, shadeFactor, type Rgb } from './colours.ts';

/** The Y a column without any coloured block is given. */
export const NO_TOP = -32768;

export interface ChunkTop {
  x: number;
  z: number;
  /**
   * False where the world never saved the chunk (or saved it before the game finished it): the
   * game has no ground there yet, and a building over it comes as a pack.
   */
  saved: boolean;
  /** Per column `(z << 4) | x`: the Y of the top block, NO_TOP where the column has none. */
  heights: Int16Array;
  /** Per column: the index in `names` of its top block, -1 where it has none. */
  blocks: Int16Array;
  /** The top blocks' names as the game calls them today. */
  names: string[];
}

export interface TopDownRequest {
  dimension: Dimension;
  /** The block the map is centred on (the player's). */
  centre: { x: number; z: number };
  /** Chunks on each side of the centre's chunk: 8 reads 17 × 17 chunks. */
  radius: number;
  /**
   * The most chunks read together in one pass over the database. The first is read alone, to
   * show soon; then twice as many each pass up to this (a pass reads each table block once for
   * all the chunks it holds, so larger passes read less in all).
   */
  batch?: number;
}

/** Where the map is centred by default: the player the world saved. */
export const PLAYER_KEY = fromLatin1('~local_player');

export async function savedPlayer(db: InPlace): Promise<PositionResult> {
  const found = await db.get(PLAYER_KEY);
  return found.kind === 'value' ? decodePlayer(found.value) : { kind: 'missing' };
}

const MIN_Y: Record<Dimension, number> = { overworld: -64, nether: 0, the_end: 0 };
const SUB_CHUNKS: Record<Dimension, [number, number]> = { overworld: [-4, 19], nether: [0, 7], the_end: [0, 15] };

/** The chunks of the square around the centre's chunk, nearest first (by distance between chunk centres, then north to south, west to east). */
export function chunksAround(centre: { x: number; z: number }, radius: number): { x: number; z: number }[] {
  const cx = centre.x >> 4, cz = centre.z >> 4;
  const chunks: { x: number; z: number; d: number }[] = [];
  for (let dz = -radius; dz <= radius; dz++) for (let dx = -radius; dx <= radius; dx++) chunks.push({ x: cx + dx, z: cz + dz, d: dx * dx + dz * dz });
  chunks.sort((a, b) => a.d - b.d || a.z - b.z || a.x - b.x);
  return chunks.map(({ x, z }) => ({ x, z }));
}

/** The chunks around the centre, read and yielded one by one, nearest first. */
export async function* topDown(db: InPlace, request: TopDownRequest): AsyncGenerator<ChunkTop> {
  const order = chunksAround(request.centre, request.radius);
  const most = Math.max(1, request.batch ?? 128);
  for (let at = 0, size = 1; at < order.length; size = Math.min(most, size * 2)) {
    const chunks = order.slice(at, at + size);
    at += chunks.length;
    yield* await readChunks(db, request.dimension, chunks);
  }
}

interface Pending {
  top: ChunkTop;
  /** Where the first read of sub-chunks starts: the height maps' lowest top; undefined without maps. */
  low?: number;
  /** The highest sub-chunk not read yet. */
  next: number;
}

/** Sub-chunks asked for at once, top down, where the height maps do not tell where the tops are. */
const PROBE = 8;

/** Reads some chunks in as few passes as their records allow: versions and maps, then sub-chunks. */
export async function readChunks(db: InPlace, dimension: Dimension, chunks: { x: number; z: number }[]): Promise<ChunkTop[]> {
  const dim = DIMENSION_ID[dimension];
  const [bottom, roof] = SUB_CHUNKS[dimension];
  const heads = await db.getMany(
    chunks.flatMap(({ x, z }) => [
      chunkKey(x, z, dim, TAG.version),
      chunkKey(x, z, dim, TAG.legacyVersion),
      chunkKey(x, z, dim, TAG.finalizedState),
      chunkKey(x, z, dim, TAG.data3d),
      chunkKey(x, z, dim, TAG.data2d),
    ]),
  );
  const value = (i: number) => {
    const found = heads[i]!;
    return found.kind === 'value' ? found.value : undefined;
  };
  const pending: Pending[] = [];
  const tops = chunks.map(({ x, z }, c): ChunkTop => {
    const top: ChunkTop = { x, z, saved: false, heights: new Int16Array(256).fill(NO_TOP), blocks: new Int16Array(256).fill(-1), names: [] };
    const [version, legacy, finalized, data3d, data2d] = [0, 1, 2, 3, 4].map((k) => value(c * 5 + k));
    // The same rule placement uses: a chunk the game has not finished still gets terrain grown into it.
    const unfinished = finalized !== undefined && finalized.length >= 4 && new DataView(finalized.buffer, finalized.byteOffset, 4).getInt32(0, true) < 2;
    if ((!version && !legacy) || unfinished) return top;
    top.saved = true;
    const stored = storedTops(data3d, data2d, dimension);
    let low: number | undefined;
    if (stored) {
      low = roof + 1;
      for (const y of stored) if (y !== NO_TOP) low = Math.min(low, y >> 4);
      // Nothing holds back light anywhere in the chunk: its sub-chunks are searched as without maps.
      if (low > roof) low = undefined;
    }
    pending.push({ top, low, next: roof });
    return top;
  });

  // Each pass reads, per chunk still searched, the sub-chunks below those read before: first from
  // the maps' lowest top up (or the highest few, without maps), then a few at a time downwards
  // for the columns whose top lies lower (a block without a colour on top, or no maps).
  let wanting = pending;
  let first = true;
  while (wanting.length > 0) {
    const ranges = wanting.map((p) => [first && p.low !== undefined ? p.low : Math.max(bottom, p.next - PROBE + 1), p.next] as const);
    first = false;
    const keys = wanting.flatMap(({ top }, i) => {
      const [a, b] = ranges[i]!;
      const out: Uint8Array[] = [];
      for (let s = a; s <= b; s++) out.push(chunkKey(top.x, top.z, dim, TAG.subChunk, s));
      return out;
    });
    const found = await db.getMany(keys);
    let k = 0;
    const again: Pending[] = [];
    wanting.forEach((p, i) => {
      const [a, b] = ranges[i]!;
      // Decoded only when a column's search reaches it: most columns end in the highest one.
      const stored = new Map<number, Uint8Array>();
      for (let s = a; s <= b; s++, k++) {
        const record = found[k]!;
        if (record.kind === 'value') stored.set(s, record.value);
      }
      const decoded = new Map<number, SubChunk>();
      const subs = (s: number): SubChunk | undefined => {
        let sub = decoded.get(s);
        if (!sub) {
          const bytes = stored.get(s);
          if (!bytes) return undefined;
          decoded.set(s, (sub = decodeSubChunk(bytes, s)));
        }
        return sub;
      };
      p.next = a - 1;
      if (!findTops(p.top, subs, a, b) && p.next >= bottom) again.push(p);
    });
    wanting = again;
  }
  return tops;
}

/** The columns' tops by the chunk's height maps (Data3D preferred), as Ys; undefined where it keeps none. */
function storedTops(data3d: Uint8Array | undefined, data2d: Uint8Array | undefined, dimension: Dimension): Int16Array | undefined {
  const map = data3d && data3d.length >= 512 ? data3d : data2d && data2d.length >= 512 ? data2d : undefined;
  if (!map) return undefined;
  const base = map === data3d ? MIN_Y[dimension] : 0;
  const view = new DataView(map.buffer, map.byteOffset, 512);
  const out = new Int16Array(256);
  const [bottom, roof] = SUB_CHUNKS[dimension];
  for (let column = 0; column < 256; column++) {
    const height = view.getInt16(column * 2, true);
    const y = height + base - 1;
    // A map naming a top outside the dimension is no guide to where the tops are.
    if (height > 0 && (y < bottom * 16 || y > roof * 16 + 15)) return undefined;
    out[column] = height <= 0 ? NO_TOP : y;
  }
  return out;
}

interface Resolved {
  name: string;
  coloured: boolean;
}

function stateValues(block: PaletteBlock): Record<string, StateValue> {
  const states = (block.tag.value as Record<string, NbtTag | undefined>).states;
  const out: Record<string, StateValue> = {};
  if (states?.type !== 'compound') return out;
  for (const [key, tag] of Object.entries(states.value as Record<string, NbtTag>)) {
    if (tag.type === 'string' || tag.type === 'int' || tag.type === 'byte' || tag.type === 'short') out[key] = tag.value as StateValue;
  }
  return out;
}

/**
 * Fills in the columns still without a top from the sub-chunks `low`..`high` (those stored, `subs(s)`),
 * top down. True when every column found its top or the read reached the bottom.
 */
function findTops(top: ChunkTop, subs: (s: number) => SubChunk | undefined, low: number, high: number): boolean {
  const nameIndex = new Map<string, number>(top.names.map((name, i) => [name, i]));
  const resolved = new Map<PaletteBlock, Resolved>();
  const resolve = (block: PaletteBlock): Resolved => {
    let found = resolved.get(block);
    if (!found) {
      const rawName = (block.tag.value as Record<string, NbtTag | undefined>).name;
      const name = mapName({ name: rawName?.type === 'string' ? rawName.value : '', states: stateValues(block) });
      found = { name, coloured: colourOf(name) !== undefined };
      resolved.set(block, found);
    }
    return found;
  };
  let all = true;
  for (let column = 0; column < 256; column++) {
    if (top.blocks[column] !== -1) continue;
    const x = column & 15, z = column >> 4;
    let hit: { name: string; y: number } | undefined;
    for (let s = high; s >= low && !hit; s--) {
      const sub = subs(s);
      if (!sub) continue;
      for (let y = 15; y >= 0 && !hit; y--) {
        const at = blockAt(x, y, z);
        // The first layer's block, else what the second holds there (the water a block stands in).
        for (const storage of sub.storages) {
          const block = resolve(storage.palette[storage.indices[at]!]!);
          if (block.coloured) {
            hit = { name: block.name, y: s * 16 + y };
            break;
          }
        }
      }
    }
    if (!hit) {
      all = false;
      continue;
    }
    let index = nameIndex.get(hit.name);
    if (index === undefined) {
      index = top.names.length;
      top.names.push(hit.name);
      nameIndex.set(hit.name, index);
    }
    top.blocks[column] = index;
    top.heights[column] = hit.y;
  }
  return all;
}

/**
 * A chunk's 16 × 16 pixels, RGBA, row by row from north to south: each column's top block in
 * its colour, shaded against the column north of it (in `north`, the chunk north of this one,
 * for the first row; as level where that is not known yet). Columns without a top are clear.
 */
export function chunkPixels(top: ChunkTop, north?: ChunkTop): Uint8ClampedArray {
  const out = new Uint8ClampedArray(256 * 4);
  for (let column = 0; column < 256; column++) {
    const index = top.blocks[column]!;
    if (index < 0) continue;
    const rgb = colourOf(top.names[index]!) as Rgb;
    const z = column >> 4;
    const northHeight = z > 0 ? top.heights[column - 16] : north ? north.heights[column + 240] : undefined;
    const [r, g, b] = shaded(rgb, shadeFactor(top.heights[column]!, northHeight === NO_TOP ? undefined : northHeight));
    out[column * 4] = r;
    out[column * 4 + 1] = g;
    out[column * 4 + 2] = b;
    out[column * 4 + 3] = 255;
  }
  return out;
}
