/*
 * Runs one set of cases against both run locks: a second run waits for the first, a failed run
 * frees the queue, and so does a run whose screen was left. `FakeLocks` gives `WebRunLock` a queue
 * without a browser and notes the names asked for, while `gate` hands out a promise that a case
 * opens by hand, so the case decides when a run may end. The last case covers which lock is
 * chosen.
 */
import { describe, expect, it } from 'vitest';
import { PageRunLock, WebRunLock, createRunLock, type LockManagerLike } from './run-lock.ts';

/** A lock manager with the Web Locks queue: one holder at a time, in request order. */
class FakeLocks implements LockManagerLike {
  private tail: Promise<unknown> = Promise.resolve();
  readonly names: string[] = [];
  request(name: string, callback: () => Promise<unknown>): Promise<unknown> {
    this.names.push(name);
    const result = this.tail.then(() => callback());
    // The queue goes on from a promise that never rejects, while the caller still gets the failure
    // through `result`. Chained on `result` itself, a rejected run would skip the callbacks of the
    // runs behind it.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe.each([
  ['the page queue', () => new PageRunLock()],
  ['a Web Lock', () => new WebRunLock(new FakeLocks())],
])('one run at a time with %s', (_name, make) => {
  it('starts a second run only after the first ended, and hands back each result', async () => {
    const lock = make();
    const order: string[] = [];
    const first = gate();
    const a = lock.run(async () => {
      order.push('a starts');
      await first.promise;
      order.push('a ends');
      return 'A';
    });
    const b = lock.run(() => {
      order.push('b starts');
      return Promise.resolve('B');
    });
    // Gives a second run that did not wait the chance to show itself; the first is held at the
    // gate.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(['a starts']);
    first.open();
    expect(await Promise.all([a, b])).toEqual(['A', 'B']);
    expect(order).toEqual(['a starts', 'a ends', 'b starts']);
  });

  it('lets the next run go when a run failed', async () => {
    const lock = make();
    await expect(lock.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await lock.run(() => Promise.resolve(2))).toBe(2);
  });

  it('lets the next run go when the screen of a run was left, though that run never settles', async () => {
    const lock = make();
    const left = gate();
    // This run never settles, so only `left` can free the lock.
    void lock.run(() => new Promise<never>(() => {}), left.promise);
    const next = lock.run(() => Promise.resolve('next'));
    left.open();
    expect(await next).toBe('next');
  });
});

describe('choosing the lock', () => {
  it('takes the Web Lock when the browser has one, under the app-wide name', async () => {
    const locks = new FakeLocks();
    await createRunLock(locks).run(() => Promise.resolve());
    expect(locks.names).toEqual(['audit-app-upload-run']);
    expect(createRunLock(undefined)).toBeInstanceOf(PageRunLock);
  });
});
