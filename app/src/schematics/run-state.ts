// How the steps of a build run write into the detail screen, and where the
// failures that nothing handles end.
import { log } from '../platform';
import type { _schematicsViewState } from './state';

/** Raised inside a run whose screen has closed: the run stops there, quietly. */
export class ScreenClosed extends Error {
  constructor() {
    super('The detail screen has closed');
    this.name = 'ScreenClosed';
  }
}

/**
 * A state change made by a run. A closed screen is never written into: the
 * change is dropped and the run stops at this step.
 */
export function runSetState(screen: _schematicsViewState, change: () => void): void {
  if (!screen.mounted) throw new ScreenClosed();
  screen.setState(change);
}

/** Where failures that nothing handles end: the console log (a closed screen's stop is no failure). */
export function logUnhandled(failure: unknown): void {
  if (failure instanceof ScreenClosed) return;
  log(String(failure));
}
