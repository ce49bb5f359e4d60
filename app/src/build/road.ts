// One build run: "Build!" starts a progress ticker, then the packaging path
// the world's legacy value chooses, then shows the building stage. The steps
// run on after this returns; each writes the progress fields as it goes.
import { selectLevel, type WorldRecord } from '../globals';
import { log } from '../platform';
import { _zipLevelDirLegacy, exportLevelFromStorage } from './packaging';
import { BuildRun } from './run';
import { textForm } from '../ui/text-form';
import type { _schematicsViewState } from '../screens/detail/state';
import { uploadWorldFile, WORLD_FILE } from '../worlds/world-files';

/** Starts a run for the world record and returns as soon as it is under way. */
export function buildBuilding(screen: _schematicsViewState, world: WorldRecord): void {
  const run = new BuildRun(screen);
  run.startTicker();
  const path = world['path'] as string;
  const name = world['name'] as string;
  if (world['legacy'] === 1) {
    _zipLevelDirLegacy(screen, path, name, run).catch((failure: unknown) => run.fail(failure));
  } else if (world['legacy'] === WORLD_FILE) {
    const held = world['buildings'];
    run.heldBuildings = Array.isArray(held) ? held.filter((building): building is string => typeof building === 'string') : [];
    const fileName = typeof world['fileName'] === 'string' ? world['fileName'] : 'world.mcworld';
    uploadWorldFile(screen, path, name, fileName, run).catch((failure: unknown) => run.fail(failure));
  } else {
    exportLevelFromStorage(screen, path, name, run).catch((failure: unknown) => run.fail(failure));
  }
  // Started from a button of the open screen; a closed one is left as it is.
  if (!screen.mounted) return;
  screen.setState(() => {
    screen.buildStage = 2;
  });
}

/** The "Build!" button. */
export function onBuildPressed(screen: _schematicsViewState): void {
  log(textForm(selectLevel));
  buildBuilding(screen, selectLevel);
}
