// What waits to be sent: each waiting record described for the outbox screen and the summary,
// and the outcome of its last attempt. Attempts are kept in the persistent store, one key per
// record, so a worker who restarts the phone still sees why a record failed.
import { readVersioned, writeVersioned } from '../frame/versioned-json.ts';
import { KEY_BLANK, STORAGE_KEY_FORMS_XML } from '../frame/keys.ts';
import { getAllKeys, present } from '../frame/stores.ts';
import { getCurrentTime } from '../frame/time.ts';
import type { Clock, FileArea, KeyValueStore, PersistentStore } from '../platform/types.ts';
import { parseLenient } from '../xml/lenient.ts';
import { children, descendants, textContent } from '../xml/tree.ts';
import { buildSentText } from './engine/record-text.ts';
import { waitingKeys } from './engine/run.ts';

/**
 * Prefix of a record's last attempt: the record's key follows in hexadecimal, so that no
 * attempt key holds "saved_", "uploaded_" or "page" and counts as a record or a cached page.
 */
export const STORAGE_KEY_OUTBOX_ATTEMPT_PREFIX = 'outboxAttempt:';
export const OUTBOX_ATTEMPT_VERSION = 1;

export interface Attempt {
  /** Milliseconds since the epoch. */
  at: number;
  /** Why it failed, in words. */
  reason: string;
}

export function attemptKey(recordKey: string): string {
  let hex = '';
  for (const b of new TextEncoder().encode(recordKey)) hex += b.toString(16).padStart(2, '0');
  return STORAGE_KEY_OUTBOX_ATTEMPT_PREFIX + hex;
}

/** The record key an attempt key stands for; null for a key that is not one. */
export function recordKeyOfAttempt(key: string): string | null {
  if (!key.startsWith(STORAGE_KEY_OUTBOX_ATTEMPT_PREFIX)) return null;
  const hex = key.slice(STORAGE_KEY_OUTBOX_ATTEMPT_PREFIX.length);
  if (hex.length % 2 !== 0 || !/^[0-9a-f]*$/.test(hex)) return null;
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

export function isAttemptKey(key: string): boolean {
  return key.startsWith(STORAGE_KEY_OUTBOX_ATTEMPT_PREFIX);
}

/** One stored attempt; a value that does not parse, or has another version, counts as none. */
function readAttempt(text: string | null): Attempt | null {
  return readVersioned(text, OUTBOX_ATTEMPT_VERSION, ({ at, reason }) =>
    typeof at === 'number' && typeof reason === 'string' ? { at, reason } : null,
  );
}

/** The last attempt of every record that has one, by record key, in the order the store lists them. */
export function readAttempts(store: KeyValueStore): Map<string, Attempt> {
  const attempts = new Map<string, Attempt>();
  for (const key of getAllKeys(store)) {
    const record = recordKeyOfAttempt(key);
    if (record === null) continue;
    const attempt = readAttempt(store.get(key));
    if (attempt) attempts.set(record, attempt);
  }
  return attempts;
}

/**
 * Notes the outcome of one attempt: a failure is kept with its reason, an accepted record is
 * forgotten. Attempts of records that no longer wait are dropped on the way.
 */
export function recordAttempt(store: KeyValueStore, key: string, reason: string | null, at: number): void {
  if (reason === null) {
    if (store.get(attemptKey(key)) !== null) store.remove(attemptKey(key));
  } else {
    store.set(attemptKey(key), writeVersioned(OUTBOX_ATTEMPT_VERSION, { at, reason }));
  }
  const waiting = new Set(waitingKeys(store));
  for (const k of getAllKeys(store)) {
    if (!isAttemptKey(k)) continue;
    const record = recordKeyOfAttempt(k);
    if (record === null || !waiting.has(record)) store.remove(k);
  }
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
  files: FileArea,
  clock: Clock,
): Promise<OutboxRow[]> {
  const names = formNames(persistent);
  const attempts = readAttempts(persistent);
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
  files: FileArea,
  key: string,
): Promise<string[]> {
  const text = persistent.get(key);
  if (text === null) return [];
  const locations = buildSentText(text, '').attachments;
  persistent.remove(key);
  recordAttempt(persistent, key, null, 0);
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

