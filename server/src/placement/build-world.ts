import fs from 'node:fs/promises';
import path from 'node:path';
import { refuse } from '@voxelry/engine/refusal.ts';
import { readZipIndex, type ZipLimits } from './zip/directory.ts';
import { readEntry } from './zip/entry.ts';
import { appendEntries, type NewEntry } from './zip/append.ts';
import { namesOnce, worldName } from '@voxelry/engine/results/archive-names.ts';
import { heavyBuildSteps } from '../jobs/thread-gate.ts';
import { SERVER_PACK_HOST } from './pack/host.ts';
import { AS_DRAWN, type Turn } from '@voxelry/wire';
import { PACK_LIST, placeBuilding } from '@voxelry/engine/place.ts';
import { archiveDbFiles } from './leveldb/archive-files.ts';
import { ReadBudget } from '@voxelry/engine/leveldb/read-budget.ts';
import { builtLevelName, levelNameText, renameLevelDat } from '../results/level-name.ts';

export interface Offsets {
  x: number;
  y: number;
  z: number;
}

export interface BuildInput {
  /** The uploaded archive; it is consumed: it becomes the result file. */
  upload: string;
  /** A private folder for this build's scratch files. */
  workDir: string;
  structurePath: string;
  buildingName: string;
  schematicId: number;
  offsets: Offsets;
  /** How the building is turned and mirrored as it lands; as drawn when left out. */
  turn?: Turn;
  /** The name the app sent, used only when the world names itself nowhere. */
  fallbackLevelName: string;
  limits: ZipLimits;
  /** Memory the reading of the world's database may hold at once (default 64 MiB). */
  readMemoryBytes?: number;
  now?: Date;
}

export interface BuildOutput {
  /** The finished world inside `workDir`, complete on disk. */
  resultPath: string;
  levelName: string;
  position: { x: number; y: number; z: number; dimension: string };
  /** Where the blocks went: into the world's chunks (and a pack for its entities, if any), or all through a pack. */
  placement: { kind: 'chunks'; chunks: number; pack: boolean } | { kind: 'pack'; reason: string };
}

/** Unpacking work a world's reading may do per byte uploaded: a real world's files unpack about once. */
const WORK_PER_UPLOADED_BYTE = 8;
const SMALL_FILE = 16 * 1024 * 1024;

/**
 * Turns an uploaded world archive into the result world. The world's own entries stay
 * exactly as uploaded (the archive's data region is reused in place); the building comes as
 * one new LevelDB log holding the changed chunk records, and where that cannot be (chunks
 * never saved, entities) as a behavior pack plus an updated pack list, all appended with a
 * fresh central directory.
 */
export async function buildWorld(input: BuildInput): Promise<BuildOutput> {
  // The upload becomes the result, so its bytes must reach the disk before the result is
  // announced; that flush starts at once and runs alongside the reading of the world.
  const flushed = flush(input.upload);
  // Its failure is told where it is awaited, not as a stray rejection while the world is read.
  flushed.catch(() => undefined);
  let closeDb = async (): Promise<void> => undefined;
  try {
    const index = await readZipIndex(input.upload, input.limits);
    const uploaded = index.archiveBytes;
    const memory = input.readMemoryBytes ?? 64 * 1024 * 1024;
    // However the database is laid out, reading it costs no more than this (see ReadBudget).
    const budget = new ReadBudget(memory, Math.max(memory, WORK_PER_UPLOADED_BYTE * uploaded));
    const byName = new Map(index.entries.map((entry) => [entry.name, entry]));

    const levelDat = byName.get('level.dat');
    if (!levelDat) {
      refuse('This is not a Minecraft world: there is no level.dat at the top of the archive.');
    }
    const dbFiles = index.entries.filter((entry) => /^db\/[^/]+$/.test(entry.name));
    if (dbFiles.length === 0) refuse('This world has no db folder, so the server cannot find the player in it.');

    const levelDatBytes = await readEntry(input.upload, levelDat, SMALL_FILE);
    const levelnameTxt = byName.get('levelname.txt');
    const ownName = await worldName(levelDatBytes, levelnameTxt && (() => readEntry(input.upload, levelnameTxt, SMALL_FILE)), input.fallbackLevelName);
    const levelName = builtLevelName(ownName, input.buildingName);

    // One reading of the database in place serves the player and then the chunks.
    // What else the archive holds under db/ (a folder named like a log, say) is no file of the
    // database, but takes its name: the new log is numbered past it.
    const reserved = index.entries.flatMap((entry) => /^db\/([^/]+)\/./.exec(entry.name + '.')?.slice(1, 2) ?? []);
    const db = await archiveDbFiles(input.upload, dbFiles, budget, reserved);
    closeDb = () => db.close();
    // The building goes into the world's own chunks where the world has saved them; what
    // cannot be written there (chunks never saved, entities) comes through a behavior pack.
    const listEntry = byName.get(PACK_LIST);
    const placed = await placeBuilding({
      db: db.files,
      structure: await fs.readFile(input.structurePath),
      offsets: input.offsets,
      turn: input.turn ?? AS_DRAWN,
      buildingName: input.buildingName,
      schematicId: input.schematicId,
      packHost: SERVER_PACK_HOST,
      packList: async () => (listEntry ? readEntry(input.upload, listEntry, SMALL_FILE) : undefined),
      taken: (name) => index.entries.some((entry) => entry.name === name || entry.name.startsWith(`${name}/`)),
    });
    const added: NewEntry[] = [...placed.files];
    const listReplaced = added.some((file) => file.name === PACK_LIST);

    // The world is named for what it holds now; a level.dat that cannot be renamed stays as it is.
    const renamed = renameLevelDat(levelDatBytes, levelName);
    const naming = [{ name: 'levelname.txt', content: Buffer.from(levelNameText(levelName)) }];
    if (renamed) naming.push({ name: 'level.dat', content: Buffer.from(renamed) });
    added.push(...naming);
    const kept = index.entries.filter((entry) => !(listReplaced && entry === listEntry) && !naming.some((file) => file.name === entry.name));
    namesOnce([...kept.map((entry) => entry.name), ...added.map((entry) => entry.name)]);

    // Flushed first, so the result's own flush below only has the appended tail left to write.
    await flushed;
    const partial = path.join(input.workDir, 'result.partial');
    await closeDb();
    closeDb = async () => undefined;
    await fs.rename(input.upload, partial);
    await appendEntries(
      partial,
      index.centralDirectoryOffset,
      kept.map((entry) => entry.record),
      added,
      input.now ?? new Date(),
    );
    const resultPath = path.join(input.workDir, 'result.mcworld');
    await fs.rename(partial, resultPath);
    return {
      resultPath,
      levelName,
      position: placed.position,
      placement: placed.placement,
    };
  } finally {
    await closeDb();
    await flushed.catch(() => undefined);
  }
}

function flush(file: string): Promise<void> {
  return heavyBuildSteps.run(async () => {
    const handle = await fs.open(file, 'r');
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
  });
}
