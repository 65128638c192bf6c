// Configure: download the campaign forms document again and throw away everything built from
// the old one, including saved records, keeping the configuration and the login.
import type { ScreenContext } from '../frame/frame.ts';
import {
  STORAGE_KEY_EDIT_TASK_SELECTION_PAGE,
  STORAGE_KEY_SELECT_OPERATION_PAGE,
  STORAGE_KEY_TASK_SELECTION_PAGE,
} from '../frame/keys.ts';
import { getAllKeys, uncache } from '../frame/stores.ts';
import { requestForms, storeFormsXML, ZERO_FORMS_DOWNLOADED } from '../exchange/forms-download.ts';
import { cleanSavedFunnel, confirmDeletion } from '../upload/cleanup.ts';
import { formsOfReply } from './downloads.ts';

export const CONFIGURE_CONFIRM = 'This option will also delete saved data if available.\n\nClick OK to configure';
export const APPLICATION_CONFIGURED = 'Application Configured';

/** Removes every cached page (any key holding "page") from both stores. */
export function removePages(ctx: Pick<ScreenContext, 'persistent' | 'session'>): void {
  for (const key of getAllKeys(ctx.persistent)) {
    if (key.includes('page')) {
      ctx.session.remove(key);
      ctx.persistent.remove(key);
    }
  }
}

export async function configureApp(ctx: ScreenContext): Promise<void> {
  if (!(await confirmDeletion(ctx, CONFIGURE_CONFIRM))) return;
  ctx.showLoading(async () => configureFromReply(ctx, await requestForms(ctx)));
}

/**
 * `callBackDownloadFormXML`: keeps the downloaded forms document, drops the pages cached from
 * the old one and every saved record, and starts the screen again configured.
 */
export async function configureFromReply(ctx: ScreenContext, text: string | null): Promise<void> {
  const doc = await formsOfReply(ctx, text, {
    read: { emptyIsAbsent: true },
    absentTitle: 'Failure',
    noForms: ZERO_FORMS_DOWNLOADED,
    leave: () => ctx.hideLoading(),
  });
  if (doc === null) return;
  storeFormsXML(ctx.persistent, text!);
  for (const key of [STORAGE_KEY_TASK_SELECTION_PAGE, STORAGE_KEY_EDIT_TASK_SELECTION_PAGE, STORAGE_KEY_SELECT_OPERATION_PAGE]) {
    uncache(ctx.session, ctx.persistent, key);
  }
  removePages(ctx);
  cleanSavedFunnel(ctx.persistent, ctx.session, false);
  try {
    await ctx.persistent.flush();
  } catch {
    void ctx.alertWithVibration('The new forms could not be stored: the device storage is full or refused it.', 'Failure');
    ctx.hideLoading();
    return;
  }
  void ctx.alertWithVibration(APPLICATION_CONFIGURED, 'Success');
  ctx.restart();
  ctx.hideLoading();
}
