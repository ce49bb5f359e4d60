/**
 * Admission for builds: at most `concurrency` run at once and at most `queue` more wait.
 * A place is taken when an upload starts, so a full server says so before the world is
 * stored, and is given back exactly once, however the request ends.
 */
export class BuildSlots {
  private running = 0;
  private admitted = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  get stats(): { running: number; admitted: number } {
    return { running: this.running, admitted: this.admitted };
  }

  /** A place in line, or undefined when the server is full. */
  admit(): BuildTicket | undefined {
    if (this.admitted >= this.concurrency + this.queue) return undefined;
    this.admitted++;
    let state: 'admitted' | 'running' | 'released' = 'admitted';
    return {
      run: async <T>(work: () => Promise<T>): Promise<T> => {
        if (state !== 'admitted') throw new Error('a build ticket runs once');
        await this.acquire();
        state = 'running';
        try {
          return await work();
        } finally {
          this.running--;
          this.admitted--;
          state = 'released';
          this.waiting.shift()?.();
        }
      },
      release: () => {
        if (state !== 'admitted') return;
        state = 'released';
        this.admitted--;
      },
    };
  }

  private acquire(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.waiting.push(() => {
        this.running++;
        resolve();
      });
    });
  }
}

export interface BuildTicket {
  /** Waits for a free slot, runs the build, and gives the place back. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Gives the place back without running (the upload was refused). Later calls do nothing. */
  release(): void;
}
