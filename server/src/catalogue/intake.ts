import type { BlockList } from '@voxelry/engine/structures/block-list.ts';
import { blockColour } from '../structures/blocks.ts';
import { StructureError, structureBlocks, writeStructure, type NbtCompound, type Structure } from '@voxelry/engine/structures/mcstructure.ts';
import { renderPreview } from '../structures/render.ts';
import type { CatalogueEntry, CatalogueStore } from './store.ts';

/** Blocks that run commands: a building holding one could run anything in a player's world. */
const COMMAND_BLOCKS = new Set(['minecraft:command_block', 'minecraft:repeating_command_block', 'minecraft:chain_command_block']);
const COMMAND_ENTITIES = new Set(['minecraft:command_block_minecart']);

/** Blocks that only served the building's author; they become structure void, which leaves the world as it is. */
const AUTHORING_BLOCKS = new Set(['minecraft:structure_block', 'minecraft:jigsaw']);
export const STRUCTURE_VOID = 'minecraft:structure_void';

/** A structure as it may go into the catalogue, and what the builder should be told about it. */
export interface Admitted {
  /** The structure as it lands in a player's world: authoring blocks turned to structure void. */
  structure: Structure;
  /** `structure` as a .mcstructure file. */
  bytes: Buffer;
  /** Its blocks, for its picture. */
  blocks: BlockList;
  /** Authoring blocks turned to structure void, by name, with how many. */
  removed: Map<string, number>;
  /** Entities it carries, by identifier, with how many. */
  entities: Map<string, number>;
  /** Block entities (chests, signs, furnaces) it carries, by their id, with how many. */
  blockEntities: Map<string, number>;
  /** Blocks the preview has no colour for (drawn grey), by name, with how many. */
  uncoloured: Map<string, number>;
}

const count = (map: Map<string, number>, key: string, n = 1) => map.set(key, (map.get(key) ?? 0) + n);
const listed = (map: Map<string, number>) =>
  [...map].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([name, n]) => `${name} (${n})`).join(', ');

function stringField(compound: NbtCompound | undefined, key: string): string | undefined {
  const tag = compound?.[key];
  return tag?.type === 'string' ? tag.value : undefined;
}

/**
 * Checks, cleans and describes a structure read from a builder's file, whatever format it was
 * saved in. Refuses (a StructureError naming the blocks) command blocks of any kind and blocks
 * outside the game's own namespace; turns structure and jigsaw blocks into structure void and
 * drops their saved data. The structure given is not changed.
 */
export function admitStructure(parsed: Structure): Admitted {
  const used = new Map<number, number>();
  for (const layer of [parsed.blocks, parsed.secondary]) for (const index of layer) if (index >= 0) used.set(index, (used.get(index) ?? 0) + 1);
  const byName = new Map<string, number>();
  for (const [index, n] of used) count(byName, parsed.palette[index]!.name, n);

  const problems: string[] = [];
  const commandBlocks = new Map([...byName].filter(([name]) => COMMAND_BLOCKS.has(name)));
  const entities = new Map<string, number>();
  for (const entity of parsed.entities) count(entities, stringField(entity, 'identifier') ?? 'an entity without an identifier');
  for (const [name, n] of entities) if (COMMAND_ENTITIES.has(name)) count(commandBlocks, name, n);
  if (commandBlocks.size > 0) {
    problems.push(`it holds command blocks, which could run commands in a player's world: ${listed(commandBlocks)}`);
  }
  const foreign = new Map([...byName].filter(([name]) => !name.startsWith('minecraft:')));
  if (foreign.size > 0) {
    problems.push(
      `it holds blocks of an add-on, not of the game itself: ${listed(foreign)}. A world without that add-on cannot show them: ` +
        'the player would see unknown blocks in their place',
    );
  }
  if (problems.length > 0) throw new StructureError(problems.join('; '));

  const removed = new Map<string, number>();
  const palette = parsed.palette.map((entry, index) => {
    if (!AUTHORING_BLOCKS.has(entry.name)) return entry;
    if (used.has(index)) count(removed, entry.name, used.get(index)!);
    return { name: STRUCTURE_VOID, states: {}, version: entry.version };
  });
  const positionData = new Map<number, NbtCompound>();
  const blockEntities = new Map<string, number>();
  for (const [at, data] of parsed.positionData) {
    const index = parsed.blocks[at]!;
    if (index >= 0 && AUTHORING_BLOCKS.has(parsed.palette[index]!.name)) continue;
    positionData.set(at, data);
    const blockEntity = data.block_entity_data;
    if (blockEntity?.type === 'compound') count(blockEntities, stringField(blockEntity.value as NbtCompound, 'id') ?? 'unnamed');
  }

  const structure: Structure = { ...parsed, palette, positionData };
  const blocks = structureBlocks(structure);
  if (!blocks.blocks.some((block) => block.name !== STRUCTURE_VOID)) throw new StructureError('it holds no blocks');
  const uncoloured = new Map<string, number>();
  for (const block of blocks.blocks) if (block.name !== STRUCTURE_VOID && !blockColour(block)) count(uncoloured, block.name);
  return { structure, bytes: Buffer.from(writeStructure(structure)), blocks, removed, entities, blockEntities, uncoloured };
}

/** What the builder is told besides the building's id: one line each, in plain words. */
export function admissionNotes(admitted: Admitted): string[] {
  const notes: string[] = [];
  if (admitted.removed.size > 0) {
    notes.push(`removed ${listed(admitted.removed)}: they only served the author; structure void stands there, so the world keeps what is there`);
  }
  if (admitted.entities.size > 0) notes.push(`carries entities, which land with it: ${listed(admitted.entities)}`);
  if (admitted.blockEntities.size > 0) notes.push(`carries block entities (contents and settings of blocks), which land with it: ${listed(admitted.blockEntities)}`);
  if (admitted.uncoloured.size > 0) notes.push(`no preview colour for ${listed(admitted.uncoloured)}: drawn grey in its picture`);
  return notes;
}

export interface CatalogueAddition {
  entry: CatalogueEntry;
  admitted: Admitted;
}

/** Checks and cleans a parsed structure, draws its picture and stores it in the catalogue. */
export async function addStructure(
  store: CatalogueStore,
  parsed: Structure,
  building: { typeId: number; name: string },
): Promise<CatalogueAddition> {
  const admitted = admitStructure(parsed);
  const entry = await store.add({ ...building, structure: admitted.bytes, picture: renderPreview(admitted.blocks) });
  return { entry, admitted };
}
