import { StructureError } from '@voxelry/engine/structures/mcstructure.ts';
import { cellIndex, checkJavaSize, entityId, insidePosition, type JavaBlockEntity, type JavaBuild } from './build.ts';
import { byteArray, compound, compoundList, intArray, optionalCompound, optionalString, optionalWhole, whole, type Compound } from './nbt.ts';

/** The compound that holds a Sponge schematic: the root itself (v1, v2) or its "Schematic" (v3). */
export function spongeBody(root: Compound): Compound | undefined {
  const nested = optionalCompound(root, 'Schematic');
  if (nested && optionalWhole(nested, 'Version') !== undefined) return nested;
  if (optionalWhole(root, 'Version') !== undefined && (root.Palette || root.BlockData || root.Blocks)) return root;
  return undefined;
}

/** Block data: one unsigned LEB128 varint per position, x fastest, then z, then y. */
function readVarints(bytes: number[], count: number, paletteSize: number): Int32Array {
  const out = new Int32Array(count);
  let at = 0;
  for (let i = 0; i < count; i++) {
    let value = 0;
    let shift = 0;
    for (;;) {
      if (at >= bytes.length) throw new StructureError(`the block data ends early: ${i} of ${count} positions are there`);
      const byte = bytes[at++]! & 0xff;
      value |= (byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) break;
      shift += 7;
      if (shift > 28) throw new StructureError('the block data is damaged: a palette index is too long');
    }
    if (value >= paletteSize) throw new StructureError(`the block data points outside the palette (${value} of ${paletteSize})`);
    out[i] = value;
  }
  if (at !== bytes.length) throw new StructureError(`the block data holds more than the ${count} positions the size gives`);
  return out;
}

/** Reads a Sponge schematic (.schem) of version 1, 2 or 3. */
export function readSponge(body: Compound): JavaBuild {
  const version = whole(body, 'Version', 'Schematic.');
  if (version < 1 || version > 3) throw new StructureError(`Sponge schematic version ${version} is not one we read (1, 2 and 3 are)`);
  const size = checkJavaSize(['Width', 'Height', 'Length'].map((key) => whole(body, key, 'Schematic.') & 0xffff));
  const [width, height, length] = size;
  // Version 3 keeps the blocks in a compound of their own; 1 and 2 keep them at the top.
  const blocks = version === 3 ? compound(body, 'Blocks', 'Schematic.') : body;
  const where = version === 3 ? 'Schematic.Blocks.' : 'Schematic.';
  const paletteTag = compound(blocks, 'Palette', where);

  const palette: string[] = [];
  for (const [state, tag] of Object.entries(paletteTag)) {
    if (tag.type !== 'int') throw new StructureError(`${where}Palette entry "${state}" is not an int`);
    const index = tag.value as number;
    if (index < 0 || index >= Object.keys(paletteTag).length) throw new StructureError(`${where}Palette gives "${state}" the index ${index}, outside the palette`);
    if (palette[index] !== undefined) throw new StructureError(`${where}Palette gives the index ${index} twice`);
    palette[index] = state;
  }
  const data = byteArray(blocks, version === 3 ? 'Data' : 'BlockData', where);
  const stream = readVarints(data, width * height * length, palette.length);

  const cells = new Int32Array(width * height * length);
  let i = 0;
  for (let y = 0; y < height; y++)
    for (let z = 0; z < length; z++)
      for (let x = 0; x < width; x++) cells[cellIndex(size, x, y, z)] = stream[i++]!;

  const entityKey = version === 1 ? 'TileEntities' : 'BlockEntities';
  const blockEntities: JavaBlockEntity[] = [];
  for (const [n, entry] of compoundList(blocks, entityKey, where).entries()) {
    const at = `${where}${entityKey}[${n}]`;
    const pos = intArray(entry, 'Pos');
    if (!pos || pos.length !== 3) throw new StructureError(`${at}.Pos is not three ints`);
    const [x, y, z] = pos as [number, number, number];
    if (!insidePosition(size, x, y, z, at)) throw new StructureError(`${at} lies outside the building, at ${x} ${y} ${z}`);
    // Version 3 nests the entity's own fields in "Data"; before, they stand beside Pos and Id.
    const data = version === 3 ? (optionalCompound(entry, 'Data') ?? {}) : entry;
    // Some writers spell the id "id"; without either, the block at the place says what it is.
    const id = optionalString(entry, 'Id') ?? optionalString(entry, 'id') ?? palette[cells[cellIndex(size, x, y, z)]!]!.split('[')[0]!;
    blockEntities.push({ x, y, z, id: entityId(id), data });
  }

  return {
    format: `Sponge schematic v${version}`,
    dataVersion: optionalWhole(body, 'DataVersion'),
    size,
    palette,
    cells,
    blockEntities,
    entities: compoundList(body, 'Entities', 'Schematic.').length,
  };
}
