/*
 * Checks that stored values move up through numbered steps once, in order, and that the version is
 * recorded only after the values are committed. Most cases run three made-up steps against an
 * in-memory store and a version holder, each able to refuse its write. The steps log every run, so
 * a test can tell a skipped step from a repeated one. The last case runs the app's own list
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPersistentStore } from '../platform/memory.ts';
import {
  MIGRATION_REFUSED,
  MIGRATIONS,
  migrateStore,
  STORE_FORMAT,
  type FormatVersionStore,
  type Migration,
} from './migrations.ts';

/** The device facts' version, with a switch to refuse its write. */
class MemoryVersion implements FormatVersionStore {
  refuse = false;
  constructor(public value: string | null = null) {}
  read(): Promise<string | null> {
    return Promise.resolve(this.value);
  }
  write(version: string): Promise<void> {
    // Rejects before the assignment, so a refused write leaves the old version readable.
    if (this.refuse)
      return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    this.value = version;
    return Promise.resolve();
  }
}

/** Three steps that each leave a trace of their order in one value. */
const steps = (log: string[]): Migration[] =>
  [1, 2, 3].map((version) => ({
    version,
    title: `step ${version}`,
    // Appending makes both order and repetition visible: from version 1, steps 2 and 3 leave "23".
    run: (store) => {
      log.push(`step ${version}`);
      store.set('trail', `${store.get('trail') ?? ''}${version}`);
    },
  }));

describe('migrateStore', () => {
  // The text "x" is no number, so it counts as version 0 and all three steps run, just as for
  // null.
  it.each([
    { stored: null, ran: [1, 2, 3], trail: '123' },
    { stored: '1', ran: [2, 3], trail: '23' },
    { stored: '2', ran: [3], trail: '3' },
    { stored: 'x', ran: [1, 2, 3], trail: '123' },
  ])(
    'from version $stored runs $ran in order and commits the new version',
    async ({ stored, ran, trail }) => {
      const store = new MemoryPersistentStore();
      const version = new MemoryVersion(stored);
      const log: string[] = [];
      const outcome = await migrateStore(store, version, steps(log));
      expect(outcome).toEqual({
        kind: 'migrated',
        from: stored === null || stored === 'x' ? 0 : Number(stored),
        steps: ran,
      });
      expect(log).toEqual(ran.map((v) => `step ${v}`));
      expect(store.get('trail')).toBe(trail);
      expect(version.value).toBe('3');
      // Committed: a store that refuses later writes still holds the steps' values.
      store.refuse = true;
      await expect(store.flush()).rejects.toThrow();
      expect(store.get('trail')).toBe(trail);
    },
  );

  it('runs nothing a second time, and leaves a store of a later build as it is', async () => {
    const store = new MemoryPersistentStore();
    const version = new MemoryVersion();
    const log: string[] = [];
    await migrateStore(store, version, steps(log));
    expect(await migrateStore(store, version, steps(log))).toEqual({ kind: 'current' });
    expect(log).toHaveLength(3);
    // Version 7 is above the latest step, 3, so the call returns before any step or write.
    version.value = '7';
    expect(await migrateStore(store, version, steps(log))).toEqual({ kind: 'newer', found: 7 });
    expect(log).toHaveLength(3);
    expect(version.value).toBe('7');
  });

  it('a refused commit rejects with a clear message and leaves the store as it was', async () => {
    const store = new MemoryPersistentStore();
    store.set('saved_12_A_1_2_M', '<wss>kept</wss>');
    // Commits the record first, so the refused flush below has a committed state to fall back to.
    await store.flush();
    const before = store.snapshot();
    store.refuse = true;
    const version = new MemoryVersion();
    await expect(migrateStore(store, version, steps([]))).rejects.toThrow(MIGRATION_REFUSED);
    expect(store.snapshot()).toEqual(before);
    // The flush comes before the version write in the same try block, so its rejection skips that
    // write.
    expect(version.value).toBeNull();
  });

  it('a version the device refuses to keep: the steps run again at the next start, where they find their values done', async () => {
    const store = new MemoryPersistentStore();
    const version = new MemoryVersion();
    version.refuse = true;
    const log: string[] = [];
    // Here the values are committed and only the version write fails; both failures give the same
    // message.
    await expect(migrateStore(store, version, steps(log))).rejects.toThrow(MIGRATION_REFUSED);
    version.refuse = false;
    await migrateStore(store, version, steps(log));
    // Three runs from each call: with no version kept, the second call starts from 0 again.
    expect(log).toHaveLength(6);
    expect(version.value).toBe('3');
  });

  it('this build’s steps bring a store of the previous release to the current format, values unchanged', async () => {
    const store = new MemoryPersistentStore();
    store.set('saved_12_A_1_2_M', '<wss>kept</wss>');
    store.set('username', 'demo');
    const version = new MemoryVersion();
    // Without a third argument the app's own migration list is used.
    const outcome = await migrateStore(store, version);
    expect(outcome).toMatchObject({ kind: 'migrated', from: 0 });
    expect(version.value).toBe(String(STORE_FORMAT));
    // Order matters because the last entry's version is taken as the latest and the steps run in
    // list order.
    expect(MIGRATIONS.map((m) => m.version)).toEqual(
      [...MIGRATIONS.map((m) => m.version)].sort((a, b) => a - b),
    );
    expect(store.snapshot()).toEqual({ saved_12_A_1_2_M: '<wss>kept</wss>', username: 'demo' });
  });
});
