import { writeWhole } from '../sinks';
import type { FileSink, FileStore, StoreEntry } from '../types';
import { opfsDirectory, opfsFile, type IterableDirectoryHandle } from './opfs';

/** Bytes written to a file of the origin-private file system become visible when it is closed. */
async function openSink(path: string): Promise<FileSink> {
  const writable = await (await opfsFile(path, true)).createWritable({ keepExistingData: false });
  let closed = false;
  let end = 0;
  return {
    async write(chunk) {
      await writable.write(chunk as Uint8Array<ArrayBuffer>);
      end += chunk.length;
    },
    async writeAt(offset, bytes) {
      // A positioned write moves the stream's cursor: it is put back at the end.
      await writable.write({ type: 'write', position: offset, data: bytes as Uint8Array<ArrayBuffer> });
      await writable.seek(end);
    },
    async close() {
      if (closed) return;
      closed = true;
      await writable.close();
    },
  };
}

/** A file's content as a disk-backed blob: never read whole into memory. */
export async function fileBlob(path: string): Promise<File> {
  return (await opfsFile(path, false)).getFile();
}

function readStream(path: string): ReadableStream<Uint8Array> {
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  return new ReadableStream<Uint8Array>({
    async start() {
      reader = (await fileBlob(path)).stream().getReader();
    },
    async pull(controller) {
      const { done, value } = await reader!.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    async cancel(reason) {
      await reader?.cancel(reason);
    },
  });
}

async function entries(path: string): Promise<StoreEntry[]> {
  const folder = (await opfsDirectory(path)) as IterableDirectoryHandle;
  const found: StoreEntry[] = [];
  for await (const [name, handle] of folder.entries()) {
    found.push({ name, isDirectory: handle.kind === 'directory' });
  }
  return found;
}

/** The web build's files: the origin-private file system. */
export const fileStore: FileStore = {
  writeBytes: (path, bytes) => writeWhole(openSink, path, bytes),
  openSink,
  async size(path) {
    return (await fileBlob(path)).size;
  },
  readStream,
  entries,
};
