// What waits to be sent: each waiting record described for the outbox screen and the summary,
// and the outcome of its last attempt. Attempts live in the session store: a bad reply leaves
// the persistent store as it was, and the first run after a start tries every record again.
import { KEY_BLANK, STORAGE_KEY_FORMS_XML, getCurrentTime, present } from '../frame/keys.ts';
import type { Clock, FileArea, KeyValueStore, PersistentStore } from '../platform/types.ts';
import { parseLenient } from '../xml/lenient.ts';
import { children, descendants, textContent } from '../xml/tree.ts';
import { buildSentText } from './engine/record-text.ts';
import { waitingKeys } from './engine/run.ts';

/** Session key of the last attempts: JSON of our own, see docs/storage.md. */
export const STORAGE_KEY_OUTBOX_ATTEMPTS = 'outboxAttempts';
export const OUTBOX_ATTEMPTS_VERSION = 1;

export interface Attempt {
  /** Milliseconds since the epoch. */
  at: number;
  /** Why it failed, in words. */
  reason: string;
}

export function readAttempts(store: KeyValueStore): Map<string, Attempt> {
  const text = present(store, STORAGE_KEY_OUTBOX_ATTEMPTS);
  const attempts = new Map<string, Attempt>();
  if (text === null) return attempts;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return attempts;
    const { version, attempts: list } = parsed as Record<string, unknown>;
    if (version !== OUTBOX_ATTEMPTS_VERSION || typeof list !== 'object' || list === null) return attempts;
    for (const [key, value] of Object.entries(list as Record<string, unknown>)) {
      const a = value as Record<string, unknown> | null;
      if (a && typeof a.at === 'number' && typeof a.reason === 'string') attempts.set(key, { at: a.at, reason: a.reason });
    }
  } catch {
    // An unreadable value counts as no attempts known.
  }
  return attempts;
}

/**
 * Notes the outcome of one attempt: a failure is kept with its reason, an accepted record is
 * forgotten. Entries of records that no longer wait are dropped on the way.
 */
export function recordAttempt(
  store: KeyValueStore,
  records: KeyValueStore,
  key: string,
  reason: string | null,
  at: number,
): void {
  const attempts = readAttempts(store);
  if (reason === null) attempts.delete(key);
  else attempts.set(key, { at, reason });
  const waiting = new Set(waitingKeys(records));
  for (const k of [...attempts.keys()]) if (!waiting.has(k)) attempts.delete(k);
  if (attempts.size === 0) {
    if (store.get(STORAGE_KEY_OUTBOX_ATTEMPTS) !== null) store.remove(STORAGE_KEY_OUTBOX_ATTEMPTS);
    return;
  }
  store.set(
    STORAGE_KEY_OUTBOX_ATTEMPTS,
    JSON.stringify({ version: OUTBOX_ATTEMPTS_VERSION, attempts: Object.fromEntries(attempts) }),
  );
}

/** The parts of a saved-record key: saved_<task>_<entity type>_<store id>_<time>_<store name>. */
export interface KeyParts {
  taskId: string;
  entityType: string;
  time: number | null;
  storeName: string;
}

export function keyParts(key: string): KeyParts {
  const parts = key.split('_');
  const time = Number(parts[4]);
  return {
    taskId: parts[1] ?? '',
    entityType: parts[2] ?? '',
    time: parts.length > 5 && Number.isFinite(time) && parts[4] !== '' ? time : null,
    storeName: parts.length > 5 ? parts[parts.length - 1]!.split(KEY_BLANK).join(' ') : '',
  };
}

/** Form names by form id, from the stored campaign forms document. */
export function formNames(store: KeyValueStore): Map<string, string> {
  const names = new Map<string, string>();
  const text = present(store, STORAGE_KEY_FORMS_XML);
  if (text === null) return names;
  for (const form of descendants(parseLenient(text), 'form')) {
    const id = children(form, 'id')[0];
    const name = children(form, 'name')[0];
    if (id && name && !names.has(textContent(id))) names.set(textContent(id), textContent(name));
  }
  return names;
}

/** Names a record in a line: its form and its store, "Stock Count, Apna Mart". */
export function recordLabeller(store: KeyValueStore): (key: string) => string {
  const names = formNames(store);
  return (key) => {
    const parts = keyParts(key);
    const form = names.get(parts.taskId) ?? (parts.entityType || key);
    return parts.storeName === '' ? form : `${form}, ${parts.storeName}`;
  };
}

export interface OutboxRow {
  key: string;
  form: string;
  store: string;
  /** The save time as the device shows times, or the empty text when the key holds none. */
  savedAt: string;
  /** The record text and its files, in bytes; a file that cannot be read counts nothing. */
  size: number;
  /** Locations of the record's photos and files. */
  files: string[];
  /** Files that the file area could not read. */
  missingFiles: number;
  lastAttempt: Attempt | null;
}

/** Every waiting record, in the order an upload run sends them. */
export async function outboxRows(
  persistent: PersistentStore,
  session: KeyValueStore,
  files: FileArea,
  clock: Clock,
): Promise<OutboxRow[]> {
  const names = formNames(persistent);
  const attempts = readAttempts(session);
  const rows: OutboxRow[] = [];
  for (const key of waitingKeys(persistent)) {
    const text = persistent.get(key) ?? '';
    const parts = keyParts(key);
    const locations = buildSentText(text, '').attachments;
    let size = new TextEncoder().encode(text).length;
    let missingFiles = 0;
    for (const location of locations) {
      try {
        size += (await files.read(location)).size;
      } catch {
        missingFiles++;
      }
    }
    rows.push({
      key,
      form: names.get(parts.taskId) ?? parts.entityType,
      store: parts.storeName,
      savedAt: parts.time === null ? '' : getCurrentTime(clock, parts.time),
      size,
      files: locations,
      missingFiles,
      lastAttempt: attempts.get(key) ?? null,
    });
  }
  return rows;
}

/** A size as people read it: 812 B, 4.2 KB, 1.3 MB. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Removes a waiting record and its files; answers the files that could not be removed. */
export async function deleteWaitingRecord(
  persistent: PersistentStore,
  session: KeyValueStore,
  files: FileArea,
  key: string,
): Promise<string[]> {
  const text = persistent.get(key);
  if (text === null) return [];
  const locations = buildSentText(text, '').attachments;
  persistent.remove(key);
  recordAttempt(session, persistent, key, null, 0);
  await persistent.flush();
  const left: string[] = [];
  for (const location of locations) {
    try {
      await files.remove(location);
    } catch {
      left.push(location);
    }
  }
  return left;
}

