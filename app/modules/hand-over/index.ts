// The app's own native module (android/src/main/java/com/voxelry/handover/HandOverModule.kt):
// opening a file in another app, and zipping a folder at the platform's speed.
import { requireNativeModule } from 'expo';

interface HandOverModule {
  /** Whether the package is installed (and, on Android 11+, named in the manifest's queries). */
  isInstalled(packageName: string): boolean;
  /** Opens the file with ACTION_VIEW in that package, with a read grant; false when no activity of it takes the file. */
  openIn(packageName: string, uri: string, mimeType: string, text: string): Promise<boolean>;
  /** The system chooser over the apps that take the file with ACTION_VIEW; false, and no chooser, when none does. */
  openWithChooser(uri: string, mimeType: string, text: string, title: string): Promise<boolean>;
  /**
   * Writes the folder `source` (a plain path) as the zip file `archive`, created or replaced, the
   * archive the JavaScript writer makes; rejects with code ERR_ZIP_FAILED and a readable text
   * (a file that changed while it was read, an unreadable folder), leaving no archive. Absent
   * from a native build that predates it.
   */
  zipFolder?(source: string, archive: string): Promise<null>;
}

export const HandOver = requireNativeModule<HandOverModule>('VoxelryHandOver');
