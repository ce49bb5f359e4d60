// A generated world shaped like a real one: db/ holds the bulk as already
// compressed (incompressible) table files, beside small compressible files.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const MIB = 1024 * 1024;

function compressibleText(bytes: number, seed: number): Buffer {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = `key:chunk_${(i * seed) % 4096}_${i % 97} value:${(i * 2654435761) % 1000000} tick=${i}\n`;
    lines.push(line);
    size += line.length;
  }
  return Buffer.from(lines.join('')).subarray(0, bytes);
}

/** Writes a world of about `mib` MiB into `folder`; returns its size in bytes. */
export function makeBenchWorld(folder: string, mib: number): number {
  fs.mkdirSync(path.join(folder, 'db'), { recursive: true });
  let total = 0;
  const put = (rel: string, bytes: Buffer) => {
    fs.writeFileSync(path.join(folder, rel), bytes);
    total += bytes.length;
  };
  put('level.dat', compressibleText(4096, 3));
  put('level.dat_old', compressibleText(4096, 5));
  put('levelname.txt', Buffer.from('Bench World'));
  put('world_icon.jpeg', randomBytes(48 * 1024));
  put('db/CURRENT', Buffer.from('MANIFEST-000042\n'));
  put('db/MANIFEST-000042', compressibleText(256 * 1024, 7));
  put('db/000043.log', compressibleText(Math.min(4 * MIB, Math.max(1, Math.floor(mib * MIB * 0.02))), 11));
  const tableSize = 2 * MIB;
  for (let n = 0; total < mib * MIB; n++) {
    put(`db/${String(100 + n).padStart(6, '0')}.ldb`, randomBytes(Math.min(tableSize, mib * MIB - total)));
  }
  return total;
}
