// The content URIs of Android's external-storage document provider. Its
// document ids are "<volume>:<path inside the volume>", and a tree's
// documents are addressed as .../tree/<tree id>/document/<document id>.
// The web and host document trees answer to exactly these URIs.

export const EXTERNAL_STORAGE_AUTHORITY = 'com.android.externalstorage.documents';

const TREE_PREFIX = `content://${EXTERNAL_STORAGE_AUTHORITY}/tree/`;

/** The document id of the primary shared storage's root. */
export const PRIMARY_ROOT_ID = 'primary:';

/** The provider's MIME type for folders. */
export const DIRECTORY_MIME_TYPE = 'vnd.android.document/directory';

export interface DocumentAddress {
  treeId: string;
  documentId: string;
  /** The path of the document inside its tree, one name per element; empty for the tree itself. */
  pathInTree: string[];
}

export function treeUri(treeId: string): string {
  return TREE_PREFIX + encodeURIComponent(treeId);
}

export function documentUri(treeId: string, documentId: string): string {
  return `${treeUri(treeId)}/document/${encodeURIComponent(documentId)}`;
}

/** The id of the document `name` inside the folder whose id is `folderId`. */
export function childDocumentId(folderId: string, name: string): string {
  return folderId.endsWith(':') ? folderId + name : `${folderId}/${name}`;
}

function decode(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

function pathOf(documentId: string): string[] | null {
  const colon = documentId.indexOf(':');
  if (colon < 0) return null;
  const rest = documentId.slice(colon + 1);
  if (rest === '') return [];
  const names = rest.split('/');
  // A document id never climbs out of its volume: no empty, "." or ".." names.
  if (names.some((name) => name === '' || name === '.' || name === '..')) return null;
  return names;
}

/**
 * Reads a tree or document URI of the external-storage provider; null for
 * any other URI, and for a document that does not lie inside its tree.
 */
export function parseDocumentUri(uri: string): DocumentAddress | null {
  if (!uri.startsWith(TREE_PREFIX)) return null;
  const parts = uri.slice(TREE_PREFIX.length).split('/');
  const treeId = decode(parts[0] ?? '');
  if (treeId === null || treeId === '') return null;
  let documentId = treeId;
  if (parts.length === 3 && parts[1] === 'document') {
    const decoded = decode(parts[2]!);
    if (decoded === null) return null;
    documentId = decoded;
  } else if (parts.length !== 1) {
    return null;
  }
  const treePath = pathOf(treeId);
  const documentPath = pathOf(documentId);
  if (treePath === null || documentPath === null) return null;
  if (treeId.slice(0, treeId.indexOf(':')) !== documentId.slice(0, documentId.indexOf(':'))) return null;
  if (treePath.some((name, i) => documentPath[i] !== name) || documentPath.length < treePath.length) return null;
  return { treeId, documentId, pathInTree: documentPath.slice(treePath.length) };
}

/** The volume-relative path of a document id ("primary:a/b" -> ["a", "b"]); null when it is not one. */
export function volumePath(documentId: string): string[] | null {
  return pathOf(documentId);
}
