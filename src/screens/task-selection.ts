// Task selection: one button per task form of the campaign, marked orange when a record of it
// waits for the selected store and green when its last upload was for that store.
import { readVersioned, writeVersioned } from '../frame/versioned-json.ts';
import template from '../../assets/screens/taskSelection.html?raw';
import type { ScreenContext, AppScreen } from '../frame/frame.ts';
import {
  STORAGE_KEY_FORMS_XML,
  STORAGE_KEY_TASK_FORM_NAME_LIST,
  STORAGE_KEY_TASK_SELECTION_PAGE,
} from '../frame/keys.ts';
import { cache, cached, getAllKeys, present } from '../frame/stores.ts';
import { getSelectedStore, getSelectedStoreId } from '../frame/selected-store.ts';
import type { KeyValueStore } from '../platform/types.ts';
import { UNREADABLE_REPLY } from '../exchange/reply.ts';
import { requestForms, storeFormsXML, ZERO_FORMS_FOUND } from '../exchange/forms-download.ts';
import { FAILURE_TITLE, readFormsDocument, taskForms, type FormsDocument } from '../forms/index.ts';
import { openForm } from './navigation.ts';
import { uploadAllData } from '../upload/upload.ts';
import { automaticUpload } from '../upload/automatic.ts';
import { formsOfReply, reportingFaults } from './downloads.ts';

export const TASK_SELECTION_SCREEN = 'taskSelection';
export const FILLED_MARK = 'buttonBorder';
export const UPLOADED_MARK = 'buttonBorderUploaded';

/** Version of the cached button table; a cache of another version is built again. */
export const TASK_TABLE_VERSION = 1;

export interface TaskButton {
  id: string;
  name: string;
}

export function writeTaskTable(buttons: readonly TaskButton[]): string {
  return writeVersioned(TASK_TABLE_VERSION, { buttons: [...buttons] });
}

function readButtons({ buttons }: Record<string, unknown>): TaskButton[] | null {
  if (!Array.isArray(buttons)) return null;
  const read: TaskButton[] = [];
  for (const b of buttons as unknown[]) {
    if (typeof b !== 'object' || b === null) return null;
    const { id, name } = b as Record<string, unknown>;
    if (typeof id !== 'string' || typeof name !== 'string') return null;
    read.push({ id, name });
  }
  return read;
}

/** The cached table, or null when it is absent, does not read back or is of another version. */
export function readTaskTable(text: string | null): TaskButton[] | null {
  return readVersioned(text, TASK_TABLE_VERSION, readButtons);
}

/** The offered forms as buttons; writes the form list the marks are worked out from. */
export function buildTaskTable(doc: FormsDocument, persistent: KeyValueStore): TaskButton[] {
  const forms = taskForms(doc);
  persistent.set(
    STORAGE_KEY_TASK_FORM_NAME_LIST,
    forms.map((f) => `saved_${f.id}_${f.mappedTable}`).join(','),
  );
  return forms.map(({ id, name }) => ({ id, name }));
}

/** Entries of the form list: `saved_<form id>_<mapped table>`. */
function formListEntries(persistent: KeyValueStore): Array<{ entry: string; formId: string }> {
  const list = present(persistent, STORAGE_KEY_TASK_FORM_NAME_LIST) ?? '';
  return list
    .split(',')
    .filter((entry) => entry !== '')
    .map((entry) => ({ entry, formId: entry.split('_')[1] ?? '' }));
}

/** Forms with a saved record waiting for the store. */
export function filledFormIds(persistent: KeyValueStore, storeId: string): Set<string> {
  const keys = getAllKeys(persistent);
  const filled = new Set<string>();
  for (const { entry, formId } of formListEntries(persistent)) {
    const prefix = `${entry}_${storeId}_`;
    if (keys.some((k) => k.startsWith(prefix))) filled.add(formId);
  }
  return filled;
}

/**
 * Forms uploaded for the store: an uploaded copy of the form for the store is kept, or the
 * form's last-upload pointer names one (its text alone decides: the copy it names may have been
 * cleaned up since). The marks thus follow the records sent, whichever run sent them and
 * whichever form was open meanwhile.
 */
export function uploadedFormIds(persistent: KeyValueStore, storeId: string): Set<string> {
  const keys = getAllKeys(persistent);
  const uploaded = new Set<string>();
  for (const { entry, formId } of formListEntries(persistent)) {
    const pointer = present(persistent, formId);
    const fields = pointer?.split('_') ?? [];
    if (fields[0] === 'uploaded' && fields[3] === storeId) {
      uploaded.add(formId);
      continue;
    }
    const prefix = `uploaded${entry.slice('saved'.length)}_${storeId}_`;
    if (keys.some((k) => k.startsWith(prefix))) uploaded.add(formId);
  }
  return uploaded;
}

function taskButtons(ctx: ScreenContext): HTMLButtonElement[] {
  return ctx.$$<HTMLButtonElement>('[data-task-buttons] button[data-task-id]');
}

/**
 * Marks are worked out afresh from the stored records at every opening and after every run
 * (this screen's own, or one in the background while it shows), and never cached.
 */
function setMarks(ctx: ScreenContext): void {
  const storeId = getSelectedStoreId(ctx.session);
  const filled = filledFormIds(ctx.persistent, storeId);
  const uploaded = uploadedFormIds(ctx.persistent, storeId);
  for (const button of taskButtons(ctx)) {
    const id = button.dataset.taskId ?? '';
    button.classList.toggle(UPLOADED_MARK, uploaded.has(id));
    button.classList.toggle(FILLED_MARK, filled.has(id) && !uploaded.has(id));
  }
}

function openTask(ctx: ScreenContext, formId: string): void {
  ctx.vibrate();
  openForm(ctx, formId);
}

function show(ctx: ScreenContext, buttons: readonly TaskButton[]): void {
  const doc = ctx.root.ownerDocument;
  ctx.$('[data-task-buttons]')?.replaceChildren(
    ...buttons.map((b) => {
      const el = doc.createElement('button');
      el.type = 'button';
      el.className = 'button';
      el.dataset.taskId = b.id;
      el.textContent = b.name;
      el.addEventListener('click', () => ctx.run(() => openTask(ctx, b.id)));
      return el;
    }),
  );
  const store = ctx.$('[data-store-name]');
  if (store) store.textContent = `(${getSelectedStore(ctx.session)})`;
  ctx.$('[data-action="upload"]')?.removeAttribute('hidden');
  ctx.hideLoading();
  setMarks(ctx);
}

function failAndGoBack(ctx: ScreenContext, message: string, title?: string): void {
  void ctx.alertWithVibration(message, title);
  ctx.back();
}

/** `callBackdownloadFomsXML`: keeps a downloaded forms document and shows its task table. */
async function showDownloadedTasks(ctx: ScreenContext, text: string | null): Promise<void> {
  // Kept, a reply without any form would stand for the forms document and its empty table
  // would be cached, so no later visit would download the real one.
  const doc = await formsOfReply(ctx, text, {
    read: { emptyIsAbsent: true },
    noForms: ZERO_FORMS_FOUND,
    leave: () => ctx.back(),
  });
  if (doc === null) return;
  const buttons = buildTaskTable({ node: doc }, ctx.persistent);
  show(ctx, buttons);
  cache(ctx.session, ctx.persistent, STORAGE_KEY_TASK_SELECTION_PAGE, writeTaskTable(buttons));
  storeFormsXML(ctx.persistent, text!);
}

async function ready(ctx: ScreenContext): Promise<void> {
  ctx.onBackKey(() => ctx.goBack());
  ctx.$('[data-action="home"]')?.addEventListener('click', () => {
    if (!ctx.locked) ctx.openWithVibration();
  });
  ctx.$('[data-action="upload"]')?.addEventListener('click', () => uploadAllData(ctx, { allUploaded: setMarks }));
  // Records that go or come while the screen shows (a background run) change the marks too.
  ctx.lifetime.onEnd(
    automaticUpload(ctx.platform).onChange(() => {
      if (taskButtons(ctx).length > 0) setMarks(ctx);
    }),
  );

  const cachedText = cached(ctx.session, ctx.persistent, STORAGE_KEY_TASK_SELECTION_PAGE);
  const fromCache = cachedText === null ? null : readTaskTable(cachedText);
  if (fromCache) return show(ctx, fromCache);

  const stored = present(ctx.persistent, STORAGE_KEY_FORMS_XML);
  if (stored === null) {
    return reportingFaults(ctx, async () => showDownloadedTasks(ctx, await requestForms(ctx)));
  }
  const read = readFormsDocument(stored);
  if (!read.ok) return failAndGoBack(ctx, UNREADABLE_REPLY, FAILURE_TITLE);
  const buttons = buildTaskTable(read.doc, ctx.persistent);
  cache(ctx.session, ctx.persistent, STORAGE_KEY_TASK_SELECTION_PAGE, writeTaskTable(buttons));
  show(ctx, buttons);
}

export const taskSelectionScreen: AppScreen = {
  name: TASK_SELECTION_SCREEN,
  template,
  overlay: 'shown',
  deviceReady: true,
  ready,
};
