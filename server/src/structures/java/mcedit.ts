/*
 * Turns the NBT root of an MCEdit schematic into a JavaBuild. Each position's block id and data
 * value are joined into one number, which keys the palette and is translated to a modern state
 * text by legacyState. Once all cells are filled, joinDoorHalves changes palette and cells in
 * place, since it needs both halves of a door to be there. Tile entities are then checked against
 * the size and added with their positions unchanged.
 */
import { paletteIndexOf } from '@voxelry/engine/structures/block-list.ts';
import { StructureError } from '@voxelry/engine/structures/mcstructure.ts';
import { cellIndex, checkJavaSize, entityId, insidePosition, type JavaBlockEntity, type JavaBuild } from './build.ts';
import { byteArray, compoundList, optionalString, optionalWhole, string, whole, type Compound } from './nbt.ts';
import { legacyState, parseJavaState } from './table.ts';

/**
 * The old format splits a door's state between its halves: the lower one keeps where it faces
 * and whether it is open, the upper one its hinge. Each half gets the whole state, as the game
 * does when it upgrades such a door; otherwise half the doors would open the wrong way.
 */
function joinDoorHalves(size: [number, number, number], palette: string[], cells: Int32Array): void {
  // Runs parallel to the palette as it was on entry. States added below have no entry here, so a
  // half that was given a new state is not taken for an unjoined one. The underscore in "_door"
  // keeps trapdoors out, which also have a half.
  const props = palette.map((text) => {
    const parsed = parseJavaState(text);
    return parsed && parsed.name.endsWith('_door') && parsed.props.has('half') ? parsed : undefined;
  });
  if (props.every((p) => p === undefined)) return;
  const index = new Map(palette.map((text, i) => [text, i]));
  const withProps = (name: string, values: Map<string, string>): number => {
    const text = `${name}[${[...values].map(([k, v]) => `${k}=${v}`).join(',')}]`;
    return paletteIndexOf(index, palette, text, () => text);
  };
  for (let x = 0; x < size[0]; x++)
    for (let z = 0; z < size[2]; z++)
      for (let y = 0; y + 1 < size[1]; y++) {
        const lowerAt = cellIndex(size, x, y, z), upperAt = cellIndex(size, x, y + 1, z);
        const lower = props[cells[lowerAt]!], upper = props[cells[upperAt]!];
        if (!lower || !upper || lower.name !== upper.name || lower.props.get('half') !== 'lower' || upper.props.get('half') !== 'upper') continue;
        const whole = new Map(lower.props);
        // A lower half with facing=east, open=true, hinge=left under an upper half with
        // hinge=right gives both halves facing=east, open=true, hinge=right.
        for (const key of ['hinge', 'powered']) if (upper.props.has(key)) whole.set(key, upper.props.get(key)!);
        cells[lowerAt] = withProps(lower.name, whole);
        // Setting a key a Map already has keeps its place, so half changes its value without
        // changing the order of the text.
        cells[upperAt] = withProps(lower.name, new Map([...whole, ['half', 'upper']]));
      }
}

export function isMcedit(root: Compound): boolean {
  return root.Blocks?.type === 'byteArray' && root.Data?.type === 'byteArray';
}

/** Reads an MCEdit schematic (.schematic): numeric block ids and data values, through the old-id table. */
export function readMcedit(root: Compound): JavaBuild {
  // A Materials field that is absent or not text counts as Alpha.
  const materials = optionalString(root, 'Materials') ?? 'Alpha';
  if (materials !== 'Alpha') throw new StructureError(`the schematic's blocks are "${materials}" (Pocket Edition's numbering), not the Java numbering we read`);
  // The sizes are read as signed shorts; the mask turns a stored -25536 back into 40000.
  const size = checkJavaSize(['Width', 'Height', 'Length'].map((key) => whole(root, key, '') & 0xffff));
  const [width, height, length] = size;
  const volume = width * height * length;
  const ids = byteArray(root, 'Blocks', '');
  const data = byteArray(root, 'Data', '');
  // Both arrays must match the volume exactly, because the loop below indexes them without further
  // checks.
  if (ids.length !== volume) throw new StructureError(`the schematic's Blocks hold ${ids.length} positions, its size ${volume}`);
  if (data.length !== volume) throw new StructureError(`the schematic's Data hold ${data.length} positions, its size ${volume}`);
  // Ids above 255 keep their high four bits in AddBlocks, two positions to a byte.
  const add = root.AddBlocks?.type === 'byteArray' ? (root.AddBlocks.value as number[]) : undefined;

  const palette: string[] = [];
  const paletteIndex = new Map<number, number>();
  const cells = new Int32Array(volume);
  let i = 0;
  for (let y = 0; y < height; y++)
    for (let z = 0; z < length; z++)
      for (let x = 0; x < width; x++, i++) {
        let id = ids[i]! & 0xff;
        // Even positions take the high four bits, odd ones the low four. For i = 5 and add[2] =
        // 0x31 the 1 is used, so id 0x20 becomes 0x120. Positions past the end of a short
        // AddBlocks keep their 8-bit id.
        if (add && i >> 1 < add.length) id |= (i & 1 ? add[i >> 1]! & 0x0f : (add[i >> 1]! & 0xf0) >> 4) << 8;
        // Id 17 with data 5 gives 17 * 16 + 5 = 277; only the low four bits of data count.
        const key = (id << 4) | (data[i]! & 0x0f);
        cells[cellIndex(size, x, y, z)] = paletteIndexOf(paletteIndex, palette, key, () => legacyState(id, data[i]! & 0x0f));
      }

  joinDoorHalves(size, palette, cells);

  const blockEntities: JavaBlockEntity[] = [];
  for (const [n, entry] of compoundList(root, 'TileEntities', '').entries()) {
    const at = `TileEntities[${n}]`;
    const x = whole(entry, 'x', `${at}.`), y = whole(entry, 'y', `${at}.`), z = whole(entry, 'z', `${at}.`);
    if (!insidePosition(size, x, y, z, at)) throw new StructureError(`${at} lies outside the building, at ${x} ${y} ${z}`);
    // The id is required here: an entry without one is refused, not named after its block.
    blockEntities.push({ x, y, z, id: entityId(string(entry, 'id', `${at}.`)), data: entry });
  }
  return { format: 'MCEdit schematic', dataVersion: optionalWhole(root, 'DataVersion'), size, palette, cells, blockEntities, oldItems: true, entities: compoundList(root, 'Entities', '').length };
}
