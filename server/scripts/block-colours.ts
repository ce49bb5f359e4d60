// Writes engine/src/map/block-colours.ts, the colour table of the preview and the map, from the map colours that
// Mojang publishes in @minecraft/creator-tools. Run from server/ after moving that package up:
//   node --import tsx scripts/block-colours.ts
// A test generates the table again and compares, so the committed one is never edited by hand.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const PACKAGE = '@minecraft/creator-tools';
const CATALOG = 'data/mccat.json';
const NAMES = 'res/latest/van/preview/metadata/vanilladata_modules/mojang-blocks.json';

export const TABLE_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../engine/src/map/block-colours.ts');

interface CatalogEntry {
  n?: string;
  mc?: string;
  abstract?: boolean;
  variants?: CatalogEntry[];
}

/**
 * Every name the catalogue gives a colour, as creator-tools itself reads it: an entry names a
 * block unless it is abstract; a variant ending in "_" is a prefix to its entry's name, any other
 * names a block of its own; a variant without a colour takes its entry's. A name's own entry
 * wins over a variant of another, and the first of two variants wins.
 */
function catalogColours(entries: CatalogEntry[]): Map<string, string> {
  const own = new Map<string, string>();
  const byVariant = new Map<string, string>();
  for (const entry of entries) {
    if (!entry.n) continue;
    if (!entry.abstract && entry.mc && !own.has(entry.n)) own.set(entry.n, entry.mc);
    for (const variant of entry.variants ?? []) {
      if (!variant.n) continue;
      const name = variant.n.endsWith('_') ? variant.n + entry.n : variant.n;
      const colour = variant.mc ?? entry.mc;
      if (colour && !byVariant.has(name)) byVariant.set(name, colour);
    }
  }
  for (const [name, colour] of byVariant) if (!own.has(name)) own.set(name, colour);
  return own;
}

const WOODEN_PARTS = ['fence_gate', 'fence', 'trapdoor', 'pressure_plate', 'standing_sign', 'wall_sign', 'hanging_sign', 'shelf', 'button', 'door'];
const SHAPED_PARTS = ['double_slab', 'slab', 'stairs', 'wall'];

/**
 * Names of the game's blocks the catalogue leaves without a colour, tried against a block they
 * are made of: a fence or sign of a wood as that wood's planks, a slab, stair or wall as its
 * block, a candle cake as a cake, an oxidised rod as the rod.
 */
function madeOf(name: string): string[] {
  const candidates: string[] = [];
  for (const part of WOODEN_PARTS) {
    if (name.endsWith(`_${part}`)) {
      const wood = name.slice(0, -part.length - 1);
      candidates.push(`${wood}_planks`, wood);
    }
  }
  for (const part of SHAPED_PARTS) {
    if (name.endsWith(`_${part}`)) {
      const base = name.slice(0, -part.length - 1);
      candidates.push(base, `${base}s`, `${base}_block`, `${base}_planks`);
    }
  }
  if (name.endsWith('_candle_cake')) candidates.push('cake');
  if (name.endsWith('_candle')) candidates.push('candle');
  for (const prefix of ['exposed_', 'weathered_', 'oxidized_', 'waxed_', 'chiseled_', 'polished_', 'cracked_']) {
    if (name.startsWith(prefix)) candidates.push(name.slice(prefix.length));
  }
  return candidates;
}

/**
 * Blocks the catalogue gives a wrong colour or none, and the name under which the same data
 * holds the block's own colour: it files quartz block among emerald's green, and leaves plain
 * terracotta, red sandstone and blackstone without one while their other forms have it.
 */
const SAME_BLOCK: Record<string, string> = {
  quartz_block: 'quartz_pillar',
  terracotta: 'hardened_clay',
  red_sandstone: 'cut_red_sandstone',
  blackstone: 'polished_blackstone',
};

/** The whole table file, as text. */
export function generateTable(): string {
  const root = path.dirname(require.resolve(`${PACKAGE}/package.json`));
  const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
  const catalog = JSON.parse(fs.readFileSync(path.join(root, CATALOG), 'utf8')) as { blockBaseTypes: CatalogEntry[] };
  const gameNames = (JSON.parse(fs.readFileSync(path.join(root, NAMES), 'utf8')) as { data_items: { name: string }[] }).data_items
    .map((item) => item.name.replace(/^minecraft:/, ''));

  const colours = catalogColours(catalog.blockBaseTypes);
  // A carpet is drawn by the game as its wool, and takes the wool's map colour; the catalogue's
  // carpet list has slips (its yellow carpet carries blue), so carpets follow their wool.
  for (const name of [...colours.keys()]) {
    const wool = name.endsWith('_carpet') ? colours.get(name.replace(/_carpet$/, '_wool')) : undefined;
    if (wool) colours.set(name, wool);
  }
  for (const [name, same] of Object.entries(SAME_BLOCK)) {
    const colour = colours.get(same);
    if (!colour) throw new Error(`${same}, the colour for ${name}, has none in ${CATALOG}`);
    colours.set(name, colour);
  }
  const derived = new Map<string, string>();
  const uncoloured: string[] = [];
  for (const name of gameNames) {
    if (name === 'air' || colours.has(name)) continue;
    const source = madeOf(name).find((candidate) => colours.has(candidate));
    if (source) derived.set(name, colours.get(source)!);
    else uncoloured.push(name);
  }
  for (const [name, colour] of derived) colours.set(name, colour);
  colours.delete('air');

  const byColour = new Map<string, string[]>();
  for (const [name, colour] of colours) {
    const hex = colour.replace(/^#/, '').toLowerCase();
    if (!/^[0-9a-f]{6}$/.test(hex)) throw new Error(`${name}: "${colour}" is not a colour`);
    byColour.set(hex, [...(byColour.get(hex) ?? []), name]);
  }
  const lines = [...byColour.keys()].sort().map((hex) => `  '${hex}': '${byColour.get(hex)!.sort().join(' ')}',`);
  const wrap = (names: string[]) => names.sort().join(' ').replace(/(.{1,96})(?: |$)/g, '    $1\n').trimEnd();
  return `// Generated by scripts/block-colours.ts from ${PACKAGE} ${version}: map colours from its
// ${CATALOG}, the game's block names from its
// ${NAMES}.
// Names the data gives no colour take the colour of the block they are made of (planks for a
// wooden fence, the block for its slab). Do not edit: run the script again.

export const COLOUR_SOURCE = '${PACKAGE} ${version}';

/** Map colour (RGB, hex) and the blocks (names without "minecraft:") that have it. */
export const BLOCKS_BY_COLOUR: Readonly<Record<string, string>> = {
${lines.join('\n')}
};

/** Blocks of the game the data gives no colour, directly or through what they are made of. */
export const UNCOLOURED_BLOCKS = \`
${wrap(uncoloured)}
\`;
`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fs.writeFileSync(TABLE_PATH, generateTable());
  console.log(`wrote ${path.relative(process.cwd(), TABLE_PATH)}`);
}
