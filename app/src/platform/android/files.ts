import { Directory, File } from 'expo-file-system';
import type { DirEntry, FileSystem } from '../types';
import { fileUri } from './paths';

// Plain paths on the phone through expo-file-system. It offers no
// status-change time, so a folder's change time is its modification time.


function isDirectory(path: string): boolean {
  if (!path.startsWith('/')) return false;
  try {
    return new Directory(fileUri(path)).exists;
  } catch {
    return false;
  }
}

function changeTimeOf(entry: Directory | File): number {
  if (entry instanceof File) return entry.modificationTime ?? 0;
  return entry.info().modificationTime ?? 0;
}

export const files: FileSystem = {
  async dirExists(path) {
    return isDirectory(path);
  },

  dirExistsSync: isDirectory,

  async makeDirs(path) {
    new Directory(fileUri(path)).create({ intermediates: true, idempotent: true });
  },

  listDir(path) {
    // One trailing slash is dropped, so "/a/b/" and "/a/b" both give "/a/b/c" for entry c.
    const base = path.endsWith('/') ? path.slice(0, -1) : path;
    return new Directory(fileUri(path)).list().map(
      (entry): DirEntry => ({ path: `${base}/${entry.name}`, name: entry.name, changeTime: changeTimeOf(entry) }),
    );
  },

  async readBytes(path) {
    return new File(fileUri(path)).bytes();
  },
};
