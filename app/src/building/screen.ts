// What a build run may read and write on the screen that started it: the
// progress fields, the result fields and the inputs of the build form. The
// detail screen's state is one such screen; the road knows nothing else of it.
import type { CatalogueRecord } from '../catalogue';
import type { Mirror, Rotation } from './turn';

export interface BuildScreen {
  readonly mounted: boolean;
  setState(change: () => void): void;
  /** The building being built, as the catalogue sent it. */
  readonly data: CatalogueRecord;
  /** The names in the chosen storage-framework world's db folder, as listed. */
  readonly dbFiles: readonly string[];
  /** That listing, which a copy waits for; null when none was started. */
  readonly dbListing: Promise<unknown> | null;
  readonly indentX: number;
  readonly indentY: number;
  readonly indentZ: number;
  readonly rotation: Rotation;
  readonly mirror: Mirror;
  statusDownload: number;
  /** What the running stage is doing, in words ("Uploading the world: 38 of 104 MB"); empty when none runs. */
  stageWords: string;
  progressColor: string;
  /** The server's text of a refused build, for the bar to say; empty otherwise. */
  refusal: string;
  /** Why this run builds on the server rather than on this device, for the screen to say; empty when it builds here. */
  buildRoad: string;
  /** The failure's text of a run that stopped on a failure of ours, for the screen to say; empty otherwise. */
  failure: string;
  buildStage: number;
  levelCopied: boolean;
  newLevelName: string;
  importFilePath: string;
  downloads: number;
}
