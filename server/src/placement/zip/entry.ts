import fs from 'node:fs';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { ZipEntry } from './directory.ts';
import { refuse } from '@voxelry/engine/refusal.ts';

const DAMAGED_ENTRY = (name: string) =>
  `The file "${name}" in the world archive is damaged. Please zip the world again and retry.`;

/**
 * Unpacks one entry as a stream, stopping at its declared size and checking its CRC, so a
 * lying header can neither flood the disk nor slip damaged bytes through.
 */
export function openEntry(archive: string, entry: ZipEntry): Readable {
  if (entry.compressedSize === 0) return Readable.from([]).pipe(new EntryCheck(entry));
  const packed = fs.createReadStream(archive, {
    start: entry.dataOffset,
    end: entry.dataOffset + entry.compressedSize - 1,
    highWaterMark: 1024 * 1024,
  });
  const check = new EntryCheck(entry);
  if (entry.method === 0) return chain(packed, check);
  // Inflate's default 16 KiB output chunks make unpacking large entries twenty times slower.
  const chunkSize = Math.min(1024 * 1024, Math.max(64 * 1024, entry.uncompressedSize));
  return chain(chain(packed, zlib.createInflateRaw({ chunkSize })), check);
}

/** pipe() with errors carried downstream, so the last stream reports any failure. */
function chain<T extends NodeJS.WritableStream & Readable>(from: Readable, to: T): T {
  from.on('error', (error) => to.destroy(error));
  return from.pipe(to);
}

class EntryCheck extends Transform {
  private seen = 0;
  private crc = 0;
  constructor(private readonly entry: ZipEntry) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.entry.uncompressedSize) {
      done(new EntryDamaged(this.entry.name));
      return;
    }
    this.crc = zlib.crc32(chunk, this.crc);
    done(null, chunk);
  }
  override _flush(done: TransformCallback): void {
    if (this.seen !== this.entry.uncompressedSize || this.crc >>> 0 !== this.entry.crc32 >>> 0) {
      done(new EntryDamaged(this.entry.name));
      return;
    }
    done();
  }
}

class EntryDamaged extends Error {
  constructor(readonly entryName: string) {
    super(`damaged entry ${entryName}`);
  }
}

async function guard<T>(entry: ZipEntry, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof EntryDamaged || (error as NodeJS.ErrnoException).code?.startsWith('Z_')) {
      refuse(DAMAGED_ENTRY(entry.name));
    }
    throw error;
  }
}

/** Entries packed smaller than this are read in one piece and unpacked at once, without streams. */
const WHOLE_READ = 1024 * 1024;

/** One entry's bytes, checked as `openEntry` checks them; `handle`, when given, is the archive already open. */
export async function readEntry(archive: string, entry: ZipEntry, maxBytes: number, handle?: fs.promises.FileHandle): Promise<Buffer> {
  if (entry.uncompressedSize > maxBytes) refuse(`The file "${entry.name}" in the world is unexpectedly large.`);
  if (entry.compressedSize <= WHOLE_READ) return readWhole(archive, entry, handle);
  return guard(entry, async () => {
    const chunks: Buffer[] = [];
    for await (const chunk of openEntry(archive, entry)) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  });
}

async function readWhole(archive: string, entry: ZipEntry, given?: fs.promises.FileHandle): Promise<Buffer> {
  const handle = given ?? (await fs.promises.open(archive, 'r'));
  let packed: Buffer;
  try {
    packed = Buffer.alloc(entry.compressedSize);
    let done = 0;
    while (done < packed.length) {
      const { bytesRead } = await handle.read(packed, done, packed.length - done, entry.dataOffset + done);
      if (bytesRead === 0) refuse(DAMAGED_ENTRY(entry.name));
      done += bytesRead;
    }
  } finally {
    if (!given) await handle.close();
  }
  let bytes = packed;
  // An empty entry has no deflate stream at all, as the streamed read takes it.
  if (entry.method !== 0 && packed.length > 0) {
    try {
      // Past the declared size the unpacking stops with an error, so a lying header floods nothing.
      bytes = zlib.inflateRawSync(packed, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
    } catch {
      refuse(DAMAGED_ENTRY(entry.name));
    }
  }
  if (bytes.length !== entry.uncompressedSize || zlib.crc32(bytes) >>> 0 !== entry.crc32 >>> 0) refuse(DAMAGED_ENTRY(entry.name));
  return bytes;
}

export async function extractEntry(archive: string, entry: ZipEntry, target: string): Promise<void> {
  await guard(entry, () => pipeline(openEntry(archive, entry), fs.createWriteStream(target, { flags: 'wx' })));
}
