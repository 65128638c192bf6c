// One upload run: every waiting record, one request at a time, each accepted record kept as an
// uploaded copy before its waiting key goes. The same steps serve the manual and the automatic
// run; the automatic one also follows the entity type of the last reply.
import {
  STORAGE_KEY_CAMPAIGN_NAME,
  STORAGE_KEY_PASSWORD,
  STORAGE_KEY_UPLOADED_PREFIX,
  STORAGE_KEY_USERNAME,
  STORAGE_KEY_DATA_SERVER_URL,
} from '../../frame/keys.ts';
import { getAllKeys, present } from '../../frame/stores.ts';
import { getCurrentTime } from '../../frame/time.ts';
import type { Clock, KeyValueStore, PersistentStore, RequestService } from '../../platform/types.ts';
import { UPLOAD_ACTION } from '../../protocol/actions.ts';
import { sendRequest, type UploadRequest } from '../../protocol/requests.ts';
import { attachmentArgument, readRecord, uploadedCopy, uploadedKey, type ReadRecord } from './record-text.ts';
import { readUploadReply } from '../../protocol/replies.ts';
import { failureReason, NOT_KEPT, NO_LONGER_STORED } from './reasons.ts';


export type Outcome = 'success' | 'fail';

export interface UploadEnv {
  persistent: PersistentStore;
  session: KeyValueStore;
  requests: RequestService;
  clock: Clock;
  /** Ties a reply to the screen's life: a reply that comes after the screen was left never settles. */
  wait<T>(promise: Promise<T>): Promise<T>;
  /** Told before each record is sent, counted from 1. */
  onProgress?(position: number, total: number): void;
  /**
   * Whether the device has a network when a request goes unanswered, so the reason tells a
   * server that is down from a phone without a network. Without it, no network is assumed.
   */
  online?(): boolean;
  /** Told after each record's reply was handled: null for an accepted record, else why it failed. */
  onAttempt?(key: string, reason: string | null): void;
}

/** One record that a run could not deliver, and why, in words. */
export interface Failure {
  key: string;
  reason: string;
}

export interface RunResult {
  outcomes: Outcome[];
  /** The entity type of the reply to the last record, when that record was accepted. */
  lastEntityType: string | null;
  /** The failed records in the order they were sent. */
  failures: Failure[];
}

export interface AttemptResult {
  outcome: Outcome;
  entityType: string | null;
  /** Why the record failed; null when it was accepted. */
  reason: string | null;
}

/** Keys of every waiting record, in the order the store lists them. */
export function waitingKeys(persistent: KeyValueStore): string[] {
  return persistent.keysContaining?.('saved_') ?? getAllKeys(persistent).filter((k) => k.includes('saved_'));
}

function text(store: KeyValueStore, key: string): string {
  return present(store, key) ?? '';
}

/** A record whose reply was handled; `settled` gives its outcome once the store has answered. */
interface Sent {
  settled: Promise<AttemptResult>;
}

const settledAs = (result: AttemptResult): Sent => ({ settled: Promise.resolve(result) });

/** A record read while the request before it was out, for the sending time it was read with. */
interface ReadAhead {
  key: string;
  time: string;
  read: ReadRecord;
}

/**
 * After this long the request is on its way (its idempotency key is hashed first), so reading
 * the next record no longer holds it up; a reply that comes sooner cancels the read.
 */
const READ_AHEAD_DELAY_MS = 1;

function readAhead(env: UploadEnv, key: string): ReadAhead | null {
  try {
    const stored = env.persistent.get(key);
    if (stored === null) return null;
    const time = getCurrentTime(env.clock);
    return { key, time, read: readRecord(stored, time) };
  } catch {
    // Read again when it is sent, where a fault is reported.
    return null;
  }
}

/**
 * Sends one record and handles its reply. Resolves once the reply is handled: a refusal is
 * final then, while an accepted record's copy is in the store's mirror and on its way to disk.
 */
async function sendOne(
  env: UploadEnv,
  key: string,
  removeAfter?: Promise<unknown>,
  ahead?: ReadAhead | null,
): Promise<Sent> {
  const stored = env.persistent.get(key);
  if (stored === null) return settledAs({ outcome: 'fail', entityType: null, reason: NO_LONGER_STORED });
  const time = getCurrentTime(env.clock);
  // Read ahead only counts for the same text and the same second of sending.
  const sent =
    ahead && ahead.key === key && ahead.read.stored === stored && ahead.time === time ? ahead.read : readRecord(stored, time);
  const request: UploadRequest = {
    action: 'uploadRequest',
    address: text(env.persistent, STORAGE_KEY_DATA_SERVER_URL),
    program: text(env.persistent, STORAGE_KEY_CAMPAIGN_NAME),
    serviceAction: UPLOAD_ACTION,
    user: text(env.session, STORAGE_KEY_USERNAME),
    password: text(env.session, STORAGE_KEY_PASSWORD),
    xml: sent.text,
    files: attachmentArgument(sent.attachments),
  };
  const result = await env.wait(sendRequest(env.requests, request, { recordKey: key, storedText: stored }));
  const reply = readUploadReply(result.text);
  if (!reply.accepted) {
    return settledAs({ outcome: 'fail', entityType: null, reason: failureReason(result, env.online?.() ?? false) });
  }
  const settled = saveUploadedRecord(env, sent, reply.entityId, key, removeAfter).then(
    (kept): AttemptResult =>
      kept
        ? { outcome: 'success', entityType: reply.entityType, reason: null }
        : { outcome: 'fail', entityType: null, reason: NOT_KEPT },
  );
  return { settled };
}

/**
 * Where the last-upload pointer of a record goes: under the form id of its own key, so that
 * every run (by hand, after a save, in the background, from the outbox) leaves the same
 * pointers whatever form the session has open. Null when the key names no form, or when that
 * key holds something other than a pointer (a form id must not overwrite another stored value).
 */
export function pointerKeyOf(persistent: KeyValueStore, recordKey: string): string | null {
  const formId = recordKey.split('_')[1] ?? '';
  if (formId === '') return null;
  const held = present(persistent, formId);
  return held === null || held.startsWith(STORAGE_KEY_UPLOADED_PREFIX) ? formId : null;
}

/**
 * Writes the uploaded copy and the last-upload pointer, and removes the waiting key only once
 * the copy is on disk (and `removeAfter` has settled): until then the record counts as waiting,
 * and a device closed meanwhile sends it again. Answers false when the store refused: the
 * record then stays waiting and is sent again by a later run, which the server recognises by
 * its idempotency key.
 */
export async function saveUploadedRecord(
  env: UploadEnv,
  record: ReadRecord,
  entityId: string | null,
  key: string,
  removeAfter?: Promise<unknown>,
): Promise<boolean> {
  const stored = env.persistent.get(key);
  if (stored === null) return false;
  const target = uploadedKey(key);
  // A record changed while its request was out is kept as it now stands, as before.
  env.persistent.set(target, stored === record.stored ? record.uploadedCopy(entityId) : uploadedCopy(stored, entityId));
  const formId = pointerKeyOf(env.persistent, key);
  if (formId !== null) env.persistent.set(formId, target);
  try {
    await env.persistent.flush();
  } catch {
    return false;
  }
  await removeAfter;
  // Edited meanwhile: the new text waits for a run of its own.
  if (env.persistent.get(key) === stored) env.persistent.remove(key);
  try {
    await env.persistent.flush();
  } catch {
    return false;
  }
  return true;
}

/**
 * Sends the given records one after another, each only after the previous reply was handled;
 * an accepted record's copy goes to disk while the next one is sent. Each record is told to
 * `onAttempt` by its own outcome: a refusal when its reply is read, an accepted record once
 * its copy and its key's removal are committed (or refused), whatever the others do meanwhile.
 */
export async function runUpload(env: UploadEnv, keys: readonly string[]): Promise<RunResult> {
  const attempts: Array<Promise<AttemptResult>> = [];
  let toldError: { error: unknown } | null = null;
  // Every record before the next one told: a waiting key goes only after those before it.
  let allTold: Promise<unknown> = Promise.resolve();
  let ahead: ReadAhead | null = null;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    env.onProgress?.(i + 1, keys.length);
    const sending = sendOne(env, key, allTold, ahead);
    ahead = null;
    const next = keys[i + 1];
    const reading = next === undefined ? null : setTimeout(() => (ahead = readAhead(env, next)), READ_AHEAD_DELAY_MS);
    const { settled } = await sending.finally(() => {
      if (reading !== null) clearTimeout(reading);
    });
    const told = settled.then((attempt) => {
      try {
        env.onAttempt?.(key, attempt.reason);
      } catch (error) {
        // Raised once every record has settled, so no copy is left uncounted.
        toldError ??= { error };
      }
      return attempt;
    });
    attempts.push(told);
    allTold = Promise.all([allTold, told]);
  }
  const results = await Promise.all(attempts);
  if (toldError) throw (toldError as { error: unknown }).error;
  const outcomes = results.map((r) => r.outcome);
  const failures: Failure[] = [];
  results.forEach((r, i) => {
    if (r.reason !== null) failures.push({ key: keys[i]!, reason: r.reason });
  });
  const last = results[results.length - 1];
  return { outcomes, lastEntityType: last?.outcome === 'success' ? last.entityType : null, failures };
}

/**
 * The summary alert: its two count lines, then one line per failed record naming it and why,
 * for example "Stock Count, Apna Mart: no connection". `label` names a record by its key.
 */
export function summary(
  outcomes: readonly Outcome[],
  failures: readonly Failure[] = [],
  label: (key: string) => string = (key) => key,
): { success: number; fail: number; text: string } {
  const success = outcomes.filter((o) => o === 'success').length;
  const fail = outcomes.length - success;
  const lines = [`Upload Success: ${success}`, `Upload Fail: ${fail}`];
  for (const f of failures) lines.push(`${label(f.key)}: ${f.reason}`);
  return { success, fail, text: lines.join('\n') };
}
