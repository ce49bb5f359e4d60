// Paths of the web build's cache, "/cache/maps/..." and so on, stand for
// folders and files of the origin-private file system.

function names(path: string): string[] {
  const parts = path.split('/').filter((name) => name !== '');
  if (!path.startsWith('/') || parts.some((name) => name === '.' || name === '..')) {
    throw new Error(`Not an absolute path of the web cache: ${path}`);
  }
  return parts;
}

/** The folder at `path`, created with its parents when `create` is set. */
export async function opfsFolder(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const name of names(path)) folder = await folder.getDirectoryHandle(name, { create });
  return folder;
}

/** The file at `path`; its folders are created with it when `create` is set. */
export async function opfsFile(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = names(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  const folder = await opfsFolder('/' + parts.join('/'), create);
  return folder.getFileHandle(name, { create });
}
