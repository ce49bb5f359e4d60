import { Directory, File, Paths } from 'expo-file-system';
import { StorageAccessFramework } from 'expo-file-system/legacy';
import { DIRECTORY_MIME_TYPE, EXTERNAL_STORAGE_AUTHORITY } from '../external-storage';
import type { ChildListingHandlers, DocumentChild, DocumentColumn, DocumentTree } from '../types';

// Android's storage access framework through expo-file-system. Expo lists a
// folder as its children's URIs only, so a child carries its URI, document id
// and display name (both read from the URI), and where asked its last-modified
// time and whether it is a folder, read through the new API; its size and a
// file's MIME type stay null, as nothing uses them. The listing is the legacy
// module's, which takes only the external-storage provider's trees
// (FileSystemLegacyModule's Uri.isSAFUri): a tree of another provider is
// refused when it is picked, with the reason.

const DOCUMENT_URI = /^content:\/\/[^/]+\/tree\/[^/]+\/document\/([^/]+)$/;
const TREE_URI = /^content:\/\/[^/]+\/tree\/([^/]+)$/;

function documentIdOf(uri: string): string {
  const match = DOCUMENT_URI.exec(uri) ?? TREE_URI.exec(uri);
  if (!match) return uri;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return match[1]!;
  }
}

/** The last name in a document id: "primary:a/b/c.ldb" -> "c.ldb". */
function displayNameOf(documentId: string): string {
  return documentId.slice(Math.max(documentId.lastIndexOf('/'), documentId.lastIndexOf(':')) + 1);
}

function probe(test: () => boolean): boolean {
  try {
    return test();
  } catch {
    return false;
  }
}

/** A provider's time: DocumentFile answers 0 when it has none. */
function timeOf(file: File): number | null {
  try {
    const time = file.modificationTime;
    return typeof time === 'number' && time > 0 ? time : null;
  } catch {
    return null;
  }
}

/**
 * A document's last-modified time. A file's own time is one query away
 * (File.modificationTime). A folder's own time is reachable only through
 * Directory.info(), which also walks every file below it to add up a size:
 * for a world, hundreds of synchronous provider queries. So a folder is dated
 * by the newest of its own files (for a world: level.dat, rewritten at every
 * save), as the web build dates it; null when it holds none.
 */
function lastModifiedOf(uri: string): number | null {
  const file = new File(uri);
  if (probe(() => file.exists)) return timeOf(file);
  const folder = new Directory(uri);
  if (!probe(() => folder.exists)) return null;
  let newest: number | null = null;
  for (const entry of folder.list()) {
    if (!(entry instanceof File)) continue;
    const time = timeOf(entry);
    if (time !== null && (newest === null || time > newest)) newest = time;
  }
  return newest;
}

/**
 * A listed child. The name and id come from its URI; a column that costs
 * provider queries on the JS thread (a time, whether it is a folder) is
 * read only when the listing asks for it, so a db folder of hundreds of
 * files lists without any.
 */
export function childOf(uri: string, columns: readonly DocumentColumn[] = ['lastModified']): DocumentChild {
  const documentId = documentIdOf(uri);
  let lastModified: number | null = null;
  if (columns.includes('lastModified')) {
    try {
      lastModified = lastModifiedOf(uri);
    } catch {
      lastModified = null;
    }
  }
  // Only a folder's type is told (the provider's directory type); a file's is not read.
  const mimeType = columns.includes('mimeType') && probe(() => new Directory(uri).exists) ? DIRECTORY_MIME_TYPE : null;
  return { uri, displayName: displayNameOf(documentId), size: null, lastModified, mimeType, documentId };
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The trees the picker granted. The picker takes a persistable grant on each
 * (FileSystemLegacyModule's OnActivityResult: takePersistableUriPermission),
 * which outlives the app's process; expo-file-system cannot list those
 * grants, so the app keeps their URIs itself, in its files folder.
 */
const GRANTS_FILE = 'granted-trees.json';

function grantsFile(): File {
  return new File(Paths.document, GRANTS_FILE);
}

function readGrants(): string[] {
  const file = grantsFile();
  if (!file.exists) return [];
  try {
    const parsed: unknown = JSON.parse(file.textSync());
    return Array.isArray(parsed) ? parsed.filter((uri): uri is string => typeof uri === 'string') : [];
  } catch {
    return [];
  }
}

function writeGrants(trees: string[]): void {
  const file = grantsFile();
  if (!file.exists) file.create({ intermediates: true });
  file.write(JSON.stringify(trees));
}

/** "primary:Documents/Worlds" -> "Documents/Worlds"; another volume's id (a USB stick) stays in front. */
export function labelOfTree(tree: string): string {
  const id = documentIdOf(tree);
  const colon = id.indexOf(':');
  if (colon < 0) return id;
  const volume = id.slice(0, colon);
  const rest = id.slice(colon + 1) || '/';
  return volume === 'primary' ? rest : `${rest} (${volume})`;
}

/** A provider as the player knows it, from its authority. */
function labelOfProvider(tree: string): string {
  const authority = /^content:\/\/([^/]+)/.exec(tree)?.[1] ?? tree;
  if (authority === 'com.android.providers.downloads.documents') return 'the Downloads view';
  if (authority.startsWith('com.google.android.apps.docs')) return 'Google Drive';
  return `the app that provides ${authority}`;
}

export const documents: DocumentTree = {
  // A folder the app may not read answers as missing: a failed query reads as "not there".
  async canRead(uri) {
    return probe(() => new Directory(uri).exists) || probe(() => new File(uri).exists);
  },

  // The tree picker always grants read and write access together.
  async pickTree(initialUri) {
    const answer = await StorageAccessFramework.requestDirectoryPermissionsAsync(initialUri);
    if (!answer.granted) return null;
    if (!answer.directoryUri.startsWith(`content://${EXTERNAL_STORAGE_AUTHORITY}/`)) {
      // Kept, it would list nothing: the listing reads the phone's own storage only.
      throw new Error(
        `Voxelry can read folders on this phone's storage only, not in ${labelOfProvider(answer.directoryUri)}. ` +
          'Copy the world there (under Documents, or a folder inside Download) and choose that folder.',
      );
    }
    const kept = readGrants();
    if (!kept.includes(answer.directoryUri)) writeGrants([...kept, answer.directoryUri]);
    return answer.directoryUri;
  },

  async persistedGrants() {
    return readGrants();
  },

  // Android has no second asking: a tree that cannot be read has lost its grant or its folder.
  async regainTree(uri) {
    return probe(() => new Directory(uri).exists);
  },

  async forgetTree(uri) {
    const kept = readGrants();
    if (kept.includes(uri)) writeGrants(kept.filter((tree) => tree !== uri));
  },

  async treeLabel(uri) {
    return labelOfTree(uri);
  },

  listChildren(uri: string, columns: readonly DocumentColumn[], handlers: ChildListingHandlers) {
    if (!uri.startsWith('content://')) throw new Error(`Not a storage-framework URI: ${uri}`);
    StorageAccessFramework.readDirectoryAsync(uri).then(
      async (children) => {
        for (const child of children) {
          await nextTurn();
          handlers.child(childOf(child, columns));
        }
        handlers.end();
      },
      (failure: unknown) => handlers.error(failure),
    );
  },

  async exists(uri) {
    return probe(() => new File(uri).exists) || probe(() => new Directory(uri).exists);
  },

  async readBytes(uri) {
    return new File(uri).bytes();
  },
};
