/*
 * Checks the gate that holds back a screen's start until its store has loaded. `LateStore` leaves
 * the moment of loading to the test, `screen` records the names it was started with, and `turns`
 * lets waiting callbacks run before the list is compared.
 */
import { describe, expect, it } from 'vitest';
import { Lifetime } from './lifetime.ts';
import { MemoryPersistentStore } from './memory.ts';
import type { MountedScreen, HostedScreen } from './screen-host.ts';
import { afterStoreLoad } from './store-gate.ts';

/** A store whose late part loads when the test says so. */
class LateStore extends MemoryPersistentStore {
  /**
   * Must stay above `done`: fields initialise in order and the promise executor runs at once, so a
   * later placeholder would overwrite the real resolver.
   */
  private resolve: () => void = () => {};
  private readonly done = new Promise<void>((resolve) => (this.resolve = resolve));
  asked = 0;
  loaded(): Promise<void> {
    this.asked++;
    return this.done;
  }
  finish(): void {
    this.resolve();
  }
}

function screen(started: string[]): HostedScreen {
  return { name: 'task', template: '', start: (m) => void started.push(m.name) };
}

/**
 * The cast suffices because the gate reads only `lifetime.alive` and the recording screen only
 * `name`.
 */
const mounted = (name: string): MountedScreen => ({ name, lifetime: new Lifetime() }) as unknown as MountedScreen;
const turns = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('screens that start after the store has loaded', () => {
  it('waits for the load, then starts at once ever after', async () => {
    const store = new LateStore();
    const started: string[] = [];
    const gated = afterStoreLoad(store, screen(started));
    void gated.start(mounted('first'));
    await turns();
    expect(started).toEqual([]);
    store.finish();
    await turns();
    expect(started).toEqual(['first']);
    // Once loaded, a start is synchronous again.
    void gated.start(mounted('second'));
    // No turn is awaited before this check, so the second start must have run inside the call
    // itself.
    expect(started).toEqual(['first', 'second']);
  });

  it('never starts a screen that was left while it waited', async () => {
    const store = new LateStore();
    const started: string[] = [];
    const left = mounted('left');
    void afterStoreLoad(store, screen(started)).start(left);
    // Ends while the load is still pending; the gate looks at the lifetime only after the wait.
    left.lifetime.end();
    store.finish();
    await turns();
    expect(started).toEqual([]);
  });

  it('leaves a screen as it is over a store that loads everything at open', () => {
    const store = new MemoryPersistentStore();
    const definition = screen([]);
    expect(afterStoreLoad(store, definition)).toBe(definition);
  });
});
