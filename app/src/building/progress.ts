// The bar of a build run. Each stage of the road owns a share of the bar,
// ending at the values the road has always written (the world staged 0.02,
// archived 0.35; the new world downloaded 1.0), and moves within it by what
// is done: bytes zipped, bytes sent as the upload reports them, bytes
// received. The ticker moves the bar only inside the share of a stage that
// gives no figures, and never to its end; nothing moves it back within a run.
export const TICK_MS = 500;
export const TICK_STEP = 0.02;

export const PROGRESS = {
  /** The world is ready to be archived (a folder zipped as it is, a world file checked, a copy complete). */
  staged: 0.02,
  /** The archive exists (or the world file is checked): the upload starts. */
  archived: 0.35,
  /** The whole world has been sent: the server builds. */
  uploaded: 0.75,
  /** The server accepted the build: the new world's download starts. */
  accepted: 0.8,
  /** The new world is downloaded (green), the server refused (red), or the run failed (red). */
  done: 1.0,
} as const;

export type Stage = 'copying' | 'checking' | 'zipping' | 'uploading' | 'building' | 'downloading' | 'reading' | 'placing' | 'packaging';

/** A build on the device: after the archive, the world read, the building placed, the result packaged. */
export const DEVICE_PROGRESS = {
  /** The player and the covered chunks are read: the building is placed. */
  read: 0.5,
  /** The building's files are made: the result is packaged. */
  placed: 0.6,
} as const;

/** Where each stage's share of the bar lies. */
export const SHARES: Record<Stage, readonly [number, number]> = {
  copying: [0, PROGRESS.staged],
  checking: [PROGRESS.staged, PROGRESS.archived],
  zipping: [PROGRESS.staged, PROGRESS.archived],
  uploading: [PROGRESS.archived, PROGRESS.uploaded],
  building: [PROGRESS.uploaded, PROGRESS.accepted],
  downloading: [PROGRESS.accepted, PROGRESS.done],
  reading: [PROGRESS.archived, DEVICE_PROGRESS.read],
  placing: [DEVICE_PROGRESS.read, DEVICE_PROGRESS.placed],
  packaging: [DEVICE_PROGRESS.placed, PROGRESS.done],
};

const STAGE_WORDS: Record<Stage, string> = {
  copying: 'Copying the world',
  checking: 'Checking the world file',
  zipping: 'Zipping the world',
  uploading: 'Uploading the world',
  building: 'Building on the server',
  downloading: 'Downloading the new world',
  reading: 'Reading the world',
  placing: 'Placing the building',
  packaging: 'Packaging',
};

/** Figures are drawn at most this often (the last of a stage always): a redraw per network chunk would slow the very work it shows. */
export const REPORT_MS = 250;

/** The ticker stops this far short of a share's end: only figures, or the next stage, reach it. */
const TICKER_ROOM = 0.9;

/** Bytes as megabytes for the words: whole ones from 10 MB, tenths below. */
export function megabytes(bytes: number): string {
  const mb = bytes / 1_000_000;
  return mb >= 10 ? String(Math.round(mb)) : (Math.round(mb * 10) / 10).toFixed(1);
}

/** "Uploading the world: 38 of 104 MB", or the stage's words alone while it gives no figures. */
export function stageWords(stage: Stage, done?: number, total?: number): string {
  const words = STAGE_WORDS[stage];
  if (done === undefined || total === undefined || total <= 0) return words;
  return `${words}: ${megabytes(Math.min(done, total))} of ${megabytes(total)} MB`;
}

/** Where the screen draws the run: the bar's value and the running stage's words. */
export interface ProgressScreen {
  statusDownload: number;
  stageWords: string;
  setState(change: () => void): void;
}

/** The bar of one run: its stage, and whether that stage has given figures yet. */
export class RunProgress {
  private stage: Stage | null = null;
  private figures = false;
  private lastReport = -Infinity;

  constructor(
    private readonly screen: ProgressScreen,
    private readonly write: (change: () => void) => void = (change) => screen.setState(change),
    private readonly now: () => number = Date.now,
  ) {}

  /** A run starts with an empty bar. */
  begin(): void {
    this.write(() => {
      this.screen.statusDownload = 0;
      this.screen.stageWords = '';
    });
  }

  /** The road enters a stage: the bar stands at least at its share's start. */
  enter(stage: Stage): void {
    this.stage = stage;
    this.figures = false;
    this.lastReport = -Infinity;
    const [from] = SHARES[stage];
    this.write(() => {
      this.screen.statusDownload = Math.max(this.screen.statusDownload, from);
      this.screen.stageWords = stageWords(stage);
    });
  }

  /** The running stage says how far it is: the bar stands where that puts it, never lower than it was. */
  report(done: number, total: number): void {
    const stage = this.stage;
    if (stage === null || !(total > 0)) return;
    this.figures = true;
    const at = this.now();
    if (done < total && at - this.lastReport < REPORT_MS) return;
    this.lastReport = at;
    const [from, to] = SHARES[stage];
    const value = from + (to - from) * Math.min(1, Math.max(0, done / total));
    this.write(() => {
      this.screen.statusDownload = Math.max(this.screen.statusDownload, value);
      this.screen.stageWords = stageWords(stage, done, total);
    });
  }

  /** A tick: the bar creeps on inside a stage that gives no figures, short of the share's end. */
  tick(): void {
    const stage = this.stage;
    if (stage === null || this.figures) return;
    const [from, to] = SHARES[stage];
    const ceiling = from + (to - from) * TICKER_ROOM;
    if (this.screen.statusDownload >= ceiling) return;
    this.write(() => {
      this.screen.statusDownload = Math.min(ceiling, this.screen.statusDownload + TICK_STEP);
    });
  }

  /** The run has ended: the bar full (its colour says how), the words gone. */
  end(): void {
    this.stage = null;
    this.write(() => {
      this.screen.statusDownload = PROGRESS.done;
      this.screen.stageWords = '';
    });
  }
}
