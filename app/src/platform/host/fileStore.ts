import { closeSync, openSync, promises as fs, writeSync } from 'node:fs';
import * as path from 'node:path';
import type { FileSink, FileStore, StoreEntry } from '../types';

const READ_CHUNK = 1024 * 1024;

/**
 * Writes go straight to the file, synchronously, as a phone's file handle
 * does: each chunk is in the file when its write resolves.
 */
async function openSink(target: string): Promise<FileSink> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  const fd = openSync(target, 'w');
  let closed = false;
  const writeFully = (bytes: Uint8Array, position: number | null) => {
    let at = 0;
    while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at, position === null ? null : position + at);
  };
  return {
    async write(chunk: Uint8Array) {
      writeFully(chunk, null);
    },
    async writeAt(offset: number, bytes: Uint8Array) {
      // A positioned write leaves the file position where the sequential writes are.
      writeFully(bytes, offset);
    },
    async close() {
      if (closed) return;
      closed = true;
      closeSync(fd);
    },
  };
}

/** A file read in chunks as the stream is consumed. */
function readStream(source: string): ReadableStream<Uint8Array> {
  let handle: fs.FileHandle | null = null;
  return new ReadableStream<Uint8Array>({
    async start() {
      handle = await fs.open(source, 'r');
    },
    async pull(controller) {
      const buffer = new Uint8Array(READ_CHUNK);
      const { bytesRead } = await handle!.read(buffer, 0, READ_CHUNK, null);
      if (bytesRead === 0) {
        await handle!.close();
        handle = null;
        controller.close();
        return;
      }
      controller.enqueue(bytesRead === READ_CHUNK ? buffer : buffer.subarray(0, bytesRead));
    },
    async cancel() {
      await handle?.close();
      handle = null;
    },
  });
}

async function entries(folder: string): Promise<StoreEntry[]> {
  const listed = await fs.readdir(folder, { withFileTypes: true });
  return Promise.all(
    listed.map(async (entry) => {
      const isDirectory = entry.isSymbolicLink()
        ? (await fs.stat(path.join(folder, entry.name))).isDirectory()
        : entry.isDirectory();
      return { name: entry.name, isDirectory };
    }),
  );
}

/** Maps a path the app uses onto the host's disk; throws for a path outside what the host stands in for. */
export type HostPathResolver = (appPath: string) => string;

/** Files on the host's disk; app paths go through `resolve` (as they are, by default). */
export function createHostFileStore(resolve: HostPathResolver = (p) => p): FileStore {
  return {
    async writeBytes(target, bytes) {
      await fs.writeFile(resolve(target), bytes);
    },
    openSink: (target) => openSink(resolve(target)),
    async size(target) {
      return (await fs.stat(resolve(target))).size;
    },
    readStream: (source) => readStream(resolve(source)),
    entries: (folder) => entries(resolve(folder)),
    async copy(from, to) {
      await fs.mkdir(path.dirname(resolve(to)), { recursive: true });
      await fs.copyFile(resolve(from), resolve(to));
    },
    async remove(target) {
      await fs.rm(resolve(target), { force: true });
    },
    async removeFolder(target) {
      await fs.rm(resolve(target), { recursive: true, force: true });
    },
    async exists(target) {
      try {
        return (await fs.stat(resolve(target))).isFile();
      } catch {
        return false;
      }
    },
  };
}

export const fileStore: FileStore = createHostFileStore();
