import { useSyncExternalStore } from 'react';
import type { ScreenState } from './screen-state';

/** Redraws the calling view whenever its state object asks for a redraw. */
export function useScreenState(state: ScreenState): void {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}
