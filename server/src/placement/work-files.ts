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

/** "<world> - <building>.mcworld", safe as one path component on Android, Windows and Linux. */
export function resultFilename(levelName: string, buildingName: string): string {
  const clean = (text: string, maxBytes: number): string => {
    let out = '';
    // eslint-disable-next-line no-control-regex
    for (const char of text.normalize('NFC').replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '_')) {
      if (Buffer.byteLength(out + char) > maxBytes) break;
      out += char;
    }
    return out.replace(/^[\s.]+|[\s.]+$/g, '');
  };
  const world = clean(levelName, 90) || 'World';
  const building = clean(buildingName, 90);
  return `${building ? `${world} - ${building}` : world}.mcworld`;
}
