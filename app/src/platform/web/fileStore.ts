/*
 * Keeps files in the origin-private file system and reads them back as blobs, streams and
 * listings. Sizes, streams and copy sources go through fileBlob, so they accept a picked file's
 * key as well as a path; writes, removals and listings need an absolute path, since pathNames
 * throws on others. Writing makes missing parent folders, reading does not. The zip writer pulls
 * content through readStream and sends its archive through openSink.
 */
import { writeWhole } from '../sinks';
import type { FileSink, FileStore, StoreEntry } from '../types';
import { isNotFound, opfsDirectory, opfsFile, pathNames, type IterableDirectoryHandle } from './opfs';
import { isPickedKey, pickedFile } from './picked';

/** Bytes written to a file of the origin-private file system become visible when it is closed. */
async function openSink(path: string): Promise<FileSink> {
  const writable = await (await opfsFile(path, true)).createWritable({ keepExistingData: false });
  let closed = false;
  // Counts appended bytes only, so writeAt must stay within them: after 100 bytes, a 12-byte patch
  // at 14 leaves the cursor at 26, and seek(100) restores it.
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
      // Set before the await, so a second call made while the first is pending returns at once.
      closed = true;
      await writable.close();
    },
  };
}

/** A file's content as a disk-backed blob: never read whole into memory. A picked file is the one the player picked. */
export async function fileBlob(path: string): Promise<File> {
  if (isPickedKey(path)) return pickedFile(path);
  return (await opfsFile(path, false)).getFile();
}

async function copy(from: string, to: string): Promise<void> {
  // Opened first, so a missing source fails before the target is created.
  const source = await fileBlob(from);
  const writable = await (await opfsFile(to, true)).createWritable({ keepExistingData: false });
  // pipeTo closes the target at the end, which makes the copy visible.
  await source.stream().pipeTo(writable);
}

async function remove(path: string): Promise<void> {
  const names = pathNames(path);
  const name = names.pop();
  if (name === undefined) return;
  try {
    await (await opfsDirectory('/' + names.join('/'))).removeEntry(name);
  } catch (failure) {
    // A missing entry or parent folder counts as already removed.
    if (!isNotFound(failure)) throw failure;
  }
}

async function removeFolder(path: string): Promise<void> {
  const names = pathNames(path);
  const name = names.pop();
  if (name === undefined) return;
  try {
    await (await opfsDirectory('/' + names.join('/'))).removeEntry(name, { recursive: true });
  } catch (failure) {
    if (!isNotFound(failure)) throw failure;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await opfsFile(path, false);
    return true;
  } catch (failure) {
    // A folder at this path also gives false, through TypeMismatchError.
    if (isNotFound(failure)) return false;
    throw failure;
  }
}

function readStream(path: string): ReadableStream<Uint8Array> {
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  return new ReadableStream<Uint8Array>({
    async start() {
      reader = (await fileBlob(path)).stream().getReader();
    },
    async pull(controller) {
      // The stream calls pull only after start has succeeded, so reader is set here.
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
  copy,
  remove,
  removeFolder,
  exists,
};
