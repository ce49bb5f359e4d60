import type { Platform } from './types';

let active: Platform | undefined;

/** Installs the implementation the app runs on (the entry point does it; tests install the host one). */
export function installPlatform(implementation: Platform): void {
  active = implementation;
}

/** The platform the app runs on. */
export function platform(): Platform {
  if (!active) throw new Error('No platform installed: call installPlatform first');
  return active;
}

/** Writes one line to the console log. */
export function log(line: unknown): void {
  platform().log(typeof line === 'string' ? line : String(line));
}
