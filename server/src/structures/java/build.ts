import { MAX_EDGE, MAX_HEIGHT, MAX_VOLUME, StructureError } from '@voxelry/engine/structures/mcstructure.ts';
import type { Compound } from './nbt.ts';

export interface JavaBlockEntity {
  x: number;
  y: number;
  z: number;
  /** Namespaced and lower case, e.g. "minecraft:chest". */
  id: string;
  /** The entity's own fields, as the file stores them. */
  data: Compound;
}

/** A Java build as the readers hand it on: Java block states, not yet translated. */
export interface JavaBuild {
  /** Which format and version the file was, for the report. */
  format: string;
  /** The game's data version the file was saved with, where it says. */
  dataVersion?: number;
  size: [number, number, number];
  /** Java block state texts, "minecraft:oak_stairs[facing=east,half=bottom]". */
  palette: string[];
  /** Palette index per position in the order of the Bedrock layers; -1 where the file holds nothing. */
  cells: Int32Array;
  blockEntities: JavaBlockEntity[];
  /** Its containers name items as the old format did. */
  oldItems?: boolean;
  /** Entities the file holds (mobs, item frames, armour stands); none are carried over. */
  entities: number;
}

/** Index of a position, z running fastest, then y, then x (the order .mcstructure layers use). */
export function cellIndex(size: readonly number[], x: number, y: number, z: number): number {
  return (x * size[1]! + y) * size[2]! + z;
}

/** Refuses sizes past the limits .mcstructure files have, before anything is allocated for them. */
export function checkJavaSize(size: readonly number[], what = 'the building'): [number, number, number] {
  if (size.length !== 3 || size.some((n) => !Number.isInteger(n) || n < 1)) {
    throw new StructureError(`${what} has no proper size (${size.join(' × ')})`);
  }
  if (size[0]! > MAX_EDGE || size[2]! > MAX_EDGE || size[1]! > MAX_HEIGHT) {
    throw new StructureError(`${what} is ${size.join(' × ')} blocks; the catalogue takes at most ${MAX_EDGE} wide and long and ${MAX_HEIGHT} high`);
  }
  if (size[0]! * size[1]! * size[2]! > MAX_VOLUME) {
    throw new StructureError(`${what} holds ${size[0]! * size[1]! * size[2]!} positions; the catalogue takes at most ${MAX_VOLUME}`);
  }
  return size as [number, number, number];
}

/** "minecraft:Chest", "Chest" and "chest" (older tools) all name minecraft:chest. */
export function entityId(raw: string): string {
  const id = raw.includes(':') ? raw : `minecraft:${raw}`;
  return id.toLowerCase();
}

/** A block entity position, checked to lie inside the building. */
export function insidePosition(size: readonly number[], x: number, y: number, z: number, where: string): boolean {
  if (![x, y, z].every(Number.isInteger)) throw new StructureError(`${where} has no whole-number position`);
  return x >= 0 && y >= 0 && z >= 0 && x < size[0]! && y < size[1]! && z < size[2]!;
}
