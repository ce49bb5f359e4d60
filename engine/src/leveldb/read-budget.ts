import { BuildRefusal } from '../refusal.ts';

export const TOO_COSTLY =
  "The world's database is damaged, or made to overload the server: reading it would take far more than any saved world needs. " +
  'Open the world in Minecraft once, leave it, and try again.';

/** Work one record, entry or edit counts for, on top of its bytes. */
const ENTRY_COST = 64;
/** The event loop is given back after this long of reading, so other requests never wait long on a build. */
const HOLD_MS = 20;
const STEPS_BETWEEN_CLOCKS = 256;

/** Memory a reading holds only to save work: given back on demand. */
export interface LetGo {
  readonly bytes: number;
  letGo(): void;
}

/** How a long read tells the time and gives its host's event loop back. */
export interface Pacing {
  now(): number;
  giveWay(): Promise<void>;
}

// Where the host has them (Node), setImmediate gives way without a timer's delay and
// performance.now is a finer clock; elsewhere (Hermes) a zero timer and Date.now serve.
const host = globalThis as { setImmediate?: (go: () => void) => void; performance?: { now(): number } };
export const HOST_PACING: Pacing = {
  now: host.performance ? () => host.performance!.now() : () => Date.now(),
  giveWay: () => new Promise<void>((go) => (host.setImmediate ? host.setImmediate(go) : setTimeout(go, 0))),
};

/**
 * What reading one uploaded world's database may cost, however the database is laid out:
 * memory held at once (unpacked files, the logs and table indexes kept for further keys), the
 * unpacking work done in all (so a world cannot make the same large file be unpacked again and
 * again, nor be made of millions of tiny records), and how long it holds the event loop. A
 * world past any of them is refused as damaged or hostile, never left to use up the server.
 */
export class ReadBudget {
  private kept = 0;
  private spent = 0;
  private readonly caches = new Set<LetGo>();
  private steps = 0;
  private since: number;

  constructor(
    /** Bytes of memory the reading may hold at once. */
    readonly memoryBytes: number,
    /** Bytes it may unpack in all (each record, entry and edit counting too). */
    readonly workBytes: number,
    private readonly pacing: Pacing = HOST_PACING,
  ) {
    this.since = pacing.now();
  }

  /** A budget with no bound but memory's, for reading a world outside a build (tests, tools). */
  static memoryOnly(memoryBytes = 64 * 1024 * 1024): ReadBudget {
    return new ReadBudget(memoryBytes, Infinity);
  }

  /** Counts unpacking work. */
  spend(bytes: number): void {
    this.spent += bytes;
    if (this.spent > this.workBytes) throw new BuildRefusal(TOO_COSTLY);
  }

  /**
   * Counts `n` records, batch entries, edits or block entries as work (a world made of millions
   * of tiny ones costs that much however few bytes it takes; `cost` 0 for a scan already counted
   * once), and says when the reading has held
   * the event loop long enough that it must give it back (`await budget.giveWay()`).
   */
  step(n = 1, cost = ENTRY_COST): boolean {
    this.spend(n * cost);
    this.steps += n;
    if (this.steps < STEPS_BETWEEN_CLOCKS) return false;
    this.steps = 0;
    const now = this.pacing.now();
    return now - this.since >= HOLD_MS;
  }

  /** Lets every other request waiting on the event loop run before the reading goes on. */
  async giveWay(): Promise<void> {
    await this.pacing.giveWay();
    this.since = this.pacing.now();
  }

  /**
   * Holds memory for as long as the reading lasts (kept logs, table indexes). Caches let go of
   * what they hold before anything kept is refused: a world never fails for what was only cached.
   */
  keep(bytes: number): void {
    this.kept += bytes;
    if (this.kept + this.cached > this.memoryBytes) for (const cache of this.caches) cache.letGo();
    if (this.kept > this.memoryBytes) throw new BuildRefusal(TOO_COSTLY);
  }

  /** Counts a cache's memory with what is kept; it is emptied whenever kept memory needs its room. */
  addCache(cache: LetGo): void {
    this.caches.add(cache);
  }

  /** Memory the caches hold now. */
  get cached(): number {
    let bytes = 0;
    for (const cache of this.caches) bytes += cache.bytes;
    return bytes;
  }

  /** Memory left for files unpacked on the way (and caches), which may be let go and unpacked again. */
  get room(): number {
    return this.memoryBytes - this.kept;
  }
}
