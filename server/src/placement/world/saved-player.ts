import fs from 'node:fs/promises';
import path from 'node:path';
import type { ZipEntry } from '../zip/directory.ts';
import { extractEntry, readEntry } from '../zip/entry.ts';
import { liveTables, mayHoldKey, tableNumber } from '../leveldb/manifest.ts';
import { NotReadHere, openInPlace, type InPlace } from '../leveldb/lookup.ts';
import { archiveDbFiles } from '../leveldb/archive-files.ts';
import { ReadBudget } from '../leveldb/read-budget.ts';
import { decodePlayer, readPlayerPosition, type PositionResult } from './world-data.ts';
import { heavyBuildSteps } from '../../jobs/thread-gate.ts';

export const PLAYER_KEY = Buffer.from('~local_player', 'latin1');
const SMALL = 64 * 1024 * 1024;

export interface SavedPlayer {
  result: PositionResult;
  /**
   * "none": read in place from the archive; "needed": only the files that can hold the player
   * were unpacked for LevelDB; "all": the whole database was.
   */
  copied: 'none' | 'needed' | 'all';
  copiedBytes: number;
}

/**
 * Finds the saved player of an uploaded world. First straight from the archive: the MANIFEST,
 * the live logs and, of the tables whose key range covers the player, only the index and the
 * data blocks that can hold it (see leveldb/lookup.ts). A database that reader does not take on
 * goes to LevelDB itself, which writes into any database it opens, so it reads a copy in
 * `copyDir`, never the upload. That copy first holds only CURRENT, the MANIFEST, the logs and
 * the tables whose key range covers the player; the other tables are empty stand-ins of the
 * right size, which LevelDB needs to find but never reads for this key. Should that read fail
 * anyway, the whole database is unpacked and read again. Each copy is refused before it starts
 * when it would write more than the budget's scratch space.
 */
export async function readSavedPlayer(
  archive: string,
  entries: ZipEntry[],
  copyDir: string,
  opened?: InPlace | null,
  budget: ReadBudget = ReadBudget.memoryOnly(),
): Promise<SavedPlayer> {
  // LevelDB names its own files briefly; an entry that cannot even be a file name here ("db/.",
  // a name too long for the file system) is none of them, and stays out of the copies.
  const dbEntries = entries.filter((entry) => copyable(baseName(entry)));
  const direct = opened === undefined ? await readInPlace(archive, dbEntries, budget) : opened === null ? undefined : await playerIn(opened);
  if (direct) return { result: direct, copied: 'none', copiedBytes: 0 };
  try {
    const copiedBytes = await copyNeeded(archive, dbEntries, copyDir, budget);
    if (copiedBytes !== undefined) {
      const result = await heavyBuildSteps.run(() => readPlayerPosition(copyDir));
      if (result.kind !== 'unreadable') return { result, copied: 'needed', copiedBytes };
    }
    await fs.rm(copyDir, { recursive: true, force: true });
    await fs.mkdir(copyDir);
    budget.checkScratch(dbEntries.reduce((sum, entry) => sum + entry.uncompressedSize, 0));
    let all = 0;
    for (const entry of dbEntries) {
      await extractEntry(archive, entry, path.join(copyDir, baseName(entry)));
      all += entry.uncompressedSize;
    }
    return { result: await heavyBuildSteps.run(() => readPlayerPosition(copyDir)), copied: 'all', copiedBytes: all };
  } finally {
    await fs.rm(copyDir, { recursive: true, force: true });
  }
}

/**
 * The player read without LevelDB, or undefined when this database is for LevelDB to read.
 * A build passes the database it already opened in place (null: it could not), so the player
 * and the chunks share one reading of its MANIFEST, logs and table indexes.
 */
async function readInPlace(archive: string, dbEntries: ZipEntry[], budget: ReadBudget): Promise<PositionResult | undefined> {
  const db = await archiveDbFiles(archive, dbEntries, budget);
  try {
    return await playerIn(await openInPlace(db.files));
  } catch (error) {
    if (error instanceof NotReadHere) return undefined;
    throw error;
  } finally {
    await db.close();
  }
}

async function playerIn(db: InPlace): Promise<PositionResult | undefined> {
  try {
    const found = await db.get(PLAYER_KEY);
    return found.kind === 'value' ? decodePlayer(found.value) : { kind: 'missing' };
  } catch (error) {
    if (error instanceof NotReadHere) return undefined;
    throw error;
  }
}

/** Bytes unpacked, or undefined when the database does not look as expected (the full copy decides). */
async function copyNeeded(archive: string, dbEntries: ZipEntry[], copyDir: string, budget: ReadBudget): Promise<number | undefined> {
  await fs.mkdir(copyDir, { recursive: true });
  const byName = new Map(dbEntries.map((entry) => [baseName(entry), entry]));
  const current = byName.get('CURRENT');
  if (!current) return undefined;
  const currentText = await readEntry(archive, current, 4096);
  const manifestName = /^(MANIFEST-\d+)\n?$/.exec(currentText.toString('latin1'))?.[1];
  const manifestEntry = manifestName ? byName.get(manifestName) : undefined;
  if (!manifestName || !manifestEntry) return undefined;
  const manifest = await readEntry(archive, manifestEntry, SMALL);
  let tables;
  try {
    tables = liveTables(manifest);
  } catch {
    return undefined;
  }

  const byNumber = new Map<number, [string, ZipEntry]>();
  for (const [name, entry] of byName) {
    const number = tableNumber(name);
    if (number !== undefined) byNumber.set(number, [name, entry]);
  }
  // What the copy will write (the stand-ins take no space), checked before any of it is.
  let needed = currentText.length + manifest.length;
  // Twice for the logs: LevelDB turns them into a table of the copy when it opens it.
  for (const [name, entry] of byName) if (name.endsWith('.log')) needed += 2 * entry.uncompressedSize;
  for (const table of tables) {
    const found = byNumber.get(table.number);
    if (found && mayHoldKey(table, PLAYER_KEY)) needed += found[1].uncompressedSize;
  }
  budget.checkScratch(needed);

  await fs.writeFile(path.join(copyDir, 'CURRENT'), currentText);
  await fs.writeFile(path.join(copyDir, manifestName), manifest);
  let copied = currentText.length + manifest.length;
  for (const [name, entry] of byName) {
    if (!name.endsWith('.log')) continue;
    await extractEntry(archive, entry, path.join(copyDir, name));
    copied += entry.uncompressedSize;
  }
  for (const table of tables) {
    const found = byNumber.get(table.number);
    if (!found) return undefined;
    const [name, entry] = found;
    if (mayHoldKey(table, PLAYER_KEY)) {
      await extractEntry(archive, entry, path.join(copyDir, name));
      copied += entry.uncompressedSize;
    } else {
      const standIn = await fs.open(path.join(copyDir, name), 'wx');
      await standIn.truncate(entry.uncompressedSize);
      await standIn.close();
    }
  }
  return copied;
}

function baseName(entry: ZipEntry): string {
  return entry.name.slice('db/'.length);
}

const MAX_NAME_BYTES = 255;

function copyable(name: string): boolean {
  return name !== '.' && name !== '..' && Buffer.byteLength(name) <= MAX_NAME_BYTES;
}
