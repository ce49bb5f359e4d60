/** The server's folders are gone or were replaced under it: it takes no more work. */
export class FolderLost extends Error {
  readonly statusCode = 503;

  constructor(readonly problem: string) {
    super(`${problem}; this server takes no more requests and must be restarted`);
    this.name = 'FolderLost';
  }
}

/**
 * Watches that the folders this server holds are still the ones it locked: on a short timer, and
 * synchronously before every write (a like, a download count, a result, a sweep), so a write
 * never lands in a deleted database or sweeps another server's folder. The first problem seen
 * sticks: from then on every request is refused.
 */
export class FolderWatch {
  private lostWith: FolderLost | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly checks: readonly (() => string | undefined)[],
    private readonly onLost: (lost: FolderLost) => void,
  ) {}

  get lost(): FolderLost | undefined {
    return this.lostWith;
  }

  /** Throws FolderLost when a held folder is gone or replaced. */
  assertHeld(): void {
    if (this.lostWith) throw this.lostWith;
    for (const check of this.checks) {
      const problem = check();
      if (problem) {
        this.lostWith = new FolderLost(problem);
        this.stop();
        this.onLost(this.lostWith);
        throw this.lostWith;
      }
    }
  }

  start(everyMs: number): void {
    this.timer = setInterval(() => {
      try {
        this.assertHeld();
      } catch {
        // Reported through onLost.
      }
    }, everyMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
