import { File, FileMode } from 'expo-file-system';
import { Linking } from 'react-native';
import type { PickedFile, RandomReader, WorldFiles } from '../types';
import { fileUri } from './paths';

// Single world files through expo-file-system: File.pickFileAsync is the
// system's document picker (ACTION_OPEN_DOCUMENT, FilePickerContract.kt), which
// hands back the document's content URI with a persistable read grant and
// copies nothing; a file is then read in place through a read-only handle
// (FileSystemFileHandle.forContentURI), whose offset can be set, so only the
// parts asked for are read. Files other apps hand over arrive as the data of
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

function readerOf(file: File, uri: string): RandomReader {
  const handle = file.open(FileMode.ReadOnly);
  const size = handle.size;
  if (size === null) {
    handle.close();
    throw new Error(`${uri} cannot be read in place (its app streams it); save the file to the phone first`);
  }
  return {
    size,
    async read(offset, length) {
      handle.offset = offset;
      return handle.readBytes(length);
    },
    async close() {
      handle.close();
    },
  };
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

  async open(uri) {
    const file = new File(uri.startsWith('/') ? fileUri(uri) : uri);
    return readerOf(file, uri);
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
