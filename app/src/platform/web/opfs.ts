// The origin-private file system addressed by absolute-looking paths:
// "/storage/emulated/0/x" is the folder storage/emulated/0/x under the origin's root.

/** The async iteration the File System Access API gives folders (not in TypeScript's DOM library yet). */
export interface IterableDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemDirectoryHandle | FileSystemFileHandle]>;
}

/** The names of an absolute path; paths that are relative or climb ("..") are refused. */
export function pathNames(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const names = path.split('/').filter((name) => name !== '');
  if (names.some((name) => name === '.' || name === '..')) throw new Error(`Path climbs: ${path}`);
  return names;
}

export function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('This browser has no origin-private file system');
  }
  return navigator.storage.getDirectory();
}

/** Walks down from `from` through `names`, making missing folders when asked. */
export async function walkDirectory(
  from: FileSystemDirectoryHandle,
  names: readonly string[],
  create = false,
): Promise<FileSystemDirectoryHandle> {
  let folder = from;
  for (const name of names) folder = await folder.getDirectoryHandle(name, { create });
  return folder;
}

/** The folder at an absolute path. */
export async function opfsDirectory(path: string, create = false): Promise<FileSystemDirectoryHandle> {
  return walkDirectory(await opfsRoot(), pathNames(path), create);
}

/** The file at an absolute path; its folders are made when `create` is set. */
export async function opfsFile(path: string, create = false): Promise<FileSystemFileHandle> {
  const names = pathNames(path);
  const name = names.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  const folder = await walkDirectory(await opfsRoot(), names, create);
  return folder.getFileHandle(name, { create });
}

/** Whether a failure only says the entry is not there (or is the other kind of entry). */
export function isNotFound(failure: unknown): boolean {
  const name = (failure as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}
