// The chosen world's db/ files as the engine reads them, wherever the world lies: a world
// file (a zip, read by its entries' byte ranges), a storage-framework folder or a plain
// folder (each file read whole when first asked for, then kept). The platform's own
// interfaces do the reading; this is the one place that knows the three routes.
import type { DbFiles } from '@voxelry/engine/leveldb/lookup.ts';
import { ReadBudget } from '@voxelry/engine/leveldb/read-budget.ts';
import { platform } from '../../../platform';
import type { DocumentChild, RandomReader } from '../../../platform/types';
import { DOCUMENT_COLUMNS } from '../../../platform/types';
import { archiveDbFiles, readArchiveIndex } from '../../../build/world-archive';
import { MAP_INFLATER } from './inflater';
import { decodeWorldChoice } from '../../../build/world-choice';
import type { WorldRecord } from '../../../globals';

/** Memory the map's reading may hold at once: the logs, table indexes and unpacked files it keeps. */
const MAP_MEMORY = 64 * 1024 * 1024;

export interface OpenedDb {
  files: DbFiles;
  close(): Promise<void>;
}

/** Files read whole, once, from a listing of the db/ folder. */
function wholeFiles(listing: Map<string, { size: number; read: () => Promise<Uint8Array> }>, budget: ReadBudget): DbFiles {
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
    budget,
    inflater: MAP_INFLATER,
    names: () => listing.keys(),
    size: (name) => listing.get(name)?.size ?? 0,
    async read(name, offset, length) {
      return (await whole(name)).subarray(offset, offset + length);
    },
    async readAll(name, maxBytes) {
      if ((listing.get(name)?.size ?? 0) > maxBytes) throw new Error(`${name} is larger than read here`);
      return whole(name);
    },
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
  const listing = new Map<string, { size: number; read: () => Promise<Uint8Array> }>();
  if (choice.route === 'storage') {
    const db = (await children(choice.path)).find((child) => child.displayName === 'db');
    if (!db) throw new Error('The world has no db folder');
    for (const child of await children(db.uri)) {
      if (child.displayName === null || child.mimeType === 'vnd.android.document/directory') continue;
      const read = async () => {
        const bytes = await platform().documents.readBytes(child.uri);
        if (bytes === null) throw new Error(`${child.displayName} has no content`);
        return bytes;
      };
      if (child.size !== null) {
        listing.set(child.displayName, { size: child.size, read });
        continue;
      }
      // A listing without sizes (Android's): the file is read now, its size is its bytes'.
      const bytes = await read();
      listing.set(child.displayName, { size: bytes.length, read: async () => bytes });
    }
  } else {
    const files = platform().files;
    const dbPath = `${choice.path.replace(/\/+$/, '')}/db`;
    if (!files.dirExistsSync(dbPath)) throw new Error('The world has no db folder');
    for (const entry of files.listDir(dbPath)) {
      if (files.dirExistsSync(entry.path)) continue;
      listing.set(entry.name, { size: await platform().fileStore.size(entry.path), read: () => files.readBytes(entry.path) });
    }
  }
  return { files: wholeFiles(listing, budget), close: async () => undefined };
}
