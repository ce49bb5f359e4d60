/**
 * Build uploads in progress per client address: at most `perClient` at once, so one client (or
 * a few slow uploads of one) cannot hold every build place while others are turned away.
 */
export class ClientUploads {
  private readonly open = new Map<string, number>();

  constructor(private readonly perClient: number) {}

  /** A hold for one more upload of `client`, or undefined when it has its share; release once done. */
  take(client: string): (() => void) | undefined {
    const count = this.open.get(client) ?? 0;
    if (count >= this.perClient) return undefined;
    this.open.set(client, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(client) ?? 1) - 1;
      if (left <= 0) this.open.delete(client);
      else this.open.set(client, left);
    };
  }
}
