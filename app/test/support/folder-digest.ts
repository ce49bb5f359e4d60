import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** A digest of every file under a folder, names and bytes: a player's world must come out of a build unchanged. */
export function folderDigest(folder: string): string {
  const hash = createHash('sha256');
  const walk = (at: string) => {
    for (const name of fs.readdirSync(at).sort()) {
      const child = path.join(at, name);
      if (fs.statSync(child).isDirectory()) walk(child);
      else hash.update(name).update(fs.readFileSync(child));
    }
  };
  walk(folder);
  return hash.digest('hex');
}
