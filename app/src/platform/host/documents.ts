/*
 * Imitates Android's external-storage documents over a folder on disk. A URI is parsed into a tree
 * id and a document id, the tree is looked up in the shared set of grants, and the document id is
 * then mapped to a host path. Picking a tree adds to that set and forgetting one removes from it,
 * so both take effect on the next call. Yes-or-no queries answer false for a foreign or ungranted
 * URI, while reading throws.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import {
  DIRECTORY_MIME_TYPE,
  childDocumentId,
  documentUri,
  parseDocumentUri,
  treeUri,
  volumePath,
  type DocumentAddress,
} from '../external-storage';
import type { ChildListingHandlers, DocumentColumn, DocumentTree } from '../types';

/** What the host's tree picker does when the app opens it: the tree URI the "user" grants, or null to refuse. */
export type TreePickerAnswer = (initialUri: string, options: { write: boolean }) => string | null | Promise<string | null>;

export interface HostDocumentsOptions {
  /** The host folder standing for the primary shared storage. */
  sharedStorageRoot: string;
  /** Tree URIs granted (and persisted) from the start. */
  grants: Set<string>;
  picker: TreePickerAnswer;
  /** Called at each opening of the picker. */
  onPick(initialUri: string, options: { write: boolean }): void;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The external-storage provider over a host folder: tree and document URIs
 * of the phone's primary storage, readable only inside granted trees.
 */
export function createHostDocuments(options: HostDocumentsOptions): DocumentTree {
  const { sharedStorageRoot, grants } = options;

  const hostPath = (documentId: string): string => {
    const names = volumePath(documentId);
    // Ids of other volumes can parse but have no host folder here, so they are refused.
    // "primary:Download/a" becomes Download/a under the root, and "primary:" is the root itself.
    if (names === null || !documentId.startsWith('primary:')) throw new Error(`Unknown document ${documentId}`);
    return path.join(sharedStorageRoot, ...names);
  };

  // The tree URI is rebuilt from the decoded id, so entries in the set must be spelled as treeUri
  // writes them, with "primary:Download" encoded as "primary%3ADownload".
  const granted = (address: DocumentAddress): boolean => grants.has(treeUri(address.treeId));

  const address = (uri: string): DocumentAddress => {
    const parsed = parseDocumentUri(uri);
    if (parsed === null) throw new Error(`Not a document of ${'com.android.externalstorage.documents'}: ${uri}`);
    return parsed;
  };

  const permitted = (uri: string): DocumentAddress => {
    const parsed = address(uri);
    if (!granted(parsed)) throw new Error(`Permission Denial: no grant for ${uri}`);
    return parsed;
  };

  const statOf = async (documentId: string) => {
    try {
      return await fs.stat(hostPath(documentId));
    } catch {
      // A missing file and an id that hostPath refuses both come out as null, which callers treat
      // as not there.
      return null;
    }
  };

  return {
    async canRead(uri) {
      const parsed = parseDocumentUri(uri);
      if (parsed === null || !granted(parsed)) return false;
      return (await statOf(parsed.documentId)) !== null;
    },

    async pickTree(initialUri, pickOptions) {
      options.onPick(initialUri, pickOptions);
      const picked = await options.picker(initialUri, pickOptions);
      if (picked === null) return null;
      const parsed = address(picked);
      // The picker may answer with a document URI inside a tree; the grant is still stored for the
      // whole tree, in the spelling that granted looks up.
      const tree = treeUri(parsed.treeId);
      grants.add(tree);
      return tree;
    },

    async persistedGrants() {
      return [...grants];
    },

    async regainTree(uri) {
      const parsed = parseDocumentUri(uri);
      // No picker opens here: the grant must still be held and the folder must still exist.
      return parsed !== null && granted(parsed) && (await statOf(parsed.documentId))?.isDirectory() === true;
    },

    async forgetTree(uri) {
      grants.delete(uri);
    },

    async treeLabel(uri) {
      const parsed = address(uri);
      return parsed.treeId.replace(/^primary:/, '');
    },

    listChildren(uri: string, _columns: readonly DocumentColumn[], handlers: ChildListingHandlers) {
      // A URI that does not parse throws straight to the caller; from here on, failures such as a
      // missing grant go to handlers.error instead.
      const parsed = address(uri);
      void (async () => {
        try {
          if (!granted(parsed)) throw new Error(`Permission Denial: no grant for ${uri}`);
          const folder = hostPath(parsed.documentId);
          const names = await fs.readdir(folder);
          for (const name of names) {
            // Waiting a turn before each child delivers the listing piecemeal, after listChildren
            // has returned, and lets other work run in between.
            await nextTurn();
            const documentId = childDocumentId(parsed.documentId, name);
            const stat = await statOf(documentId);
            // An entry that vanished after readdir is left out rather than ending the listing.
            if (stat === null) continue;
            handlers.child({
              uri: documentUri(parsed.treeId, documentId),
              displayName: name,
              size: stat.isDirectory() ? null : stat.size,
              lastModified: Math.floor(stat.mtimeMs),
              mimeType: stat.isDirectory() ? DIRECTORY_MIME_TYPE : 'application/octet-stream',
              documentId,
            });
          }
          await nextTurn();
          handlers.end();
        } catch (failure) {
          handlers.error(failure);
        }
      })();
    },

    async exists(uri) {
      const parsed = parseDocumentUri(uri);
      if (parsed === null || !granted(parsed)) return false;
      return (await statOf(parsed.documentId)) !== null;
    },

    async readBytes(uri) {
      const parsed = permitted(uri);
      return new Uint8Array(await fs.readFile(hostPath(parsed.documentId)));
    },
  };
}
