/**
 * What a .mcstructure file holds beside its blocks: block entity data per position (chests'
 * items, signs' text, banners) and whether it carries entities. The blocks themselves are read
 * by the structures code. No Node API.
 */
import type { NBT, Tag as NbtTag } from '../nbt/tags.ts';
import { parseNbtBounded } from '../nbt/bounded.ts';

export interface StructureExtras {
  /** By position index (x, then y, then z fastest), the `block_entity_data` compound. */
  blockEntities: Map<number, NBT>;
  entityCount: number;
}

type Tag = NbtTag | undefined;

function child(tag: Tag, name: string): Tag {
  return tag?.type === 'compound' ? (tag.value as Record<string, Tag>)[name] : undefined;
}

/** Reads a structure already checked by the structures reader; parts it lacks read as empty. */
export function readStructureExtras(file: Uint8Array, volume: number): StructureExtras {
  const root = parseNbtBounded(file, 'little') as Tag;
  const structure = child(root, 'structure');
  const entities = child(structure, 'entities');
  const entityCount = entities?.type === 'list' ? (entities.value.value as unknown[]).length : 0;
  const data = child(child(child(structure, 'palette'), 'default'), 'block_position_data');
  const blockEntities = new Map<number, NBT>();
  if (data?.type === 'compound') {
    for (const [index, record] of Object.entries(data.value as Record<string, Tag>)) {
      const at = Number(index);
      const entity = child(record, 'block_entity_data');
      if (!Number.isInteger(at) || at < 0 || at >= volume || entity?.type !== 'compound') continue;
      blockEntities.set(at, { type: 'compound', name: '', value: entity.value } as NBT);
    }
  }
  return { blockEntities, entityCount };
}
