/** A block state value: strings, ints and bytes (booleans) are the kinds Bedrock block states use. */
export type StateValue = string | number | boolean;

export interface BlockState {
  /** Namespaced name, e.g. "minecraft:planks". */
  name: string;
  states: Record<string, StateValue>;
}

export interface PlacedBlock extends BlockState {
  x: number;
  y: number;
  z: number;
}

/**
 * A building as code handles it: its size and every block that is not air, each at a position
 * inside the size. Positions not listed are air.
 */
export interface BlockList {
  size: [number, number, number];
  blocks: PlacedBlock[];
}

export const AIR = 'minecraft:air';

/** A stable text key for a block state, used to share palette entries. */
export function stateKey(block: BlockState): string {
  const states = Object.keys(block.states)
    .sort()
    .map((key) => `${key}=${typeof block.states[key]}:${String(block.states[key])}`);
  return `${block.name}[${states.join(',')}]`;
}

/** The palette index of `key`, appending `make()` to the palette the first time the key is seen. */
export function paletteIndexOf<K, T>(index: Map<K, number>, palette: T[], key: K, make: () => T): number {
  let at = index.get(key);
  if (at === undefined) {
    at = palette.push(make()) - 1;
    index.set(key, at);
  }
  return at;
}

/** Index of a position in the block index layers: z runs fastest, then y, then x. */
export function blockIndex(size: readonly [number, number, number], x: number, y: number, z: number): number {
  return (x * size[1] + y) * size[2] + z;
}

/** Blocks in index order, so two lists of the same building compare equal. */
export function sortBlocks(list: BlockList): PlacedBlock[] {
  return [...list.blocks].sort((a, b) => blockIndex(list.size, a.x, a.y, a.z) - blockIndex(list.size, b.x, b.y, b.z));
}
