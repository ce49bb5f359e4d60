// What a result archive is named by and may hold, for every host that assembles one: the world's
// own name (level.dat, else levelname.txt, else what the player's device called it) and the rule
// that each name in the result stands for one thing only.
import { fromUtf8 } from '../bytes.ts';
import { refuse } from '../refusal.ts';
import { readLevelName } from '../world/world-data.ts';

/** The world's own name; `levelnameTxt` is read only where level.dat names none. */
export async function worldName(levelDat: Uint8Array, levelnameTxt: (() => Promise<Uint8Array>) | undefined, fallback: string): Promise<string> {
  const fromLevelDat = readLevelName(levelDat);
  if (fromLevelDat) return fromLevelDat;
  if (levelnameTxt) {
    const name = fromUtf8(await levelnameTxt()).trim();
    if (name) return name;
  }
  return fallback.trim() || 'My World';
}

/**
 * Refuses a result in which one name would stand for two things: the same file twice, or a
 * file and a folder ("db/000007.log" and "db/000007.log/..."). An unzipper can unpack only one
 * of them, and the game would miss the other.
 */
export function namesOnce(names: string[]): void {
  const files = new Set<string>();
  const folders = new Set<string>();
  for (const name of names) {
    const isFolder = name.endsWith('/');
    const bare = isFolder ? name.slice(0, -1) : name;
    if (!isFolder) {
      if (files.has(bare)) clash(bare);
      files.add(bare);
    }
    // Every folder the name lies in, and the name itself when it is one.
    const parts = bare.split('/');
    for (let i = 1; i <= parts.length; i++) {
      if (i === parts.length && !isFolder) break;
      folders.add(parts.slice(0, i).join('/'));
    }
  }
  for (const folder of folders) if (files.has(folder)) clash(folder);
}

function clash(name: string): never {
  refuse(
    `The world archive holds "${name.replace(/[^\x20-\x7e]/g, '?')}" both as a file and as a folder, or twice, so the built world could not be unpacked. ` +
      'Export the world from Minecraft again and retry.',
  );
}
