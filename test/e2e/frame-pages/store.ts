// Exposes the persistent store to the end-to-end test that checks it in a real browser.
import { IdbPersistentStore, openDatabase } from '../../../src/platform/idb-store.ts';

declare global {
  interface Window {
    storeReady: Promise<IdbPersistentStore>;
  }
}

window.storeReady = openDatabase().then((db) => IdbPersistentStore.open(db));
