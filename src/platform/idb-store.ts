// The persistent store: an in-memory mirror for synchronous reads, backed by IndexedDB.
// Writes reach the mirror at once and are committed in the order made, in batches, with
// strict durability so a committed write survives the browser being killed.
import type { PersistentStore } from './types.ts';

export const DATABASE_NAME = 'audit-app';
const KV = 'kv';
/** Device facts that must outlive a full wipe of the app's keys (the device id). */
const META = 'meta';

type Op = { kind: 'set'; key: string; value: string } | { kind: 'remove'; key: string } | { kind: 'clear' };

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
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KV)) db.createObjectStore(KV);
      if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    req.onblocked = () => reject(new Error('IndexedDB is held by another copy of the app'));
  });
}

export class IdbPersistentStore implements PersistentStore {
  private mirror: Map<string, string>;
  private committed: Map<string, string>;
  private pending: Array<{ seq: number; op: Op }> = [];
  private waiters: Waiter[] = [];
  private seq = 0;
  private committing = false;

  private constructor(
    private readonly db: IDBDatabase,
    initial: Map<string, string>,
  ) {
    this.mirror = new Map(initial);
    this.committed = initial;
  }

  /** Opens the database and loads every key into the mirror. */
  static async open(db: IDBDatabase): Promise<IdbPersistentStore> {
    const tx = db.transaction(KV, 'readonly');
    const store = tx.objectStore(KV);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const initial = new Map<string, string>();
    keys.forEach((k, i) => {
      const v: unknown = values[i];
      if (typeof k === 'string' && typeof v === 'string') initial.set(k, v);
    });
    return new IdbPersistentStore(db, initial);
  }

  get(key: string): string | null {
    return this.mirror.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.mirror.set(key, value);
    this.enqueue({ kind: 'set', key, value });
  }
  remove(key: string): void {
    this.mirror.delete(key);
    this.enqueue({ kind: 'remove', key });
  }
  clear(): void {
    this.mirror.clear();
    this.enqueue({ kind: 'clear' });
  }
  keys(): string[] {
    return [...this.mirror.keys()];
  }

  flush(): Promise<void> {
    const seq = this.seq;
    if (this.pending.length === 0 && !this.committing) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ seq, resolve, reject }));
  }

  private enqueue(op: Op): void {
    this.pending.push({ seq: ++this.seq, op });
    if (!this.committing) void this.commitLoop();
  }

  private async commitLoop(): Promise<void> {
    this.committing = true;
    // Let the writes of the current task join one batch.
    await Promise.resolve();
    while (this.pending.length > 0) {
      const batch = this.pending;
      this.pending = [];
      const last = batch[batch.length - 1]!.seq;
      try {
        await this.commit(batch.map((b) => b.op));
        for (const { op } of batch) applyOp(this.committed, op);
        this.settle(last, null);
      } catch (err) {
        // The browser refused: what is not committed never happened. Later writes were made
        // on top of the refused ones, so they go too.
        this.pending = [];
        this.mirror = new Map(this.committed);
        this.settle(this.seq, err instanceof Error ? err : new Error(String(err)));
      }
    }
    this.committing = false;
    this.settle(this.seq, null);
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
        tx = this.db.transaction(KV, 'readwrite', { durability: 'strict' });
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
