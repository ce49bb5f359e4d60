import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { Linking } from 'react-native';
import type { CopyProgress, PickedFile, RandomReader, WorldFiles } from '../types';
import { fileUri, plainPath } from './paths';

// Single world files through expo-file-system: File.pickFileAsync is the
// system's document picker (ACTION_OPEN_DOCUMENT, FilePickerContract.kt), which
// hands back the document's content URI with a persistable read grant and
// copies nothing; a file is then read in place through a read-only handle
// (FileSystemFileHandle.forContentURI), whose offset can be set, so only the
// parts asked for are read. A URI without a handle (another app's own
// provider) or whose handle cannot seek (a pipe) is copied into the cache
// first and read, and sent, from there. Files other apps hand over arrive as the data of
// a VIEW intent, which React Native's Linking gives: getInitialURL for the
// intent that started the app (IntentModule.getInitialURL), the "url" event
// for each later one (DeviceEventManagerModule.emitNewIntentReceived).

/** The name at the end of a document id ("primary:Download/Castle.mcworld"), when the URI shows one. */
export function nameInUri(uri: string): string | null {
  let text: string;
  try {
    text = decodeURIComponent(uri.replace(/[?#].*$/, ''));
  } catch {
    return null;
  }
  const last = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf(':')) + 1);
  return /\.mcworld$/i.test(last) ? last : null;
}

/** A read-only handle as a reader; null when the handle cannot seek (the provider streams the file through a pipe). */
function seekableReader(file: File, localCopy?: string): RandomReader | null {
  const handle = file.open(FileMode.ReadOnly);
  // FileSystemFileHandle.offset is FileChannel.position(), null where it throws: on a pipe,
  // whose size() is 0 and whose position(n) throws, so it would read as an empty file.
  if (handle.offset === null) {
    handle.close();
    return null;
  }
  const size = handle.size ?? 0;
  return {
    size,
    localCopy,
    async read(offset, length) {
      handle.offset = offset;
      return handle.readBytes(length);
    },
    async close() {
      handle.close();
    },
  };
}

const COPY_POLL_MS = 250;
let copies = 0;

/** The size a content URI's provider states, where asking costs one query; null otherwise. */
function statedSize(file: File, document: boolean): number | null {
  if (!document) return null;
  try {
    const size = file.size;
    return typeof size === 'number' && size > 0 ? size : null;
  } catch {
    return null;
  }
}

/**
 * Copies a content URI into the app's cache through the content resolver.
 * expo-file-system's copy runs off the JS thread (the copied file is watched
 * for progress), but it moves a provider's file descriptor by its channel
 * size, which is 0 for a pipe: a copy that comes out empty is read again as
 * a stream (File.bytes, ContentResolver.openInputStream), whole.
 */
async function copyIntoCache(source: File, total: number | null, onCopy?: CopyProgress): Promise<File> {
  const folder = new Directory(Paths.cache, 'handed');
  folder.create({ intermediates: true, idempotent: true });
  copies += 1;
  const target = new File(folder, `${Date.now()}-${copies}.mcworld`);
  if (target.exists) target.delete();
  onCopy?.(0, total);
  const watch = setInterval(() => {
    const copied = target.exists ? (target.size ?? 0) : 0;
    onCopy?.(copied, total);
  }, COPY_POLL_MS);
  try {
    await source.copy(target);
  } finally {
    clearInterval(watch);
  }
  if ((target.size ?? 0) === 0) {
    const bytes = await source.bytes();
    if (bytes.length > 0) {
      target.write(bytes);
    }
  }
  const size = target.size ?? 0;
  onCopy?.(size, size);
  return target;
}

async function openContent(uri: string, onCopy?: CopyProgress): Promise<RandomReader> {
  const source = new File(uri);
  let document = true;
  try {
    const reader = seekableReader(source);
    if (reader !== null) return reader;
  } catch (failure) {
    // FileSystemFile.openHandle: a content URI that is not a documents provider's
    // (another app's own provider, as a share or "Open with" gives) has no handle.
    if (!source.exists) throw failure;
    document = false;
  }
  const copy = await copyIntoCache(source, statedSize(source, document), onCopy);
  const reader = seekableReader(copy, plainPath(copy.uri));
  if (reader === null) throw new Error(`The copy of ${uri} cannot be read`);
  return reader;
}

function isFileUri(url: string): boolean {
  return url.startsWith('content://') || url.startsWith('file://');
}

export const worldFiles: WorldFiles = {
  async pickFile() {
    // Any type: Android knows no MIME type for .mcworld. File.pickFileAsync answers
    // every failure of the picker as a cancel.
    const answer = await File.pickFileAsync({ multipleFiles: false });
    if (answer.canceled) return null;
    return { uri: answer.result.uri, name: nameInUri(answer.result.uri) };
  },

  async open(uri, onCopy) {
    if (uri.startsWith('content://')) return openContent(uri, onCopy);
    const reader = seekableReader(new File(uri.startsWith('/') ? fileUri(uri) : uri));
    if (reader === null) throw new Error(`${uri} cannot be read`);
    return reader;
  },

  onHandedFile(listener) {
    let stopped = false;
    const hand = (url: string | null) => {
      if (stopped || url === null || !isFileUri(url)) return;
      const file: PickedFile = { uri: url, name: nameInUri(url) };
      listener(file);
    };
    Linking.getInitialURL().then(hand, () => undefined);
    const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => hand(url));
    return () => {
      stopped = true;
      subscription.remove();
    };
  },
};
