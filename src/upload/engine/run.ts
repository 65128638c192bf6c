// One upload run: every waiting record, one request at a time, each accepted record kept as an
// uploaded copy before its waiting key goes. The same steps serve the manual and the automatic
// run; the automatic one also follows the entity type of the last reply.
import {
  STORAGE_KEY_CAMPAIGN_NAME,
  STORAGE_KEY_PASSWORD,
  STORAGE_KEY_TASK_ID,
  STORAGE_KEY_USERNAME,
  STORAGE_KEY_ZEZ_URL,
  getAllKeys,
  getCurrentTime,
  present,
} from '../../frame/keys.ts';
import type { Clock, KeyValueStore, PersistentStore, RequestService } from '../../platform/types.ts';
import { UPLOAD_ACTION } from '../../protocol/actions.ts';
import { sendRequest, type UploadRequest } from '../../protocol/requests.ts';
import { attachmentArgument, readRecord, readUploadReply, uploadedCopy, uploadedKey, type ReadRecord } from './record-text.ts';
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
  return getAllKeys(persistent).filter((k) => k.includes('saved_'));
}

function text(store: KeyValueStore, key: string): string {
  return present(store, key) ?? '';
}

/** Sends one record and handles its reply; resolves with its outcome and the reply's entity type. */
export async function uploadOne(env: UploadEnv, key: string): Promise<AttemptResult> {
  const stored = env.persistent.get(key);
  if (stored === null) return { outcome: 'fail', entityType: null, reason: NO_LONGER_STORED };
  const sent = readRecord(stored, getCurrentTime(env.clock));
  const request: UploadRequest = {
    action: 'uploadRequest',
    address: text(env.persistent, STORAGE_KEY_ZEZ_URL),
    program: text(env.persistent, STORAGE_KEY_CAMPAIGN_NAME),
    serviceAction: UPLOAD_ACTION,
    user: text(env.session, STORAGE_KEY_USERNAME),
    password: text(env.session, STORAGE_KEY_PASSWORD),
    xml: sent.text,
    files: attachmentArgument(sent.attachments),
  };
  const result = await env.wait(sendRequest(env.requests, request, { recordKey: key, storedText: stored }));
  const reply = readUploadReply(result.text);
  if (!reply.accepted) return { outcome: 'fail', entityType: null, reason: failureReason(result) };
  const kept = await saveUploadedRecord(env, sent, reply.entityId, key);
  return kept
    ? { outcome: 'success', entityType: reply.entityType, reason: null }
    : { outcome: 'fail', entityType: null, reason: NOT_KEPT };
}

/**
 * Writes the uploaded copy and the last-upload pointer, and removes the waiting key only once
 * the copy is on disk. Answers false when the store refused: the record then stays waiting and
 * is sent again by a later run, which the server recognises by its idempotency key.
 */
export async function saveUploadedRecord(
  env: UploadEnv,
  record: ReadRecord,
  entityId: string | null,
  key: string,
): Promise<boolean> {
  const stored = env.persistent.get(key);
  if (stored === null) return false;
  const target = uploadedKey(key);
  // A record changed while its request was out is kept as it now stands, as before.
  env.persistent.set(target, stored === record.stored ? record.uploadedCopy(entityId) : uploadedCopy(stored, entityId));
  const taskId = present(env.session, STORAGE_KEY_TASK_ID);
  if (taskId !== null) env.persistent.set(taskId, target);
  try {
    await env.persistent.flush();
  } catch {
    return false;
  }
  env.persistent.remove(key);
  try {
    await env.persistent.flush();
  } catch {
    return false;
  }
  return true;
}

/** Sends the given records one after another, each only after the previous reply was handled. */
export async function runUpload(env: UploadEnv, keys: readonly string[]): Promise<RunResult> {
  const outcomes: Outcome[] = [];
  const failures: Failure[] = [];
  let lastEntityType: string | null = null;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    env.onProgress?.(i + 1, keys.length);
    const { outcome, entityType, reason } = await uploadOne(env, key);
    outcomes.push(outcome);
    if (reason !== null) failures.push({ key, reason });
    env.onAttempt?.(key, reason);
    lastEntityType = outcome === 'success' ? entityType : null;
  }
  return { outcomes, lastEntityType, failures };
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
