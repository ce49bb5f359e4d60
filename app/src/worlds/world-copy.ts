// A world file that must be copied into the app before it can be read (one
// another app streams, or serves without a file handle): how far the copy
// has come, for the building screen to show while it runs.
import type { CopyProgress } from '../platform/types';

export interface WorldCopyState {
  copied: number;
  /** The whole size where the other app tells it; null otherwise. */
  total: number | null;
}

type Listener = () => void;

let current: WorldCopyState | null = null;
const listeners = new Set<Listener>();

function changed(next: WorldCopyState | null): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

export const worldCopy = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  /** The copy under way, or null. */
  getSnapshot: (): WorldCopyState | null => current,
};

function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

/** The line the building screen shows for a copy under way. */
export function copyText(state: WorldCopyState): string {
  const whole = state.total !== null && state.total > 0 ? ` of ${megabytes(state.total)}` : '';
  return `Copying the world file into Voxelry: ${megabytes(state.copied)}${whole} MB`;
}

/**
 * A progress listener for one copy: each report replaces the shown state;
 * `done` clears it (the copy finished or failed). `started` runs at the
 * first report, so a file read in place shows nothing.
 */
export function trackCopy(started?: () => void): { onCopy: CopyProgress; done(): void } {
  let begun = false;
  return {
    onCopy(copied, total) {
      if (!begun) {
        begun = true;
        started?.();
      }
      changed({ copied, total });
    },
    done() {
      if (begun) changed(null);
    },
  };
}
