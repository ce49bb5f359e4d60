import type { NBT, Tag as NbtTag } from '../nbt/tags.ts';
import { writeNbt } from '../nbt/codec.ts';
import { NbtRefused, parseNbtBounded } from '../nbt/bounded.ts';
import { AIR, blockIndex, paletteIndexOf, stateKey, type BlockList, type BlockState, type PlacedBlock, type StateValue } from './block-list.ts';

/** Block version written into palette entries; the names and states we write are those of 1.18.10. */
export const BLOCK_VERSION = 17959425;

/** Limits on what a structure file may claim; far above any building the catalogue carries. */
export const MAX_EDGE = 256;
/** Height may reach the Overworld's whole height (Y -64 to 319): placement writes chunks itself. */
export const MAX_HEIGHT = 384;
export const MAX_VOLUME = 4_194_304;
export const MAX_PALETTE = 4096;
export const MAX_FILE_BYTES = 64 * 1024 * 1024;

export class StructureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StructureError';
  }
}

export interface PaletteEntry extends BlockState {
  version: number;
}

/** A structure file as read: its size, palette and the two index layers, plus the block list it holds. */
export interface Structure {
  size: [number, number, number];
  palette: PaletteEntry[];
  /** Primary layer: palette index per position, -1 for "leave what is there". */
  blocks: Int32Array;
  /** Secondary layer (waterlogging and the like); same length. */
  secondary: Int32Array;
  origin: [number, number, number];
  /** Entities saved with it (mobs, item frames, armour stands), each an NBT compound as saved. */
  entities: NbtCompound[];
  /**
   * What the file keeps beside the blocks of some positions, by position index: mostly the block
   * entity (a chest's items, a sign's text) under "block_entity_data". NBT as saved.
   */
  positionData: Map<number, NbtCompound>;
}

/** The fields of an NBT compound, as prismarine-nbt reads and writes them. */
export type NbtCompound = Record<string, NbtTag>;

function checkSize(size: readonly number[]): asserts size is [number, number, number] {
  if (size.length !== 3 || size.some((n, i) => !Number.isInteger(n) || n < 1 || n > (i === 1 ? MAX_HEIGHT : MAX_EDGE))) {
    throw new StructureError(`size must be three whole numbers, width and length from 1 to ${MAX_EDGE} and height from 1 to ${MAX_HEIGHT}, got [${size.join(', ')}]`);
  }
  if (size[0]! * size[1]! * size[2]! > MAX_VOLUME) {
    throw new StructureError(`the structure holds more than ${MAX_VOLUME} positions`);
  }
}

function stateTag(value: StateValue): NbtTag {
  if (typeof value === 'string') return { type: 'string', value };
  if (typeof value === 'boolean') return { type: 'byte', value: value ? 1 : 0 };
  if (!Number.isInteger(value)) throw new StructureError(`block state values must be whole numbers, got ${value}`);
  return { type: 'int', value };
}

/** Writes a block list as a .mcstructure file: uncompressed little-endian NBT. Unlisted positions are air. */
export function writeMcstructure(list: BlockList): Uint8Array {
  checkSize(list.size);
  const volume = list.size[0] * list.size[1] * list.size[2];
  const palette: PaletteEntry[] = [{ name: AIR, states: {}, version: BLOCK_VERSION }];
  const paletteIndex = new Map<string, number>([[stateKey(palette[0]!), 0]]);
  const indices = new Int32Array(volume);
  const seen = new Set<number>();

  for (const block of list.blocks) {
    const { x, y, z } = block;
    if (![x, y, z].every(Number.isInteger) || x < 0 || y < 0 || z < 0 || x >= list.size[0] || y >= list.size[1] || z >= list.size[2]) {
      throw new StructureError(`block ${block.name} at ${x} ${y} ${z} lies outside the size`);
    }
    const at = blockIndex(list.size, x, y, z);
    if (seen.has(at)) throw new StructureError(`two blocks at ${x} ${y} ${z}`);
    seen.add(at);
    indices[at] = paletteIndexOf(paletteIndex, palette, stateKey(block), () => ({ name: block.name, states: block.states, version: BLOCK_VERSION }));
  }
  return writeStructure({
    size: [...list.size],
    palette,
    blocks: indices,
    secondary: new Int32Array(volume).fill(-1),
    origin: [0, 0, 0],
    entities: [],
    positionData: new Map(),
  });
}

/** Writes a structure as a .mcstructure file, with its entities and position data as they were read. */
export function writeStructure(structure: Structure): Uint8Array {
  checkSize(structure.size);
  const root: NBT = {
    type: 'compound',
    name: '',
    value: {
      format_version: { type: 'int', value: 1 },
      size: { type: 'list', value: { type: 'int', value: [...structure.size] } },
      structure: {
        type: 'compound',
        value: {
          block_indices: {
            type: 'list',
            value: {
              type: 'list',
              value: [
                { type: 'int', value: Array.from(structure.blocks) },
                { type: 'int', value: Array.from(structure.secondary) },
              ],
            },
          },
          entities: { type: 'list', value: { type: 'compound', value: structure.entities } },
          palette: {
            type: 'compound',
            value: {
              default: {
                type: 'compound',
                value: {
                  block_palette: {
                    type: 'list',
                    value: {
                      type: 'compound',
                      value: structure.palette.map((entry) => ({
                        name: { type: 'string', value: entry.name },
                        states: {
                          type: 'compound',
                          value: Object.fromEntries(Object.entries(entry.states).map(([k, v]) => [k, stateTag(v)])),
                        },
                        version: { type: 'int', value: entry.version },
                      })),
                    },
                  },
                  block_position_data: {
                    type: 'compound',
                    value: Object.fromEntries([...structure.positionData].map(([at, data]) => [String(at), { type: 'compound', value: data }])),
                  },
                },
              },
            },
          },
        },
      },
      structure_world_origin: { type: 'list', value: { type: 'int', value: [...structure.origin] } },
    },
  } as NBT;
  return writeNbt(root, 'little');
}

type Tag = NbtTag | undefined;

function field(compound: Tag, key: string, type: string, where: string): NbtTag {
  const unlike = 'this is not a structure file as the game saves it';
  if (!compound || compound.type !== 'compound') throw new StructureError(`${unlike}: ${where} is not a compound`);
  const tag = (compound.value as Record<string, Tag>)[key];
  if (!tag || tag.type !== type) throw new StructureError(`${unlike}: ${where}.${key} is missing or not of type ${type}`);
  return tag;
}

function intList(tag: NbtTag, where: string): number[] {
  const list = tag.value as { type: string; value: unknown[] };
  if (list.value.length > 0 && list.type !== 'int') throw new StructureError(`${where} is not a list of ints`);
  return list.value as number[];
}

function stateValue(tag: Tag, where: string): StateValue {
  if (tag?.type === 'string') return tag.value;
  if (tag?.type === 'int') return tag.value;
  if (tag?.type === 'byte') return tag.value !== 0;
  throw new StructureError(`${where} must be a string, int or byte`);
}

/**
 * The NBT of a structure file, or a StructureError saying in plain words what the file is instead.
 * Builders upload these files: the NBT is walked against what its bytes can hold before it is
 * parsed, so a file claiming billions of elements is refused rather than built.
 */
/** Two index layers of the largest structure, with room for its palette, entities and block data. */
const STRUCTURE_ELEMENTS = 2 * MAX_VOLUME + 4_000_000;

function parseNbt(data: Uint8Array): NBT {
  if (data.length >= 2 && data[0] === 0x1f && data[1] === 0x8b) {
    throw new StructureError('this is a gzip-compressed file, as Java Edition saves structures and schematics; a Bedrock .mcstructure is not compressed');
  }
  if (data.length === 0) throw new StructureError('the file is empty');
  if (data[0] !== 0x0a) throw new StructureError('this is not a structure file: it does not start as NBT does');
  try {
    return parseNbtBounded(data, 'little', STRUCTURE_ELEMENTS);
  } catch (error) {
    if (!(error instanceof NbtRefused)) throw error;
    if (readsAsBigEndian(data)) throw new StructureError('this is a big-endian NBT file (Java Edition?)');
    // A cut file and one claiming more than it holds look alike: what they claim runs past their end.
    if (/runs past its end|longer than the bytes left/.test(error.message)) throw new StructureError('the file ends early');
    if (/more elements|deeper/.test(error.message)) {
      throw new StructureError(`the file claims more than its bytes can hold, so it is not read (${error.message})`);
    }
    throw new StructureError('the file is damaged: part of it is not NBT');
  }
}

function readsAsBigEndian(data: Uint8Array): boolean {
  try {
    return Object.keys(parseNbtBounded(data, 'big', STRUCTURE_ELEMENTS).value).length > 0;
  } catch {
    return false;
  }
}

/** Reads and checks a .mcstructure file; any fault of shape or size is a StructureError. */
export function readMcstructure(data: Uint8Array): Structure {
  if (data.length > MAX_FILE_BYTES) throw new StructureError(`the file is larger than ${MAX_FILE_BYTES} bytes`);
  const root = parseNbt(data);

  const version = field(root, 'format_version', 'int', 'root').value;
  if (version !== 1) throw new StructureError(`format_version must be 1, got ${String(version)}`);
  const size = intList(field(root, 'size', 'list', 'root'), 'size');
  checkSize(size);
  const volume = size[0] * size[1] * size[2];

  const structure = field(root, 'structure', 'compound', 'root');
  const layersTag = field(structure, 'block_indices', 'list', 'structure').value as { type: string; value: unknown[] };
  if (layersTag.type !== 'list' || layersTag.value.length !== 2) {
    throw new StructureError('structure.block_indices must hold exactly two layers');
  }
  const layers = (layersTag.value as { type: string; value: unknown[] }[]).map((layer, i) => {
    if (layer.value.length !== volume || (volume > 0 && layer.type !== 'int')) {
      throw new StructureError(`block_indices layer ${i} must hold ${volume} ints, one per position`);
    }
    return Int32Array.from(layer.value as number[]);
  });

  const entitiesTag = field(structure, 'entities', 'list', 'structure').value as { type: string; value: unknown[] };
  if (entitiesTag.value.length > 0 && entitiesTag.type !== 'compound') throw new StructureError('structure.entities is not a list of compounds');
  const entities = entitiesTag.value as NbtCompound[];
  const palettes = field(structure, 'palette', 'compound', 'structure');
  const main = field(palettes, 'default', 'compound', 'structure.palette');
  const positionTag = field(main, 'block_position_data', 'compound', 'palette.default').value as Record<string, Tag>;
  const positionData = new Map<number, NbtCompound>();
  for (const [key, tag] of Object.entries(positionTag)) {
    const at = Number(key);
    if (!/^(0|[1-9][0-9]*)$/.test(key) || at >= volume) throw new StructureError(`block_position_data names a position outside the structure ("${key}")`);
    if (tag?.type !== 'compound') throw new StructureError(`block_position_data.${key} is not a compound`);
    positionData.set(at, tag.value as NbtCompound);
  }
  const paletteTag = field(main, 'block_palette', 'list', 'palette.default').value as { type: string; value: unknown[] };
  if (paletteTag.value.length > 0 && paletteTag.type !== 'compound') throw new StructureError('block_palette is not a list of compounds');
  if (paletteTag.value.length > MAX_PALETTE) throw new StructureError(`block_palette holds more than ${MAX_PALETTE} entries`);

  const palette = (paletteTag.value as Record<string, Tag>[]).map((entry, i): PaletteEntry => {
    const where = `block_palette[${i}]`;
    const compound: Tag = { type: 'compound', value: entry } as Tag;
    const name = field(compound, 'name', 'string', where).value as string;
    if (!/^[a-z0-9_.-]+:[a-z0-9_./-]+$/.test(name)) throw new StructureError(`${where}.name is not a block name: "${name}"`);
    const statesTag = field(compound, 'states', 'compound', where).value as Record<string, Tag>;
    const states: Record<string, StateValue> = {};
    for (const [key, value] of Object.entries(statesTag)) states[key] = stateValue(value, `${where}.states.${key}`);
    const blockVersion = field(compound, 'version', 'int', where).value as number;
    return { name, states, version: blockVersion };
  });

  for (const [n, layer] of layers.entries()) {
    for (const index of layer) {
      if (index < -1 || index >= palette.length) throw new StructureError(`block_indices layer ${n} points outside the palette (${index})`);
    }
  }

  const originTag = field(root, 'structure_world_origin', 'list', 'root');
  const origin = intList(originTag, 'structure_world_origin');
  if (origin.length !== 3) throw new StructureError('structure_world_origin must hold three ints');

  return { size, palette, blocks: layers[0]!, secondary: layers[1]!, origin: origin as [number, number, number], entities, positionData };
}

/** The block list a structure holds: every position of the primary layer that is neither air nor left empty. */
export function structureBlocks(structure: Structure): BlockList {
  const [sx, sy, sz] = structure.size;
  const blocks: PlacedBlock[] = [];
  for (let x = 0; x < sx; x++) {
    for (let y = 0; y < sy; y++) {
      for (let z = 0; z < sz; z++) {
        const index = structure.blocks[blockIndex(structure.size, x, y, z)]!;
        if (index < 0) continue;
        const entry = structure.palette[index]!;
        if (entry.name === AIR) continue;
        blocks.push({ x, y, z, name: entry.name, states: { ...entry.states } });
      }
    }
  }
  return { size: [sx, sy, sz], blocks };
}
