// A request that got no answer at all: the connection could not be made or
// broke off. Kept apart from every other failure, because the player needs
// different words for it: nothing on the phone was touched, and trying again
// with a connection is all there is to do.

export const NO_CONNECTION_WORDS = 'No connection to the server. Your world is unchanged.';

export class NoConnection extends Error {
  /** What the platform said, for the log. */
  readonly detail: string;

  constructor(what: string, cause?: unknown) {
    super(NO_CONNECTION_WORDS);
    this.name = 'NoConnection';
    const said = cause instanceof Error ? cause.message : cause === undefined ? '' : String(cause);
    this.detail = said === '' ? what : `${what}: ${said}`;
  }
}
