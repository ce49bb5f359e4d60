import fs from 'node:fs/promises';
import type { ZipEntry } from '../zip/directory.ts';
import { readEntry } from '../zip/entry.ts';
import { NotReadHere, type DbFiles } from '@voxelry/engine/leveldb/lookup.ts';
import { ReadBudget } from '@voxelry/engine/leveldb/read-budget.ts';
import { keptUnpacked } from '@voxelry/engine/leveldb/unpacked-files.ts';
import { NODE_INFLATER } from './node-inflater.ts';

/**
 * The database files of an uploaded archive, read where they lie: a stored entry is read by
 * offset, a compressed one is unpacked into memory whole and kept while it fits the budget's
 * room (see keptUnpacked), so however many files a key's lookup visits the memory held stays
 * within the budget. Every unpacking counts as work.
 * `dbEntries` are the archive's `db/` files; `reserved`, other names its db/ folder holds (see DbFiles).
 */
export async function archiveDbFiles(
  archive: string,
  dbEntries: ZipEntry[],
  budget: ReadBudget = ReadBudget.memoryOnly(),
  reserved: string[] = [],
): Promise<{ files: DbFiles; close(): Promise<void> }> {
  const byName = new Map(dbEntries.map((entry) => [entry.name.slice('db/'.length), entry]));
  const handle = await fs.open(archive, 'r');
  const unpack = keptUnpacked(budget, (name, size) => files.readAll(name, size));
  const files: DbFiles = {
    budget,
    reserved,
    inflater: NODE_INFLATER,
    names: () => byName.keys(),
    size: (name) => byName.get(name)!.uncompressedSize,
    async read(name, offset, length) {
      const entry = byName.get(name)!;
      const end = Math.min(entry.uncompressedSize, offset + length);
      if (end <= offset) return new Uint8Array(0);
      // A stored entry is the file itself; its blocks carry their own checksums.
      if (entry.method === 0 && entry.compressedSize === entry.uncompressedSize) {
        const out = Buffer.alloc(end - offset);
        const { bytesRead } = await handle.read(out, 0, out.length, entry.dataOffset + offset);
        return out.subarray(0, bytesRead);
      }
      // A copy, so a file let go while its reader waited is not held on by the reader.
      return new Uint8Array((await unpack(name, entry.uncompressedSize)).subarray(offset, end));
    },
    async readAll(name, maxBytes) {
      const entry = byName.get(name)!;
      if (entry.uncompressedSize > maxBytes) throw new NotReadHere(`${name} is larger than read here`);
      budget.spend(entry.uncompressedSize);
      return readEntry(archive, entry, maxBytes, handle);
    },
  };
  return { files, close: () => handle.close() };
}
