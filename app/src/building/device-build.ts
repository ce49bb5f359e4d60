// A build made on the device: the world's archive is read where it lies (its
// level.dat, its saved player and the chunks the building covers, through the
// engine), the building is written as one new LevelDB log (or a behavior pack
// where its chunks were never saved, and for its creatures), and the result is
// the archive with those files added, written to a file of its own. The
// archive and the player's world are only read.
import type { Turn } from '@voxelry/wire';
import { ReadBudget } from '@voxelry/engine/leveldb/read-budget.ts';
import { BuildRefusal, refuse } from '@voxelry/engine/refusal.ts';
import { readMcstructure, StructureError } from '@voxelry/engine/structures/mcstructure.ts';
import { PACK_LIST, placeBuilding } from '@voxelry/engine/place.ts';
import { namesOnce, worldName } from '@voxelry/engine/results/archive-names.ts';
import { builtLevelName, levelNameText, renameLevelDat, resultFileName } from '@voxelry/engine/results/level-name.ts';
import type { RandomReader } from '../platform/types';
import { writeResultArchive, type NewFile } from './archive-append';
import { DEVICE_PACK_HOST } from './pack-host';
import { archiveDbFiles, readArchiveIndex, readEntry } from './world-archive';

export interface DeviceBuildInput {
  /** The world's archive: a zipped world folder or a world file, opened for reading. */
  reader: RandomReader;
  /** The building's .mcstructure as the server serves it. */
  structure: Uint8Array;
  buildingName: string;
  schematicId: number;
  offsets: { x: number; y: number; z: number };
  turn?: Turn;
  /** The name the world goes by in the app, used only when the world names itself nowhere. */
  fallbackLevelName: string;
  /** The folder the result file is written into. */
  resultFolder: string;
  /** Memory the reading of the world's database may hold at once. */
  readMemoryBytes?: number;
  /** Each step of the build as it starts, and the figures of the packaging. */
  onStage?: (stage: 'reading' | 'placing' | 'packaging') => void;
  onPackaged?: (written: number, total: number) => void;
  now?: Date;
}

export interface DeviceBuildOutput {
  /** The complete result file. */
  path: string;
  fileName: string;
  levelName: string;
  position: { x: number; y: number; z: number; dimension: string };
  placement: { kind: 'chunks'; chunks: number; pack: boolean } | { kind: 'pack'; reason: string };
}

/** The building's own file could not be read: the run ends with the reason, and the server would be sent the same file. */
export class BuildingFileUnread extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildingFileUnread';
  }
}

const SMALL_FILE = 16 * 1024 * 1024;
/** Unpacking work a world's reading may do per byte of its archive, as on the server. */
const WORK_PER_ARCHIVE_BYTE = 8;
const DEFAULT_MEMORY = 64 * 1024 * 1024;

/** Builds the building into the archive's world; a refusal (BuildRefusal) says in words why it cannot be. */
export async function buildOnDevice(input: DeviceBuildInput): Promise<DeviceBuildOutput> {
  input.onStage?.('reading');
  // The building's file is read first: one that cannot be read ends the run before the world is touched.
  try {
    readMcstructure(input.structure);
  } catch (failure) {
    if (failure instanceof StructureError) throw new BuildingFileUnread(`The building's file could not be read: ${failure.message}`);
    throw failure;
  }

  const reader = input.reader;
  const index = await readArchiveIndex(reader);
  const byName = new Map(index.entries.map((entry) => [entry.name, entry]));
  const levelDat = byName.get('level.dat');
  if (!levelDat) refuse('This is not a Minecraft world: there is no level.dat at the top of the archive.');
  if (!index.entries.some((entry) => /^db\/[^/]+$/.test(entry.name))) {
    refuse('This world has no db folder, so the player cannot be found in it.');
  }
  const memory = input.readMemoryBytes ?? DEFAULT_MEMORY;
  const budget = new ReadBudget(memory, Math.max(memory, WORK_PER_ARCHIVE_BYTE * index.size));
  const levelDatBytes = await readEntry(reader, levelDat, SMALL_FILE);
  const levelnameTxt = byName.get('levelname.txt');
  const ownName = await worldName(levelDatBytes, levelnameTxt && (() => readEntry(reader, levelnameTxt, SMALL_FILE)), input.fallbackLevelName);
  const levelName = builtLevelName(ownName, input.buildingName);

  input.onStage?.('placing');
  const listEntry = byName.get(PACK_LIST);
  const placed = await placeBuilding({
    db: archiveDbFiles(reader, index, budget),
    structure: input.structure,
    offsets: input.offsets,
    turn: input.turn,
    buildingName: input.buildingName,
    schematicId: input.schematicId,
    packHost: DEVICE_PACK_HOST,
    packList: listEntry ? () => readEntry(reader, listEntry, SMALL_FILE) : undefined,
    taken: (path) => index.entries.some((entry) => entry.name === path || entry.name.startsWith(path + '/')),
  });
  const added: NewFile[] = [...placed.files];
  // The pack list is replaced where the build brought a pack; otherwise the world's stays.
  const listReplaced = added.some((file) => file.name === PACK_LIST);

  // The world is named for what it holds now; a level.dat that cannot be renamed stays as it is.
  const renamed = renameLevelDat(levelDatBytes, levelName);
  const naming: NewFile[] = [{ name: 'levelname.txt', content: levelNameText(levelName) }];
  if (renamed) naming.push({ name: 'level.dat', content: renamed });
  added.push(...naming);
  const kept = index.entries.filter((entry) => !(listReplaced && entry === listEntry) && !naming.some((file) => file.name === entry.name));
  namesOnce([...kept.map((entry) => entry.name), ...added.map((file) => file.name)]);

  input.onStage?.('packaging');
  const fileName = resultFileName(levelName);
  const path = input.resultFolder + '/' + fileName;
  await writeResultArchive(reader, index, kept, added, path, input.onPackaged ?? (() => undefined), input.now);
  return {
    path,
    fileName,
    levelName,
    position: placed.position,
    placement: placed.placement,
  };
}

/** Whether a failure is a refusal in words, shown as the server's are. */
export function isRefusal(failure: unknown): failure is BuildRefusal {
  return failure instanceof BuildRefusal;
}
