// Reading the app's persistent store from a page, for assertions.
import type { Page } from 'playwright-core';

/**
 * The `kv` store must already exist in the page's origin, since nothing here creates it.
 */
export function readStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('audit-app');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const db = open.result;
          const out: Record<string, string> = {};
          const tx = db.transaction('kv', 'readonly');
          const cursor = tx.objectStore('kv').openCursor();
          // Fires once per record, as `continue()` requests the next, and a last time with a null
          // result, which ends the read; an empty store resolves to `{}`.
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (c) {
              out[c.key as string] = c.value as string;
              c.continue();
            } else {
              db.close();
              resolve(out);
            }
          };
        };
      }),
  );
}

export function writeStore(page: Page, entries: Record<string, string>): Promise<void> {
  // The callback runs inside the page and cannot see test variables, so `entries` is passed as an
  // argument.
  return page.evaluate(
    (values) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('audit-app', 1);
        // Runs only when the database is new to this origin; an existing one keeps its stores.
        open.onupgradeneeded = () => {
          open.result.createObjectStore('kv');
          open.result.createObjectStore('meta');
        };
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('kv', 'readwrite');
          // `put` takes the value before the key. It replaces entries with the same key and leaves
          // others alone.
          for (const [k, v] of Object.entries(values)) tx.objectStore('kv').put(v, k);
          // Waits for the commit, so a later read or reload sees the entries.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
        };
      }),
    entries,
  );
}
