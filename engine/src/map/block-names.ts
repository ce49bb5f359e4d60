import type { BlockState } from '../structures/block-list.ts';

/**
 * Older versions of the game saved many blocks under one name with a state telling them apart
 * (wool with `color`, planks with `wood_type`); the game has since given each its own name and
 * reads the old form as the new one. These are the renames the preview needs to find a block's
 * colour under its name of today.
 */

const COLOUR_NAMES: Record<string, string> = { silver: 'light_gray' };

/** Blocks told apart by `color`, and the name the colour is put before. */
const BY_COLOUR: Record<string, string> = {
  wool: 'wool',
  carpet: 'carpet',
  concrete: 'concrete',
  concrete_powder: 'concrete_powder',
  concretePowder: 'concrete_powder',
  stained_glass: 'stained_glass',
  stained_glass_pane: 'stained_glass_pane',
  stained_hardened_clay: 'terracotta',
  shulker_box: 'shulker_box',
};

/** Blocks told apart by a wood, by the state naming it, and what the wood is put before. */
const BY_WOOD: Record<string, [state: string, suffix: string]> = {
  planks: ['wood_type', 'planks'],
  wooden_slab: ['wood_type', 'slab'],
  double_wooden_slab: ['wood_type', 'double_slab'],
  fence: ['wood_type', 'fence'],
  log: ['old_log_type', 'log'],
  log2: ['new_log_type', 'log'],
  leaves: ['old_leaf_type', 'leaves'],
  leaves2: ['new_leaf_type', 'leaves'],
  sapling: ['sapling_type', 'sapling'],
};

/** Blocks told apart by some other state: the state, and the name of each of its values. */
const BY_STATE: Record<string, [state: string, names: Record<string, string>]> = {
  stone: ['stone_type', {
    stone: 'stone', granite: 'granite', granite_smooth: 'polished_granite', diorite: 'diorite',
    diorite_smooth: 'polished_diorite', andesite: 'andesite', andesite_smooth: 'polished_andesite',
  }],
  stonebrick: ['stone_brick_type', {
    default: 'stone_bricks', mossy: 'mossy_stone_bricks', cracked: 'cracked_stone_bricks',
    chiseled: 'chiseled_stone_bricks', smooth: 'stone_bricks',
  }],
  sand: ['sand_type', { normal: 'sand', red: 'red_sand' }],
  sandstone: ['sand_stone_type', { default: 'sandstone', heiroglyphs: 'chiseled_sandstone', cut: 'cut_sandstone', smooth: 'smooth_sandstone' }],
  red_sandstone: ['sand_stone_type', {
    default: 'red_sandstone', heiroglyphs: 'chiseled_red_sandstone', cut: 'cut_red_sandstone', smooth: 'smooth_red_sandstone',
  }],
  dirt: ['dirt_type', { normal: 'dirt', coarse: 'coarse_dirt' }],
  quartz_block: ['chisel_type', { default: 'quartz_block', chiseled: 'chiseled_quartz_block', lines: 'quartz_pillar', smooth: 'smooth_quartz' }],
  purpur_block: ['chisel_type', { default: 'purpur_block', lines: 'purpur_pillar' }],
  prismarine: ['prismarine_block_type', { default: 'prismarine', dark: 'dark_prismarine', bricks: 'prismarine_bricks' }],
  sponge: ['sponge_type', { dry: 'sponge', wet: 'wet_sponge' }],
  red_flower: ['flower_type', {
    poppy: 'poppy', orchid: 'blue_orchid', allium: 'allium', houstonia: 'azure_bluet', tulip_red: 'red_tulip',
    tulip_orange: 'orange_tulip', tulip_white: 'white_tulip', tulip_pink: 'pink_tulip', oxeye: 'oxeye_daisy',
    cornflower: 'cornflower', lily_of_the_valley: 'lily_of_the_valley',
  }],
  double_plant: ['double_plant_type', {
    sunflower: 'sunflower', syringa: 'lilac', grass: 'tall_grass', fern: 'large_fern', rose: 'rose_bush', paeonia: 'peony',
  }],
  tallgrass: ['tall_grass_type', { default: 'short_grass', tall: 'short_grass', fern: 'fern', snow: 'short_grass' }],
  stone_slab: ['stone_slab_type', {
    smooth_stone: 'smooth_stone_slab', sandstone: 'sandstone_slab', wood: 'oak_slab', cobblestone: 'cobblestone_slab',
    brick: 'brick_slab', stone_brick: 'stone_brick_slab', quartz: 'quartz_slab', nether_brick: 'nether_brick_slab',
  }],
};

/** Plain renames. */
const RENAMED: Record<string, string> = {
  grass: 'grass_block',
  brick_block: 'bricks',
  hardened_clay: 'terracotta',
  lit_pumpkin: 'jack_o_lantern',
  web: 'cobweb',
  yellow_flower: 'dandelion',
  waterlily: 'lily_pad',
  deadbush: 'dead_bush',
  trapdoor: 'oak_trapdoor',
  wooden_door: 'oak_door',
  fence_gate: 'oak_fence_gate',
  wooden_button: 'oak_button',
  wooden_pressure_plate: 'oak_pressure_plate',
  stone_stairs: 'cobblestone_stairs',
  normal_stone_stairs: 'stone_stairs',
  end_bricks: 'end_stone_bricks',
  nether_brick: 'nether_bricks',
  red_nether_brick: 'red_nether_bricks',
  magma: 'magma_block',
  slime: 'slime_block',
  noteblock: 'note_block',
  standing_sign: 'oak_standing_sign',
  wall_sign: 'oak_wall_sign',
  lit_redstone_lamp: 'redstone_lamp',
  lit_furnace: 'furnace',
  seaLantern: 'sea_lantern',
  silver_glazed_terracotta: 'light_gray_glazed_terracotta',
};

const CORAL_COLOURS: Record<string, string> = { blue: 'tube', pink: 'brain', purple: 'bubble', red: 'fire', yellow: 'horn' };

/** A block's name as the game names it today ("minecraft:white_wool" for wool with color white). */
export function currentName(block: BlockState): string {
  if (!block.name.startsWith('minecraft:')) return block.name;
  const old = block.name.slice('minecraft:'.length);
  const text = (state: string): string | undefined => {
    const value = block.states[state];
    return typeof value === 'string' ? value : undefined;
  };
  let name: string | undefined;
  const colour = text('color');
  if (BY_COLOUR[old] && colour) name = `${COLOUR_NAMES[colour] ?? colour}_${BY_COLOUR[old]}`;
  const wood = BY_WOOD[old];
  if (wood && text(wood[0])) name = `${text(wood[0])}_${wood[1]}`;
  if (old === 'wood' && text('wood_type')) {
    const stripped = block.states.stripped_bit === true || block.states.stripped_bit === 1;
    name = `${stripped ? 'stripped_' : ''}${text('wood_type')}_wood`;
  }
  const byState = BY_STATE[old];
  if (byState) name = byState[1][text(byState[0]) ?? ''] ?? name;
  if ((old === 'coral_block' || old === 'coral' || old === 'coral_fan') && CORAL_COLOURS[text('coral_color') ?? '']) {
    const dead = block.states.dead_bit === true || block.states.dead_bit === 1;
    name = `${dead ? 'dead_' : ''}${CORAL_COLOURS[text('coral_color')!]}_${old}`;
  }
  name ??= RENAMED[old];
  return name ? `minecraft:${name}` : block.name;
}
