// "Open with Voxelry": a .mcworld file another app hands over (a file
// manager, a download list) becomes the chosen world, as if the player had
// opened it in the map sheet: on the building screen that is open, or on the
// next one opened.
import type { WorldRecord } from '../globals';
import { log, platform } from '../platform';
import type { PickedFile } from '../platform/types';
import { showWorldFileProblem, worldFileRecord } from './world-files';
import { trackCopy } from './world-copy';
import { failureText } from '../ui/failure-text';
import { Tessaro } from '../ui/tessaro';

/** A building screen as handed worlds see it: it takes a chosen world. */
export interface WorldTaker {
  selectLevelCallback(record: WorldRecord): void;
}

let handed: WorldRecord | null = null;
const openScreens: WorldTaker[] = [];

/** The world handed over last, which each building screen opened after it starts with. */
export function handedWorld(): WorldRecord | null {
  return handed;
}

export function detailScreenOpened(screen: WorldTaker): void {
  openScreens.push(screen);
  if (handed !== null) screen.selectLevelCallback({ ...handed });
}

export function detailScreenClosed(screen: WorldTaker): void {
  const at = openScreens.indexOf(screen);
  if (at >= 0) openScreens.splice(at, 1);
}

/** Checks a handed-over file and makes it the chosen world; a file that is not a world gets the alert saying why. */
export async function receiveWorldFile(file: PickedFile): Promise<void> {
  log(`Handed a file: ${file.uri}`);
  const copy = trackCopy(() => Tessaro.snackBar('Copying the world file into Voxelry…'));
  let record: WorldRecord;
  try {
    record = await worldFileRecord(file, copy.onCopy);
  } catch (failure) {
    log(`World file refused: ${failureText(failure)}`);
    showWorldFileProblem(failure);
    return;
  } finally {
    copy.done();
  }
  handed = record;
  const screen = openScreens[openScreens.length - 1];
  if (screen) {
    screen.selectLevelCallback({ ...record });
    Tessaro.snackBar(`"${String(record['name'])}" is the chosen world: press Build!`);
  } else {
    Tessaro.snackBar(`"${String(record['name'])}" is open: choose a building, then Build!`);
  }
}

/** Starts taking files other apps hand over; returns the stop. */
export function receiveHandedWorlds(): () => void {
  return platform().worldFiles.onHandedFile((file) => {
    void receiveWorldFile(file);
  });
}

/** Forgets the handed world (tests start each from a fresh app). */
export function resetHandedWorlds(): void {
  handed = null;
  openScreens.length = 0;
}
