import fs from 'node:fs/promises';
import type { ZipEntry } from '../zip/directory.ts';
import { readEntry } from '../zip/entry.ts';
import { NotReadHere, type DbFiles } from './lookup.ts';

/** Largest compressed table entry unpacked into memory to be read in place. */
const IN_MEMORY = 64 * 1024 * 1024;

/**
 * The database files of an uploaded archive, read where they lie: a stored entry is read by
 * offset, a compressed one is unpacked into memory once (up to IN_MEMORY) and kept while the
 * files are open. `dbEntries` are the archive's `db/` entries.
 */
export async function archiveDbFiles(archive: string, dbEntries: ZipEntry[]): Promise<{ files: DbFiles; close(): Promise<void> }> {
  const byName = new Map(dbEntries.map((entry) => [entry.name.slice('db/'.length), entry]));
  const handle = await fs.open(archive, 'r');
  const unpacked = new Map<string, Promise<Buffer>>();
  const files: DbFiles = {
    names: () => byName.keys(),
    size: (name) => byName.get(name)!.uncompressedSize,
    async read(name, offset, length) {
      const entry = byName.get(name)!;
      const end = Math.min(entry.uncompressedSize, offset + length);
      if (end <= offset) return Buffer.alloc(0);
      // A stored entry is the file itself; its blocks carry their own checksums.
      if (entry.method === 0 && entry.compressedSize === entry.uncompressedSize) {
        const out = Buffer.alloc(end - offset);
        const { bytesRead } = await handle.read(out, 0, out.length, entry.dataOffset + offset);
        return out.subarray(0, bytesRead);
      }
      let whole = unpacked.get(name);
      if (!whole) {
        whole = files.readAll(name, IN_MEMORY);
        unpacked.set(name, whole);
      }
      return (await whole).subarray(offset, end);
    },
    async readAll(name, maxBytes) {
      const entry = byName.get(name)!;
      if (entry.uncompressedSize > maxBytes) throw new NotReadHere(`${name} is larger than read here`);
      return readEntry(archive, entry, maxBytes);
    },
  };
  return { files, close: () => handle.close() };
}
