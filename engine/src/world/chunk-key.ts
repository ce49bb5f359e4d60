/** Keys of a chunk's records in the world's LevelDB (see format.md). No Node API. */
import type { Dimension } from './world-data.ts';

export type { Dimension };

export const DIMENSION_ID: Record<Dimension, number> = { overworld: 0, nether: 1, the_end: 2 };

/** The record tags placement reads or writes. */
export const TAG = {
  data3d: 43,
  version: 44,
  data2d: 45,
  subChunk: 47,
  blockEntity: 49,
  finalizedState: 54,
  checksums: 59,
  /** The version record of worlds saved before 1.16.100. */
  legacyVersion: 118,
} as const;

/** Chunk X and Z (int32 LE), the dimension outside the Overworld, the tag, and a sub-chunk's signed Y index. */
export function chunkKey(x: number, z: number, dimension: number, tag: number, subChunkY?: number): Uint8Array {
  const length = 9 + (dimension === 0 ? 0 : 4) + (subChunkY === undefined ? 0 : 1);
  const key = new Uint8Array(length);
  const view = new DataView(key.buffer);
  view.setInt32(0, x, true);
  view.setInt32(4, z, true);
  let at = 8;
  if (dimension !== 0) {
    view.setInt32(8, dimension, true);
    at = 12;
  }
  key[at] = tag;
  if (subChunkY !== undefined) view.setInt8(at + 1, subChunkY);
  return key;
}
