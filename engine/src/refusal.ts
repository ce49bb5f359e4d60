/** A build that cannot go ahead; `massage` is shown to the player as it is. */
export class BuildRefusal extends Error {
  constructor(readonly massage: string) {
    super(massage);
    this.name = 'BuildRefusal';
  }
}

export function refuse(massage: string): never {
  throw new BuildRefusal(massage);
}
