import {
  DIRECTORY_MIME_TYPE,
  childDocumentId,
  documentUri,
  parseDocumentUri,
  treeUri,
  type DocumentAddress,
} from '../external-storage';
import type { ChildListingHandlers, DocumentColumn, DocumentTree } from '../types';
import { isNotFound, walkDirectory, type IterableDirectoryHandle } from './opfs';

// The document tree on the web: the File System Access API's folder picker
// stands for the tree picker, and the folder the user grants answers to the
// tree URI the app asked for, with the same document URIs that Android's
// external-storage provider gives. The granted folder's handle is kept in
// IndexedDB, which is the persisted grant.

type Mode = 'read' | 'readwrite';

interface PermissionedHandle extends FileSystemDirectoryHandle {
  queryPermission?(descriptor: { mode: Mode }): Promise<PermissionState>;
  requestPermission?(descriptor: { mode: Mode }): Promise<PermissionState>;
}

interface DirectoryPickerOptions {
  id?: string;
  mode?: Mode;
  startIn?: 'desktop' | 'documents' | 'downloads' | 'music' | 'pictures' | 'videos';
}

declare global {
  interface Window {
    showDirectoryPicker?(options?: DirectoryPickerOptions): Promise<FileSystemDirectoryHandle>;
  }
}

const DATABASE = 'voxelry-document-grants';
const STORE = 'grants';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let database: Promise<IDBDatabase> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DATABASE, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  return database;
}

async function grantStore(mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await openDatabase()).transaction(STORE, mode).objectStore(STORE);
}

async function grantedFolder(tree: string): Promise<PermissionedHandle | null> {
  const handle = (await request((await grantStore('readonly')).get(tree))) as PermissionedHandle | undefined;
  return handle ?? null;
}

/** Trees of the folders the player picked live under this made-up path of the shared storage. */
const CHOSEN_ROOT = 'Chosen folders';

async function grantKeys(): Promise<string[]> {
  const keys = await request((await grantStore('readonly')).getAllKeys());
  return keys.map(String);
}

/** A kept handle whose folder was deleted or moved answers NotFoundError when it is read. */
async function folderStillThere(folder: FileSystemDirectoryHandle): Promise<boolean> {
  try {
    await (folder as IterableDirectoryHandle).entries().next();
    return true;
  } catch (failure) {
    if (isNotFound(failure)) return false;
    throw failure;
  }
}

async function permission(handle: PermissionedHandle, mode: Mode): Promise<PermissionState> {
  // Handles without a permission query (the origin-private file system in some browsers) are always ours.
  return handle.queryPermission ? handle.queryPermission({ mode }) : 'granted';
}

function addressOf(uri: string): DocumentAddress {
  const address = parseDocumentUri(uri);
  if (address === null) throw new Error(`Not a document of the shared storage: ${uri}`);
  return address;
}

/** The granted folder of the document's tree, readable now; null when there is none. */
async function readableTree(address: DocumentAddress): Promise<PermissionedHandle | null> {
  const folder = await grantedFolder(treeUri(address.treeId));
  if (folder === null || (await permission(folder, 'read')) !== 'granted') return null;
  return folder;
}

async function requireTree(address: DocumentAddress, uri: string): Promise<PermissionedHandle> {
  const folder = await readableTree(address);
  if (folder === null) throw new Error(`Permission Denial: no grant for ${uri}`);
  return folder;
}

type Entry = FileSystemDirectoryHandle | FileSystemFileHandle;

/** The entry a document stands for: a folder or a file; null when there is none. */
async function entryOf(tree: FileSystemDirectoryHandle, names: readonly string[]): Promise<Entry | null> {
  if (names.length === 0) return tree;
  try {
    const folder = await walkDirectory(tree, names.slice(0, -1));
    const last = names[names.length - 1]!;
    try {
      return await folder.getDirectoryHandle(last);
    } catch (failure) {
      if (!isNotFound(failure)) throw failure;
      return await folder.getFileHandle(last);
    }
  } catch (failure) {
    if (isNotFound(failure)) return null;
    throw failure;
  }
}

/**
 * Folders have no times in the File System Access API. A world folder's own
 * files do, and the newest of them says when the world was last saved, which
 * is what the folder's time tells on a phone; null when it holds no files.
 */
async function newestFileTime(folder: IterableDirectoryHandle): Promise<number | null> {
  let newest: number | null = null;
  for await (const [, entry] of folder.entries()) {
    if (entry.kind !== 'file') continue;
    const time = (await (entry as FileSystemFileHandle).getFile()).lastModified;
    if (newest === null || time > newest) newest = time;
  }
  return newest;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export const documents: DocumentTree = {
  async canRead(uri) {
    const address = parseDocumentUri(uri);
    if (address === null) return false;
    const tree = await readableTree(address);
    return tree !== null && (await entryOf(tree, address.pathInTree)) !== null;
  },

  /**
   * The folder picker. Each folder the player picks answers to a tree of its
   * own, kept in IndexedDB; the same folder picked again keeps its tree.
   */
  async pickTree(_initialUri, { write }) {
    const mode: Mode = write ? 'readwrite' : 'read';
    if (typeof window === 'undefined' || typeof window.showDirectoryPicker !== 'function') {
      throw new Error('This browser cannot open a folder (no File System Access API)');
    }
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await window.showDirectoryPicker({ id: 'minecraftWorlds', mode, startIn: 'documents' });
    } catch (failure) {
      if ((failure as { name?: unknown } | null)?.name === 'AbortError') return null;
      throw failure;
    }
    for (const key of await grantKeys()) {
      const kept = await grantedFolder(key);
      if (kept && (await kept.isSameEntry(folder))) {
        await request((await grantStore('readwrite')).put(folder, key));
        return key;
      }
    }
    const tree = treeUri(`primary:${CHOSEN_ROOT}/${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`);
    await request((await grantStore('readwrite')).put(folder, tree));
    return tree;
  },

  async persistedGrants() {
    return grantKeys();
  },

  // After a restart the browser may want the player's yes again; asking needs a fresh tap, so it can fail for now.
  async regainTree(uri) {
    const folder = await grantedFolder(uri);
    if (folder === null) return false;
    const state = await permission(folder, 'read');
    if (state === 'granted') return folderStillThere(folder);
    if (state === 'denied' || !folder.requestPermission) return false;
    try {
      return (await folder.requestPermission({ mode: 'read' })) === 'granted' ? folderStillThere(folder) : null;
    } catch {
      return null;
    }
  },

  async forgetTree(uri) {
    await request((await grantStore('readwrite')).delete(uri));
  },

  async treeLabel(uri) {
    return (await grantedFolder(uri))?.name ?? uri;
  },

  listChildren(uri: string, _columns: readonly DocumentColumn[], handlers: ChildListingHandlers) {
    const address = addressOf(uri);
    void (async () => {
      try {
        const tree = await requireTree(address, uri);
        const folder = await entryOf(tree, address.pathInTree);
        if (folder === null || folder.kind !== 'directory') throw new Error(`Not a folder: ${uri}`);
        for await (const [name, entry] of (folder as IterableDirectoryHandle).entries()) {
          await nextTurn();
          const documentId = childDocumentId(address.documentId, name);
          const file = entry.kind === 'file' ? await (entry as FileSystemFileHandle).getFile() : null;
          handlers.child({
            uri: documentUri(address.treeId, documentId),
            displayName: name,
            size: file ? file.size : null,
            lastModified: file ? file.lastModified : await newestFileTime(entry as IterableDirectoryHandle),
            mimeType: file ? file.type || 'application/octet-stream' : DIRECTORY_MIME_TYPE,
            documentId,
          });
        }
        handlers.end();
      } catch (failure) {
        handlers.error(failure);
      }
    })();
  },

  async exists(uri) {
    const address = parseDocumentUri(uri);
    if (address === null) return false;
    const tree = await readableTree(address);
    return tree !== null && (await entryOf(tree, address.pathInTree)) !== null;
  },

  async readBytes(uri) {
    const address = addressOf(uri);
    const entry = await entryOf(await requireTree(address, uri), address.pathInTree);
    if (entry === null) throw new Error(`No such document: ${uri}`);
    if (entry.kind !== 'file') throw new Error(`Not a file: ${uri}`);
    return new Uint8Array(await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer());
  },
};
