// A world folder's db/ as the engine reads it, on Node's own files and zlib: for tests only.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import type { DbFiles, Inflater } from '../src/leveldb/lookup.ts';

export const NODE_INFLATER: Inflater = {
  inflate(data, format, maxBytes) {
    return format === 'raw' ? zlib.inflateRawSync(data, { maxOutputLength: maxBytes }) : zlib.inflateSync(data, { maxOutputLength: maxBytes });
  },
};

/** The files of `db`, with a count of the bytes read from them. */
export function folderDb(db: string): DbFiles & { bytesRead: number } {
  const names = fs.readdirSync(db).filter((name) => fs.statSync(path.join(db, name)).isFile());
  const files = {
    bytesRead: 0,
    inflater: NODE_INFLATER,
    names: () => names,
    size: (name: string) => fs.statSync(path.join(db, name)).size,
    async read(name: string, offset: number, length: number) {
      const handle = await fsp.open(path.join(db, name));
      try {
        const out = new Uint8Array(length);
        const { bytesRead } = await handle.read(out, 0, length, offset);
        files.bytesRead += bytesRead;
        return out.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    },
    async readAll(name: string, maxBytes: number) {
      const size = fs.statSync(path.join(db, name)).size;
      if (size > maxBytes) throw new Error(`${name} is larger than ${maxBytes} bytes`);
      const bytes = new Uint8Array(await fsp.readFile(path.join(db, name)));
      files.bytesRead += bytes.length;
      return bytes;
    },
  };
  return files;
}
