import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { IdbPersistentStore, metaValue, openDatabase } from './idb-store.ts';

async function fresh() {
  const factory = new IDBFactory();
  const db = await openDatabase(factory);
  return { factory, db, store: await IdbPersistentStore.open(db) };
}

describe('IndexedDB persistent store', () => {
  it('reads its own writes at once and keeps them across a reopen', async () => {
    const { factory, db, store } = await fresh();
    store.set('a', '1');
    store.set('b', '2');
    store.remove('a');
    expect(store.get('b')).toBe('2');
    expect(store.get('a')).toBeNull();
    await store.flush();
    db.close();
    const again = await IdbPersistentStore.open(await openDatabase(factory));
    expect(again.keys()).toEqual(['b']);
    expect(again.get('b')).toBe('2');
  });

  it('commits writes in the order they were made, clear included', async () => {
    const { factory, db, store } = await fresh();
    store.set('x', 'old');
    await store.flush();
    store.clear();
    store.set('x', 'new');
    store.set('y', '1');
    store.remove('y');
    await store.flush();
    db.close();
    const again = await IdbPersistentStore.open(await openDatabase(factory));
    expect(Object.fromEntries(again.keys().map((k) => [k, again.get(k)]))).toEqual({ x: 'new' });
  });

  it('hands out key snapshots that do not change as the store does', async () => {
    const { store } = await fresh();
    store.set('saved_1', 'a');
    store.set('saved_2', 'b');
    const keys = store.keys();
    for (const k of keys) store.remove(k);
    expect(keys).toEqual(['saved_1', 'saved_2']);
    expect(store.keys()).toEqual([]);
  });

  it('rejects flush and rolls the mirror back when a commit is refused', async () => {
    const { db, store } = await fresh();
    store.set('kept', 'yes');
    await store.flush();
    // A closed connection refuses every transaction, as a full disk would.
    db.close();
    store.set('lost', 'no');
    store.set('kept', 'changed');
    await expect(store.flush()).rejects.toBeDefined();
    expect(store.get('lost')).toBeNull();
    expect(store.get('kept')).toBe('yes');
  });

  it('keeps device facts apart from the app keys', async () => {
    const { db, store } = await fresh();
    const id = await metaValue(db, 'uuid', () => 'generated');
    store.clear();
    await store.flush();
    expect(await metaValue(db, 'uuid', () => 'other')).toBe(id);
    expect(store.keys()).toEqual([]);
  });
});
