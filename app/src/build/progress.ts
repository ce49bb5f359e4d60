// The values a build run writes into the progress bar, named once. The road
// (road.ts) writes them in this order; the ticker adds TICK_STEP every
// TICK_MS in between, so the bar moves while a step waits.
export const TICK_MS = 500;
export const TICK_STEP = 0.02;

export const PROGRESS = {
  /** The storage-framework copy is complete and its archive starts; replaced by `staged` before any redraw. */
  zipping: 0.1,
  /** The world is ready to be archived (a folder zipped as it is, a world file checked, a copy complete). */
  staged: 0.02,
  /** The archive exists (or the world file is checked): the upload starts. */
  archived: 0.35,
  /** The reply has come (green), the server refused (red), or the run failed (red). */
  done: 1.0,
} as const;
