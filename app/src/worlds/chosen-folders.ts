// Folders the player chose in the tree picker (a copy of the worlds under
// Documents or in a Download subfolder, a USB stick): the grant is kept, and
// every later "Select Map" lists them again without the picker, beside
// Minecraft's own folder. A folder that holds level.dat is one world;
// otherwise its subfolders that hold levelname.txt are its worlds.
import { decodeText } from '../catalogue';
import type { WorldRecord } from '../globals';
import { log, platform } from '../platform';
import { DOCUMENT_COLUMNS, type DocumentChild } from '../platform/types';
import { WORLDS_TREE_URI, childUri, treeRootDocumentUri } from './uris';
import { failureText } from '../ui/failure-text';

export interface ChosenFolder {
  tree: string;
  label: string;
  /** Its worlds, in the order their names were read. */
  worlds: WorldRecord[];
}

/** Where "Choose a folder" opens the picker: the shared storage's Documents folder. */
export const CHOOSE_FOLDER_START = 'content://com.android.externalstorage.documents/tree/primary%3ADocuments';


/** A folder's children, once its listing has ended (a listing that fails lists what came before). */
export function listAll(uri: string): Promise<DocumentChild[]> {
  return new Promise<DocumentChild[]>((resolve) => {
    const children: DocumentChild[] = [];
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      resolve(children);
    };
    try {
      platform().documents.listChildren(uri, DOCUMENT_COLUMNS, {
        child: (child) => {
          if (!ended) children.push(child);
        },
        end,
        error: (failure) => {
          log(`Listing ${uri} failed: ${failureText(failure)}`);
          end();
        },
      });
    } catch (failure) {
      log(`Listing ${uri} failed: ${failureText(failure)}`);
      end();
    }
  });
}

/** The world name in a world folder's levelname.txt (strict UTF-8); null when there is none to read. */
export async function worldNameAt(worldUri: string): Promise<string | null> {
  const nameUri = childUri(worldUri, 'levelname.txt');
  try {
    const bytes = await platform().documents.readBytes(nameUri);
    if (bytes === null) return null;
    return decodeText(bytes, 'utf-8');
  } catch (failure) {
    log(`No world at ${worldUri}: ${failureText(failure)}`);
    return null;
  }
}

function nameOf(child: DocumentChild): string {
  if (child.displayName) return child.displayName;
  const id = child.documentId;
  return id.slice(Math.max(id.lastIndexOf('/'), id.lastIndexOf(':')) + 1);
}

/** The worlds of one chosen folder. */
export async function listChosenFolder(tree: string, label: string): Promise<WorldRecord[]> {
  const children = await listAll(tree);
  if (children.some((child) => nameOf(child) === 'level.dat')) {
    // The folder is one world: its files are its children, the newest of them dates it.
    const root = treeRootDocumentUri(tree);
    const times = children.map((child) => child.lastModified).filter((time): time is number => time !== null);
    const name = (await worldNameAt(root)) ?? label;
    return [{ name, path: root, date: times.length === 0 ? null : new Date(Math.max(...times)) }];
  }
  const worlds: WorldRecord[] = [];
  for (const child of children) {
    if (nameOf(child) === 'levelname.txt') continue;
    const name = await worldNameAt(child.uri);
    if (name === null) continue;
    worlds.push({ name, path: child.uri, date: child.lastModified === null ? null : new Date(child.lastModified) });
  }
  return worlds;
}

/**
 * The trees the player chose and the app may still read. A grant that is
 * gone (revoked, or its folder removed) drops out with a line in the log; one
 * the platform can only renew later stays kept but is not listed now.
 */
export async function keptFolders(): Promise<string[]> {
  const documents = platform().documents;
  const readable: string[] = [];
  for (const tree of await documents.persistedGrants()) {
    if (tree === WORLDS_TREE_URI) continue;
    const state = await documents.regainTree(tree);
    if (state === true) {
      readable.push(tree);
    } else if (state === false) {
      log(`The chosen folder ${tree} can no longer be read (its access was taken back or it is gone); it is no longer listed`);
      await documents.forgetTree(tree);
    } else {
      log(`The chosen folder ${tree} needs to be allowed again; it is not listed now`);
    }
  }
  return readable;
}

/** Every kept folder with its worlds. */
export async function getChosenFolders(): Promise<ChosenFolder[]> {
  const folders: ChosenFolder[] = [];
  for (const tree of await keptFolders()) {
    const label = await platform().documents.treeLabel(tree);
    folders.push({ tree, label, worlds: await listChosenFolder(tree, label) });
  }
  return folders;
}

/** "Choose a folder": the tree picker for any folder the system allows; the picked tree, kept, or null. */
export async function chooseFolder(): Promise<string | null> {
  const picked = await platform().documents.pickTree(CHOOSE_FOLDER_START, { write: false });
  if (picked !== null) log(`Chosen folder: ${picked}`);
  return picked;
}

/** A kept folder the player no longer wants listed. */
export async function forgetFolder(tree: string): Promise<void> {
  await platform().documents.forgetTree(tree);
  log(`Forgot the chosen folder ${tree}`);
}
