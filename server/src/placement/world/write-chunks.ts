import type { ZipEntry } from '../zip/directory.ts';
import { archiveDbFiles } from '../leveldb/archive-files.ts';
import { NotReadHere, openInPlace } from '../leveldb/lookup.ts';
import { logFile, logName, writeBatch } from '../leveldb/log-write.ts';
import { keyText, placeBlocks, recordKeys, type PlaceRequest } from './place-blocks.ts';
import { NotWritable } from './sub-chunk.ts';

export type ChunkPlacement =
  | { kind: 'written'; file: { name: string; content: Buffer }; chunks: number; records: number }
  | { kind: 'not-written'; reason: string };

/**
 * Writes the building into the chunks of an uploaded world: the records it touches are read
 * in place from the archive, changed, and go into one new LevelDB log (`db/NNNNNN.log`) the
 * game replays when it opens the world; every file the world had stays as it was. When a chunk
 * of the footprint was never saved, or the database or a record is in a form not written
 * here, nothing is written and the reason says why.
 */
export async function writeIntoChunks(archive: string, dbEntries: ZipEntry[], request: PlaceRequest): Promise<ChunkPlacement> {
  const keys = recordKeys(request);
  const db = await archiveDbFiles(archive, dbEntries);
  try {
    const view = await openInPlace(db.files, keys);
    const records = new Map<string, Uint8Array>();
    for (const key of keys) {
      const found = await view.get(Buffer.from(key));
      if (found.kind === 'value') records.set(keyText(key), found.value);
    }
    const placed = placeBlocks(request, records);
    if (placed.kind === 'unsaved') {
      return { kind: 'not-written', reason: `chunks never saved: ${placed.chunks.map(({ x, z }) => `${x},${z}`).join(' ')}` };
    }
    const batch = writeBatch(view.lastSequence + 1, placed.writes);
    const content = logFile(batch);
    return {
      kind: 'written',
      file: { name: `db/${logName(view.nextFileNumber)}`, content: Buffer.from(content.buffer, content.byteOffset, content.byteLength) },
      chunks: placed.chunks,
      records: placed.writes.length,
    };
  } catch (error) {
    if (error instanceof NotReadHere || error instanceof NotWritable) return { kind: 'not-written', reason: error.message };
    throw error;
  } finally {
    await db.close();
  }
}
