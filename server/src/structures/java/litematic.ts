/*
 * Turns the NBT root of a Litematica schematic into one JavaBuild. Each region is first read and
 * checked alone, with its own palette and its own bit-packed cells. Then the box around all the
 * regions is measured, and each region's cells are copied into it through one shared palette. The
 * volume checks come before the shared cell array is allocated, and a malformed field or a value
 * out of range ends in a StructureError instead of a partial build.
 */
import { paletteIndexOf } from '@voxelry/engine/structures/block-list.ts';
import { MAX_VOLUME, StructureError } from '@voxelry/engine/structures/mcstructure.ts';
import { cellIndex, checkJavaSize, entityId, insidePosition, type JavaBlockEntity, type JavaBuild } from './build.ts';
import { compound, compoundList, longWords, optionalCompound, optionalString, optionalWhole, string, whole, type Compound } from './nbt.ts';

/**
 * Looks only at the types of two fields, so a root that passes can still be refused by
 * readLitematic, for example when Regions is empty.
 */
export function isLitematic(root: Compound): boolean {
  return optionalCompound(root, 'Regions') !== undefined && optionalWhole(root, 'Version') !== undefined;
}

function vector(parent: Compound, key: string, where: string): [number, number, number] {
  const v = compound(parent, key, where);
  // The prefix grows with the path, so a bad field is reported as, say, Regions.main.Position.x.
  return [whole(v, 'x', `${where}${key}.`), whole(v, 'y', `${where}${key}.`), whole(v, 'z', `${where}${key}.`)];
}

/** "minecraft:oak_stairs" with its Properties compound, as the state text the table is keyed by. */
function stateText(entry: Compound, where: string): string {
  const name = string(entry, 'Name', where);
  const props = optionalCompound(entry, 'Properties') ?? {};
  // Properties keep the order the compound lists them in. The same state with its properties in
  // another order gives another text, and so another palette key.
  const pairs = Object.entries(props).map(([key, tag]) => {
    if (tag.type !== 'string') throw new StructureError(`${where}Properties.${key} is not text`);
    return `${key}=${tag.value as string}`;
  });
  return pairs.length ? `${name}[${pairs.join(',')}]` : name;
}

interface Region {
  name: string;
  /** The region's smallest corner, in the schematic's own coordinates. */
  min: [number, number, number];
  size: [number, number, number];
  palette: string[];
  words: Uint32Array;
  /**
   * Width of one cell value in words; readRegion never sets it below 2.
   */
  bits: number;
  tileEntities: Compound[];
  entities: number;
}

function readRegion(name: string, region: Compound): Region {
  const where = `Regions.${name}.`;
  const position = vector(region, 'Position', where);
  const signed = vector(region, 'Size', where);
  // A negative size runs from the position back: the region covers position+size+1 .. position.
  const min = position.map((p, i) => (signed[i]! < 0 ? p + signed[i]! + 1 : p)) as [number, number, number];
  // With position 10 and size -4, min is 10 - 4 + 1 = 7 and the length here is 4, which covers 7
  // to 10.
  const size = checkJavaSize(signed.map(Math.abs), `region "${name}"`);
  const palette = compoundList(region, 'BlockStatePalette', where).map((entry, i) => stateText(entry, `${where}BlockStatePalette[${i}].`));
  if (palette.length === 0) throw new StructureError(`region "${name}" has no block palette`);
  // One or two palette entries still take 2 bits; 5 entries take 3, 16 take 4 and 17 take 5. A
  // wrong width would shift every cell after the first.
  const bits = Math.max(2, Math.ceil(Math.log2(palette.length)));
  const words = longWords(region, 'BlockStates', where);
  const volume = size[0] * size[1] * size[2];
  // Counted in 64-bit longs, while words holds two entries per long: 100 cells of 5 bits are 500
  // bits, so 8 longs. A longer array is accepted; a shorter one would make packed read past the
  // end.
  const needed = Math.ceil((volume * bits) / 64);
  if (words.length / 2 < needed) throw new StructureError(`region "${name}" ends early: its blocks need ${needed} longs, the file has ${words.length / 2}`);
  return { name, min, size, palette, words, bits, tileEntities: compoundList(region, 'TileEntities', where), entities: compoundList(region, 'Entities', where).length };
}

/** The value at a place in a packed array: values may run across two longs. */
function packed(words: Uint32Array, bits: number, index: number): number {
  const bit = index * bits;
  const word = bit >>> 5;
  const offset = bit & 31;
  let value = words[word]! >>> offset;
  // With 5 bits, index 6 starts at bit 30: two bits come from word 0 and the other three from word
  // 1, shifted left by 2.
  if (offset + bits > 32) value |= words[word + 1]! << (32 - offset);
  // The mask drops the bits of the neighbouring values that came along with the word.
  return value & ((1 << bits) - 1);
}

/** Reads a Litematica schematic: every region, put together in one box. */
export function readLitematic(root: Compound): JavaBuild {
  const version = whole(root, 'Version', '');
  const regionsTag = compound(root, 'Regions', '');
  const names = Object.keys(regionsTag);
  if (names.length === 0) throw new StructureError('the schematic has no regions');
  const regions = names.map((name) => {
    const tag = regionsTag[name]!;
    if (tag.type !== 'compound') throw new StructureError(`Regions.${name} is not a compound`);
    return readRegion(name, tag.value as Compound);
  });
  let sum = 0;
  for (const region of regions) {
    // Overlapping regions count in full each time, so this bounds the work of the copy loop and
    // not just the size of the result.
    sum += region.size[0] * region.size[1] * region.size[2];
    if (sum > MAX_VOLUME) throw new StructureError(`the regions hold more than ${MAX_VOLUME} positions`);
  }

  const low = [0, 1, 2].map((i) => Math.min(...regions.map((r) => r.min[i]!)));
  // The highest corner is inclusive, hence the - 1 here and the + 1 in the size below. Two small
  // regions far apart still span a large box, so that box gets its own size check.
  const high = [0, 1, 2].map((i) => Math.max(...regions.map((r) => r.min[i]! + r.size[i]! - 1)));
  const size = checkJavaSize(high.map((h, i) => h - low[i]! + 1));
  const palette: string[] = [];
  const paletteIndex = new Map<string, number>();
  // Positions no region covers stay -1: the schematic says nothing about them.
  const cells = new Int32Array(size[0] * size[1] * size[2]).fill(-1);
  const blockEntities: JavaBlockEntity[] = [];
  let entities = 0;

  for (const region of regions) {
    entities += region.entities;
    // Translates this region's palette indexes into shared ones; equal state texts from different
    // regions are looked up under the same key.
    const map = region.palette.map((state) => paletteIndexOf(paletteIndex, palette, state, () => state));
    const [sx, sy, sz] = region.size;
    const [ox, oy, oz] = region.min.map((m, i) => m - low[i]!) as [number, number, number];
    let i = 0;
    for (let y = 0; y < sy; y++)
      for (let z = 0; z < sz; z++)
        for (let x = 0; x < sx; x++) {
          // Cells are packed with x running fastest, then z, then y, so i must advance once per
          // cell in exactly this loop order.
          const value = packed(region.words, region.bits, i++);
          // The bit width can hold more than the palette does: 5 entries use 3 bits, which leaves
          // 5 to 7 without a state.
          if (value >= map.length) throw new StructureError(`region "${region.name}" points outside its palette (${value} of ${map.length})`);
          // Where regions overlap, the later one in the compound's key order wins, its air
          // included.
          cells[cellIndex(size, ox + x, oy + y, oz + z)] = map[value]!;
        }
    for (const [n, entry] of region.tileEntities.entries()) {
      const at = `region "${region.name}" TileEntities[${n}]`;
      // Tile entity positions are counted from the region's smallest corner.
      const x = whole(entry, 'x', `${at}.`), y = whole(entry, 'y', `${at}.`), z = whole(entry, 'z', `${at}.`);
      if (!insidePosition(region.size, x, y, z, at)) throw new StructureError(`${at} lies outside its region, at ${x} ${y} ${z}`);
      // The same x, z, y packing as the loop above, written as a formula. It relies on the
      // position check just before it, and on the loop having already checked each value against
      // the palette.
      const state = region.palette[packed(region.words, region.bits, (y * sz + z) * sx + x)]!;
      // Litematica leaves the id out of many tile entities: the block says what they are.
      const id = optionalString(entry, 'id') ?? state.split('[')[0]!;
      // The position is moved into the shared box, but data is the entry as stored, so its own x,
      // y and z still count from the region's corner.
      blockEntities.push({ x: ox + x, y: oy + y, z: oz + z, id: entityId(id), data: entry });
    }
  }

  return {
    format: `Litematica schematic v${version} (${regions.length} region${regions.length === 1 ? '' : 's'})`,
    dataVersion: optionalWhole(root, 'MinecraftDataVersion'),
    size,
    palette,
    cells,
    blockEntities,
    entities,
  };
}
