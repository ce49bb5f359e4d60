import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { picturePath, structurePath, type DataPaths } from '../data-folder/data-dir.ts';

/** Buildings per catalogue page; fixed so that page numbers mean the same thing to every client. */
export const PAGE_SIZE = 20;

export const CATEGORY_COUNT = 8;

export interface CatalogueEntry {
  id: number;
  typeId: number;
  imgId: string;
  name: string;
  likes: number;
  downloads: number;
}

export interface BuildingFile extends CatalogueEntry {
  /** Absolute path of the building's .mcstructure file. */
  structurePath: string;
}

export interface NewBuilding {
  typeId: number;
  name: string;
  /** The .mcstructure bytes. */
  structure: Uint8Array;
  /** The preview picture, JPEG. */
  picture: Buffer;
}

/**
 * The catalogue as the routes and the build see it. Asynchronous so that a database server can
 * stand behind it later; the SQLite implementation answers synchronously inside.
 */
export interface CatalogueStore {
  /** One page of a category, oldest first; empty past the end. */
  page(typeId: number, page: number): Promise<readonly CatalogueEntry[]>;
  /**
   * The page if it is at hand in memory and fresh, without waiting; undefined otherwise (then
   * `page` reads it). The same array for as long as the page stays the same.
   */
  pageInMemory(typeId: number, page: number): readonly CatalogueEntry[] | undefined;
  /** Adds one like; the new count, or null for an unknown id. */
  like(id: number): Promise<number | null>;
  getBuilding(id: number): Promise<BuildingFile | null>;
  /** Adds one download; false for an unknown id. */
  countDownload(id: number): Promise<boolean>;
  add(building: NewBuilding): Promise<CatalogueEntry>;
  remove(id: number): Promise<boolean>;
  /** Renames a building or moves it to another category; the changed entry, or null for an unknown id. */
  update(id: number, change: BuildingChange): Promise<CatalogueEntry | null>;
  list(): Promise<CatalogueEntry[]>;
}

export interface BuildingChange {
  name?: string;
  typeId?: number;
}

/** Checks a change before anything is written; the name as stored. */
export function checkChange(change: BuildingChange): string | undefined {
  if (change.typeId !== undefined && !isCategory(change.typeId)) throw new Error(`category must be a whole number from 0 to ${CATEGORY_COUNT - 1}`);
  if (change.name === undefined) return undefined;
  const problem = checkName(change.name);
  if (problem) throw new Error(problem);
  return change.name.trim();
}

/**
 * A building's picture lives in its category's folder. Moved as a copy first: the row, once
 * changed, names a picture that is already there, and the old one goes after it.
 */
export async function copyPictureTo(paths: DataPaths, entry: CatalogueEntry, typeId: number): Promise<PictureMove> {
  if (typeId === entry.typeId) return { done: async () => undefined, undo: async () => undefined };
  const from = picturePath(paths, entry.typeId, entry.imgId);
  const to = picturePath(paths, typeId, entry.imgId);
  const part = path.join(path.dirname(to), `.${entry.imgId}.jpg.part`);
  await fs.promises.mkdir(path.dirname(to), { recursive: true });
  try {
    await fs.promises.copyFile(from, part);
    await fs.promises.rename(part, to);
  } catch (error) {
    await fs.promises.rm(part, { force: true });
    throw error;
  }
  return {
    done: () => fs.promises.rm(from, { force: true }),
    undo: () => fs.promises.rm(to, { force: true }),
  };
}

export interface PictureMove {
  /** The row names the new place: the old picture goes. */
  done(): Promise<void>;
  /** The row did not change: the copy goes. */
  undo(): Promise<void>;
}

export interface Row {
  id: number;
  type_id: number;
  img_id: string;
  name: string;
  likes: number;
  downloads: number;
}

export const COLUMNS = 'id, type_id, img_id, name, likes, downloads';

export function toEntry(row: Row): CatalogueEntry {
  return { id: row.id, typeId: row.type_id, imgId: row.img_id, name: row.name, likes: row.likes, downloads: row.downloads };
}

export function isCategory(typeId: number): boolean {
  return Number.isInteger(typeId) && typeId >= 0 && typeId < CATEGORY_COUNT;
}

/** Names are shown on a card and a title line: one line of reasonable length, no control characters. */
export function checkName(name: string): string | undefined {
  const trimmed = name.trim();
  if (trimmed.length === 0) return 'the name is empty';
  if ([...trimmed].length > 80) return 'the name is longer than 80 characters';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(trimmed)) return 'the name holds control characters';
  return undefined;
}

/** Pages kept in memory at most; past that the cache starts over, so odd page numbers cannot fill memory. */
export const MAX_CACHED_PAGES = 1024;

export interface StoreOptions {
  /**
   * How long a change committed by another connection (the catalogue command) may go unseen:
   * SQLite is asked for outside changes at most this often, never per request. 0 asks every time.
   * Writes through this store are seen at once.
   */
  maxStaleMs?: number;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

export interface StagedBuilding {
  imgId: string;
  /** The name as stored: trimmed. */
  name: string;
  /** Moves the files to their places for the building's new id; synchronous, so it can run inside a transaction. */
  place(id: number): void;
  /** Removes files already placed, when the row they belong to did not make it. */
  undo(): Promise<void>;
  /** Removes what is left of the staged files. */
  cleanup(): Promise<void>;
}

/**
 * Checks a new building and writes its files beside their final places (hidden names in the
 * same folders, so placing them is a rename even when the data folder is a shared volume).
 * Files first, row last: a reader on any node never sees a building whose files are not there yet.
 */
export async function stageBuilding(paths: DataPaths, building: NewBuilding): Promise<StagedBuilding> {
  if (!isCategory(building.typeId)) throw new Error(`category must be a whole number from 0 to ${CATEGORY_COUNT - 1}`);
  const nameProblem = checkName(building.name);
  if (nameProblem) throw new Error(nameProblem);
  const imgId = crypto.randomBytes(8).toString('hex');
  const finalPicture = picturePath(paths, building.typeId, imgId);
  const structurePart = path.join(paths.structures, `.${imgId}.mcstructure.part`);
  const picturePart = path.join(path.dirname(finalPicture), `.${imgId}.jpg.part`);
  const placed: string[] = [];
  const cleanup = async (): Promise<void> => {
    await fs.promises.rm(structurePart, { force: true });
    await fs.promises.rm(picturePart, { force: true });
  };
  try {
    await fs.promises.mkdir(path.dirname(finalPicture), { recursive: true });
    await fs.promises.writeFile(structurePart, building.structure);
    await fs.promises.writeFile(picturePart, building.picture);
  } catch (error) {
    await cleanup();
    throw error;
  }
  return {
    imgId,
    name: building.name.trim(),
    place: (id) => {
      const finalStructure = structurePath(paths, id);
      fs.renameSync(structurePart, finalStructure);
      placed.push(finalStructure);
      fs.renameSync(picturePart, finalPicture);
      placed.push(finalPicture);
    },
    undo: async () => {
      for (const file of placed) await fs.promises.rm(file, { force: true });
    },
    cleanup,
  };
}

/** Deletes a removed building's files; its row is already gone, which a failure here says. */
export async function removeBuildingFiles(paths: DataPaths, entry: CatalogueEntry): Promise<void> {
  try {
    await fs.promises.rm(structurePath(paths, entry.id), { force: true });
    await fs.promises.rm(picturePath(paths, entry.typeId, entry.imgId), { force: true });
  } catch (error) {
    throw new Error(`building ${entry.id} is out of the catalogue, but its files could not be deleted: ${(error as Error).message}`, { cause: error });
  }
}
