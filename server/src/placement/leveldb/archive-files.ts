import fs from 'node:fs/promises';
import type { ZipEntry } from '../zip/directory.ts';
import { readEntry } from '../zip/entry.ts';
import { NotReadHere, type DbFiles } from '@voxelry/engine/leveldb/lookup.ts';
import { ReadBudget } from '@voxelry/engine/leveldb/read-budget.ts';
import { NODE_INFLATER } from './node-inflater.ts';

/**
 * The database files of an uploaded archive, read where they lie: a stored entry is read by
 * offset, a compressed one is unpacked into memory whole. Unpacked files are kept for further
 * reads while they fit the budget's room, the longest unused let go first, so however many
 * files a key's lookup visits the memory held stays within the budget; a file larger than all
 * the room is not read here. Every unpacking counts as work.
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
  // In order of last use, oldest first.
  const unpacked = new Map<string, { bytes: Promise<Uint8Array>; size: number }>();
  let held = 0;
  let unpacking: Promise<unknown> = Promise.resolve();
  const unpack = (name: string): Promise<Uint8Array> => {
    const kept = unpacked.get(name);
    if (kept) {
      unpacked.delete(name);
      unpacked.set(name, kept);
      return kept.bytes;
    }
    const size = byName.get(name)!.uncompressedSize;
    if (size > budget.room) throw new NotReadHere(`${name} is larger than the memory it may be read in`);
    for (const [oldName, old] of unpacked) {
      if (held + size <= budget.room) break;
      unpacked.delete(oldName);
      held -= old.size;
    }
    // One file unpacked at a time, whoever asks: together they stay within the room.
    const bytes = unpacking.then(() => files.readAll(name, size));
    unpacking = bytes.catch(() => undefined);
    unpacked.set(name, { bytes, size });
    held += size;
    return bytes;
  };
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
      return new Uint8Array((await unpack(name)).subarray(offset, end));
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
