// Document URIs inside a storage-framework folder are formed by appending
// "%2F" and the entry's name to the folder's URI text: the external-storage
// provider's document ids are paths. Every consumer forms them here.

/** Minecraft's worlds folder inside its app folder on the primary external storage. */
export const WORLDS_TREE_URI =
  'content://com.android.externalstorage.documents/tree/primary%3AAndroid%2Fdata%2Fcom.mojang.minecraftpe%2Ffiles%2Fgames%2Fcom.mojang%2FminecraftWorlds';

/** The document URI of the entry `name` inside the folder whose URI text is `folderUri`. */
export function childUri(folderUri: string, name: string): string {
  return `${folderUri}%2F${name}`;
}

/** The document URI of a world's db folder. */
export function dbFolderUri(worldUri: string): string {
  return `${worldUri}%2Fdb`;
}

/** The document URI of the file `name` in a world's db folder. */
export function dbFileUri(worldUri: string, name: string): string {
  return `${worldUri}%2Fdb%2F${name}`;
}

/**
 * The document URI of a tree's own folder (DocumentsContract.buildDocumentUriUsingTree
 * with the tree's document id), so a tree picked as one world is addressed like any world folder.
 */
export function treeRootDocumentUri(tree: string): string {
  const match = /^(content:\/\/[^/]+\/tree\/([^/]+))\/?$/.exec(tree);
  if (!match) return tree;
  return `${match[1]}/document/${match[2]}`;
}
