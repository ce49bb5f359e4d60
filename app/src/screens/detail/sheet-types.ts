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

/** Where Minecraft keeps its worlds, why the app cannot read them there, and the two ways that work. */
export const PHONE_WORLDS_NOTE =
  "Minecraft keeps its worlds in its own storage on this phone: a private folder of the game, or, when the game's storage setting is External, " +
  'Android/data/com.mojang.minecraftpe/files/games/com.mojang/minecraftWorlds. Android does not let other apps read that folder. ' +
  "Two ways work: copy the world's folder out with a computer (into Documents, or a folder inside Download) and choose that folder here, " +
  'or open a .mcworld file of the world.';

export const BROWSER_WORLDS_NOTE =
  'A web page cannot read the folder where Minecraft keeps its worlds. Two ways work: choose a folder that holds a copy of the worlds ' +
  "(the minecraftWorlds folder, or one world's folder), or open a .mcworld file of the world.";
