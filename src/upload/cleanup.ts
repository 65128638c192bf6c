// Removing saved data: the record clean-up (short for Configure, full for Clean DB) and the
// Clean DB of the settings screen, which also has the photo files deleted.
import type { ScreenNavigation } from '../frame/frame.ts';
import {
  STORAGE_KEY_EDIT_TASK_SELECTION_PAGE,
  STORAGE_KEY_FORMS_XML,
  STORAGE_KEY_FORMS_XML_INDEX,
  STORAGE_KEY_PHOTO_LIST,
  STORAGE_KEY_SELECT_OPERATION_PAGE,
  STORAGE_KEY_STORES_XML,
  STORAGE_KEY_STORE_OPTIONS,
  STORAGE_KEY_TASK_SELECTION_PAGE,
  STORAGE_KEY_PASSWORD,
  STORAGE_KEY_USERNAME,
} from '../frame/keys.ts';
import { getAllKeys, isAbsentOrEmpty, present } from '../frame/stores.ts';
import type { KeyValueStore } from '../platform/types.ts';
import { sendRequest } from '../protocol/requests.ts';
import { readPhotosDeleted } from '../protocol/replies.ts';
import { runUpload, waitingKeys } from './engine/run.ts';
import { envFor, type UploadScreen } from './upload.ts';
import { isAttemptKey } from './outbox.ts';
import { parseStrict } from '../xml/strict.ts';

export const CLEAN_DB_CONFIRM = 'This option will delete all saved data\n\nClick OK to continue';
export const DB_CLEARED = 'DB Cleared';

// The forms index goes with the document it indexes.
const FULL_PERSISTENT = [
  STORAGE_KEY_FORMS_XML,
  STORAGE_KEY_FORMS_XML_INDEX,
  STORAGE_KEY_STORES_XML,
  STORAGE_KEY_STORE_OPTIONS,
  STORAGE_KEY_SELECT_OPERATION_PAGE,
  STORAGE_KEY_TASK_SELECTION_PAGE,
  STORAGE_KEY_EDIT_TASK_SELECTION_PAGE,
];
const FULL_SESSION = [
  STORAGE_KEY_STORE_OPTIONS,
  STORAGE_KEY_SELECT_OPERATION_PAGE,
  STORAGE_KEY_TASK_SELECTION_PAGE,
  STORAGE_KEY_EDIT_TASK_SELECTION_PAGE,
];

/**
 * Removes every waiting record and uploaded copy, with the records' last attempts; the full form
 * also documents and cached screens.
 */
export function cleanSavedFunnel(persistent: KeyValueStore, session: KeyValueStore, full: boolean): void {
  for (const key of getAllKeys(persistent)) {
    if (key.includes('saved_') || key.includes('uploaded_') || isAttemptKey(key) || (full && key.includes('page'))) {
      persistent.remove(key);
    }
  }
  if (!full) return;
  for (const key of FULL_PERSISTENT) persistent.remove(key);
  for (const key of FULL_SESSION) session.remove(key);
}

/** The warning that opens a deleting confirmation while records wait. */
export function unsentWarning(count: number): string {
  return count === 1
    ? '1 saved record has not been sent and will be deleted.'
    : `${count} saved records have not been sent and will be deleted.`;
}

/** Sends every waiting record under the screen lock; the records that remain are counted after. */
async function sendWaiting(ctx: UploadScreen, keys: readonly string[]): Promise<void> {
  if (!ctx.overlay) return;
  await ctx.lockScreen();
  const progress = ctx.$('[data-overlay-text]');
  try {
    await runUpload(envFor(ctx), keys);
  } finally {
    if (progress) progress.textContent = '';
    if (ctx.alive) ctx.hideLoading();
  }
}

/**
 * The confirmation of an action that deletes waiting records (Configure, both Clean DB buttons).
 * With a connection and a login the records are sent first; those still unsent are counted in
 * the question, so none is lost without an explicit OK. Answers whether OK was pressed.
 */
export async function confirmDeletion(ctx: UploadScreen, question: string): Promise<boolean> {
  let waiting = waitingKeys(ctx.persistent);
  const loggedIn =
    present(ctx.session, STORAGE_KEY_USERNAME) !== null &&
    present(ctx.session, STORAGE_KEY_PASSWORD) !== null;
  if (waiting.length > 0 && loggedIn && ctx.platform.network.connectionType() !== 'none') {
    await sendWaiting(ctx, waiting);
    waiting = waitingKeys(ctx.persistent);
  }
  const message = waiting.length === 0 ? question : `${unsentWarning(waiting.length)}\n\n${question}`;
  return (await ctx.confirmWithVibration(message)) === 1;
}

/** True only for an XML reply that holds a `success` element. */
export function photosDeleted(text: string | null): boolean {
  if (text === null) return false;
  const parsed = parseStrict(text);
  return parsed.ok && readPhotosDeleted(parsed.document);
}

/** Clean DB of the settings screen. */
export async function cleanDB(ctx: UploadScreen & Pick<ScreenNavigation, 'restart'>): Promise<void> {
  if (!(await confirmDeletion(ctx, CLEAN_DB_CONFIRM))) return;
  const photos = ctx.persistent.get(STORAGE_KEY_PHOTO_LIST);
  if (isAbsentOrEmpty(photos)) {
    cleanSavedFunnel(ctx.persistent, ctx.session, true);
    void ctx.alertWithVibration(DB_CLEARED, 'Success');
    return;
  }
  cleanSavedFunnel(ctx.persistent, ctx.session, true);
  const outcome = await ctx.wait(sendRequest(ctx.platform.requests, { action: 'deletePhotoRequest', list: photos! }));
  // Photos that may still be on the device stay listed, so the next Clean DB asks again.
  if (outcome.ok && photosDeleted(outcome.text)) ctx.persistent.remove(STORAGE_KEY_PHOTO_LIST);
  await ctx.wait(ctx.alertWithVibration(DB_CLEARED, 'Success'));
  ctx.restart();
}
