/**
 * Node runs file and native-library work on a pool of four worker threads shared by every
 * request. A build's long steps (a disk flush, a LevelDB open) each hold a thread for their
 * whole length, so they pass through this gate: at most `size` at once, the other threads
 * stay free for catalogue pictures and downloads.
 */
export class ThreadGate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

export const heavyBuildSteps = new ThreadGate(2);
