// The queue behind Tessaro's notices. Alerts stack over every route; snack
// bars are shown one at a time, in the order they were asked for.

export interface AlertNotice {
  id: number;
  title: string;
  content: string;
}

export interface SnackNotice {
  id: number;
  message: string;
  /** Display time in milliseconds. */
  durationMs: number;
}

type Listener = () => void;

class NoticeStore {
  private nextId = 1;
  private alertList: AlertNotice[] = [];
  private snackQueue: SnackNotice[] = [];
  private readonly listeners = new Set<Listener>();
  private snapshot = { alerts: this.alertList, snack: null as SnackNotice | null };

  openAlert(title: string, content: string): AlertNotice {
    const alert = { id: this.nextId++, title, content };
    this.alertList = [...this.alertList, alert];
    this.changed();
    return alert;
  }

  closeAlert(id: number): void {
    this.alertList = this.alertList.filter((a) => a.id !== id);
    this.changed();
  }

  enqueueSnack(message: string, durationMs: number): SnackNotice {
    const snack = { id: this.nextId++, message, durationMs };
    this.snackQueue = [...this.snackQueue, snack];
    this.changed();
    return snack;
  }

  /** The snack bar on screen has gone: the next one in line may show. */
  dismissSnack(id: number): void {
    if (this.snackQueue[0]?.id !== id) return;
    this.snackQueue = this.snackQueue.slice(1);
    this.changed();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = () => this.snapshot;

  /** Pending snack bars, the one showing first. */
  pendingSnacks(): readonly SnackNotice[] {
    return this.snackQueue;
  }

  reset(): void {
    this.alertList = [];
    this.snackQueue = [];
    this.changed();
  }

  private changed(): void {
    this.snapshot = { alerts: this.alertList, snack: this.snackQueue[0] ?? null };
    for (const listener of [...this.listeners]) listener();
  }
}

export const notices = new NoticeStore();
