// The worlds Voxelry built, kept in the app's documents folder (the cache may
// be cleared by the system) under the names the server gave them, with what
// they hold in a small index beside them. A kept world is chosen like a
// .mcworld file, so one world can take one building after another.
import { log, platform } from '../platform';
import { failureText } from '../ui/failure-text';

export interface BuiltWorld {
  /** The kept file's path. */
  path: string;
  /** Its file name: the result's name, made unique among the kept worlds. */
  fileName: string;
  /** The world's own name (its levelname), which a build from it sends. */
  levelName: string;
  /** The buildings it holds, in the order they were put in. */
  buildings: string[];
  /** When it was kept, milliseconds since the epoch; 0 when the index has lost it. */
  keptAt: number;
  size: number;
}

export interface BuiltWorlds {
  /** Newest first. */
  worlds: BuiltWorld[];
  /** The room they take, in bytes. */
  bytes: number;
}

interface IndexEntry {
  fileName: string;
  levelName: string;
  buildings: string[];
  keptAt: number;
}

const FOLDER = 'built-worlds';
const INDEX = 'index.json';
const EXTENSION = '.mcworld';

/** A kept world's delete while a build is reading it is refused: the upload would break off. */
export class KeptWorldInUse extends Error {
  constructor(fileName: string) {
    super(`"${stemOf(fileName)}" is being sent for a build right now. Delete it once the build has finished.`);
    this.name = 'KeptWorldInUse';
  }
}

function stemOf(fileName: string): string {
  return fileName.toLowerCase().endsWith(EXTENSION) ? fileName.slice(0, -EXTENSION.length) : fileName;
}

export async function builtFolder(): Promise<string> {
  const documents = await platform().cache.documentsDir();
  if (documents === null) throw new Error('The device reports no documents folder to keep built worlds in');
  return documents + '/' + FOLDER;
}

function isEntry(value: unknown): value is IndexEntry {
  const entry = value as IndexEntry | null;
  return (
    typeof entry?.fileName === 'string' &&
    typeof entry.levelName === 'string' &&
    Array.isArray(entry.buildings) &&
    entry.buildings.every((name) => typeof name === 'string') &&
    typeof entry.keptAt === 'number'
  );
}

async function readIndex(folder: string): Promise<IndexEntry[]> {
  const store = platform().fileStore;
  if (!(await store.exists(folder + '/' + INDEX))) return [];
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(await platform().files.readBytes(folder + '/' + INDEX)));
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch (failure) {
    // A damaged index loses only what the worlds hold and when they were kept; the worlds stay listed.
    log(`The index of built worlds could not be read: ${failureText(failure)}`);
    return [];
  }
}

async function writeIndex(folder: string, entries: IndexEntry[]): Promise<void> {
  await platform().fileStore.writeBytes(folder + '/' + INDEX, new TextEncoder().encode(JSON.stringify(entries)));
}

/** One change of the index at a time: two runs that finish together must not drop each other's world. */
let indexTurn: Promise<unknown> = Promise.resolve();

function inTurn<T>(change: () => Promise<T>): Promise<T> {
  const result = indexTurn.then(change);
  indexTurn = result.catch(() => undefined);
  return result;
}

async function keptFileNames(folder: string): Promise<string[]> {
  if (!(await platform().files.dirExists(folder))) return [];
  const entries = await platform().fileStore.entries(folder);
  return entries.filter((entry) => !entry.isDirectory && entry.name.toLowerCase().endsWith(EXTENSION)).map((entry) => entry.name);
}

/** The kept worlds, newest first, and the room they take. */
export async function listBuiltWorlds(): Promise<BuiltWorlds> {
  const folder = await builtFolder();
  const names = await keptFileNames(folder);
  const index = new Map((await readIndex(folder)).map((entry) => [entry.fileName, entry]));
  const worlds: BuiltWorld[] = [];
  for (const fileName of names) {
    const path = folder + '/' + fileName;
    const entry = index.get(fileName);
    worlds.push({
      path,
      fileName,
      levelName: entry?.levelName ?? stemOf(fileName),
      buildings: entry?.buildings ?? [],
      keptAt: entry?.keptAt ?? 0,
      size: await platform().fileStore.size(path),
    });
  }
  worlds.sort((a, b) => b.keptAt - a.keptAt || a.fileName.localeCompare(b.fileName));
  return { worlds, bytes: worlds.reduce((total, world) => total + world.size, 0) };
}

/** "W - Castle.mcworld", or "W - Castle (2).mcworld" when that name is kept already. */
function freeName(wanted: string, taken: Set<string>): string {
  if (!taken.has(wanted.toLowerCase())) return wanted;
  const stem = stemOf(wanted);
  for (let n = 2; ; n++) {
    const name = `${stem} (${n})${EXTENSION}`;
    if (!taken.has(name.toLowerCase())) return name;
  }
}

/**
 * Keeps a downloaded result: copied into the documents folder under its own
 * name (another when a kept world has it), listed with what it holds.
 */
export function keepBuiltWorld(source: string, resultName: string, levelName: string, buildings: string[]): Promise<BuiltWorld> {
  return inTurn(async () => {
    const folder = await builtFolder();
    const index = await readIndex(folder);
    const taken = new Set([...(await keptFileNames(folder)), ...index.map((entry) => entry.fileName)].map((name) => name.toLowerCase()));
    const wanted = resultName.toLowerCase().endsWith(EXTENSION) ? resultName : resultName + EXTENSION;
    const fileName = freeName(wanted, taken);
    const path = folder + '/' + fileName;
    await platform().files.makeDirs(folder);
    try {
      await platform().fileStore.copy(source, path);
    } catch (failure) {
      await platform().fileStore.remove(path).catch(() => undefined);
      throw failure;
    }
    const entry: IndexEntry = { fileName, levelName, buildings, keptAt: Date.now() };
    await writeIndex(folder, [...index.filter((kept) => kept.fileName !== fileName), entry]);
    log(`Kept ${path}`);
    return { path, fileName, levelName, buildings, keptAt: entry.keptAt, size: await platform().fileStore.size(path) };
  });
}

/** Kept worlds a build is sending now, with how many builds send each. */
const inUse = new Map<string, number>();

/** Marks a kept world as read by a build until the returned release is called. */
export function holdBuiltWorld(path: string): () => void {
  inUse.set(path, (inUse.get(path) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (inUse.get(path) ?? 1) - 1;
    if (left === 0) inUse.delete(path);
    else inUse.set(path, left);
  };
}

/** Deletes a kept world and its line in the index; refused while a build is sending it. */
export function deleteBuiltWorld(world: BuiltWorld): Promise<void> {
  return inTurn(async () => {
    if (inUse.has(world.path)) throw new KeptWorldInUse(world.fileName);
    const folder = await builtFolder();
    await platform().fileStore.remove(world.path);
    const index = await readIndex(folder);
    await writeIndex(
      folder,
      index.filter((entry) => entry.fileName !== world.fileName),
    );
    log(`Deleted ${world.path}`);
  });
}

/** "3.4 MB": the room kept worlds take. */
export function roomText(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  const units = ['kB', 'MB', 'GB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}
