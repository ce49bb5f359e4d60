// Real folders standing for a phone's shared storage, with Minecraft worlds in them.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { installPlatform } from '../src/platform';
import { createHostPlatform, type HostPlatform, type HostPlatformOptions } from '../src/platform/host';

export const MOJANG_IN_APP_FOLDER = 'Android/data/com.mojang.minecraftpe/files/games/com.mojang';
export const MOJANG_AT_TOP = 'games/com.mojang';

export interface WorldSpec {
  /** The world folder's name. */
  id: string;
  /** The content of levelname.txt: text is written as UTF-8; absent means no such file. */
  levelName?: string | Uint8Array;
  /** Names of files in db/. */
  db?: string[];
}

export class PhoneStorage {
  readonly root = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelry-phone-'));
  /** The host folder standing for the app's own cache folder. */
  readonly appCache = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelry-phone-cache-'));

  /** Makes `<parent>/minecraftWorlds` and the worlds in it; returns the host path of the worlds folder. */
  worldsFolder(parent: string, worlds: WorldSpec[] = []): string {
    const folder = path.join(this.root, parent, 'minecraftWorlds');
    fs.mkdirSync(folder, { recursive: true });
    for (const world of worlds) this.world(folder, world);
    return folder;
  }

  world(worldsFolder: string, spec: WorldSpec): string {
    const folder = path.join(worldsFolder, spec.id);
    fs.mkdirSync(path.join(folder, 'db'), { recursive: true });
    if (spec.levelName !== undefined) fs.writeFileSync(path.join(folder, 'levelname.txt'), spec.levelName);
    fs.writeFileSync(path.join(folder, 'level.dat'), Buffer.from([10, 0, 0, 0]));
    for (const name of spec.db ?? []) fs.writeFileSync(path.join(folder, 'db', name), name);
    return folder;
  }

  platform(options: Omit<HostPlatformOptions, 'sharedStorageRoot'> = {}): HostPlatform {
    const phone = createHostPlatform({ sharedStorageRoot: this.root, appCacheRoot: this.appCache, ...options });
    installPlatform(phone);
    return phone;
  }

  remove(): void {
    fs.rmSync(this.root, { recursive: true, force: true });
    fs.rmSync(this.appCache, { recursive: true, force: true });
  }
}

/** Waits until every pending turn of the event loop that the host's listings use has run. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
