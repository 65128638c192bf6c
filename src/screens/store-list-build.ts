// The page's side of the store list worker. Where a browser has no worker, or the worker
// cannot start or fails, the answer is null and the page builds the list itself in slices.
import {
  readCitiesList,
  readLocationList,
  takeEntryRows,
  type StoreEntry,
  type StoreListMessage,
  type StoreListPart,
  type StoreListReading,
  TEXT_PART_CHARS,
} from './store-list.ts';

/**
 * Texts longer than this go to the worker. Below it the page's own build in slices is quicker,
 * as it pays no worker start, and its garbage stays small enough for short pauses.
 */
export const WORKER_TEXT_CHARS = 3 * 1024 * 1024;

/** The three cache texts, written by the worker along with the list. */
export interface StoreListTexts {
  cities: string;
  locations: string;
  /** Comes after the list; null when the worker failed before it. */
  options: Promise<string | null>;
}

export interface WorkerBuild {
  reading: StoreListReading;
  /** Present with a list. */
  texts: StoreListTexts | null;
}

/**
 * Reads and builds the list of a long text in a worker; null for a short text. The text goes
 * in parts, `pause` between them; a pause that never ends (the screen left) sends no more.
 * `onShare` hears the share done; `onEnd` is given the worker's stop, for when the screen is
 * left first.
 */
export function buildStoreListInWorker(
  text: string,
  columns: readonly string[],
  onShare: (share: number) => void,
  onEnd: (stop: () => void) => void,
  pause: () => Promise<void>,
): Promise<WorkerBuild | null> {
  if (text.length <= WORKER_TEXT_CHARS || typeof Worker === 'undefined')
    return Promise.resolve(null);
  let worker: Worker;
  try {
    worker = new Worker(new URL('./store-list-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return Promise.resolve(null);
  }
  onEnd(() => worker.terminate());
  return new Promise<WorkerBuild | null>((resolve) => {
    const entries: StoreEntry[] = [];
    let resolveOptions: ((text: string | null) => void) | null = null;
    const finish = (build: WorkerBuild | null): void => {
      worker.terminate();
      resolve(build);
      resolveOptions?.(null);
    };
    worker.onmessage = (event: MessageEvent<StoreListMessage>) => {
      const message = event.data;
      switch (message.type) {
        case 'share':
          onShare(message.share);
          return;
        case 'entries':
          takeEntryRows(message.rows, columns.length, entries);
          return;
        case 'end':
          return finish({ reading: { kind: message.kind }, texts: null });
        case 'list': {
          const cities = readCitiesList(message.cities);
          const locations = readLocationList(message.locations);
          // Both come from this build's own writer; anything else means the page builds it.
          if (!cities || !locations) return finish(null);
          const options = new Promise<string | null>((r) => (resolveOptions = r));
          resolve({
            reading: { kind: 'list', list: { entries, cities, locations } },
            texts: { cities: message.cities, locations: message.locations, options },
          });
          return;
        }
        case 'options':
          resolveOptions?.(message.options);
          resolveOptions = null;
          worker.terminate();
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish(null);
    };
    worker.onmessageerror = () => finish(null);
    void (async () => {
      for (let at = 0; at < text.length; at += TEXT_PART_CHARS) {
        if (at > 0) await pause();
        worker.postMessage({
          type: 'part',
          text: text.slice(at, at + TEXT_PART_CHARS),
        } satisfies StoreListPart);
      }
      worker.postMessage({ type: 'read', columns: [...columns] } satisfies StoreListPart);
    })().catch(() => finish(null));
  });
}
