import { Directory, File, FileMode } from 'expo-file-system';
import { writeWhole } from '../sinks';
import type { FileSink, FileStore, StoreEntry } from '../types';
import { fileUri } from './paths';

const READ_CHUNK = 1024 * 1024;

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

async function openSink(path: string): Promise<FileSink> {
  const folder = new Directory(fileUri(parentOf(path)));
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  const file = new File(fileUri(path));
  file.create({ overwrite: true });
  const handle = file.open();
  let closed = false;
  let end = 0;
  return {
    async write(chunk) {
      handle.writeBytes(chunk);
      end += chunk.length;
    },
    async writeAt(offset, bytes) {
      handle.offset = offset;
      handle.writeBytes(bytes);
      handle.offset = end;
    },
    async close() {
      if (closed) return;
      closed = true;
      handle.close();
    },
  };
}

/**
 * The file read in 1 MiB pieces as the stream is consumed. Opened read-only:
 * the default mode also wants the right to write, which a world folder read
 * by path (Android 9 and below, storage permission to read) does not give.
 */
function readStream(path: string): ReadableStream<Uint8Array> {
  let handle: ReturnType<File['open']> | null = null;
  return new ReadableStream<Uint8Array>({
    start() {
      handle = new File(fileUri(path)).open(FileMode.ReadOnly);
    },
    pull(controller) {
      const bytes = handle!.readBytes(READ_CHUNK);
      if (bytes.length === 0) {
        handle!.close();
        handle = null;
        controller.close();
        return;
      }
      controller.enqueue(bytes);
    },
    cancel() {
      handle?.close();
      handle = null;
    },
  });
}

/** A file copied natively (FileSystemFile.copy), after a file in the target's place is removed: copy refuses to overwrite. */
async function copy(from: string, to: string): Promise<void> {
  const folder = new Directory(fileUri(parentOf(to)));
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  const target = new File(fileUri(to));
  if (target.exists) target.delete();
  await new File(fileUri(from)).copy(target);
}

async function remove(path: string): Promise<void> {
  const file = new File(fileUri(path));
  if (file.exists) file.delete();
}

/** FileSystemDirectory.delete: the folder deleted recursively (deleteRecursively). */
async function removeFolder(path: string): Promise<void> {
  const folder = new Directory(fileUri(path));
  if (folder.exists) folder.delete();
}

async function entries(path: string): Promise<StoreEntry[]> {
  return new Directory(fileUri(path)).list().map((entry) => ({ name: entry.name, isDirectory: entry instanceof Directory }));
}

/** Files by plain path, through expo-file-system. */
export const fileStore: FileStore = {
  writeBytes: (path, bytes) => writeWhole(openSink, path, bytes),
  openSink,
  async size(path) {
    return new File(fileUri(path)).size;
  },
  readStream,
  entries,
  copy,
  remove,
  removeFolder,
  async exists(path) {
    return new File(fileUri(path)).exists;
  },
};
