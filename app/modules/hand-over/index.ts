// The app's own native module: opening a file in another app (android/src/main/java/com/voxelry/handover/HandOverModule.kt).
import { requireNativeModule } from 'expo';

interface HandOverModule {
  /** Whether the package is installed (and, on Android 11+, named in the manifest's queries). */
  isInstalled(packageName: string): boolean;
  /** Opens the file with ACTION_VIEW in that package, with a read grant; false when no activity of it takes the file. */
  openIn(packageName: string, uri: string, mimeType: string, text: string): Promise<boolean>;
  /** The system chooser over the apps that take the file with ACTION_VIEW; false, and no chooser, when none does. */
  openWithChooser(uri: string, mimeType: string, text: string, title: string): Promise<boolean>;
}

export const HandOver = requireNativeModule<HandOverModule>('VoxelryHandOver');
