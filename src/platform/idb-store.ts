// The persistent store: an in-memory mirror for synchronous reads, backed by IndexedDB.
// Writes reach the mirror at once and are committed in the order made, in batches, with
// strict durability so a committed write survives the browser being killed (a batch of
// removals only is relaxed: see `durabilityOf`). When the browser
// wipes the database while the app runs, the mirror is written back before any other write.
import type { PersistentStore } from './types.ts';
import { KeyedTexts } from './keyed-texts.ts';

export const DATABASE_NAME = 'audit-app';
const KV = 'kv';
/** How often a restore is tried on connections that the browser's removal closes again. */
const RESTORE_ATTEMPTS = 5;
/** Device facts that must outlive a full wipe of the app's keys (the device id). */
const META = 'meta';

/**
 * Keys from `LAZY_FROM` up to (not including) `LAZY_TO` are the uploaded copies (`uploaded_…`;
 * "`" follows "_"): open leaves them, keys and values, for later. Any other key is read at open.
 * Listing them alone would take as long as reading them: their values sit with the keys on disk.
 */
const LAZY_FROM = 'uploaded_';
const LAZY_TO = 'uploaded`';
/** Entries read per task while loading the uploaded copies, so that no task runs long. */
const LAZY_CHUNK = 250;
/** Longest a chunk of the load gives way to commits; a restore under way waits for the load. */
const GIVE_WAY_MS = 200;
/** How often a refused chunk is read again before the load counts as failed. */
const LAZY_ATTEMPTS = 3;

function isLazy(key: string): boolean {
  return key >= LAZY_FROM && key < LAZY_TO;
}

/** Keys written (set or removed) since open, and whether a clear was: the disk is older there. */
interface Written {
  keys: Set<string>;
  cleared: boolean;
}

export type Op = { kind: 'set'; key: string; value: string } | { kind: 'remove'; key: string } | { kind: 'clear' };

interface Waiter {
  seq: number;
  resolve: () => void;
  reject: (reason: unknown) => void;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function openDatabase(factory: IDBFactory = indexedDB, name = DATABASE_NAME): Promise<IDBDatabase> {
  return openTracked(factory, name).then(({ db }) => db);
}

/** Opens the database; `created` tells that it did not exist before (a first start, or a wipe). */
function openTracked(factory: IDBFactory, name: string): Promise<{ db: IDBDatabase; created: boolean }> {
  return new Promise((resolve, reject) => {
    let created = false;
    const req = factory.open(name, 1);
    req.onupgradeneeded = (event) => {
      created = event.oldVersion === 0;
      const db = req.result;
      if (!db.objectStoreNames.contains(KV)) db.createObjectStore(KV);
      if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
    };
    req.onsuccess = () => resolve({ db: req.result, created });
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    req.onblocked = () => reject(new Error('IndexedDB is held by another copy of the app'));
  });
}

/** What became of the stored data after the browser removed it while the app ran. */
export type StorageLoss = 'restored' | 'refused';

export interface IdbStoreOptions {
  /** Where the database came from, so that a wiped one can be opened again. */
  factory?: IDBFactory;
  name?: string;
  /** Told once per loss: whether the mirror is back on disk, or the browser refused it. */
  onLoss?: (outcome: StorageLoss) => void;
}

export class IdbPersistentStore implements PersistentStore {
  private mirror: KeyedTexts;
  /** What the disk holds, as far as this run knows: the mirror goes back to it on a refusal. */
  private committed: Map<string, string>;
  private pending: Array<{ seq: number; op: Op }> = [];
  private waiters: Waiter[] = [];
  private seq = 0;
  private committing = false;
  /** Whoever waits for the commit loop to go idle: the load of the uploaded copies. */
  private idleWaiters: Array<() => void> = [];
  /** The connection was closed under the app: the disk no longer holds what the mirror does. */
  private lost = false;
  /** A fresh database opened after the loss, waiting to be filled from the mirror. */
  private replacement: IDBDatabase | null = null;
  private lossTold: StorageLoss | null = null;
  private restoreError: Error | null = null;
  /** Device facts read or made in this run, written back with the mirror after a wipe. */
  private readonly facts = new Map<string, string>();
  /** The uploaded copies: null until asked for, then their load. */
  private loading: Promise<void> | null = null;
  /** Whether every key and value is in the mirror; false while the uploaded copies are not. */
  private complete = false;
  private loadError: Error | null = null;
  /** Writes of the mirror, and of the disk, that a value loaded later must not undo. */
  private written: Written = { keys: new Set(), cleared: false };
  private writtenCommitted: Written = { keys: new Set(), cleared: false };

  private constructor(
    private db: IDBDatabase,
    initial: Map<string, string>,
    private readonly options: IdbStoreOptions,
  ) {
    this.mirror = new KeyedTexts(initial);
    this.committed = initial;
    this.watch(db);
  }

  /**
   * Opens the database and loads every key and value but those of the uploaded copies into the
   * mirror; those follow once `loaded` is first called.
   */
  static async open(db: IDBDatabase, options: IdbStoreOptions = {}): Promise<IdbPersistentStore> {
    const tx = db.transaction(KV, 'readonly');
    const store = tx.objectStore(KV);
    const below = IDBKeyRange.upperBound(LAZY_FROM, true);
    const above = IDBKeyRange.lowerBound(LAZY_TO);
    const [belowKeys, belowValues, aboveKeys, aboveValues] = await Promise.all([
      request(store.getAllKeys(below)),
      request(store.getAll(below)),
      request(store.getAllKeys(above)),
      request(store.getAll(above)),
    ]);
    const initial = new Map<string, string>();
    addEntries(initial, belowKeys, belowValues);
    addEntries(initial, aboveKeys, aboveValues);
    return new IdbPersistentStore(db, initial, options);
  }

  /**
   * Resolves once every key and value is in the mirror, loading the uploaded copies on the first
   * call: the app calls it once the first screen is up, and screens that may read uploaded
   * copies start only after it. Rejects when the browser would not hand them over.
   */
  loaded(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    try {
      await this.loadChunks();
      this.complete = true;
    } catch (err) {
      // A wipe took the values with it: the restore carries on with what the mirror holds.
      if (this.lost) {
        this.complete = true;
        return;
      }
      this.loadError = err instanceof Error ? err : new Error(String(err));
      throw this.loadError;
    }
  }

  /** A chunk per transaction, so that commits go between them. */
  private async loadChunks(): Promise<void> {
    let range = IDBKeyRange.bound(LAZY_FROM, LAZY_TO, false, true);
    for (let failures = 0; ; ) {
      let keys: IDBValidKey[];
      let values: unknown[];
      // A chunk read holds the store for the length of its transaction; a login's or a save's
      // commit would wait behind it, so commits under way go first.
      await this.giveWayToCommits();
      try {
        const store = this.db.transaction(KV, 'readonly').objectStore(KV);
        [keys, values] = await Promise.all([
          request(store.getAllKeys(range, LAZY_CHUNK)),
          request(store.getAll(range, LAZY_CHUNK)),
        ]);
      } catch (err) {
        if (this.lost || ++failures >= LAZY_ATTEMPTS) throw err;
        continue;
      }
      this.take(keys, values);
      if (keys.length < LAZY_CHUNK) return;
      range = IDBKeyRange.bound(keys[keys.length - 1]!, LAZY_TO, true, true);
    }
  }

  private giveWayToCommits(): Promise<void> {
    if (!this.committing || this.lost) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, GIVE_WAY_MS);
      this.idleWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * Puts loaded entries where no write of this run is newer. The disk side counts the commits
   * done: a chunk read before a commit reports before that commit completes.
   */
  private take(keys: IDBValidKey[], values: unknown[]): void {
    keys.forEach((k, i) => {
      const v = values[i];
      if (typeof k !== 'string' || typeof v !== 'string') return;
      if (!this.written.cleared && !this.written.keys.has(k)) this.mirror.set(k, v);
      if (!this.writtenCommitted.cleared && !this.writtenCommitted.keys.has(k)) this.committed.set(k, v);
    });
  }

  /** Whether the mirror cannot answer for this key yet: an uploaded copy not loaded. */
  private unknown(key: string): boolean {
    return !this.complete && isLazy(key) && !this.written.cleared && !this.written.keys.has(key) && !this.mirror.has(key);
  }

  /** A device fact kept apart from the app's keys (`metaValue`), remembered for a wipe. */
  async meta(key: string, create: () => string): Promise<string> {
    const value = await metaValue(this.db, key, create);
    this.facts.set(key, value);
    return value;
  }

  /** A device fact as stored, or null when there is none. */
  async readMeta(key: string): Promise<string | null> {
    const found: unknown = await request(this.db.transaction(META, 'readonly').objectStore(META).get(key));
    return typeof found === 'string' ? found : null;
  }

  /** Stores a device fact, committed strictly; a restore after a removal writes it back too. */
  async writeMeta(key: string, value: string): Promise<void> {
    const tx = this.db.transaction(META, 'readwrite', { durability: 'strict' });
    tx.objectStore(META).put(value, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error(`Could not store ${key}`));
    });
    this.facts.set(key, value);
  }

  private watch(db: IDBDatabase): void {
    // The browser closes the connection itself only when the database goes (site data cleared).
    db.addEventListener('close', () => {
      if (db !== this.db || this.lost) return;
      this.lost = true;
      if (!this.committing) void this.commitLoop();
    });
  }

  get(key: string): string | null {
    if (this.unknown(key)) {
      // Answering null would tell the caller that a stored copy is not there.
      throw this.loadError ?? new Error(`The stored value of ${key} is not loaded yet`);
    }
    return this.mirror.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.mirror.set(key, value);
    this.noteWrite(this.written, { kind: 'set', key, value });
    this.enqueue({ kind: 'set', key, value });
  }
  remove(key: string): void {
    this.mirror.delete(key);
    this.noteWrite(this.written, { kind: 'remove', key });
    this.enqueue({ kind: 'remove', key });
  }
  clear(): void {
    this.mirror.clear();
    this.noteWrite(this.written, { kind: 'clear' });
    this.enqueue({ kind: 'clear' });
  }
  /** Until `loaded` resolves, the keys of uploaded copies not loaded yet are missing. */
  keys(): string[] {
    return [...this.mirror.keys()];
  }
  keysContaining(part: string): string[] {
    return this.mirror.keysContaining(part);
  }

  private noteWrite(written: Written, op: Op): void {
    if (this.complete) return;
    if (op.kind === 'clear') written.cleared = true;
    else written.keys.add(op.key);
  }

  flush(): Promise<void> {
    const seq = this.seq;
    if (this.pending.length === 0 && !this.committing && !this.lost) return Promise.resolve();
    const settled = new Promise<void>((resolve, reject) => this.waiters.push({ seq, resolve, reject }));
    // While the disk lacks the mirror, a flush is a promise about it: try to put it back.
    if (!this.committing) void this.commitLoop();
    return settled;
  }

  private enqueue(op: Op): void {
    this.pending.push({ seq: ++this.seq, op });
    if (!this.committing) void this.commitLoop();
  }

  private async commitLoop(): Promise<void> {
    this.committing = true;
    // Let the writes of the current task join one batch.
    await Promise.resolve();
    for (;;) {
      if (this.lost) {
        // Until the mirror is back on disk no other write may land on the empty database.
        if (await this.restore()) continue;
        break;
      }
      if (this.pending.length === 0) break;
      const batch = this.pending;
      this.pending = [];
      const last = batch[batch.length - 1]!.seq;
      try {
        await this.commit(batch.map((b) => b.op));
        for (const { op } of batch) {
          applyOp(this.committed, op);
          this.noteWrite(this.writtenCommitted, op);
        }
        this.settle(last, null);
      } catch (err) {
        if (await this.wiped()) {
          // The refusal came from the wipe, not from these writes: they are in the mirror and
          // go back with it.
          this.lost = true;
          continue;
        }
        // The browser refused: what is not committed never happened. Later writes were made
        // on top of the refused ones, so they go too.
        this.pending = [];
        this.mirror = new KeyedTexts(this.committed);
        this.written = { keys: new Set(this.writtenCommitted.keys), cleared: this.writtenCommitted.cleared };
        this.settle(this.seq, err instanceof Error ? err : new Error(String(err)));
      }
    }
    this.committing = false;
    for (const idle of this.idleWaiters.splice(0)) idle();
    if (!this.lost) this.settle(this.seq, null);
    // Writes made while the last restore was being refused wait in the mirror for the next try.
    else if (this.restoreError) {
      this.pending = [];
      this.settle(this.seq, this.restoreError);
    }
  }

  /** After a refused write: has the database itself gone? A fresh one is kept for the restore. */
  private async wiped(): Promise<boolean> {
    if (this.lost) return true;
    try {
      const { db, created } = await openTracked(this.factory, this.name);
      if (!created) {
        db.close();
        return false;
      }
      this.replacement = db;
      return true;
    } catch {
      return false;
    }
  }

  private get factory(): IDBFactory {
    return this.options.factory ?? indexedDB;
  }

  private get name(): string {
    return this.options.name ?? DATABASE_NAME;
  }

  /**
   * Writes the whole mirror (waiting records, configuration, everything the app holds) and the
   * device facts to a reopened database in one transaction, then carries on with it.
   */
  private async restore(): Promise<boolean> {
    // Copies still being loaded come first; those the wipe took before they were read are gone.
    await this.loaded().catch(() => undefined);
    // The disk is gone, so the mirror is all there is: nothing is left to load.
    this.complete = true;
    this.loadError = null;
    this.loading = Promise.resolve();
    const snapshot = new Map(this.mirror);
    const upTo = this.seq;
    this.pending = [];
    let db: IDBDatabase;
    try {
      db = await this.reopenAndWrite(snapshot);
    } catch (err) {
      // The mirror stays as it is: it is now the only copy. The next write tries again, with
      // the writes made meanwhile, which the mirror holds too.
      this.restoreError = err instanceof Error ? err : new Error(String(err));
      this.pending = [];
      this.settle(this.seq, this.restoreError);
      this.tell('refused');
      return false;
    }
    this.db = db;
    this.watch(db);
    this.committed = snapshot;
    this.lost = false;
    this.restoreError = null;
    this.settle(upTo, null);
    this.tell('restored');
    return true;
  }

  /**
   * A connection opened while the browser is still removing the database is closed with it, so
   * a closed connection is tried again, a few times; any other refusal is final.
   */
  private async reopenAndWrite(snapshot: Map<string, string>): Promise<IDBDatabase> {
    for (let attempt = 1; ; attempt++) {
      let db = this.replacement;
      this.replacement = null;
      try {
        db ??= (await openTracked(this.factory, this.name)).db;
        await writeAll(db, snapshot, this.facts);
        return db;
      } catch (err) {
        db?.close();
        const closed = err instanceof DOMException && (err.name === 'AbortError' || err.name === 'InvalidStateError');
        if (!closed || attempt >= RESTORE_ATTEMPTS) throw err;
      }
    }
  }

  private tell(outcome: StorageLoss): void {
    // One message per loss: a refusal once, then the restore when it finally succeeds.
    if (this.lossTold === outcome) return;
    this.lossTold = outcome === 'restored' ? null : outcome;
    try {
      this.options.onLoss?.(outcome);
    } catch {
      // Telling the user must never stop the store.
    }
  }

  private settle(upTo: number, error: Error | null): void {
    const still: Waiter[] = [];
    for (const w of this.waiters) {
      if (w.seq > upTo) still.push(w);
      else if (error) w.reject(error);
      else w.resolve();
    }
    this.waiters = still;
  }

  private commit(ops: Op[]): Promise<void> {
    return new Promise((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = this.db.transaction(KV, 'readwrite', { durability: durabilityOf(ops) });
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      const store = tx.objectStore(KV);
      for (const op of ops) {
        if (op.kind === 'set') store.put(op.value, op.key);
        else if (op.kind === 'remove') store.delete(op.key);
        else store.clear();
      }
      tx.oncomplete = () => resolve();
      tx.onerror = (e) => e.preventDefault();
      tx.onabort = () => reject(tx.error ?? new DOMException('The write was refused', 'AbortError'));
    });
  }
}

/**
 * Strict, except for a batch that only removes keys: such a batch lost to a power cut brings
 * data back, never loses it, and the writes before it are on disk already (commits are strict
 * and one at a time). It spares the upload run a second disk sync per record.
 */
export function durabilityOf(ops: readonly Op[]): IDBTransactionDurability {
  return ops.every((op) => op.kind === 'remove') ? 'relaxed' : 'strict';
}

function writeAll(db: IDBDatabase, entries: Map<string, string>, facts: Map<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction([KV, META], 'readwrite', { durability: 'strict' });
    const kv = tx.objectStore(KV);
    kv.clear();
    for (const [key, value] of entries) kv.put(value, key);
    const meta = tx.objectStore(META);
    for (const [key, value] of facts) meta.put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = (e) => e.preventDefault();
    tx.onabort = () => reject(tx.error ?? new DOMException('The write was refused', 'AbortError'));
  });
}

function addEntries(map: Map<string, string>, keys: IDBValidKey[], values: unknown[]): void {
  keys.forEach((k, i) => {
    const v = values[i];
    if (typeof k === 'string' && typeof v === 'string') map.set(k, v);
  });
}

function applyOp(map: Map<string, string>, op: Op): void {
  if (op.kind === 'set') map.set(op.key, op.value);
  else if (op.kind === 'remove') map.delete(op.key);
  else map.clear();
}

/** Reads or creates a value kept apart from the app's key space. */
export async function metaValue(db: IDBDatabase, key: string, create: () => string): Promise<string> {
  const read = db.transaction(META, 'readonly').objectStore(META);
  const found: unknown = await request(read.get(key));
  if (typeof found === 'string') return found;
  const value = create();
  const tx = db.transaction(META, 'readwrite', { durability: 'strict' });
  tx.objectStore(META).put(value, key);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('Could not store ' + key));
  });
  return value;
}
