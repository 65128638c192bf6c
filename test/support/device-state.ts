// A device's whole stored state, as a page of the app's origin sees it: the IndexedDB database
// `audit-app` (its `kv` and `meta` stores) and every file of the file area, dumped to JSON and
// written back into another profile, so a test can open a store written by another build.
import type { Page } from 'playwright-core';

export interface DeviceState {
  /** Where and how the state was made. */
  madeBy: string;
  /** The origin the state was written under; configuration values name it. */
  origin: string;
  databaseVersion: number;
  kv: Record<string, string>;
  meta: Record<string, string>;
  /** File area paths ("photos/photo_1.jpg") to their bytes in Base64. */
  files: Record<string, string>;
}

export function dumpDeviceState(page: Page, madeBy: string): Promise<DeviceState> {
  return page.evaluate(async (madeBy) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('audit-app');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error(String(open.error)));
    });
    const readAll = (name: string) =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const out: Record<string, string> = {};
        const cursor = db.transaction(name, 'readonly').objectStore(name).openCursor();
        cursor.onerror = () => reject(new Error(String(cursor.error)));
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (!c) return resolve(out);
          if (typeof c.key === 'string') out[c.key] = c.value as string;
          c.continue();
        };
      });
    const kv = await readAll('kv');
    const meta = await readAll('meta');
    const version = db.version;
    db.close();
    const files: Record<string, string> = {};
    const root = await navigator.storage.getDirectory();
    for await (const [folder, handle] of root.entries()) {
      if (handle.kind !== 'directory') continue;
      for await (const [name, file] of handle.entries()) {
        if (file.kind !== 'file') continue;
        const bytes = new Uint8Array(await (await file.getFile()).arrayBuffer());
        let binary = '';
        for (const b of bytes) binary += String.fromCharCode(b);
        files[`${folder}/${name}`] = btoa(binary);
      }
    }
    return { madeBy, origin: location.origin, databaseVersion: version, kv, meta, files };
  }, madeBy);
}

/** Writes the state into the page's origin, which must not have opened the app's database yet. */
export function loadDeviceState(page: Page, state: DeviceState): Promise<void> {
  return page.evaluate(async (state) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('audit-app', state.databaseVersion);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('kv');
        open.result.createObjectStore('meta');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error(String(open.error)));
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(['kv', 'meta'], 'readwrite', { durability: 'strict' });
      for (const [k, v] of Object.entries(state.kv)) tx.objectStore('kv').put(v, k);
      for (const [k, v] of Object.entries(state.meta)) tx.objectStore('meta').put(v, k);
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(new Error(String(tx.error)));
    });
    db.close();
    const root = await navigator.storage.getDirectory();
    for (const [path, base64] of Object.entries(state.files)) {
      const [folder, name] = path.split('/') as [string, string];
      const dir = await root.getDirectoryHandle(folder, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await writable.close();
    }
  }, state);
}

/** The state with its origin's address replaced in every value, for a server on another port. */
export function movedTo(state: DeviceState, origin: string): DeviceState {
  const kv = Object.fromEntries(
    Object.entries(state.kv).map(([k, v]) => [k, v.replaceAll(state.origin, origin)]),
  );
  return { ...state, origin, kv };
}
