// The base of every screen's state object: plain fields, changed inside
// setState, which redraws the screen's view (through useSyncExternalStore)
// only while the screen is mounted. After dispose nothing redraws.
export abstract class ScreenState {
  mounted = false;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  setState(change: () => void): void {
    change();
    if (this.mounted) this.notify();
  }

  /** Asks for one more redraw without changing anything (a no-op once disposed). */
  redraw(): void {
    if (this.mounted) this.notify();
  }

  protected notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  mount(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }
}
