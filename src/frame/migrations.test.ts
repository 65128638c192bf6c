import { describe, expect, it } from 'vitest';
import { MemoryPersistentStore } from '../platform/memory.ts';
import {
  MIGRATION_REFUSED,
  MIGRATIONS,
  migrateStore,
  STORAGE_KEY_STORE_FORMAT,
  STORE_FORMAT,
  type Migration,
} from './migrations.ts';

/** Three steps that each leave a trace of their order in one value. */
const steps = (log: string[]): Migration[] =>
  [1, 2, 3].map((version) => ({
    version,
    title: `step ${version}`,
    run: (store) => {
      log.push(`step ${version}`);
      store.set('trail', `${store.get('trail') ?? ''}${version}`);
    },
  }));

describe('migrateStore', () => {
  it.each([
    { stored: null, ran: [1, 2, 3], trail: '123' },
    { stored: '1', ran: [2, 3], trail: '23' },
    { stored: '2', ran: [3], trail: '3' },
    { stored: 'x', ran: [1, 2, 3], trail: '123' },
  ])('from version $stored runs $ran in order and commits the new version', async ({ stored, ran, trail }) => {
    const store = new MemoryPersistentStore();
    if (stored !== null) store.set(STORAGE_KEY_STORE_FORMAT, stored);
    await store.flush();
    const log: string[] = [];
    const outcome = await migrateStore(store, steps(log));
    expect(outcome).toEqual({ kind: 'migrated', from: stored === null || stored === 'x' ? 0 : Number(stored), steps: ran });
    expect(log).toEqual(ran.map((v) => `step ${v}`));
    expect(store.get('trail')).toBe(trail);
    expect(store.get(STORAGE_KEY_STORE_FORMAT)).toBe('3');
    // Committed: a store that refuses later writes still holds it.
    store.refuse = true;
    await expect(store.flush()).rejects.toThrow();
    expect(store.get(STORAGE_KEY_STORE_FORMAT)).toBe('3');
  });

  it('runs nothing a second time, and leaves a store of a later build as it is', async () => {
    const store = new MemoryPersistentStore();
    const log: string[] = [];
    await migrateStore(store, steps(log));
    expect(await migrateStore(store, steps(log))).toEqual({ kind: 'current' });
    expect(log).toHaveLength(3);
    store.set(STORAGE_KEY_STORE_FORMAT, '7');
    expect(await migrateStore(store, steps(log))).toEqual({ kind: 'newer', found: 7 });
    expect(log).toHaveLength(3);
    expect(store.get(STORAGE_KEY_STORE_FORMAT)).toBe('7');
  });

  it('a refused commit rejects with a clear message and leaves the store as it was', async () => {
    const store = new MemoryPersistentStore();
    store.set('saved_12_A_1_2_M', '<wss>kept</wss>');
    await store.flush();
    const before = store.snapshot();
    store.refuse = true;
    await expect(migrateStore(store, steps([]))).rejects.toThrow(MIGRATION_REFUSED);
    expect(store.snapshot()).toEqual(before);
  });

  it('this build’s steps bring a store of the previous release to the current format, values unchanged', async () => {
    const store = new MemoryPersistentStore();
    store.set('saved_12_A_1_2_M', '<wss>kept</wss>');
    store.set('username', 'demo');
    const outcome = await migrateStore(store);
    expect(outcome).toMatchObject({ kind: 'migrated', from: 0 });
    expect(MIGRATIONS.map((m) => m.version)).toEqual([...MIGRATIONS.map((m) => m.version)].sort((a, b) => a - b));
    expect(store.snapshot()).toEqual({
      'saved_12_A_1_2_M': '<wss>kept</wss>',
      username: 'demo',
      [STORAGE_KEY_STORE_FORMAT]: String(STORE_FORMAT),
    });
  });
});
