import fs from 'node:fs';
import type { BlockState, StateValue } from '@voxelry/engine/structures/block-list.ts';

/**
 * The translation table, java-to-bedrock.json, written by make-table.ts from minecraft-data
 * (its source and versions are in the table's "source"). Never edit it by hand: run the script.
 */
interface Table {
  source: { package: string; bedrock: string; java: string };
  blockVersion: number;
  renames: Record<string, string>;
  stateKeys: Record<string, string[]>;
  targets: [string, ...StateValue[]][];
  blocks: Record<string, { p: [string, string[]][]; d: number[]; t: number[]; w?: 1 }>;
  legacy: Record<string, string>;
  sameItems: string[];
  items: Record<string, string>;
  oldItemIds: Record<string, number>;
  legacyItems: Record<string, string>;
}

let loaded: { table: Table; targets: BlockState[]; sameItems: Set<string> } | undefined;

function load() {
  if (!loaded) {
    const table = JSON.parse(fs.readFileSync(new URL('./java-to-bedrock.json', import.meta.url), 'utf8')) as Table;
    const targets = table.targets.map(([name, ...values]): BlockState => {
      const keys = table.stateKeys[name] ?? [];
      return { name: `minecraft:${name}`, states: Object.fromEntries(keys.map((key, i) => [key, values[i]!])) };
    });
    loaded = { table, targets, sameItems: new Set(table.sameItems) };
  }
  return loaded;
}

/** The block version the game stores beside the translated states. */
export function tableBlockVersion(): number {
  return load().table.blockVersion;
}

export function tableSource(): string {
  const { source } = load().table;
  return `${source.package}, Java ${source.java} to Bedrock ${source.bedrock}`;
}

export type Translation =
  | { ok: true; block: BlockState; waterlogged: boolean; javaName: string }
  | { ok: false; javaName: string; why: string };

/** "minecraft:name[a=1,b=2]" to its name and properties; undefined when it is not such a text. */
export function parseJavaState(text: string): { name: string; props: Map<string, string> } | undefined {
  const match = /^([a-z0-9_.-]+:)?([a-z0-9_./-]+)(?:\[([^\]]*)\])?$/.exec(text.trim());
  if (!match) return undefined;
  const props = new Map<string, string>();
  for (const pair of (match[3] ?? '').split(',').filter((p) => p.trim() !== '')) {
    const at = pair.indexOf('=');
    if (at < 1) return undefined;
    props.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
  }
  return { name: `${match[1] ?? 'minecraft:'}${match[2]}`, props };
}

/**
 * One Java block state in Bedrock terms. A property the block does not have (any more) is left
 * out, one the file leaves out takes the game's default; a value the block cannot take, a name
 * outside minecraft: or one the table does not know has no Bedrock form.
 */
export function translateState(text: string): Translation {
  const { table, targets } = load();
  const parsed = parseJavaState(text);
  if (!parsed) return { ok: false, javaName: text, why: 'not a block state' };
  const { props } = parsed;
  let javaName = parsed.name;
  if (!javaName.startsWith('minecraft:')) return { ok: false, javaName, why: 'not a block of the game itself' };
  let short = javaName.slice('minecraft:'.length);
  let block = table.blocks[short];
  if (!block && table.renames[short]) {
    short = table.renames[short]!;
    block = table.blocks[short];
  }
  if (!block) return { ok: false, javaName, why: 'no such block in the table' };
  javaName = `minecraft:${short}`;
  let index = 0;
  for (const [i, [key, values]] of block.p.entries()) {
    let given = props.get(key);
    // Before Java 1.16 a wall's sides were true or false; the game upgrades them to low or none.
    if ((given === 'true' || given === 'false') && values.includes('low') && values.includes('none')) given = given === 'true' ? 'low' : 'none';
    let at = given === undefined ? block.d[i]! : values.indexOf(given);
    if (at < 0) return { ok: false, javaName, why: `${key}=${given} is not a state it has` };
    if (at >= values.length) at = 0;
    index = index * values.length + at;
  }
  const target = block.t[index];
  if (target === undefined || target < 0) return { ok: false, javaName, why: 'this state has no Bedrock form' };
  const bedrock = targets[target]!;
  if (bedrock.name === 'minecraft:unknown') return { ok: false, javaName, why: 'Bedrock has no such block' };
  return { ok: true, block: { name: bedrock.name, states: { ...bedrock.states } }, waterlogged: block.w === 1 && props.get('waterlogged') === 'true', javaName };
}

/** An old numeric block id and data value as a Java state text, or a text naming the id when the old table has none. */
export function legacyState(id: number, data: number): string {
  const { legacy } = load().table;
  const text = legacy[`${id}:${data}`];
  return text ? `minecraft:${text}` : `old block ${id}:${data}`;
}

/**
 * An item as files of the old format give it (a numeric id, or a name of those releases such as
 * "minecraft:planks", with its data value) as today's Java name; undefined where the old table has none.
 */
export function legacyItem(id: number | string, data: number): string | undefined {
  const { table } = load();
  const number = typeof id === 'number' ? id : table.oldItemIds[id.replace(/^minecraft:/, '')];
  if (number === undefined) return undefined;
  const name = table.legacyItems[`${number}:${data}`] ?? table.legacyItems[`${number}:0`];
  return name ? `minecraft:${name}` : undefined;
}

/** A Java item name (namespaced) as the Bedrock item name, or undefined where Bedrock has none. */
export function bedrockItem(javaName: string): string | undefined {
  const { table, sameItems } = load();
  if (!javaName.startsWith('minecraft:')) return undefined;
  const short = javaName.slice('minecraft:'.length);
  if (sameItems.has(short)) return javaName;
  const other = table.items[short];
  return other ? `minecraft:${other}` : undefined;
}
