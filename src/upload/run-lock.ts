// One upload run at a time. Across the tabs of a profile that is a Web Lock; where the browser
// has none, runs of this page still queue behind each other (the server's idempotency key then
// keeps a record sent twice from another tab from being stored twice).

export const UPLOAD_LOCK_NAME = 'audit-app-upload-run';

/** The part of the Web Locks API the runs use. */
export interface LockManagerLike {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
}

export interface RunLock {
  /**
   * Runs `work` once no other run holds the lock, and holds it until `work` settles or
   * `abandoned` resolves (a screen left mid-run never hands back a continuation).
   */
  run<T>(work: () => Promise<T>, abandoned?: Promise<void>): Promise<T>;
}

/** Queues the runs of this page behind each other. */
export class PageRunLock implements RunLock {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(work: () => Promise<T>, abandoned?: Promise<void>): Promise<T> {
    const result = this.tail.then(() => work());
    const held = abandoned ? Promise.race([result, abandoned]) : result;
    this.tail = held.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

export class WebRunLock implements RunLock {
  constructor(
    private readonly locks: LockManagerLike,
    private readonly name = UPLOAD_LOCK_NAME,
  ) {}
  run<T>(work: () => Promise<T>, abandoned?: Promise<void>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      void this.locks
        .request(this.name, () => {
          const result = work();
          result.then(resolve, reject);
          return abandoned ? Promise.race([result, abandoned]) : result;
        })
        .catch((err: unknown) => reject(err instanceof Error ? err : new Error(String(err))));
    });
  }
}

/** The Web Lock when the browser has one, else the page's own queue. */
export function createRunLock(locks: LockManagerLike | undefined): RunLock {
  return locks ? new WebRunLock(locks) : new PageRunLock();
}

/** A lock that also knows whether a run is under way (queued or running), for a page restart. */
export class CountingRunLock implements RunLock {
  private count = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly inner: RunLock) {}

  get underWay(): boolean {
    return this.count > 0;
  }

  run<T>(work: () => Promise<T>, abandoned?: Promise<void>): Promise<T> {
    this.count++;
    const result = this.inner.run(work, abandoned);
    // A run whose screen was left counts as ended when the lock lets it go.
    const held = abandoned ? Promise.race([result, abandoned]) : result;
    const done = (): void => {
      this.count--;
      for (const listener of [...this.listeners]) listener();
    };
    held.then(done, done);
    return result;
  }

  /** Called after every run that ended; answers the unsubscribe. */
  onRunEnded(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
