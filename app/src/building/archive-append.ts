// The result of a build on the device: the world's archive copied up to its
// central directory, the new files (the new log, the pack, the renamed
// level.dat) written after it, and a central directory naming the archive's
// entries that stay and the new ones. The archive itself is only read.
import { platform } from '../platform';
import type { RandomReader } from '../platform/types';
import { centralHeader, crc32, dosDateTime, endOfCentral, localHeader, type CentralRecord } from '../platform/zip-writer';
import { utf8 } from '@voxelry/engine/bytes.ts';
import type { ArchiveEntry, ArchiveIndex } from './world-archive';

export interface NewFile {
  name: string;
  content: Uint8Array;
}

/** Pieces the copy of the archive is read and written in, each reported. */
const PIECE = 1024 * 1024;
const UTF8_NAMES = 1 << 11;
const MAX_32 = 0xffffffff;

/**
 * Writes `target`: the archive's bytes before its central directory, `added`
 * stored after them, then the directory of `kept` (their records as they
 * were) and of `added`. Only a complete file is left at `target`; on any
 * failure it is removed. `onProgress` hears the bytes written of all there are.
 */
export async function writeResultArchive(
  reader: RandomReader,
  index: ArchiveIndex,
  kept: readonly ArchiveEntry[],
  added: readonly NewFile[],
  target: string,
  onProgress: (written: number, total: number) => void,
  now: Date = new Date(),
): Promise<number> {
  const store = platform().fileStore;
  const stamp = dosDateTime(now);
  const records: CentralRecord[] = [];
  const newBytes = added.reduce((sum, file) => sum + 30 + utf8(file.name).length + file.content.length, 0);
  const total = index.centralOffset + newBytes;
  if (kept.length + added.length > 0xffff || total > MAX_32) throw new RangeError('The built world would need a zip64 archive');
  const sink = await store.openSink(target);
  let closed = false;
  try {
    let written = 0;
    for (let at = 0; at < index.centralOffset; at += PIECE) {
      const length = Math.min(PIECE, index.centralOffset - at);
      const piece = await reader.read(at, length);
      if (piece.length !== length) throw new Error(`The world archive changed while it was read (${at + piece.length} of ${index.centralOffset} bytes)`);
      await sink.write(piece);
      written += length;
      onProgress(written, total);
    }
    for (const file of added) {
      const record: CentralRecord = {
        name: utf8(file.name),
        flags: UTF8_NAMES,
        method: 0,
        crc: crc32(0, file.content),
        compressedSize: file.content.length,
        size: file.content.length,
        offset: written,
        directory: false,
      };
      records.push(record);
      const header = localHeader(record, stamp);
      await sink.write(header);
      await sink.write(file.content);
      written += header.length + file.content.length;
      onProgress(written, total);
    }
    const directoryStart = written;
    for (const entry of kept) {
      await sink.write(entry.record);
      written += entry.record.length;
    }
    for (const record of records) {
      const header = centralHeader(record, stamp);
      await sink.write(header);
      written += header.length;
    }
    await sink.write(endOfCentral(kept.length + records.length, written - directoryStart, directoryStart));
    written += 22;
    closed = true;
    await sink.close();
    return written;
  } catch (failure) {
    if (!closed) await sink.close().catch(() => undefined);
    await store.remove(target).catch(() => undefined);
    throw failure;
  }
}
