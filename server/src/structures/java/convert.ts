import nbt from 'prismarine-nbt';
import { paletteIndexOf, stateKey, type BlockState } from '@voxelry/engine/structures/block-list.ts';
import { StructureError } from '@voxelry/engine/structures/mcstructure.ts';
import { bedrockBlockEntity, EntityReport, stateCompound, tag } from './block-entities.ts';
import { cellIndex, type JavaBuild } from './build.ts';
import { isLitematic, readLitematic } from './litematic.ts';
import { isMcedit, readMcedit } from './mcedit.ts';
import { isGzip, readJavaNbt, type Compound } from './nbt.ts';
import { readSponge, spongeBody } from './sponge.ts';
import { parseJavaState, tableBlockVersion, tableSource, translateState } from './table.ts';

/** Java blocks that stand in water without saying so: in Bedrock the water is in the second layer. */
const ALWAYS_WET = new Set(['seagrass', 'tall_seagrass', 'kelp', 'kelp_plant', 'bubble_column']);
/** Java's kinds of air; each is plain air in Bedrock. */
const AIRS = new Set(['minecraft:air', 'minecraft:cave_air', 'minecraft:void_air']);

/** A file where more than this share of the blocks has no Bedrock form is refused, not half-built. */
export const MOST_UNTRANSLATED = 0.5;

export interface LeftOut {
  /** The Java block name. */
  name: string;
  count: number;
  why: string;
}

export interface JavaReport {
  format: string;
  dataVersion?: number;
  table: string;
  size: [number, number, number];
  /** Blocks placed, air not counted. */
  blocks: number;
  /** Blocks without a Bedrock form, left as structure void; most first. */
  leftOut: LeftOut[];
  waterlogged: number;
  /** Block entities and their contents that were carried over, by kind. */
  carried: [string, number][];
  /** What was not carried over, by kind. */
  dropped: [string, number][];
}

export interface Converted {
  mcstructure: Buffer;
  report: JavaReport;
}

/** Which Java format a file's bytes are, by their content; undefined for anything else. */
export function javaFormat(data: Buffer): 'sponge' | 'litematic' | 'mcedit' | undefined {
  // Java files are big-endian NBT, nearly always gzipped; a Bedrock structure is little-endian
  // and never gzipped, and does not read as big-endian NBT of any of the three kinds.
  if (!isGzip(data) && data[0] !== 0x0a) return undefined;
  let root: Compound;
  try {
    root = readJavaNbt(data);
  } catch (error) {
    // A gzipped file is never a Bedrock structure: say what is wrong with it as a Java file.
    if (isGzip(data)) throw error;
    return undefined;
  }
  return kindOf(root);
}

function kindOf(root: Compound): 'sponge' | 'litematic' | 'mcedit' | undefined {
  if (spongeBody(root)) return 'sponge';
  if (isLitematic(root)) return 'litematic';
  if (isMcedit(root)) return 'mcedit';
  return undefined;
}

/** Reads a Java build from a file's bytes, whichever of the three formats it is. */
export function readJavaBuild(data: Buffer): JavaBuild {
  const root = readJavaNbt(data);
  const kind = kindOf(root);
  if (kind === 'sponge') return readSponge(spongeBody(root)!);
  if (kind === 'litematic') return readLitematic(root);
  if (kind === 'mcedit') return readMcedit(root);
  throw new StructureError('the file is NBT but not a schematic we know (Sponge .schem, Litematica .litematic or MCEdit .schematic)');
}

interface Placed {
  index: number;
  block: string;
  props: Map<string, string>;
}

/** Translates a Java build into a Bedrock .mcstructure and says what became of it. */
export function convertJavaBuild(build: JavaBuild): Converted {
  const { size, cells } = build;
  const volume = size[0] * size[1] * size[2];
  const version = tableBlockVersion();

  // One Bedrock palette for both layers; -1 in the first layer is structure void.
  const palette: BlockState[] = [];
  const paletteIndex = new Map<string, number>();
  const entry = (block: BlockState): number => paletteIndexOf(paletteIndex, palette, stateKey(block), () => block);
  const water = translateState('minecraft:water[level=0]');
  if (!water.ok) throw new Error('the translation table has no water');

  // Each Java palette entry once: its Bedrock entry, whether it holds water, what it was.
  const leftOut = new Map<string, LeftOut>();
  const perState = build.palette.map((text) => {
    if (AIRS.has(text.split('[')[0]!)) return { index: entry({ name: 'minecraft:air', states: {} }), wet: false, air: true, placed: undefined };
    const t = translateState(text);
    const parsed = parseJavaState(text);
    if (!t.ok) return { index: -1, wet: false, air: false, left: t, placed: undefined };
    const short = t.javaName.slice('minecraft:'.length);
    const placed = { block: short, props: parsed?.props ?? new Map<string, string>() };
    return { index: entry(t.block), wet: t.waterlogged || ALWAYS_WET.has(short), air: false, placed };
  });

  const primary = new Array<number>(volume).fill(-1);
  const secondary = new Array<number>(volume).fill(-1);
  let blocks = 0;
  let untranslated = 0;
  let waterlogged = 0;
  const waterIndex = () => entry(water.block);
  const special: Placed[] = [];
  for (let i = 0; i < volume; i++) {
    const java = cells[i]!;
    if (java < 0) continue;
    const state = perState[java]!;
    if (state.left) {
      untranslated++;
      const key = state.left.javaName;
      const seen = leftOut.get(key) ?? { name: key, count: 0, why: state.left.why };
      seen.count++;
      leftOut.set(key, seen);
      continue;
    }
    primary[i] = state.index;
    if (state.air) continue;
    blocks++;
    if (state.wet) {
      secondary[i] = waterIndex();
      waterlogged++;
    }
    if (state.placed) special.push({ index: i, ...state.placed });
  }
  if (untranslated > 0 && untranslated > (blocks + untranslated) * MOST_UNTRANSLATED) {
    const names = [...leftOut.values()].sort((a, b) => b.count - a.count).slice(0, 5).map((l) => `${l.name} (${l.count})`);
    throw new StructureError(`${untranslated} of ${blocks + untranslated} blocks have no Bedrock form, too many to make a building of: ${names.join(', ')}`);
  }
  if (blocks === 0) throw new StructureError('the schematic holds no blocks');

  // Block entities: from the Java ones, and for blocks whose Bedrock form needs one (beds, pots).
  const report = new EntityReport();
  const byPlace = new Map(build.blockEntities.map((e) => [cellIndex(size, e.x, e.y, e.z), e]));
  const positionData: Compound = {};
  const blockAt = (x: number, y: number, z: number) => {
    if (x < 0 || y < 0 || z < 0 || x >= size[0] || y >= size[1] || z >= size[2]) return undefined;
    const java = cells[cellIndex(size, x, y, z)]!;
    return java < 0 ? undefined : perState[java]!.placed;
  };
  const handled = new Set<number>();
  for (const placed of special) {
    const x = Math.floor(placed.index / (size[1] * size[2]));
    const y = Math.floor(placed.index / size[2]) % size[1];
    const z = placed.index % size[2];
    const entity = byPlace.get(placed.index);
    const data = bedrockBlockEntity({ block: placed.block, props: placed.props, entity, x, y, z, blockAt, report, oldItems: build.oldItems });
    if (entity) handled.add(placed.index);
    if (data) positionData[String(placed.index)] = tag.compound({ block_entity_data: tag.compound(data) });
  }
  if (build.entities > 0) report.count(report.dropped, 'entities (mobs, item frames, armour stands)', build.entities);
  for (const [index, entity] of byPlace) {
    if (!handled.has(index)) report.count(report.dropped, `block entity ${entity.id} (its block is not carried)`);
  }

  const root = {
    type: 'compound',
    name: '',
    value: {
      format_version: tag.int(1),
      size: { type: 'list', value: { type: 'int', value: [...size] } },
      structure: tag.compound({
        block_indices: { type: 'list', value: { type: 'list', value: [{ type: 'int', value: primary }, { type: 'int', value: secondary }] } } as never,
        entities: tag.compounds([]),
        palette: tag.compound({
          default: tag.compound({
            block_palette: tag.compounds(palette.map((block) => stateCompound(block, version))),
            block_position_data: tag.compound(positionData),
          }),
        }),
      }),
      structure_world_origin: { type: 'list', value: { type: 'int', value: [0, 0, 0] } },
    },
  } as unknown as nbt.NBT;

  const sorted = (map: Map<string, number>) => [...map].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
  return {
    mcstructure: nbt.writeUncompressed(root, 'little'),
    report: {
      format: build.format,
      dataVersion: build.dataVersion,
      table: tableSource(),
      size,
      blocks,
      leftOut: [...leftOut.values()].sort((a, b) => b.count - a.count || a.name.localeCompare(b.name)),
      waterlogged,
      carried: sorted(report.carried),
      dropped: sorted(report.dropped),
    },
  };
}

/** A Java schematic file's bytes as a Bedrock .mcstructure, with the report of what became of it. */
export function convertJavaFile(data: Buffer): Converted {
  return convertJavaBuild(readJavaBuild(data));
}

/** The report in the words the catalogue command prints, one line each. */
export function reportLines(report: JavaReport): string[] {
  const lines = [
    `read ${report.format}${report.dataVersion ? ` (data version ${report.dataVersion})` : ''}, ${report.size.join('x')}; translated by ${report.table}`,
  ];
  if (report.waterlogged > 0) lines.push(`${report.waterlogged} blocks stand in water`);
  if (report.leftOut.length > 0) {
    const total = report.leftOut.reduce((n, l) => n + l.count, 0);
    lines.push(`left out as structure void, ${total} blocks with no Bedrock form:`);
    for (const l of report.leftOut) lines.push(`  ${l.name} x${l.count} (${l.why})`);
  }
  if (report.carried.length > 0) lines.push(`carried: ${report.carried.map(([what, n]) => `${what} ${n}`).join(', ')}`);
  if (report.dropped.length > 0) lines.push(`not carried: ${report.dropped.map(([what, n]) => `${what} ${n}`).join(', ')}`);
  return lines;
}
