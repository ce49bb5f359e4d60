/*
 * Defines the block states that sample buildings are made of, and works out how a block state is
 * drawn. The colour table is turned into a map once, when the module loads. blockColour looks a
 * block up in that map, and blockLook adds opacity and shape, which it judges from the block's
 * current name alone.
 */
import type { BlockState } from '@voxelry/engine/structures/block-list.ts';
import { BLOCKS_BY_COLOUR } from '@voxelry/engine/map/block-colours.ts';
import { currentName } from '@voxelry/engine/map/block-names.ts';

/** Blocks the sample buildings use, with the names and states of block version 1.18.10. */
const wood = (type: string): BlockState => ({ name: 'minecraft:planks', states: { wood_type: type } });
const log = (type: string): BlockState => ({ name: 'minecraft:log', states: { old_log_type: type, pillar_axis: 'y' } });
/**
 * Gives back a function that takes the colour: coloured('wool')('red') is minecraft:wool with the
 * state color = red.
 */
const coloured = (name: string) => (color: string): BlockState => ({ name: `minecraft:${name}`, states: { color } });
const plain = (name: string): BlockState => ({ name: `minecraft:${name}`, states: {} });

export const wool = coloured('wool');
export const concrete = coloured('concrete');
export const stainedGlass = coloured('stained_glass');

/**
 * These objects are shared by everything that uses them, so a changed states object would change
 * that block everywhere. satisfies checks each entry while keeping the exact keys, so a misspelt
 * name fails to compile.
 */
export const B = {
  stone: { name: 'minecraft:stone', states: { stone_type: 'stone' } },
  andesite: { name: 'minecraft:stone', states: { stone_type: 'andesite_smooth' } },
  cobblestone: plain('cobblestone'),
  mossyCobblestone: plain('mossy_cobblestone'),
  stoneBricks: { name: 'minecraft:stonebrick', states: { stone_brick_type: 'default' } },
  mossyStoneBricks: { name: 'minecraft:stonebrick', states: { stone_brick_type: 'mossy' } },
  crackedStoneBricks: { name: 'minecraft:stonebrick', states: { stone_brick_type: 'cracked' } },
  oakPlanks: wood('oak'),
  sprucePlanks: wood('spruce'),
  birchPlanks: wood('birch'),
  darkOakPlanks: wood('dark_oak'),
  oakLog: log('oak'),
  spruceLog: log('spruce'),
  birchLog: log('birch'),
  bricks: plain('brick_block'),
  glass: plain('glass'),
  glowstone: plain('glowstone'),
  seaLantern: plain('sea_lantern'),
  quartz: { name: 'minecraft:quartz_block', states: { chisel_type: 'default', pillar_axis: 'y' } },
  goldBlock: plain('gold_block'),
  ironBlock: plain('iron_block'),
  diamondBlock: plain('diamond_block'),
  redstoneBlock: plain('redstone_block'),
  redstoneLamp: plain('redstone_lamp'),
  redstoneWire: { name: 'minecraft:redstone_wire', states: { redstone_signal: 0 } },
  rail: { name: 'minecraft:rail', states: { rail_direction: 0 } },
  grass: plain('grass'),
  dirt: { name: 'minecraft:dirt', states: { dirt_type: 'normal' } },
  sand: { name: 'minecraft:sand', states: { sand_type: 'normal' } },
  sandstone: { name: 'minecraft:sandstone', states: { sand_stone_type: 'default' } },
  obsidian: plain('obsidian'),
  oakLeaves: { name: 'minecraft:leaves', states: { old_leaf_type: 'oak', persistent_bit: true, update_bit: false } },
  hay: { name: 'minecraft:hay_block', states: { deprecated: 0, pillar_axis: 'y' } },
  bookshelf: plain('bookshelf'),
  torch: { name: 'minecraft:torch', states: { torch_facing_direction: 'top' } },
  prismarine: { name: 'minecraft:prismarine', states: { prismarine_block_type: 'default' } },
  coalBlock: plain('coal_block'),
} satisfies Record<string, BlockState>;

/**
 * 'cube' is the fallback for a block whose name matches neither of the other two.
 */
export type Shape = 'cube' | 'flat' | 'post';

export interface BlockLook {
  rgb: [number, number, number];
  /** 1 for solid blocks; less lets what lies behind show through. */
  alpha: number;
  shape: Shape;
  /** False when the colour table has no colour for the block: it is drawn NEUTRAL. */
  known: boolean;
}

/** The colour of a block the table does not know: a plain mid grey, so it reads as "unknown". */
export const NEUTRAL: [number, number, number] = [128, 128, 128];

/**
 * Keyed by full name, with the minecraft: prefix that the source table leaves out.
 */
const COLOURS = new Map<string, [number, number, number]>();
for (const [hex, names] of Object.entries(BLOCKS_BY_COLOUR)) {
  // Keys are six hex digits without a leading sign: 'ff8000' becomes [255, 128, 0].
  const rgb: [number, number, number] = [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16), parseInt(hex.slice(4, 6), 16)];
  // All names of one entry share the same array, so callers must not change a colour in place.
  for (const name of names.split(' ')) COLOURS.set(`minecraft:${name}`, rgb);
}

/** The game's map colour of a block, by its name today or as older versions saved it; undefined when the table has none. */
export function blockColour(block: BlockState): [number, number, number] | undefined {
  // The current name goes first; the saved name helps only when the table does not list the
  // current one.
  return COLOURS.get(currentName(block)) ?? COLOURS.get(block.name);
}

export function blockLook(block: BlockState): BlockLook {
  const rgb = blockColour(block);
  const name = currentName(block);
  // Matching by ending covers the coloured variants, so minecraft:red_stained_glass counts as
  // glass without being listed.
  const glassy = name.endsWith('glass') || name.endsWith('glass_pane') || name === 'minecraft:water' || name === 'minecraft:ice';
  const flat = name === 'minecraft:redstone_wire' || name.endsWith('rail') || name.endsWith('carpet') || name.endsWith('pressure_plate');
  // The sea lantern is a full block whose name merely ends like the hanging lanterns, so it is
  // kept out and stays a cube.
  const post = name.endsWith('torch') || name.endsWith('fence') || (name.endsWith('lantern') && name !== 'minecraft:sea_lantern');
  // Flat is tested before post. The known flag is needed because a table colour could equal
  // NEUTRAL, so the rgb alone does not tell whether the block was found.
  return { rgb: rgb ?? NEUTRAL, alpha: glassy ? 0.45 : 1, shape: flat ? 'flat' : post ? 'post' : 'cube', known: rgb !== undefined };
}
