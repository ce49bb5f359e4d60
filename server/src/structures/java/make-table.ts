/**
 * Writes java-to-bedrock.json, the table the Java readers translate blocks and items with,
 * from the npm package minecraft-data. That package is about 500 MB installed, so it is not a
 * dependency of this repository: install it anywhere and point this script at it.
 *
 *   mkdir /tmp/mcdata && cd /tmp/mcdata && npm init -y && npm install minecraft-data@3.119.0
 *   npx tsx server/src/structures/java/make-table.ts /tmp/mcdata/node_modules/minecraft-data
 *
 * The files are found through the package's dataPaths.json (the paths it publishes for each
 * edition and version), not through its API. What is taken:
 * - bedrock blocksJ2B: one Bedrock block state for every Java block state;
 * - bedrock blockStates: the type of each Bedrock state value (byte, int, string) and the block
 *   version the game stores beside them;
 * - pc blocks: the order of each Java property's values and each block's default state, so a
 *   palette entry that leaves a property out gets the game's default;
 * - pc common legacy.json: the numeric id and data value of the old format to a Java state;
 * - pc and bedrock items: Java item names to Bedrock item names, for container contents;
 * - pc 1.12 items and blocks: the numeric ids of the names old files give their items.
 *
 * It also writes ../../placement/world/light-passing.ts: the Bedrock blocks that let all light
 * through (bedrock blocks, filterLight 0), which the game's height maps leave out.
 */
import fs from 'node:fs';
import path from 'node:path';

const BEDROCK_VERSION = '1.26.30';
/** Files of the old format name items as this release did, before the names were flattened. */
const OLD_JAVA = '1.12.2';

/**
 * Java blocks the game renamed after the old format's ids were fixed; a file saved before the
 * rename still uses the old name. (The names are the game's own; they are not in the data.)
 */
const RENAMES: Record<string, string> = {
  sign: 'oak_sign',
  wall_sign: 'oak_wall_sign',
  grass_path: 'dirt_path',
  grass: 'short_grass',
  chain: 'iron_chain',
};

/**
 * Names the old table gives that Java 1.14 gave to another block: its stone_slab (id 44:0, the
 * double 43:0) is the smooth stone slab, renamed smooth_stone_slab when a plain stone slab came.
 */
const OLD_RENAMES: Record<string, string> = { stone_slab: 'smooth_stone_slab' };

type Json = Record<string, unknown>;

function readJson<T>(file: string): T {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
}

/** "minecraft:name[a=1,b=x]" to its name (without the namespace) and properties. */
function parseState(text: string): { name: string; props: Record<string, string> } {
  const match = /^minecraft:([a-z0-9_]+)(?:\[(.*)\])?$/.exec(text);
  if (!match) throw new Error(`not a block state: ${text}`);
  const props: Record<string, string> = {};
  for (const pair of (match[2] ?? '').split(',').filter(Boolean)) {
    const at = pair.indexOf('=');
    props[pair.slice(0, at)] = pair.slice(at + 1);
  }
  return { name: match[1]!, props };
}

function main(): void {
  const root = process.argv[2];
  if (!root) throw new Error('usage: make-table.ts <path to the minecraft-data package>');
  const pkg = readJson<{ version: string }>(path.join(root, 'package.json'));
  const data = path.join(root, 'minecraft-data', 'data');
  const dataPaths = readJson<Record<'pc' | 'bedrock', Record<string, Record<string, string>>>>(path.join(data, 'dataPaths.json'));
  const bedrock = dataPaths.bedrock[BEDROCK_VERSION];
  if (!bedrock?.blocksJ2B) throw new Error(`minecraft-data ${pkg.version} has no blocksJ2B for bedrock ${BEDROCK_VERSION}`);
  const javaVersion = Object.keys(dataPaths.pc).at(-1)!;
  const java = dataPaths.pc[javaVersion]!;

  const j2b = readJson<Record<string, string>>(path.join(data, bedrock.blocksJ2B, 'blocksJ2B.json'));
  const bedrockStates = readJson<{ name: string; states: Record<string, { type: string; value: unknown }>; version: number }[]>(
    path.join(data, bedrock.blockStates!, 'blockStates.json'),
  );
  const javaBlocks = readJson<{ name: string; defaultState: number; minStateId: number; states: { name: string; type: string; num_values: number; values?: string[] }[] }[]>(
    path.join(data, java.blocks!, 'blocks.json'),
  );
  const legacy = readJson<{ blocks: Record<string, string>; items: Record<string, string> }>(path.join(data, 'pc', 'common', 'legacy.json'));
  const javaItems = readJson<{ name: string }[]>(path.join(data, java.items!, 'items.json'));
  const bedrockItems = readJson<{ name: string }[]>(path.join(data, bedrock.items!, 'items.json'));
  // The last release before the flattening: its item and block names with their numeric ids.
  const old = dataPaths.pc[OLD_JAVA]!;
  const oldNamed = [
    ...readJson<{ id: number; name: string }[]>(path.join(data, old.items!, 'items.json')),
    ...readJson<{ id: number; name: string }[]>(path.join(data, old.blocks!, 'blocks.json')),
  ];

  // Bedrock value types, by block and state name.
  const types = new Map<string, Map<string, string>>();
  const versions = new Set<number>();
  for (const entry of bedrockStates) {
    versions.add(entry.version);
    let known = types.get(entry.name);
    if (!known) types.set(entry.name, (known = new Map()));
    for (const [key, tag] of Object.entries(entry.states)) known.set(key, tag.type);
  }
  if (versions.size !== 1) throw new Error(`Bedrock states of ${BEDROCK_VERSION} carry several block versions: ${[...versions].join(', ')}`);

  // Bedrock targets, each written once: [name, {state: value}].
  const targets: [string, Record<string, string | number | boolean>][] = [];
  const targetIndex = new Map<string, number>();
  const unknownTargets = new Set<string>();
  function target(text: string): number {
    const seen = targetIndex.get(text);
    if (seen !== undefined) return seen;
    const { name, props } = parseState(text.replace(/\[(.*)\]$/, (_, inner: string) => `[${inner.replaceAll('minecraft:', 'minecraft~')}]`));
    const known = types.get(name);
    if (!known) unknownTargets.add(name);
    const states: Record<string, string | number | boolean> = {};
    for (const [rawKey, value] of Object.entries(props)) {
      const key = rawKey.replaceAll('minecraft~', 'minecraft:');
      const type = known?.get(key);
      if (type === 'byte') states[key] = value === 'true' || value === '1';
      else if (type === 'int') states[key] = Number(value);
      else if (type === 'string') states[key] = value;
      else throw new Error(`Bedrock ${name} has no state ${key} (in ${text})`);
    }
    targets.push([name, states]);
    targetIndex.set(text, targets.length - 1);
    return targets.length - 1;
  }

  // Java states grouped by block.
  const byBlock = new Map<string, Map<string, string>>();
  for (const [from, to] of Object.entries(j2b)) {
    const { name } = parseState(from);
    let states = byBlock.get(name);
    if (!states) byBlock.set(name, (states = new Map()));
    states.set(from, to);
  }
  const javaByName = new Map(javaBlocks.map((block) => [block.name, block]));

  /**
   * Per Java block: its properties (name and values in the game's order), the default value of
   * each, and the target of every combination, the last property running fastest. A
   * water-logged state that maps to the same block as the dry one is left out of the
   * combinations: the readers add the water themselves.
   */
  const blocks: Record<string, { p: [string, string[]][]; d: number[]; t: number[]; w?: 1 }> = {};
  let missingDefaults = 0;
  for (const [name, states] of [...byBlock].sort(([a], [b]) => a.localeCompare(b))) {
    const javaBlock = javaByName.get(name);
    const seenValues = new Map<string, Set<string>>();
    for (const from of states.keys()) {
      for (const [key, value] of Object.entries(parseState(from).props)) {
        if (!seenValues.has(key)) seenValues.set(key, new Set());
        seenValues.get(key)!.add(value);
      }
    }
    const order = (key: string): string[] => {
      const declared = javaBlock?.states.find((s) => s.name === key);
      const fromData = declared?.values ?? (declared?.type === 'bool' ? ['true', 'false'] : undefined);
      const values = [...seenValues.get(key)!];
      return fromData && values.every((v) => fromData.includes(v)) ? fromData.filter((v) => values.includes(v)) : values.sort();
    };
    let props: [string, string[]][] = [...seenValues.keys()].sort().map((key) => [key, order(key)]);

    // Defaults: the values of the game's default state, from its id in the Java block list.
    let defaults: Record<string, string> = {};
    if (javaBlock) {
      let rest = javaBlock.defaultState - javaBlock.minStateId;
      for (let i = javaBlock.states.length - 1; i >= 0; i--) {
        const s = javaBlock.states[i]!;
        const values = s.values ?? (s.type === 'bool' ? ['true', 'false'] : []);
        defaults[s.name] = values[rest % s.num_values]!;
        rest = Math.floor(rest / s.num_values);
      }
    } else {
      missingDefaults++;
      defaults = Object.fromEntries(props.map(([key, values]) => [key, values[0]!]));
    }

    const stateText = (values: Record<string, string>) =>
      `minecraft:${name}[${Object.keys(values).sort().map((key) => `${key}=${values[key]}`).join(',')}]`;
    const lookup = (values: Record<string, string>) => states.get(stateText(values));

    let water = false;
    const dry = props.filter(([key]) => key !== 'waterlogged');
    if (dry.length !== props.length) {
      water = [...states].every(([from, to]) => {
        const { props: p } = parseState(from);
        return p.waterlogged !== 'true' || lookup({ ...p, waterlogged: 'false' }) === to;
      });
      if (water) props = dry;
    }

    const table: number[] = [];
    const walk = (i: number, values: Record<string, string>) => {
      if (i === props.length) {
        const to = lookup(water ? { ...values, waterlogged: 'false' } : values);
        table.push(to === undefined ? -1 : target(to));
        return;
      }
      for (const value of props[i]![1]) walk(i + 1, { ...values, [props[i]![0]]: value });
    };
    walk(0, {});
    blocks[name] = {
      p: props,
      d: props.map(([key, values]) => Math.max(0, values.indexOf(defaults[key] ?? values[0]!))),
      t: table,
      ...(water ? { w: 1 as const } : {}),
    };
  }

  // The old numeric ids: "id:data" to a full Java state text, renamed where the game renamed it.
  const legacyBlocks: Record<string, string> = {};
  let legacyMissing = 0;
  for (const [key, text] of Object.entries(legacy.blocks)) {
    const { name, props } = parseState(text);
    const now = OLD_RENAMES[name] ?? RENAMES[name] ?? name;
    if (!blocks[now]) {
      legacyMissing++;
      continue;
    }
    const p = Object.entries(props).map(([k, v]) => `${k}=${v}`).join(',');
    legacyBlocks[key] = p ? `${now}[${p}]` : now;
  }
  // The old releases read a horizontal facing from data % 6 (down, up, north, south, west, east)
  // and took north where that named up or down: a chest saved with data 0 or 1 stood facing
  // north. Blocks whose old table gives only data 2 to 5 get the other values the same way.
  const oldIds = new Map<string, number[]>();
  for (const key of Object.keys(legacyBlocks)) {
    const [id, value] = key.split(':');
    oldIds.set(id!, [...(oldIds.get(id!) ?? []), Number(value)]);
  }
  for (const [id, values] of oldIds) {
    if (values.sort((a, b) => a - b).join() !== '2,3,4,5') continue;
    for (let value = 0; value < 16; value++) {
      const facing = value % 6 >= 2 ? value % 6 : 2;
      legacyBlocks[`${id}:${value}`] ??= legacyBlocks[`${id}:${facing}`]!;
    }
  }

  // Items: a Java item keeps its name where Bedrock has an item of that name; otherwise the
  // Bedrock block its block form becomes, where Bedrock has that as an item.
  const bedrockItemNames = new Set(bedrockItems.map((item) => item.name));
  const items: Record<string, string> = {};
  const sameItems: string[] = [];
  for (const { name } of javaItems) {
    if (bedrockItemNames.has(name)) {
      sameItems.push(name);
      continue;
    }
    const block = blocks[name];
    const first = block?.t.find((t) => t >= 0);
    const via = first === undefined ? undefined : targets[first]![0];
    if (via && bedrockItemNames.has(via)) items[name] = via;
  }

  // Old items: a name of the old releases to its numeric id, and "id:data" to today's Java name.
  const oldItemIds: Record<string, number> = {};
  for (const { id, name } of oldNamed) oldItemIds[name] ??= id;
  const legacyItems: Record<string, string> = {};
  for (const [key, name] of Object.entries(legacy.items)) legacyItems[key] = name.replace(/^minecraft:/, '');

  if (unknownTargets.size > 0) throw new Error(`targets that are not Bedrock blocks: ${[...unknownTargets].join(', ')}`);
  // Every state of one Bedrock block has the same keys: name them once, and each target
  // carries only its values, in that order.
  const stateKeys: Record<string, string[]> = {};
  const packed = targets.map(([name, states]) => {
    const keys = Object.keys(states).sort();
    const known = (stateKeys[name] ??= keys);
    if (known.join() !== keys.join()) throw new Error(`Bedrock ${name} has states ${keys.join()} beside ${known.join()}`);
    return [name, ...keys.map((key) => states[key]!)];
  });
  const out = {
    source: {
      package: `minecraft-data ${pkg.version}`,
      files: [
        `data/${bedrock.blocksJ2B}/blocksJ2B.json`,
        `data/${bedrock.blockStates}/blockStates.json`,
        `data/${java.blocks}/blocks.json`,
        'data/pc/common/legacy.json',
        `data/${old.items}/items.json`,
        `data/${old.blocks}/blocks.json`,
        `data/${java.items}/items.json`,
        `data/${bedrock.items}/items.json`,
      ],
      bedrock: BEDROCK_VERSION,
      java: javaVersion,
      script: 'server/src/structures/java/make-table.ts',
    },
    blockVersion: [...versions][0],
    renames: RENAMES,
    stateKeys,
    targets: packed,
    blocks,
    legacy: legacyBlocks,
    sameItems: sameItems.sort(),
    items,
    oldItemIds,
    legacyItems,
  };
  const file = path.join(path.dirname(new URL(import.meta.url).pathname), 'java-to-bedrock.json');
  // One line per record keeps the diff of a regenerated table readable.
  const lines = [
    '{',
    `"source": ${JSON.stringify(out.source)},`,
    `"blockVersion": ${out.blockVersion},`,
    `"renames": ${JSON.stringify(out.renames)},`,
    `"stateKeys": ${JSON.stringify(out.stateKeys)},`,
    `"targets": [\n${out.targets.map((t) => JSON.stringify(t)).join(',\n')}\n],`,
    `"blocks": {\n${Object.entries(out.blocks).map(([k, v]) => `${JSON.stringify(k)}: ${JSON.stringify(v)}`).join(',\n')}\n},`,
    `"legacy": ${JSON.stringify(out.legacy)},`,
    `"sameItems": ${JSON.stringify(out.sameItems)},`,
    `"items": ${JSON.stringify(out.items)},`,
    `"oldItemIds": ${JSON.stringify(out.oldItemIds)},`,
    `"legacyItems": ${JSON.stringify(out.legacyItems)}`,
    '}',
  ];
  fs.writeFileSync(file, lines.join('\n') + '\n');

  const bedrockBlocks = readJson<{ name: string; filterLight?: number }[]>(path.join(data, bedrock.blocks!, 'blocks.json'));
  const passing = bedrockBlocks.filter((block) => block.filterLight === 0).map((block) => block.name).sort();
  if (passing.length === 0 || !passing.includes('air')) throw new Error(`minecraft-data ${pkg.version} gives no light filtering of Bedrock blocks`);
  const passingFile = path.join(path.dirname(file), '../../placement/world/light-passing.ts');
  fs.writeFileSync(
    passingFile,
    [
      `// Written by ${out.source.script} from minecraft-data ${pkg.version} (data/${bedrock.blocks}/blocks.json, filterLight 0). Do not edit.`,
      '/** Bedrock blocks that let all light through: the height map does not count them as a column\'s top. */',
      'export const LIGHT_PASSING: ReadonlySet<string> = new Set([',
      ...passing.map((name) => `  'minecraft:${name}',`),
      ']);',
      '',
    ].join('\n'),
  );
  const summary = (x: Json) => JSON.stringify(x);
  console.log(
    `wrote ${file}: ${Object.keys(blocks).length} Java blocks, ${targets.length} Bedrock states, ${Object.keys(legacyBlocks).length} old ids (${legacyMissing} without a block today), ` +
      `${sameItems.length + Object.keys(items).length} items; Java ${javaVersion}, ${missingDefaults} blocks without Java defaults; ${summary({ size: fs.statSync(file).size })}`,
  );
}

main();
