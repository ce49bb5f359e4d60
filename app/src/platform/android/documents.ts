import { Directory, File } from 'expo-file-system';
import { StorageAccessFramework } from 'expo-file-system/legacy';
import type { ChildListingHandlers, DocumentChild, DocumentColumn, DocumentTree } from '../types';

// Android's storage access framework through expo-file-system. Expo lists a
// folder as its children's URIs only; the other columns would cost one
// provider query per child, so a child carries its URI, document id and
// display name (both read from the URI), and null for the rest.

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

export function childOf(uri: string): DocumentChild {
  const documentId = documentIdOf(uri);
  return { uri, displayName: displayNameOf(documentId), size: null, lastModified: null, mimeType: null, documentId };
}

function probe(test: () => boolean): boolean {
  try {
    return test();
  } catch {
    return false;
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Trees the picker granted in this run; their grants are persisted by the picker itself. */
const pickedTrees = new Set<string>();

export const documents: DocumentTree = {
  // A folder the app may not read answers as missing: a failed query reads as "not there".
  async canRead(uri) {
    return probe(() => new Directory(uri).exists) || probe(() => new File(uri).exists);
  },

  // The tree picker always grants read and write access together.
  async pickTree(initialUri) {
    const answer = await StorageAccessFramework.requestDirectoryPermissionsAsync(initialUri);
    if (!answer.granted) return null;
    pickedTrees.add(answer.directoryUri);
    return answer.directoryUri;
  },

  async persistedGrants() {
    return [...pickedTrees].filter((tree) => probe(() => new Directory(tree).exists));
  },

  listChildren(uri: string, _columns: readonly DocumentColumn[], handlers: ChildListingHandlers) {
    if (!uri.startsWith('content://')) throw new Error(`Not a storage-framework URI: ${uri}`);
    StorageAccessFramework.readDirectoryAsync(uri).then(
      async (children) => {
        for (const child of children) {
          await nextTurn();
          handlers.child(childOf(child));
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
