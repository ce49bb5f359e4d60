/*
 * Turns a finished structure into an in-memory behavior pack whose function runs every tick and
 * loads the building when the world is open, and adds such a pack to a world's list of packs.
 * `makePack` writes nothing to disk: it returns paths and contents, along with the uuid and
 * version by which a list entry refers to the pack. `mergePackList` is a separate step that works
 * on the bytes of the existing list and gives back new bytes, or undefined when it can't read
 * them.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Dimension } from './world-data.ts';

export interface StructureSize {
  x: number;
  y: number;
  z: number;
}

export interface PackRequest {
  buildingName: string;
  schematicId: number;
  structure: Buffer;
  /**
   * Used only to work out the far corner of the ticking area; the load command itself is given
   * just the origin.
   */
  size: StructureSize;
  /** Corner of the building with the lowest coordinates. */
  origin: { x: number; y: number; z: number };
  dimension: Dimension;
}

export interface Pack {
  folder: string;
  uuid: string;
  version: [number, number, number];
  /**
   * Paths are relative to the pack's own folder, with forward slashes.
   */
  files: { path: string; content: Buffer }[];
  /** Function id as tick.json names it. */
  functionName: string;
}

/**
 * Attempts, in ticks after the world opens. A failed load (chunks not yet loaded) changes
 * nothing and loading the same blocks again is harmless, so a few spaced tries cover slow
 * devices without any way to ask the game whether a try worked.
 */
export const LOAD_ATTEMPT_TICKS = [40, 100, 200, 400, 800];

export function makePack(request: PackRequest): Pack {
  // Eight hex digits shared by the folder, structure namespace, objective, ticking area and
  // function, so that several packs in one world don't run into each other's names.
  const tag = randomBytes(4).toString('hex');
  const folder = `voxelry_${request.schematicId}_${tag}`;
  const namespace = `vx${tag}`;
  const objective = `vx${tag}`;
  const area = `vx${tag}`;
  const functionName = `voxelry/place_${tag}`;
  const uuid = randomUUID();
  const version: [number, number, number] = [1, 0, 0];
  const { origin, size, dimension } = request;
  // Both corners of a ticking area are inclusive, hence the minus one: origin 10 with size 5 ends
  // at 14.
  const far = { x: origin.x + size.x - 1, y: origin.y + size.y - 1, z: origin.z + size.z - 1 };
  const at = `${origin.x} ${origin.y} ${origin.z}`;
  const lastTick = LOAD_ATTEMPT_TICKS[LOAD_ATTEMPT_TICKS.length - 1] as number;

  // Order matters, as the lines run from top to bottom each tick. Adding 0 creates the score
  // without changing it, so the capped increment has something to match. The first run brings it
  // to 1 and adds the area, run 40 makes the first load, and run 800 makes the last load before
  // removing the area. Run 801 leaves the score at 801, which no later line matches.
  const lines = [
    `# Places one Voxelry building once, then stays idle.`,
    `scoreboard objectives add ${objective} dummy`,
    `scoreboard players add tick ${objective} 0`,
    `execute if score tick ${objective} matches ..${lastTick} run scoreboard players add tick ${objective} 1`,
    `execute if score tick ${objective} matches 1 in ${dimension} run tickingarea add ${at} ${far.x} ${far.y} ${far.z} ${area} true`,
    ...LOAD_ATTEMPT_TICKS.map(
      (tick) =>
        `execute if score tick ${objective} matches ${tick} in ${dimension} run structure load "${namespace}:building" ${at} 0_degrees none false true`,
    ),
    `execute if score tick ${objective} matches ${lastTick} in ${dimension} run tickingarea remove ${area}`,
  ];

  const manifest = {
    format_version: 2,
    header: {
      name: `Voxelry: ${request.buildingName}`,
      description: `Places "${request.buildingName}" at ${origin.x} ${origin.y} ${origin.z} (${dimension}) when the world is opened.`,
      uuid,
      version,
      min_engine_version: [1, 20, 0],
    },
    modules: [{ type: 'data', uuid: randomUUID(), version }],
  };

  const json = (value: unknown) => Buffer.from(`${JSON.stringify(value, null, 2)}\n`, 'utf8');
  return {
    folder,
    uuid,
    version,
    functionName,
    files: [
      { path: 'manifest.json', content: json(manifest) },
      { path: `structures/${namespace}/building.mcstructure`, content: request.structure },
      { path: `functions/${functionName}.mcfunction`, content: Buffer.from(`${lines.join('\n')}\n`, 'utf8') },
      { path: 'functions/tick.json', content: json({ values: [functionName] }) },
    ],
  };
}

export interface PackReference {
  pack_id: string;
  version: [number, number, number];
}

/** Adds our pack to a world's pack list, keeping whatever the world already had. */
export function mergePackList(existing: Buffer | undefined, pack: PackReference): Buffer | undefined {
  let list: unknown[] = [];
  if (existing) {
    // `JSON.parse` rejects a leading byte order mark, so it is stripped first.
    const text = existing.toString('utf8').replace(/^\uFEFF/, '');
    if (text.trim() !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // Undefined, unlike an empty list, tells the caller that the content could not be
        // understood, so nothing is offered to replace it.
        return undefined;
      }
      if (!Array.isArray(parsed)) return undefined;
      list = parsed;
    }
  }
  return Buffer.from(`${JSON.stringify([...list, pack], null, 2)}\n`, 'utf8');
}
