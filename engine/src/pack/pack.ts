import { AS_DRAWN, type Turn } from '@voxelry/wire';
import { fromUtf8, utf8 } from '../bytes.ts';
import type { BlockList, PlacedBlock } from '../structures/block-list.ts';
import type { Dimension } from '../world/world-data.ts';
import { loadArguments, turnBlocks } from '../turn.ts';

export interface PackRequest {
  buildingName: string;
  schematicId: number;
  structure: Uint8Array;
  /** The structure's size and blocks (air left out): the icon and the standing test are drawn from them. */
  blocks: BlockList;
  /** Corner of the building with the lowest coordinates. */
  origin: { x: number; y: number; z: number };
  dimension: Dimension;
  /** How the load turns and mirrors the structure; as drawn when left out. */
  turn?: Turn;
  /**
   * What the load brings: the blocks (unless they are already written into the world's
   * chunks) and the structure's entities. Blocks and no entities when left out.
   */
  include?: { blocks: boolean; entities: boolean };
  /** A folder name the world already has; another is chosen. */
  taken?: (folder: string) => boolean;
}

/** What the pack takes from its host: randomness for its names and ids, and its icon's picture. */
export interface PackHost {
  randomBytes(count: number): Uint8Array;
  randomUUID(): string;
  /** The pack's PNG icon drawn from the building's blocks. */
  icon(blocks: BlockList): Uint8Array;
}

export interface Pack {
  folder: string;
  uuid: string;
  version: [number, number, number];
  files: { path: string; content: Uint8Array }[];
  /** Function id as tick.json names it. */
  functionName: string;
}

/**
 * The oldest game that runs this pack. What the pack needs: its functions use the `execute`
 * syntax that pack functions get from 1.19.50 on (older packs run the old syntax), and the
 * structure's blocks are written in the block version of 1.18.10; `structure load`,
 * `tickingarea`, `scoreboard`, tick.json and pack_icon.png are all older than that. Nothing
 * needs more, so the pack asks for no more: a player whose phone no longer gets updates, or who
 * keeps an older release, still gets the building. Minecraft Creator Tools recommends the
 * current minor version or the one before; we decline that: the pack would then refuse to load
 * on every game older than that version, for no feature it uses.
 */
export const MIN_ENGINE_VERSION: [number, number, number] = [1, 19, 50];

/**
 * Load attempts, in ticks after the function first runs. Each attempt is followed at once by
 * the standing test, and the first one that sees the building ends the placement; the later
 * ones are there for chunks that were not loaded yet (a slow phone, a far spot).
 */
export const LOAD_ATTEMPT_TICKS = [40, 100, 200, 400, 800];

/** At most one standing test per corner chunk of the building's footprint. */
const CHUNK = 16;

/**
 * Block names that mean "our building": the same id in every game version from 1.19.50 to
 * today, no block states, and not a block the world generates. A standing test on one of
 * these cannot be fooled by the ground that was there before. (A name the game did not know
 * would break the whole function, so the list holds only ids that never changed.)
 */
const OWN_BLOCKS = new Set(
  ['glass', 'gold_block', 'iron_block', 'diamond_block', 'emerald_block', 'lapis_block', 'redstone_block', 'coal_block', 'redstone_lamp', 'crafting_table'].map(
    (name) => `minecraft:${name}`,
  ),
);

export interface Probe {
  x: number;
  y: number;
  z: number;
  /** The `execute` subcommand that holds when the building's block stands there. */
  test: string;
}

/**
 * Where the function looks to see that the building stands: one block of the structure in each
 * chunk at a corner of its footprint, so a load that missed a chunk still at the edge of the
 * loaded world is not taken for a success. In each such chunk the block is one of OWN_BLOCKS
 * when there is one, else the highest block there (the spot least likely to have been solid
 * before the building came), tested as "not air".
 */
export function chooseProbes(list: BlockList, origin: { x: number; y: number; z: number }): Probe[] {
  const chunkX = (x: number) => Math.floor((origin.x + x) / CHUNK);
  const chunkZ = (z: number) => Math.floor((origin.z + z) / CHUNK);
  const [sx, , sz] = list.size;
  const corners = new Set<string>();
  for (const x of [0, sx - 1]) for (const z of [0, sz - 1]) corners.add(`${chunkX(x)},${chunkZ(z)}`);

  const best = new Map<string, PlacedBlock>();
  const rank = (block: PlacedBlock) => [OWN_BLOCKS.has(block.name) ? 1 : 0, block.y, block.x + block.z];
  for (const block of list.blocks) {
    const key = `${chunkX(block.x)},${chunkZ(block.z)}`;
    if (!corners.has(key)) continue;
    const held = best.get(key);
    if (!held || isBetter(rank(block), rank(held))) best.set(key, block);
  }
  return [...corners]
    .map((key) => best.get(key))
    .filter((block): block is PlacedBlock => block !== undefined)
    .map((block) => {
      const x = origin.x + block.x, y = origin.y + block.y, z = origin.z + block.z;
      const test = OWN_BLOCKS.has(block.name) ? `if block ${x} ${y} ${z} ${block.name}` : `unless block ${x} ${y} ${z} air`;
      return { x, y, z, test };
    });
}

function isBetter(a: number[], b: number[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! > b[i]!;
  return false;
}

export interface PlacementNames {
  objective: string;
  area: string;
  structure: string;
  steps: string;
}

/**
 * The two function files of one placement. The one tick.json runs starts with the guard: once
 * `done` is set (1 the building stood, 2 the tries ran out) that score test stops everything
 * else, and the steps never run again.
 */
export function placementFunctions(
  names: PlacementNames,
  origin: { x: number; y: number; z: number },
  /** The box the loaded building fills (turned). */
  size: [number, number, number],
  dimension: Dimension,
  probes: Probe[],
  turn: Turn = AS_DRAWN,
  include: { blocks: boolean; entities: boolean } = { blocks: true, entities: false },
): { tick: string; steps: string } {
  const { objective, area, structure, steps } = names;
  const { rotation, mirror } = loadArguments(turn);
  const at = `${origin.x} ${origin.y} ${origin.z}`;
  const far = `${origin.x + size[0] - 1} ${origin.y + size[1] - 1} ${origin.z + size[2] - 1}`;
  const lastTick = LOAD_ATTEMPT_TICKS[LOAD_ATTEMPT_TICKS.length - 1] as number;
  const stands = probes.map((probe) => ` ${probe.test}`).join('');
  const when = (tick: number | string) => `execute if score tick ${objective} matches ${tick}`;

  const tick = [
    `execute unless score done ${objective} matches 1.. run function ${steps}`,
    // Functions have no load event, and a score test on an objective that does not exist yet
    // fails in Java whether it says if or unless; Bedrock's is not to be leaned on either. So
    // the objective is made here, after the guard: on the first tick the guard may fail and
    // this makes it; from then on this line fails at its name lookup.
    `scoreboard objectives add ${objective} dummy`,
  ];
  const stepLines = [
    `# Runs each tick until the building stands or the tries run out.`,
    `scoreboard players add tick ${objective} 1`,
    `${when(1)} in ${dimension} run tickingarea add ${at} ${far} ${area} true`,
    ...LOAD_ATTEMPT_TICKS.flatMap((attempt) => [
      `${when(attempt)} in ${dimension} run structure load "${structure}" ${at} ${rotation} ${mirror} ${include.entities} ${include.blocks}`,
      `${when(attempt)} in ${dimension}${stands} run scoreboard players set done ${objective} 1`,
    ]),
    `${when(`${lastTick}..`)} unless score done ${objective} matches 1 run scoreboard players set done ${objective} 2`,
    `execute if score done ${objective} matches 1.. in ${dimension} run tickingarea remove ${area}`,
  ];
  return { tick: `${tick.join('\n')}\n`, steps: `${stepLines.join('\n')}\n` };
}

export function makePack(request: PackRequest, host: PackHost): Pack {
  let tag: string;
  let folder: string;
  do {
    tag = hex(host.randomBytes(4));
    folder = `voxelry_${request.schematicId}_${tag}`;
  } while (request.taken?.(folder));
  const namespace = `vx${tag}`;
  const functionName = `voxelry/place_${tag}`;
  const names: PlacementNames = {
    objective: `vx${tag}`,
    area: `vx${tag}`,
    structure: `${namespace}:building`,
    steps: `voxelry/place_${tag}_steps`,
  };
  const uuid = host.randomUUID();
  const version: [number, number, number] = [1, 0, 0];
  const { origin, dimension, blocks } = request;
  const turn = request.turn ?? AS_DRAWN;
  // The ticking area and the standing test cover the blocks where the turned load puts them.
  const landed = turnBlocks(blocks, turn);
  const include = request.include ?? { blocks: true, entities: false };
  const functions = placementFunctions(names, origin, landed.size, dimension, chooseProbes(landed, origin), turn, include);
  const brings = include.blocks ? `"${request.buildingName}"` : `the creatures and items of "${request.buildingName}"`;

  const manifest = {
    format_version: 2,
    header: {
      name: `Voxelry: ${request.buildingName}`,
      description: `Places ${brings} at ${origin.x} ${origin.y} ${origin.z} (${dimension}) when the world is opened.`,
      uuid,
      version,
      min_engine_version: MIN_ENGINE_VERSION,
    },
    modules: [{ type: 'data', uuid: host.randomUUID(), version }],
    // Mojang's manifest reference: a world carrying an add-on pack keeps its achievements.
    metadata: { product_type: 'addon' },
  };

  const json = (value: unknown) => utf8(`${JSON.stringify(value, null, 2)}\n`);
  return {
    folder,
    uuid,
    version,
    functionName,
    files: [
      { path: 'manifest.json', content: json(manifest) },
      { path: 'pack_icon.png', content: host.icon(blocks) },
      { path: `structures/${namespace}/building.mcstructure`, content: request.structure },
      { path: `functions/${functionName}.mcfunction`, content: utf8(functions.tick) },
      { path: `functions/${names.steps}.mcfunction`, content: utf8(functions.steps) },
      { path: 'functions/tick.json', content: json({ values: [functionName] }) },
    ],
  };
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export interface PackReference {
  pack_id: string;
  version: [number, number, number];
}

/** Adds our pack to a world's pack list, keeping whatever the world already had. */
export function mergePackList(existing: Uint8Array | undefined, pack: PackReference): Uint8Array | undefined {
  let list: unknown[] = [];
  if (existing) {
    const text = fromUtf8(existing).replace(/^\uFEFF/, '');
    if (text.trim() !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return undefined;
      }
      if (!Array.isArray(parsed)) return undefined;
      list = parsed;
    }
  }
  return utf8(`${JSON.stringify([...list, pack], null, 2)}\n`);
}
