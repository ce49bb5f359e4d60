import { Directory, File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';
import { ToastAndroid } from 'react-native';
import { HandOver } from '../../../modules/hand-over';
import type { ShareSheet } from '../types';
import { fileUri } from './paths';

export const MINECRAFT_PACKAGE = 'com.mojang.minecraftpe';

// Android 12+ cuts a text toast after two lines: short enough for a narrow phone.
export const GAME_MISSING = 'Minecraft is not installed on this phone. Choose another app for the world.';
export const GAME_REFUSED = 'Minecraft did not take this world file. Choose another app for it.';
export const GAME_FAILED = 'Android would not open Minecraft with this world. Choose another app for it.';
export const CHOOSER_TITLE = 'Open the world with';
export const SHEET_TITLE = 'Send the world to';

/**
 * The game's VIEW filter matches the path with ".*\.mcworld", and Android's
 * glob does not backtrack: ".*" stops at the first ".", so a name with another
 * dot ("Castle v1.2 - Tower.mcworld") is not taken. Dots before the extension become "_".
 */
export function handOverName(name: string): string {
  const extension = name.lastIndexOf('.');
  if (extension <= 0) return name;
  return name.slice(0, extension).replaceAll('.', '_') + name.slice(extension);
}

/** The result itself when the game's filter takes its name, or a copy beside it under a name it takes. */
async function handOverFile(path: string): Promise<File> {
  const source = new File(fileUri(path));
  const name = handOverName(source.name);
  if (name === source.name) return source;
  const folder = new Directory(Paths.cache, 'import', 'hand-over');
  folder.create({ intermediates: true, idempotent: true });
  const copy = new File(folder, name);
  if (copy.exists) copy.delete();
  await source.copy(copy);
  return copy;
}

/**
 * Minecraft opens a world through ACTION_VIEW on a content URI it may read; it
 * has no "send" filter. The result lies in the app's cache, which
 * expo-file-system's FileProvider serves. When the game does not take it, the
 * player is told why and gets the system chooser (which leaves Voxelry out,
 * though its own "Open with" filter takes the file); when no other app takes
 * a VIEW of it at all, the share sheet.
 */
export const share: ShareSheet = {
  async shareFile(path, mimeTypes, text) {
    const type = mimeTypes[0] ?? 'application/octet-stream';
    const file = await handOverFile(path);
    const uri = file.contentUri;
    let failed = false;
    try {
      if (await HandOver.openIn(MINECRAFT_PACKAGE, uri, type, text)) return;
    } catch (failure) {
      // The game is there but Android would not start it (a SecurityException): said, then the same fallbacks.
      console.log(`Opening the world in Minecraft failed: ${failure instanceof Error ? failure.message : String(failure)}`);
      failed = true;
    }
    const why = failed ? GAME_FAILED : HandOver.isInstalled(MINECRAFT_PACKAGE) ? GAME_REFUSED : GAME_MISSING;
    ToastAndroid.show(why, ToastAndroid.LONG);
    if (await HandOver.openWithChooser(uri, type, text, CHOOSER_TITLE)) return;
    await shareAsync(file.uri, { mimeType: type, dialogTitle: SHEET_TITLE });
  },
};
