import { log, platform } from '../platform';
import type { HandedOver } from '../platform/types';
import { failureText } from '../ui/failure-text';
import { Tessaro } from '../ui/tessaro';

/** The title of the alert that says a hand-over failed. */
export const HAND_OVER_ERROR = 'Cannot open the world';

/** Where Minecraft keeps its worlds on the shared external storage, in the order they are probed. */
export const WORLDS_PARENT_CANDIDATES = [
  '/storage/emulated/0/Android/data/com.mojang.minecraftpe/files/games/com.mojang',
  '/storage/emulated/0/games/com.mojang',
] as const;

export class Minecraft {
  /** The file-system worlds folder: the first candidate holding a "minecraftWorlds" folder, or "". */
  static async getStorageDirMaps(): Promise<string> {
    for (const parent of WORLDS_PARENT_CANDIDATES) {
      const folder = parent + '/minecraftWorlds';
      if (await platform().files.dirExists(folder)) return folder;
    }
    return '';
  }

  /**
   * Hands the file over to Minecraft (the platform's hand-over: the game itself, else a chooser or
   * the share sheet); a failure is shown to the player. In a browser, says which way the file went.
   */
  static async openImport(filePath: string): Promise<HandedOver | undefined> {
    log('OPEN FILE - ' + filePath);
    try {
      return (await platform().share.shareFile(filePath, ['application/octet-stream'], 'open import')) ?? undefined;
    } catch (failure) {
      log(String(failure));
      Tessaro.alertMessage(`The world could not be handed to another app: ${failureText(failure)}`, HAND_OVER_ERROR);
      return undefined;
    }
  }
}
