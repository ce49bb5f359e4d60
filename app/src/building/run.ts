// How a build run writes into the screen that started it, its progress
// ticker, and how a run that fails ends.
import { log } from '../platform';
import { MATERIAL_RED } from '../ui/colors';
import { failureText } from '../ui/failure-text';
import { NoConnection } from '../platform/no-connection';
import { Tessaro } from '../ui/tessaro';
import { PROGRESS, RunProgress, TICK_MS } from './progress';
import type { BuildScreen } from './screen';

/** Raised inside a run whose screen has closed: the run stops there, quietly. */
export class ScreenClosed extends Error {
  constructor() {
    super('The detail screen has closed');
    this.name = 'ScreenClosed';
  }
}

/**
 * A state change made by a run. A closed screen is never written into: the
 * change is dropped and the run stops at this step.
 */
export function runSetState(screen: BuildScreen, change: () => void): void {
  if (!screen.mounted) throw new ScreenClosed();
  screen.setState(change);
}

/** Where failures that nothing handles end: the console log (a closed screen's stop is no failure). */
export function logUnhandled(failure: unknown): void {
  if (failure instanceof ScreenClosed) return;
  log(String(failure));
}

/** One build run: its bar, the bar's ticker, and how the run ends when a step fails. */
export class BuildRun {
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The bar as this run moves it; a closed screen stops the run at the write. */
  readonly progress: RunProgress;

  constructor(readonly screen: BuildScreen) {
    this.progress = new RunProgress(screen, (change) => runSetState(screen, change));
  }

  /** Every 500 ms the bar creeps on inside a stage that gives no figures, until the run ends or the screen closes. */
  startTicker(): void {
    const screen = this.screen;
    this.timer = setInterval(() => {
      if (!screen.mounted) {
        this.stopTicker();
        return;
      }
      this.progress.tick();
    }, TICK_MS);
  }

  /** The run has ended with the new world shown, or the server's refusal: the ticker stops, the bar is full. */
  finish(): void {
    this.stopTicker();
    this.progress.end();
  }

  stopTicker(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * A step failed (the staging copy, the archive, the upload, the reply or the
   * download): the ticker stops, so the bar does not fill up as if all went
   * well; the bar turns red and full; the "File error" alert gives the
   * failure's text. A request that got no answer at all is said in the
   * player's words instead, on the screen and in a snack bar: no alert about
   * files for a network that is gone. A closed screen is left alone; the log
   * still has it.
   */
  fail(failure: unknown, logFailure = true): void {
    this.stopTicker();
    if (failure instanceof ScreenClosed) return;
    if (failure instanceof NoConnection) {
      log(failure.detail);
      if (!this.screen.mounted) return;
      this.screen.setState(() => {
        this.screen.progressColor = MATERIAL_RED;
        this.screen.statusDownload = PROGRESS.done;
        this.screen.stageWords = '';
        this.screen.failure = failure.message;
      });
      Tessaro.snackBar(failure.message, 6);
      return;
    }
    if (logFailure || !this.screen.mounted) log(failureText(failure));
    if (!this.screen.mounted) return;
    this.screen.setState(() => {
      this.screen.progressColor = MATERIAL_RED;
      this.screen.statusDownload = PROGRESS.done;
      this.screen.stageWords = '';
      this.screen.failure = failureText(failure);
    });
    Tessaro.alertMessage(failure, 'File error');
  }
}
