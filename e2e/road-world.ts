/*
 * Makes a sample world on disk, carries it into the browser's origin-private storage and unpacks
 * zips into memory, with hashes for comparing file contents. `installPicker` has to run before the
 * page is loaded, because its script takes effect on the next load. `seedWorld` needs a page
 * already on the app's origin, since that storage belongs to one origin, and has to finish before
 * the app calls the picker.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Page } from '@playwright/test';
import yauzl from 'yauzl';
import { runNpm } from './road-server';

export interface WorldFile {
  /** Path inside the world folder, "/"-separated. */
  path: string;
  /**
   * Text, so that the file can be handed to `page.evaluate` as a plain string; `seedWorld` decodes
   * it there.
   */
  base64: string;
  /**
   * Hex digest of the raw bytes, not of the base64 text.
   */
  sha256: string;
}

export interface SampleWorld {
  /** The world's folder name inside minecraftWorlds. */
  folder: string;
  files: WorldFile[];
}

export const sha256 = (bytes: Buffer | Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * `top` stays fixed while `folder` descends, so paths count from the world folder: `db/x` for a
 * file `x` in its subfolder `db`. Empty folders leave no entry.
 */
function filesUnder(top: string, folder = top): WorldFile[] {
  return readdirSync(folder).flatMap((name) => {
    const full = join(folder, name);
    if (statSync(full).isDirectory()) return filesUnder(top, full);
    const bytes = readFileSync(full);
    return [{ path: relative(top, full).split('\\').join('/'), base64: bytes.toString('base64'), sha256: sha256(bytes) }];
  });
}

/** A world made by `npm run sample-world`, read into memory; the folder it was written to is removed. */
export function makeSampleWorld(): SampleWorld {
  const base = mkdtempSync(join(tmpdir(), 'voxelry-road-world-'));
  try {
    runNpm(['run', 'sample-world', '--', base]);
    const worlds = readdirSync(join(base, 'minecraftWorlds'));
    if (worlds.length !== 1) throw new Error(`expected one world, found ${worlds.join(', ')}`);
    const folder = worlds[0]!;
    // The files are read in full before `finally` deletes the folder, which also happens when the
    // command fails.
    return { folder, files: filesUnder(join(base, 'minecraftWorlds', folder)) };
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

/** The origin-private folder that stands for the minecraftWorlds folder the user picks. */
export const PICKED = 'road-minecraftWorlds';

/**
 * Replaces the browser's folder picker, on every page load, with one that
 * records its options and answers with the seeded origin-private folder.
 */
export async function installPicker(page: Page): Promise<void> {
  // The script runs inside the page and cannot see this module's constants, so the folder name is
  // passed in. Each load starts a new, empty `calls` list.
  await page.addInitScript((picked: string) => {
    const calls: unknown[] = [];
    Object.assign(window, {
      pickerCalls: calls,
      showDirectoryPicker: async (options?: unknown) => {
        calls.push(options);
        const root = await navigator.storage.getDirectory();
        // Without `create`, this rejects if the folder has not been seeded yet.
        return root.getDirectoryHandle(picked);
      },
    });
  }, PICKED);
}

export function pickerCalls(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { pickerCalls: unknown[] }).pickerCalls);
}

/** Copies the world into the picked folder of the page's origin-private file system. */
export async function seedWorld(page: Page, world: SampleWorld): Promise<void> {
  await page.evaluate(
    async ({ picked, folder, files }) => {
      const root = await navigator.storage.getDirectory();
      const top = await (await root.getDirectoryHandle(picked, { create: true })).getDirectoryHandle(folder, { create: true });
      for (const file of files) {
        const names = file.path.split('/');
        let at = top;
        // Opens or makes each parent folder in turn; a file directly in the world folder skips the
        // loop.
        for (const name of names.slice(0, -1)) at = await at.getDirectoryHandle(name, { create: true });
        const handle = await at.getFileHandle(names[names.length - 1]!, { create: true });
        const writable = await handle.createWritable();
        await writable.write(Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0)));
        // What was written reaches the file only on closing.
        await writable.close();
      }
    },
    { picked: PICKED, folder: world.folder, files: world.files },
  );
}

/** Every file entry of a zip, by name. */
export function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` the next entry comes only after a `readEntry` call, so each file is
    // stored before the following one starts, and `end` finds the map complete.
    yauzl.fromBuffer(bytes, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true }, (failure, zip) => {
      if (failure || !zip) return reject(failure ?? new Error('no zip'));
      const entries = new Map<string, Buffer>();
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        // Folders are skipped, but the next entry must still be requested or the promise would
        // never settle.
        if (entry.fileName.endsWith('/')) return zip.readEntry();
        zip.openReadStream(entry, (openFailure, stream) => {
          if (openFailure || !stream) return reject(openFailure ?? new Error(`cannot read ${entry.fileName}`));
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', reject);
          stream.on('end', () => {
            // Without this check a second entry of the same name would silently replace the first
            // in the map.
            if (entries.has(entry.fileName)) return reject(new Error(`${entry.fileName} is in the zip twice`));
            entries.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}
