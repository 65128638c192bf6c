/*
 * Exercises the IndexedDB-backed store against an in-memory IndexedDB, checking both what the
 * store answers from its mirror and what a separate connection then finds on disk. The cases go
 * from plain writes and refusals, through the browser removing the database at run time, to
 * uploaded copies that are loaded after open. Each case builds its own factory through a helper,
 * so no stored data passes from one test to the next. Faults are staged by closing a connection,
 * by a factory that wraps `open`, or by replacing `transaction` on one connection. The order of
 * calls matters in many cases: a listener or a write has to be in place before the wipe or the
 * load it is meant to meet.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory, IDBKeyRange, forceCloseDatabase } from 'fake-indexeddb';
import { DATABASE_NAME, IdbPersistentStore, durabilityOf, metaValue, openDatabase, type Op, type StorageLoss } from './idb-store.ts';

// The store reads key ranges through the global IDBKeyRange, as in the browser.
Object.assign(globalThis, { IDBKeyRange });

async function fresh() {
  const factory = new IDBFactory();
  const db = await openDatabase(factory);
  // No factory option is given here, so the store's check for a wiped database goes to the global
  // `indexedDB`, not to this factory. Tests that need a restore use `morning` or `kept`, which
  // pass one.
  return { factory, db, store: await IdbPersistentStore.open(db) };
}

describe('IndexedDB persistent store', () => {
  it('reads its own writes at once and keeps them across a reopen', async () => {
    const { factory, db, store } = await fresh();
    store.set('a', '1');
    store.set('b', '2');
    store.remove('a');
    // Nothing is awaited between the writes and these reads, so the answers can only come from the
    // mirror; the commit loop has not yet taken its batch.
    expect(store.get('b')).toBe('2');
    expect(store.get('a')).toBeNull();
    await store.flush();
    // Closing from script fires no `close` event, so the store does not take this for a wipe and
    // starts no restore.
    db.close();
    const again = await IdbPersistentStore.open(await openDatabase(factory));
    expect(again.keys()).toEqual(['b']);
    expect(again.get('b')).toBe('2');
  });

  it('commits writes in the order they were made, clear included', async () => {
    const { factory, db, store } = await fresh();
    store.set('x', 'old');
    // This flush puts the old value on disk first, so the later clear has something to delete. The
    // four operations after it join one batch and must be replayed in order: clear, x, y, then y
    // removed leaves only x. Were the clear applied last, nothing would be left.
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

  it.each<{ why: string; ops: Op[]; durability: IDBTransactionDurability }>([
    { why: 'a write', ops: [{ kind: 'set', key: 'a', value: '1' }], durability: 'strict' },
    { why: 'removals only', ops: [{ kind: 'remove', key: 'a' }, { kind: 'remove', key: 'b' }], durability: 'relaxed' },
    { why: 'a removal with a write', ops: [{ kind: 'remove', key: 'a' }, { kind: 'set', key: 'b', value: '2' }], durability: 'strict' },
    { why: 'a clear', ops: [{ kind: 'clear' }], durability: 'strict' },
    { why: 'a clear with removals', ops: [{ kind: 'remove', key: 'a' }, { kind: 'clear' }], durability: 'strict' },
  ])('commits a batch of $why with $durability durability', ({ ops, durability }) => {
    // One operation that is not a removal is enough to make the whole batch strict, wherever it
    // stands in the list.
    expect(durabilityOf(ops)).toBe(durability);
  });

  it('hands out key snapshots that do not change as the store does', async () => {
    const { store } = await fresh();
    store.set('saved_1', 'a');
    store.set('saved_2', 'b');
    const keys = store.keys();
    // Each removal changes the mirror while the loop runs; it still visits both keys because
    // `keys()` copied them into an array of its own.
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
    // Both writes fall into one batch, and its commit fails when the transaction is opened. The
    // mirror is then rebuilt from what was last committed: `lost` was never there, so it reads
    // null, and `kept` goes back to `yes`.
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
    // The clear empties only the `kv` object store, so the fact is still found in `meta` and the
    // second `create` is not called. Had it been lost, this would give `other`.
    expect(await metaValue(db, 'uuid', () => 'other')).toBe(id);
    expect(store.keys()).toEqual([]);
  });
});

/** Everything a reopened connection finds on disk: the app's keys and the device facts. */
async function onDisk(factory: IDBFactory): Promise<{ kv: Record<string, string>; meta: Record<string, string> }> {
  const db = await openDatabase(factory);
  const read = async (name: string) => {
    const store = db.transaction(name, 'readonly').objectStore(name);
    // Both requests are made before anything is awaited, so they share one live transaction. Keys
    // and values come back in the same key order, which is what lets them be paired by index.
    const [keys, values] = await Promise.all([
      new Promise<IDBValidKey[]>((r) => (store.getAllKeys().onsuccess = (e) => r((e.target as IDBRequest<IDBValidKey[]>).result))),
      new Promise<unknown[]>((r) => (store.getAll().onsuccess = (e) => r((e.target as IDBRequest<unknown[]>).result))),
    ]);
    return Object.fromEntries(keys.map((k, i) => [k as string, values[i] as string]));
  };
  const out = { kv: await read('kv'), meta: await read('meta') };
  // A connection left open would hold up a later deletion of the database.
  db.close();
  return out;
}

/** A store over a database that holds a morning's work: configuration, two waiting records. */
async function morning(factory: IDBFactory = new IDBFactory(), open: IDBFactory = factory) {
  const told: StorageLoss[] = [];
  let heard: (() => void) | null = null;
  // The first connection comes from `factory`, while the store reopens through `open`. A test can
  // thus make only the reopening fail or race, with the setup left undisturbed.
  const db = await openDatabase(factory);
  const store = await IdbPersistentStore.open(db, {
    factory: open,
    onLoss: (outcome) => {
      // The outcome is recorded before the waiting test is woken, so `told` is already up to date
      // when `nextLoss` resolves.
      told.push(outcome);
      heard?.();
    },
  });
  // Going through `store.meta` rather than `metaValue` makes the store remember the fact; that
  // memory is what a restore writes back to `meta`.
  const uuid = await store.meta('deviceId', () => 'device-1');
  store.set('serverUrl', 'http://campaign.example/velmirav3');
  store.set('CampaignName', 'Quenby');
  store.set('saved_12_Stock_552_1_Apna', '<record>1</record>');
  store.set('saved_12_Stock_552_2_Apna', '<record>2</record>');
  await store.flush();
  // Only losses reported after this call are heard, and a second call replaces the first listener,
  // so take the promise before staging the wipe.
  const nextLoss = () => new Promise<void>((resolve) => (heard = resolve));
  return { factory, db, store, told, uuid, nextLoss };
}

// The library's own typing of its test hook takes the class; it closes an instance.
const forceClose = forceCloseDatabase as unknown as (connection: IDBDatabase) => void;

/** What the browser does when the site's data is cleared: the database goes, the connection closes. */
function wipe(factory: IDBFactory, db: IDBDatabase, { closeEvent }: { closeEvent: boolean }): void {
  // The forced close fires the `close` event the store listens for; a plain close does not, so the
  // store learns of the loss only when a later write fails. Either way the connection is closed
  // before the deletion, which would otherwise wait for it.
  if (closeEvent) forceClose(db);
  else db.close();
  factory.deleteDatabase(DATABASE_NAME);
}

describe('IndexedDB persistent store when the browser wipes the database', () => {
  const MORNING = {
    serverUrl: 'http://campaign.example/velmirav3',
    CampaignName: 'Quenby',
    saved_12_Stock_552_1_Apna: '<record>1</record>',
    saved_12_Stock_552_2_Apna: '<record>2</record>',
  };

  it.each([
    { noticed: 'the connection closing', closeEvent: true },
    { noticed: 'the next write failing', closeEvent: false },
  ])('notices it by $noticed, writes the mirror back, and the next save is committed', async ({ closeEvent }) => {
    const { factory, db, store, told, nextLoss } = await morning();
    const restored = nextLoss();
    wipe(factory, db, { closeEvent });
    // Without the event, nothing tells the store of the loss until the next write, so awaiting
    // `restored` in that case would never end.
    if (closeEvent) {
      // Nothing written since: the app puts the records back on its own.
      await restored;
      expect((await onDisk(factory)).kv).toEqual(MORNING);
    }
    // With the event, this is an ordinary commit on the new connection. Without it, this write
    // fails, the store finds that reopening had to create the database, and the record goes back
    // with the rest of the mirror, which also settles the flush.
    store.set('saved_12_Stock_552_3_Apna', '<record>3</record>');
    await expect(store.flush()).resolves.toBeUndefined();
    const disk = await onDisk(factory);
    expect(disk.kv).toEqual({ ...MORNING, saved_12_Stock_552_3_Apna: '<record>3</record>' });
    expect(disk.meta).toEqual({ deviceId: 'device-1' });
    expect(told).toEqual(['restored']);
    expect(store.get('saved_12_Stock_552_1_Apna')).toBe('<record>1</record>');
  });

  it('opens again when the first reopened connection is closed by the removal still under way', async () => {
    const real = new IDBFactory();
    let opens = 0;
    const racing = {
      open: (name: string, version?: number) => {
        const req = real.open(name, version);
        // This listener is added before the store sets its own `onsuccess`, so the connection is
        // already closed when the store receives it. Writing the mirror then fails as on a closed
        // connection, which the store tries again.
        if (++opens === 1) req.addEventListener('success', () => forceClose(req.result));
        return req;
      },
    } as unknown as IDBFactory;
    const { db, told, nextLoss } = await morning(real, racing);
    const restored = nextLoss();
    wipe(real, db, { closeEvent: true });
    await restored;
    expect(told).toEqual(['restored']);
    // The setup opened through `real` and is not counted: one open was closed early, and the
    // second took the write.
    expect(opens).toBe(2);
    expect((await onDisk(real)).kv).toEqual(MORNING);
  });

  it('keeps the mirror and says so once while the browser refuses the restore, then puts it back', async () => {
    const real = new IDBFactory();
    let refuse = true;
    const flaky = {
      open: (name: string, version?: number) => {
        // A quota error is not one of the closed-connection errors, so the restore gives up at
        // once and does not use its further attempts.
        if (refuse) throw new DOMException('No room', 'QuotaExceededError');
        return real.open(name, version);
      },
    } as unknown as IDBFactory;
    const { db, store, told, nextLoss } = await morning(real, flaky);
    const refused = nextLoss();
    wipe(real, db, { closeEvent: true });
    await refused;
    store.set('saved_12_Stock_552_3_Apna', '<record>3</record>');
    await expect(store.flush()).rejects.toThrow('No room');
    store.set('saved_12_Stock_552_3_Apna', '<record>3b</record>');
    await expect(store.flush()).rejects.toThrow('No room');
    expect(store.get('saved_12_Stock_552_1_Apna')).toBe('<record>1</record>');
    // Unlike an ordinary refusal, a refused restore does not roll the mirror back, since it is the
    // only copy left. Each failed flush keeps the newest value, here `3b`, for the next try.
    expect(store.get('saved_12_Stock_552_3_Apna')).toBe('<record>3b</record>');
    expect(told).toEqual(['refused']);

    refuse = false;
    // No write is made before this flush; the store being marked as lost is enough for it to try
    // the restore again.
    await expect(store.flush()).resolves.toBeUndefined();
    expect(told).toEqual(['refused', 'restored']);
    expect((await onDisk(real)).kv).toEqual({ ...MORNING, saved_12_Stock_552_3_Apna: '<record>3b</record>' });
  });

  it('takes a write refused on a database that is still there for a refusal, not a wipe', async () => {
    const { factory, db, store, told } = await morning();
    // The database itself stays, so when the store reopens it to check, no upgrade from version 0
    // takes place. The failure therefore counts as a plain refusal: the write is rolled back and
    // no loss is told.
    db.close();
    store.set('saved_12_Stock_552_3_Apna', '<record>3</record>');
    await expect(store.flush()).rejects.toBeDefined();
    expect(store.get('saved_12_Stock_552_3_Apna')).toBeNull();
    expect(told).toEqual([]);
    expect((await onDisk(factory)).kv).toEqual(MORNING);
  });
});

describe('IndexedDB persistent store with uploaded copies loaded after open', () => {
  /** More copies than one chunk holds, so that the load takes several reads. */
  const COPIES = 600;
  // Padding makes key order follow the number, so copies 0 to 249 form the first chunk, 250 to 499
  // the second and 500 to 599 the last.
  const copyKey = (i: number) => `uploaded_12_Stock_552_${String(i).padStart(4, '0')}_Apna`;
  // `taskId` holds a value that looks like a copy's key. Only keys decide what is left for later,
  // so it must be readable at open.
  const others = {
    CampaignName: 'Quenby',
    saved_12_Stock_552_1_Apna: '<record>1</record>',
    taskId: 'uploaded_12_Stock_552_0001_Apna',
    zezUrl: 'http://campaign.example/synch',
  };

  /** A database holding the copies and the other keys, reopened as at a start of the app. */
  async function kept(options: { onLoss?: (outcome: StorageLoss) => void } = {}) {
    const factory = new IDBFactory();
    const earlier = await openDatabase(factory);
    const first = await IdbPersistentStore.open(earlier);
    for (const [k, v] of Object.entries(others)) first.set(k, v);
    for (let i = 0; i < COPIES; i++) first.set(copyKey(i), `<copy>${i}</copy>`);
    await first.flush();
    earlier.close();
    const db = await openDatabase(factory);
    // `loaded` is not called here, so each test starts with the copies on disk but not in the
    // mirror, and chooses what happens before the load.
    const store = await IdbPersistentStore.open(db, { ...options, factory });
    return { factory, db, store };
  }

  const expectedCopies = () => Object.fromEntries(Array.from({ length: COPIES }, (_, i) => [copyKey(i), `<copy>${i}</copy>`]));
  const contents = (store: IdbPersistentStore) => Object.fromEntries(store.keys().map((k) => [k, store.get(k)]));

  it('answers every other key at once and the copies once loaded, refusing to guess before', async () => {
    const { store } = await kept();
    expect(store.keys().sort()).toEqual(Object.keys(others).sort());
    expect(store.get('saved_12_Stock_552_1_Apna')).toBe('<record>1</record>');
    // A null here would claim that a copy on disk does not exist, so the store throws until it
    // knows.
    expect(() => store.get(copyKey(1))).toThrow(/not loaded yet/);
    // A key outside the copies that is not stored is known to be missing.
    expect(store.get('saved_99_none')).toBeNull();
    await store.loaded();
    expect(contents(store)).toEqual({ ...others, ...expectedCopies() });
    expect(store.get('uploaded_12_Stock_552_9999_Apna')).toBeNull();
  });

  it.each<[string, (s: IdbPersistentStore) => void, Record<string, string | null>]>([
    ['a copy set', (s) => s.set(copyKey(3), '<copy>new</copy>'), { [copyKey(3)]: '<copy>new</copy>' }],
    ['a copy removed', (s) => s.remove(copyKey(500)), { [copyKey(500)]: null }],
    ['a copy removed, then set', (s) => (s.remove(copyKey(7)), s.set(copyKey(7), '<copy>again</copy>')), { [copyKey(7)]: '<copy>again</copy>' }],
    ['a new copy', (s) => s.set('uploaded_12_Stock_552_9000_Apna', '<copy>9000</copy>'), { uploaded_12_Stock_552_9000_Apna: '<copy>9000</copy>' }],
  ])('keeps %s before the load over the older value on disk', async (_why, write, changed) => {
    const { factory, store } = await kept();
    write(store);
    // The flush is not awaited, so the load starts while the commit is under way and gives way to
    // it. The key was also noted as written, which keeps a loaded value from replacing the newer
    // one or bringing back a removed copy.
    const flushed = store.flush();
    await store.loaded();
    await flushed;
    const want: Record<string, string> = { ...others, ...expectedCopies() };
    for (const [k, v] of Object.entries(changed)) {
      if (v === null) delete want[k];
      else want[k] = v;
    }
    expect(contents(store)).toEqual(want);
    expect((await onDisk(factory)).kv).toEqual(want);
  });

  it('brings nothing back after a clear made before the load', async () => {
    const { factory, store } = await kept();
    store.clear();
    store.set('zezUrl', 'http://other.example/synch');
    // The clear is remembered as well as applied, so entries read later are not put into the
    // mirror, whatever their key.
    await Promise.all([store.loaded(), store.flush()]);
    expect(contents(store)).toEqual({ zezUrl: 'http://other.example/synch' });
    expect((await onDisk(factory)).kv).toEqual({ zezUrl: 'http://other.example/synch' });
  });

  it('loads the disk value of a copy whose refused write was rolled back', async () => {
    const { db, store } = await kept();
    const open = db.transaction.bind(db);
    let refuse = true;
    db.transaction = ((names: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) => {
      // Only the first write transaction is refused. The set and the removal share that batch, so
      // both are undone together, while the load's read transactions go through.
      if (mode === 'readwrite' && refuse) {
        refuse = false;
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return open(names, mode, options);
    }) as typeof db.transaction;
    store.set(copyKey(2), '<copy>refused</copy>');
    store.remove(copyKey(4));
    await expect(store.flush()).rejects.toThrow(/quota/);
    // The rollback also forgets that these two keys were written. If it did not, the load would
    // skip them as newer than the disk, and both would read as null.
    await store.loaded();
    expect(store.get(copyKey(2))).toBe('<copy>2</copy>');
    expect(store.get(copyKey(4))).toBe('<copy>4</copy>');
    expect(contents(store)).toEqual({ ...others, ...expectedCopies() });
  });

  it.each([
    { when: 'once they are loaded', loadFirst: true, back: { ...others, ...expectedCopies() } },
    // The browser took them before they were read: the rest comes back, and the store answers.
    { when: 'before they were read', loadFirst: false, back: others },
  ])('writes the copies back with everything else after a wipe $when', async ({ loadFirst, back }) => {
    let restored: (outcome: StorageLoss) => void = () => {};
    const told = new Promise<StorageLoss>((resolve) => (restored = resolve));
    const { factory, db, store } = await kept({ onLoss: (outcome) => restored(outcome) });
    if (loadFirst) await store.loaded();
    // With the copies unread, the restore first asks for them, fails on the closed connection and
    // settles for what the mirror holds. That is why only the other keys come back in that case.
    wipe(factory, db, { closeEvent: true });
    expect(await told).toBe('restored');
    // This resolves even when the copies were lost, because after a restore the mirror counts as
    // complete; a missing copy then reads as null instead of throwing.
    await store.loaded();
    expect((await onDisk(factory)).kv).toEqual(back);
    expect(contents(store)).toEqual(back);
    store.set('saved_12_Stock_552_2_Apna', '<record>2</record>');
    await store.flush();
    expect((await onDisk(factory)).kv).toEqual({ ...back, saved_12_Stock_552_2_Apna: '<record>2</record>' });
  });

  it('lets a commit made during the load go before the next chunk is read', async () => {
    const { db, store } = await kept();
    const events: string[] = [];
    const open = db.transaction.bind(db);
    let chunks = 0;
    db.transaction = ((names: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) => {
      const tx = open(names, mode, options);
      if (mode === 'readwrite') {
        events.push('commit begins');
        // Added before the store sets its own `oncomplete`, so the event is recorded before the
        // commit loop moves on and lets the load continue.
        tx.addEventListener('complete', () => events.push('commit done'));
      } else if (String(names) === 'kv') {
        events.push(`chunk ${++chunks}`);
        // A login's write made while the first chunk is being read.
        if (chunks === 1) store.set('username', 'demo');
      }
      return tx;
    }) as typeof db.transaction;
    await store.loaded();
    await store.flush();
    // The write is made as the first chunk's transaction opens. Its commit is queued behind that
    // read, and the load then waits for the commit loop to go idle before it opens the second
    // chunk.
    expect(events.slice(0, 4)).toEqual(['chunk 1', 'commit begins', 'commit done', 'chunk 2']);
    // 600 copies at 250 a chunk are read as 250, 250 and 100; the short last chunk ends the load
    // without another read.
    expect(chunks).toBe(3);
    expect(contents(store)).toEqual({ ...others, username: 'demo', ...expectedCopies() });
  });
});
