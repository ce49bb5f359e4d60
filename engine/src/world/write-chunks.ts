import { NotReadHere, type InPlace } from '../leveldb/lookup.ts';
import { logFile, logName, writeBatch } from '../leveldb/log-write.ts';
import { heightRecordKeys, keyText, placeBlocks, recordKeys, type PlaceRequest } from './place-blocks.ts';
import { NotWritable } from './sub-chunk.ts';

export type ChunkPlacement =
  | { kind: 'written'; file: { name: string; content: Uint8Array }; chunks: number; records: number }
  | { kind: 'not-written'; reason: string };

/**
 * Writes the building into the chunks of an uploaded world: the records it touches are read
 * in place from the archive (`view`, null when the database could not be opened so), changed, and go into one new LevelDB log (`db/NNNNNN.log`) the
 * game replays when it opens the world; every file the world had stays as it was. When a chunk
 * of the footprint was never saved, or the database or a record is in a form not written
 * here, nothing is written and the reason says why.
 */
export async function writeIntoChunks(view: InPlace | null, request: PlaceRequest): Promise<ChunkPlacement> {
  if (!view) return { kind: 'not-written', reason: 'the database is not one read in place here' };
  try {
    const records = new Map<string, Uint8Array>();
    const read = async (keys: Uint8Array[]) => {
      const found = await view.getMany(keys);
      keys.forEach((key, i) => {
        const record = found[i]!;
        if (record.kind === 'value') records.set(keyText(key), record.value);
      });
    };
    await read(recordKeys(request));
    // Then what the heights need below the building, known once its chunks' maps are read.
    await read(heightRecordKeys(request, records));
    const placed = placeBlocks(request, records);
    if (placed.kind === 'unsaved') {
      return { kind: 'not-written', reason: `chunks never saved: ${placed.chunks.map(({ x, z }) => `${x},${z}`).join(' ')}` };
    }
    const batch = writeBatch(view.lastSequence + 1n, placed.writes);
    const content = logFile(batch);
    return {
      kind: 'written',
      file: { name: `db/${logName(view.nextFileNumber)}`, content },
      chunks: placed.chunks,
      records: placed.writes.length,
    };
  } catch (error) {
    if (error instanceof NotReadHere || error instanceof NotWritable) return { kind: 'not-written', reason: error.message };
    throw error;
  }
}
