// The chosen world's db/ files as the engine reads them, wherever the world lies: a world
// file (a zip, read by its entries' byte ranges), a storage-framework folder or a plain folder,
// each of its files opened for reading at any place (the platform's world-file reader: on a
// phone a seekable descriptor, a plain path read in place). A browser's chosen folder is read
// file by file, whole, when first asked for. The platform's own interfaces do the reading;
// this is the one place that knows the three routes.
import type { DbFiles, Inflater } from '@voxelry/engine/leveldb/lookup.ts';
import { FFLATE_INFLATER } from '@voxelry/engine/hosts/fflate-inflater.ts';
import { ReadBudget } from '@voxelry/engine/leveldb/read-budget.ts';
import { platform } from '../../../platform';
import type { DocumentChild, RandomReader } from '../../../platform/types';
import { DOCUMENT_COLUMNS } from '../../../platform/types';
import { archiveDbFiles, readArchiveIndex } from '../../../building/world-archive';
import { decodeWorldChoice } from '../../../building/world-choice';
import type { WorldRecord } from '../../../globals';

/** Memory the map's reading may hold at once: the logs, table indexes and unpacked files it keeps. */
const MAP_MEMORY = 64 * 1024 * 1024;
const DIRECTORY_MIME_TYPE = 'vnd.android.document/directory';

export interface OpenedDb {
  files: DbFiles;
  close(): Promise<void>;
}

function inflater(): Inflater {
  return platform().inflater ?? FFLATE_INFLATER;
}

/** Bytes of ranges kept once read: the map's passes ask for the same table blocks again. */
const KEPT_RANGES = 8 * 1024 * 1024;

/**
 * Files opened for reading at any place: only the ranges asked for are read, and the latest
 * read are kept (the least recently used let go first), so a block asked for again in a later
 * pass costs no second read on the phone.
 */
function rangedFiles(readers: Map<string, RandomReader>, budget: ReadBudget): OpenedDb {
  const reader = (name: string) => {
    const found = readers.get(name);
    if (!found) throw new Error(`${name} is not in the world's db folder`);
    return found;
  };
  const kept = new Map<string, Promise<Uint8Array>>();
  let keptBytes = 0;
  const sizes = new Map<string, number>();
  const read = (name: string, offset: number, length: number): Promise<Uint8Array> => {
    const key = `${name} ${offset} ${length}`;
    const found = kept.get(key);
    if (found) {
      kept.delete(key);
      kept.set(key, found);
      return found;
    }
    const bytes = reader(name).read(offset, length);
    if (length <= KEPT_RANGES / 4) {
      kept.set(key, bytes);
      sizes.set(key, length);
      keptBytes += length;
      for (const [old] of kept) {
        if (keptBytes <= KEPT_RANGES) break;
        kept.delete(old);
        keptBytes -= sizes.get(old)!;
        sizes.delete(old);
      }
      // A failed read is not kept.
      bytes.catch(() => {
        if (kept.get(key) === bytes) {
          kept.delete(key);
          keptBytes -= length;
          sizes.delete(key);
        }
      });
    }
    return bytes;
  };
  return {
    files: {
      budget,
      inflater: inflater(),
      names: () => readers.keys(),
      size: (name) => readers.get(name)?.size ?? 0,
      read,
      async readAll(name, maxBytes) {
        const file = reader(name);
        if (file.size > maxBytes) throw new Error(`${name} is larger than read here`);
        return read(name, 0, file.size);
      },
    },
    async close() {
      for (const file of readers.values()) await file.close();
    },
  };
}

/** Files read whole, once, from a listing of the db/ folder (a browser's folder, whose files are blobs read at once). */
function wholeFiles(listing: Map<string, { size: number; read: () => Promise<Uint8Array> }>, budget: ReadBudget): OpenedDb {
  const held = new Map<string, Promise<Uint8Array>>();
  const whole = (name: string) => {
    let bytes = held.get(name);
    if (!bytes) {
      const file = listing.get(name);
      if (!file) throw new Error(`${name} is not in the world's db folder`);
      bytes = file.read();
      held.set(name, bytes);
    }
    return bytes;
  };
  return {
    files: {
      budget,
      inflater: inflater(),
      names: () => listing.keys(),
      size: (name) => listing.get(name)?.size ?? 0,
      async read(name, offset, length) {
        return (await whole(name)).subarray(offset, offset + length);
      },
      async readAll(name, maxBytes) {
        if ((listing.get(name)?.size ?? 0) > maxBytes) throw new Error(`${name} is larger than read here`);
        return whole(name);
      },
    },
    close: async () => undefined,
  };
}

function children(uri: string): Promise<DocumentChild[]> {
  return new Promise((resolve, reject) => {
    const found: DocumentChild[] = [];
    try {
      platform().documents.listChildren(uri, DOCUMENT_COLUMNS, { child: (child) => found.push(child), end: () => resolve(found), error: reject });
    } catch (failure) {
      reject(failure);
    }
  });
}

/** Opens every file named, for reading at any place; on a failure the ones opened are closed again. */
async function openAll(files: [name: string, uri: string][]): Promise<Map<string, RandomReader>> {
  const readers = new Map<string, RandomReader>();
  try {
    for (const [name, uri] of files) readers.set(name, await platform().worldFiles.open(uri));
  } catch (failure) {
    for (const reader of readers.values()) await reader.close();
    throw failure;
  }
  return readers;
}

/** Opens the chosen world's database for reading; throws in words where it cannot. */
export async function openWorldDb(world: WorldRecord): Promise<OpenedDb> {
  const choice = decodeWorldChoice(world);
  const budget = ReadBudget.memoryOnly(MAP_MEMORY);
  if (choice.route === 'file') {
    const reader: RandomReader = await platform().worldFiles.open(choice.path);
    try {
      const index = await readArchiveIndex(reader);
      return { files: archiveDbFiles(reader, index, budget), close: () => reader.close() };
    } catch (failure) {
      await reader.close();
      throw failure;
    }
  }
  if (choice.route === 'storage') {
    const db = (await children(choice.path)).find((child) => child.displayName === 'db');
    if (!db) throw new Error('The world has no db folder');
    const files = (await children(db.uri)).filter((child) => child.displayName !== null && child.mimeType !== DIRECTORY_MIME_TYPE);
    if (platform().device.inBrowser()) {
      const listing = new Map<string, { size: number; read: () => Promise<Uint8Array> }>();
      for (const child of files) {
        const read = async () => {
          const bytes = await platform().documents.readBytes(child.uri);
          if (bytes === null) throw new Error(`${child.displayName} has no content`);
          return bytes;
        };
        listing.set(child.displayName!, { size: child.size ?? (await read()).length, read });
      }
      return wholeFiles(listing, budget);
    }
    return rangedFiles(await openAll(files.map((child) => [child.displayName!, child.uri])), budget);
  }
  const fileSystem = platform().files;
  const dbPath = `${choice.path.replace(/\/+$/, '')}/db`;
  if (!fileSystem.dirExistsSync(dbPath)) throw new Error('The world has no db folder');
  const files = fileSystem.listDir(dbPath).filter((entry) => !fileSystem.dirExistsSync(entry.path));
  return rangedFiles(await openAll(files.map((entry) => [entry.name, entry.path])), budget);
}
