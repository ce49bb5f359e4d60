// The app's own native module (android/src/main/java/com/voxelry/handover/HandOverModule.kt):
// opening a file in another app, zipping a folder at the platform's speed, and the world
// engine's reads on the phone: a range of a file at an offset, and a table block unpacked.
import { requireNativeModule } from 'expo';

export { READ_FAILURES } from './read-failures';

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
  /**
   * `length` bytes of the file at `uri` (content:// through the content resolver, file:// through
   * java.io) from `offset` on, fewer only where the file ends first. Rejects with a code of
   * READ_FAILURES: ERR_READ_ARGUMENT (an offset or length that is not a whole number from 0, a
   * length over 64 MiB), ERR_READ_FAILED (cannot be opened or read, an offset past the end),
   * ERR_NOT_SEEKABLE (a provider that streams its file through a pipe). Absent from a native
   * build that predates it.
   */
  readRange?(uri: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * `bytes` unpacked by the platform's zlib: a zlib stream (checksum checked), or raw deflate
   * when `raw`; bytes after the stream's end are left unread. Rejects with ERR_INFLATE_FAILED
   * when the data are damaged, cut short or unpack to more than `maxOutput` bytes (at most
   * 256 MiB), ERR_READ_ARGUMENT for a limit that is not a whole number. Absent from a native
   * build that predates it.
   */
  inflate?(bytes: Uint8Array, raw: boolean, maxOutput: number): Promise<Uint8Array>;
}


export const HandOver = requireNativeModule<HandOverModule>('VoxelryHandOver');
