import { promises as fs } from 'node:fs';
import type { PickedFile, RandomReader, WorldFiles } from '../types';

/** What the "user" picks in the host's document picker: a file (its phone path as the URI), or null to leave. */
export type FilePickerAnswer = () => PickedFile | null | Promise<PickedFile | null>;

/** A file read in place through a Node file handle. */
export async function openHostReader(hostPath: string): Promise<RandomReader> {
  const handle = await fs.open(hostPath, 'r');
  const { size } = await handle.stat();
  return {
    size,
    async read(offset, length) {
      const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      let at = 0;
      while (at < buffer.length) {
        const { bytesRead } = await handle.read(buffer, at, buffer.length - at, offset + at);
        if (bytesRead === 0) break;
        at += bytesRead;
      }
      return buffer.subarray(0, at);
    },
    async close() {
      await handle.close();
    },
  };
}

/** Picked files are phone paths, read through `resolve`; handed files come from `handed` listeners the test calls. */
export function createHostWorldFiles(
  resolve: (phonePath: string) => string,
  picker: FilePickerAnswer,
  listeners: Set<(file: PickedFile) => void>,
): WorldFiles {
  return {
    async pickFile() {
      return picker();
    },
    async open(uri) {
      return openHostReader(resolve(uri));
    },
    onHandedFile(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
