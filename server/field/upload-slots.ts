// Uploads one user may have in progress on one node at once. Each upload holds a slot while
// its files stream in (and, with the database store, a connection while it writes), so one
// user's slow or many uploads cannot take every slot of the node from everyone else.

export class UploadSlots {
  private readonly held = new Map<string, number>();

  constructor(readonly perUser: number) {}

  /** Takes one of `user`'s slots and answers how to give it back; null when all are taken. */
  take(user: string): (() => void) | null {
    const now = this.held.get(user) ?? 0;
    if (now >= this.perUser) return null;
    this.held.set(user, now + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.held.get(user) ?? 1) - 1;
      if (left <= 0) this.held.delete(user);
      else this.held.set(user, left);
    };
  }

  /** Slots of `user` taken now. */
  inUse(user: string): number {
    return this.held.get(user) ?? 0;
  }
}

export const tooManyUploadsMessage = (user: string, limit: number): string =>
  `${user} already has ${limit} uploads in progress on this server; this one will be sent again later`;
