// The offset range the server checks a build form against, asked of the
// server once it is needed; until it answers (or when it cannot), the
// range of a server that does not say.
import { useEffect, useSyncExternalStore } from 'react';
import { DEFAULT_MAX_OFFSET, buildLimitsUrl, decodeMaxOffset } from '@voxelry/wire';
import { serverOrigin } from '../config';
import { log, platform } from '../platform';
import { failureText } from '../ui/failure-text';

let known: number = DEFAULT_MAX_OFFSET;
/** The question under way or answered; a failed one is cleared so the next screen asks again. */
let asking: Promise<number> | null = null;
const listeners = new Set<() => void>();

export function maxOffset(): number {
  return known;
}

/** Asks the server for its range once; resolves with the range in force afterwards. */
export function askMaxOffset(): Promise<number> {
  asking ??= (async () => {
    try {
      const answer = await platform().http.fetch(buildLimitsUrl(serverOrigin));
      const told = answer.ok ? decodeMaxOffset(await answer.text()) : null;
      if (told === null) {
        log(`The server named no offset range (${answer.status}); offsets go to ±${known}`);
        return known;
      }
      if (told !== known) {
        known = told;
        for (const listener of listeners) listener();
      }
      return known;
    } catch (failure) {
      asking = null;
      log(`Asking the offset range failed: ${failureText(failure)}`);
      return known;
    }
  })();
  return asking;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The range for a view: the one in force, redrawn when the server names another. */
export function useMaxOffset(): number {
  useEffect(() => {
    // Whatever befalls the question, the view goes on with the range in force.
    askMaxOffset().catch(() => undefined);
  }, []);
  return useSyncExternalStore(subscribe, maxOffset, maxOffset);
}

/** Forgets what the server said (tests start each case against a server of their own). */
export function forgetMaxOffset(): void {
  known = DEFAULT_MAX_OFFSET;
  asking = null;
}

/** Whether a typed whole number is one the server takes. */
export function offsetInRange(value: number, max: number = known): boolean {
  return Number.isSafeInteger(value) && Math.abs(value) <= max;
}
