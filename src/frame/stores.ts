// Reading and writing the two key-value stores: absent values, and values cached in both.
import type { KeyValueStore } from '../platform/types.ts';

/** A value counts as absent when missing or the text "null". */
export function isAbsent(value: string | null | undefined): value is null | undefined | 'null' {
  return value === null || value === undefined || value === 'null';
}

/** Absent, "null", or (for the readers that say so) empty. */
export function isAbsentOrEmpty(value: string | null | undefined): boolean {
  return isAbsent(value) || value === '';
}

/** The store's value, or null when absent. */
export function present(store: KeyValueStore, key: string): string | null {
  const v = store.get(key);
  return isAbsent(v) ? null : v;
}

/** Every key of the persistent store now; the list does not follow later changes. */
export function getAllKeys(store: KeyValueStore): string[] {
  return store.keys();
}

/** Session first, then persistent (copied into the session); null when neither holds it. */
export function cached(session: KeyValueStore, persistent: KeyValueStore, key: string): string | null {
  const s = present(session, key);
  if (s !== null) return s;
  const p = present(persistent, key);
  if (p !== null) session.set(key, p);
  return p;
}

/** Writes a cache value to both stores. */
export function cache(session: KeyValueStore, persistent: KeyValueStore, key: string, value: string): void {
  persistent.set(key, value);
  session.set(key, value);
}

export function uncache(session: KeyValueStore, persistent: KeyValueStore, key: string): void {
  persistent.remove(key);
  session.remove(key);
}
