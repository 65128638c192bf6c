// Removing saved data: the record clean-up (short for Configure, full for Clean DB) and the
// Clean DB of the settings screen, which also has the photo files deleted.
import type { ScreenContext } from '../frame/frame.ts';
import {
  STORAGE_KEY_EDIT_TASK_SELECTION_PAGE,
  STORAGE_KEY_FORMS_XML,
  STORAGE_KEY_PHOTO_LIST,
  STORAGE_KEY_SELECT_OPERATION_PAGE,
  STORAGE_KEY_STORES_XML,
  STORAGE_KEY_STORE_OPTIONS,
  STORAGE_KEY_TASK_SELECTION_PAGE,
  getAllKeys,
  isAbsentOrEmpty,
} from '../frame/keys.ts';
import type { KeyValueStore } from '../platform/types.ts';
import { parseStrict } from '../xml/strict.ts';
import { first } from '../xml/tree.ts';

export const CLEAN_DB_CONFIRM = 'This option will delete all saved data\n\nClick OK to continue';
export const DB_CLEARED = 'DB Cleared';

const FULL_PERSISTENT = [
  STORAGE_KEY_FORMS_XML,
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

/** Removes every waiting record and uploaded copy; the full form also documents and cached screens. */
export function cleanSavedFunnel(persistent: KeyValueStore, session: KeyValueStore, full: boolean): void {
  for (const key of getAllKeys(persistent)) {
    if (key.includes('saved_') || key.includes('uploaded_') || (full && key.includes('page'))) {
      persistent.remove(key);
    }
  }
  if (!full) return;
  for (const key of FULL_PERSISTENT) persistent.remove(key);
  for (const key of FULL_SESSION) session.remove(key);
}

/** True only for an XML reply that holds a `success` element. */
export function photosDeleted(text: string | null): boolean {
  if (text === null) return false;
  const parsed = parseStrict(text);
  return parsed.ok && first(parsed.document, 'success') !== null;
}

/** Clean DB of the settings screen. */
export async function cleanDB(ctx: ScreenContext): Promise<void> {
  if ((await ctx.vbrConfirm(CLEAN_DB_CONFIRM)) !== 1) return;
  const photos = ctx.persistent.get(STORAGE_KEY_PHOTO_LIST);
  if (isAbsentOrEmpty(photos)) {
    cleanSavedFunnel(ctx.persistent, ctx.session, true);
    void ctx.vbrAlert(DB_CLEARED, 'Success');
    return;
  }
  cleanSavedFunnel(ctx.persistent, ctx.session, true);
  const outcome = await ctx.wait(ctx.platform.requests.exec('deletePhotoRequest', [photos!]));
  // Photos that may still be on the device stay listed, so the next Clean DB asks again.
  if (outcome.ok && photosDeleted(outcome.text)) ctx.persistent.remove(STORAGE_KEY_PHOTO_LIST);
  await ctx.wait(ctx.vbrAlert(DB_CLEARED, 'Success'));
  ctx.restart();
}
