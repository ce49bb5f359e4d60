import type { BlockState } from './block-list.ts';

/** Blocks the sample buildings use, with the names and states of block version 1.18.10. */
const wood = (type: string): BlockState => ({ name: 'minecraft:planks', states: { wood_type: type } });
const log = (type: string): BlockState => ({ name: 'minecraft:log', states: { old_log_type: type, pillar_axis: 'y' } });
const coloured = (name: string) => (color: string): BlockState => ({ name: `minecraft:${name}`, states: { color } });
const plain = (name: string): BlockState => ({ name: `minecraft:${name}`, states: {} });

export const wool = coloured('wool');
export const concrete = coloured('concrete');
export const stainedGlass = coloured('stained_glass');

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

export type Shape = 'cube' | 'flat' | 'post';

export interface BlockLook {
  rgb: [number, number, number];
  /** 1 for solid blocks; less lets what lies behind show through. */
  alpha: number;
  shape: Shape;
}

const COLOURS: Record<string, [number, number, number]> = {
  white: [233, 236, 236], orange: [240, 118, 19], magenta: [189, 68, 179], light_blue: [58, 175, 217],
  yellow: [248, 197, 39], lime: [112, 185, 25], pink: [237, 141, 172], gray: [62, 68, 71],
  silver: [142, 142, 134], cyan: [21, 137, 145], purple: [121, 42, 172], blue: [53, 57, 157],
  brown: [114, 71, 40], green: [84, 109, 27], red: [160, 39, 34], black: [20, 21, 25],
};

const WOODS: Record<string, [number, number, number]> = {
  oak: [162, 130, 78], spruce: [114, 84, 48], birch: [196, 179, 123], jungle: [160, 115, 80],
  acacia: [168, 90, 50], dark_oak: [66, 43, 20],
};

const LOGS: Record<string, [number, number, number]> = {
  oak: [109, 85, 50], spruce: [58, 37, 16], birch: [216, 215, 210], jungle: [85, 67, 25],
};

const NAMED: Record<string, [number, number, number]> = {
  'minecraft:stone': [125, 125, 125],
  'minecraft:cobblestone': [122, 122, 122],
  'minecraft:mossy_cobblestone': [110, 127, 94],
  'minecraft:stonebrick': [122, 121, 122],
  'minecraft:brick_block': [150, 97, 83],
  'minecraft:glass': [200, 225, 235],
  'minecraft:glowstone': [252, 222, 140],
  'minecraft:sea_lantern': [205, 225, 215],
  'minecraft:quartz_block': [236, 230, 223],
  'minecraft:gold_block': [246, 208, 61],
  'minecraft:iron_block': [220, 220, 220],
  'minecraft:diamond_block': [98, 237, 228],
  'minecraft:redstone_block': [175, 24, 5],
  'minecraft:redstone_lamp': [180, 110, 60],
  'minecraft:redstone_wire': [200, 20, 10],
  'minecraft:rail': [125, 110, 90],
  'minecraft:grass': [106, 168, 72],
  'minecraft:dirt': [134, 96, 67],
  'minecraft:sand': [219, 207, 163],
  'minecraft:sandstone': [216, 203, 155],
  'minecraft:obsidian': [20, 18, 30],
  'minecraft:leaves': [60, 130, 40],
  'minecraft:hay_block': [166, 136, 38],
  'minecraft:bookshelf': [117, 94, 59],
  'minecraft:torch': [255, 200, 80],
  'minecraft:prismarine': [99, 156, 151],
  'minecraft:coal_block': [16, 15, 15],
  'minecraft:water': [63, 118, 228],
};

/** A colour for blocks nobody told us about: the same for the same name, every time. */
function hashColour(name: string): [number, number, number] {
  let h = 2166136261;
  for (const ch of name) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return [80 + ((h >>> 0) % 140), 80 + ((h >>> 8) % 140), 80 + ((h >>> 16) % 140)];
}

export function blockLook(block: BlockState): BlockLook {
  const { name, states } = block;
  const colour = typeof states.color === 'string' ? COLOURS[states.color] : undefined;
  let rgb: [number, number, number] | undefined;
  if (name === 'minecraft:planks' && typeof states.wood_type === 'string') rgb = WOODS[states.wood_type];
  else if (name === 'minecraft:log' && typeof states.old_log_type === 'string') rgb = LOGS[states.old_log_type];
  else if (name === 'minecraft:stonebrick' && states.stone_brick_type === 'mossy') rgb = [105, 120, 90];
  else if (name === 'minecraft:stone' && states.stone_type === 'andesite_smooth') rgb = [132, 134, 133];
  else if (colour) rgb = colour;
  rgb ??= NAMED[name] ?? hashColour(name);

  const glassy = name === 'minecraft:glass' || name === 'minecraft:stained_glass' || name.endsWith('glass_pane') || name === 'minecraft:water';
  const flat = name === 'minecraft:redstone_wire' || name.endsWith('rail') || name.endsWith('carpet');
  const post = name.endsWith('torch') || name.endsWith('fence') || name.endsWith('lantern') && name !== 'minecraft:sea_lantern';
  return { rgb, alpha: glassy ? 0.45 : 1, shape: flat ? 'flat' : post ? 'post' : 'cube' };
}
