import { view } from '../bytes.ts';
import type { NBT } from '../nbt/tags.ts';
import { writeNbt } from '../nbt/codec.ts';
import { parseNbtBounded } from '../nbt/bounded.ts';

/** level.dat: 4 bytes storage version, 4 bytes body length, then little-endian NBT. */
export function readLevelName(levelDat: Uint8Array): string | undefined {
  try {
    if (levelDat.length < 8) return undefined;
    const length = view(levelDat).getUint32(4, true);
    if (8 + length > levelDat.length) return undefined;
    const root = parseNbtBounded(levelDat.subarray(8, 8 + length), 'little');
    const name = root.value.LevelName;
    return name?.type === 'string' && name.value.trim() !== '' ? name.value : undefined;
  } catch {
    return undefined;
  }
}

export function writeLevelDat(root: NBT, storageVersion = 10): Uint8Array {
  const body = writeNbt(root, 'little');
  const out = new Uint8Array(8 + body.length);
  view(out).setInt32(0, storageVersion, true);
  view(out).setInt32(4, body.length, true);
  out.set(body, 8);
  return out;
}

export type Dimension = 'overworld' | 'nether' | 'the_end';

export const DIMENSIONS: Dimension[] = ['overworld', 'nether', 'the_end'];

/** Lowest and highest block a building may occupy in each dimension. */
export const BUILD_HEIGHT: Record<Dimension, [number, number]> = {
  overworld: [-64, 319],
  nether: [0, 127],
  the_end: [0, 255],
};

export interface PlayerPosition {
  /** The block the player's feet stood in when the world was last saved. */
  x: number;
  y: number;
  z: number;
  dimension: Dimension;
}

export type PositionResult =
  | { kind: 'found'; position: PlayerPosition }
  | { kind: 'missing' }
  | { kind: 'unreadable'; reason: string };

/** The saved eye height above the feet of a standing player. */
const EYE_HEIGHT = 1.62;

export function decodePlayer(value: Uint8Array): PositionResult {
  let root: NBT;
  try {
    root = parseNbtBounded(value, 'little');
  } catch (error) {
    return { kind: 'unreadable', reason: `player record: ${String(error)}` };
  }
  const pos = root.value.Pos;
  if (pos?.type !== 'list' || pos.value.type !== 'float' || pos.value.value.length !== 3) return { kind: 'missing' };
  const [px, py, pz] = pos.value.value as number[];
  if (![px, py, pz].every((n) => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) < 30_000_000)) {
    return { kind: 'missing' };
  }
  const dimensionTag = root.value.DimensionId;
  const dimensionId = dimensionTag?.type === 'int' ? dimensionTag.value : 0;
  const dimension = DIMENSIONS[dimensionId] ?? 'overworld';
  return {
    kind: 'found',
    position: {
      x: Math.floor(px as number),
      // A small allowance keeps a player standing exactly on a block from rounding one down.
      y: Math.floor((py as number) - EYE_HEIGHT + 0.01),
      z: Math.floor(pz as number),
      dimension,
    },
  };
}
