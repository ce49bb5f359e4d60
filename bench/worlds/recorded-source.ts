// A world's db folder as the engine reads it under Node, by byte ranges at file offsets, every
// range noted so the same reads can be replayed where there are no files (a Hermes run).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { DbFiles, Inflater } from '@voxelry/engine/leveldb/lookup.ts';
import { ReadBudget } from '@voxelry/engine/leveldb/read-budget.ts';

/** Each db file's size, and each range read as base64 under "name offset length". */
export interface Recorded {
  sizes: Record<string, number>;
  reads: Record<string, string>;
}

export async function folderSource(
  recorded: Recorded,
  dbDir: string,
  inflater: Inflater,
): Promise<{ files: DbFiles; bytes: () => number; close(): Promise<void> }> {
  const names = fs.readdirSync(dbDir);
  const handles = new Map<string, fsp.FileHandle>();
  for (const name of names) recorded.sizes[name] = fs.statSync(path.join(dbDir, name)).size;
  let bytes = 0;
  const read = async (name: string, offset: number, length: number) => {
    let handle = handles.get(name);
    if (!handle) handles.set(name, (handle = await fsp.open(path.join(dbDir, name), 'r')));
    const out = Buffer.alloc(Math.max(0, Math.min(length, recorded.sizes[name]! - offset)));
    await handle.read(out, 0, out.length, offset);
    bytes += out.length;
    recorded.reads[`${name} ${offset} ${length}`] = out.toString('base64');
    return out;
  };
  return {
    files: { names: () => names, size: (name) => recorded.sizes[name]!, read, readAll: (name) => read(name, 0, recorded.sizes[name]!), inflater, budget: ReadBudget.memoryOnly() },
    bytes: () => bytes,
    close: async () => {
      for (const handle of handles.values()) await handle.close();
    },
  };
}
