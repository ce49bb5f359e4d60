import type { ZipEntry } from '../zip/directory.ts';
import { NotReadHere, openInPlace, type InPlace } from '@voxelry/engine/leveldb/lookup.ts';
import { archiveDbFiles } from '../leveldb/archive-files.ts';
import { ReadBudget } from '@voxelry/engine/leveldb/read-budget.ts';
import { decodePlayer, type PositionResult } from '@voxelry/engine/world/world-data.ts';

export const PLAYER_KEY = Buffer.from('~local_player', 'latin1');

/**
 * Finds the saved player of an uploaded world straight from the archive: the MANIFEST, the live
 * logs and, of the tables whose key range covers the player, only the index and the data blocks
 * that can hold it (see leveldb/lookup.ts). A database that reader does not take on is
 * unreadable: LevelDB itself is never run on the upload's bytes in the server, where a table
 * made to make it allocate without bound would end the process rather than the build.
 * A build passes the database it already opened in place (null: it could not), so the player
 * and the chunks share one reading of its MANIFEST, logs and table indexes.
 */
export async function readSavedPlayer(
  archive: string,
  entries: ZipEntry[],
  opened?: InPlace | null,
  budget: ReadBudget = ReadBudget.memoryOnly(),
): Promise<PositionResult> {
  if (opened === null) return { kind: 'unreadable', reason: 'the database is not one read in place here' };
  if (opened) return playerIn(opened);
  const db = await archiveDbFiles(archive, entries.filter((entry) => /^db\/[^/]+$/.test(entry.name)), budget);
  try {
    return await playerIn(await openInPlace(db.files));
  } catch (error) {
    if (error instanceof NotReadHere) return { kind: 'unreadable', reason: error.message };
    throw error;
  } finally {
    await db.close();
  }
}

async function playerIn(db: InPlace): Promise<PositionResult> {
  try {
    const found = await db.get(PLAYER_KEY);
    return found.kind === 'value' ? decodePlayer(found.value) : { kind: 'missing' };
  } catch (error) {
    if (error instanceof NotReadHere) return { kind: 'unreadable', reason: error.message };
    throw error;
  }
}
