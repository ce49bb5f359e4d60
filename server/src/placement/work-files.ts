import fs from 'node:fs/promises';
import path from 'node:path';

/** Every build works in its own folder of the data folder's tmp/, named with this prefix. */
export const WORK_PREFIX = 'build-';

/** Removes what builds cut short by a crash or a kill left behind. */
export async function removeLeftovers(tmpDir: string): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(tmpDir);
  } catch {
    return 0;
  }
  const leftovers = names.filter((name) => name.startsWith(WORK_PREFIX));
  for (const name of leftovers) await fs.rm(path.join(tmpDir, name), { recursive: true, force: true });
  return leftovers.length;
}
