// What the map selection sheet is asked to show, and how it answers: shared by
// the Select Map workflow (which opens it) and the sheet itself.
import type { WorldRecord } from '../../globals';

export type WorldSelected = (record: WorldRecord) => void;

export type SheetKind = 'storage' | 'fileSystem';

export interface MapSheetRequest {
  kind: SheetKind;
  onSelect: WorldSelected;
  /** File-system sheet: whether Minecraft's worlds folder was found; true when not given. */
  minecraftFolderFound?: boolean;
}

/** What `selectMapDialog` opens its sheet over: the detail screen. */
export interface SheetContext {
  showMapSheet(request: MapSheetRequest): void;
}
