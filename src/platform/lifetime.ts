// A screen instance's lifetime. Continuations of requests, timers, position, camera and file
// answers go through it: once the screen is left they are dropped, never run.

export class Lifetime {
  private ended = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly enders: Array<() => void> = [];

  get alive(): boolean {
    return !this.ended;
  }

  /** Settles as `promise` does while the screen lives; never settles after it ended. */
  wait<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => {
          if (!this.ended) resolve(value);
        },
        (reason: unknown) => {
          if (!this.ended) reject(reason instanceof Error ? reason : new Error(String(reason)));
        },
      );
    });
  }

  setTimeout(fn: () => void, ms: number): void {
    if (this.ended) return;
    const id = setTimeout(() => {
      this.timers.delete(id);
      if (!this.ended) fn();
    }, ms);
    this.timers.add(id);
  }

  onEnd(fn: () => void): void {
    if (this.ended) fn();
    else this.enders.push(fn);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const id of this.timers) clearTimeout(id);
    this.timers.clear();
    for (const fn of this.enders.splice(0)) {
      try {
        fn();
      } catch {
        // An ending screen has nobody left to tell.
      }
    }
  }
}
