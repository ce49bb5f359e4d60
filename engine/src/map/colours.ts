/**
 * The map's colours: each block's map colour from the table, and the game's height shading
 * (a block higher than its north neighbour is drawn lighter, a lower one darker).
 */
import type { BlockState } from '../structures/block-list.ts';
import { BLOCKS_BY_COLOUR } from './block-colours.ts';
import { currentName } from './block-names.ts';

export type Rgb = readonly [number, number, number];

const COLOURS = new Map<string, Rgb>();
for (const [hex, names] of Object.entries(BLOCKS_BY_COLOUR)) {
  const rgb: Rgb = [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16), parseInt(hex.slice(4, 6), 16)];
  for (const name of names.split(' ')) COLOURS.set(`minecraft:${name}`, rgb);
}

/** The block's name as the game calls it today (old names and states read as the new name). */
export function mapName(block: BlockState): string {
  return currentName(block);
}

/** The map colour of a block by its name of today; undefined where the table has none (the map looks past it). */
export function colourOf(name: string): Rgb | undefined {
  return COLOURS.get(name);
}

/**
 * The game's map shades: a column higher than the one north of it is lit (the colour itself),
 * one as high is a little darker, a lower one darker still (255, 220 and 180 of 255).
 */
export const SHADE = { higher: 255, level: 220, lower: 180 } as const;

export function shadeFactor(height: number, north: number | undefined): number {
  if (north === undefined || height === north) return SHADE.level;
  return height > north ? SHADE.higher : SHADE.lower;
}

export function shaded(rgb: Rgb, factor: number): Rgb {
  return [Math.floor((rgb[0] * factor) / 255), Math.floor((rgb[1] * factor) / 255), Math.floor((rgb[2] * factor) / 255)];
}
