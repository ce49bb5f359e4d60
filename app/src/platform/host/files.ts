/*
 * Serves phone paths from host folders by looking each one up in the mounts. The folder checks
 * answer false for a path outside them, while creating, listing and reading go through required
 * and throw. Listed entries carry phone paths, so they can be passed back into these methods.
 */
import * as fs from 'node:fs';
import type { DirEntry, FileSystem } from '../types';
import { hostPathOf, type Mounts } from './paths';

/** The phone's file system over host folders: phone paths in, phone paths out. */
export function createHostFiles(mounts: Mounts): FileSystem {
  const required = (phonePath: string): string => {
    const hostPath = hostPathOf(mounts, phonePath);
    if (hostPath === null) throw new Error(`No such folder on this phone: ${phonePath}`);
    return hostPath;
  };

  const isDirectory = (phonePath: string): boolean => {
    const hostPath = hostPathOf(mounts, phonePath);
    if (hostPath === null) return false;
    try {
      return fs.statSync(hostPath).isDirectory();
    } catch {
      return false;
    }
  };

  return {
    async dirExists(phonePath) {
      const hostPath = hostPathOf(mounts, phonePath);
      if (hostPath === null) return false;
      try {
        return (await fs.promises.stat(hostPath)).isDirectory();
      } catch {
        return false;
      }
    },

    dirExistsSync: isDirectory,

    async makeDirs(phonePath) {
      await fs.promises.mkdir(required(phonePath), { recursive: true });
    },

    listDir(phonePath) {
      const hostPath = required(phonePath);
      const base = phonePath.endsWith('/') ? phonePath.slice(0, -1) : phonePath;
      return fs.readdirSync(hostPath).map((name): DirEntry => {
        // One entry that cannot be read, such as a dangling link, makes the whole listing throw.
        // The time reported is the status-change time in milliseconds, which on POSIX systems also
        // moves when only permissions change.
        const stat = fs.statSync(`${hostPath}/${name}`);
        return { path: `${base}/${name}`, name, changeTime: stat.ctimeMs };
      });
    },

    async readBytes(phonePath) {
      return new Uint8Array(await fs.promises.readFile(required(phonePath)));
    },
  };
}
