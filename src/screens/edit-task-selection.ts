// Edit task selection: one button per editable form, sorted by name, and the fixed sales-out
// button. The button table is cached in both stores as our own versioned JSON.
import { readVersioned, writeVersioned } from '../frame/versioned-json.ts';
import template from '../../assets/screens/editTaskSelection.html?raw';
import type { ScreenContext, AppScreen } from '../frame/frame.ts';
import {
  STORAGE_KEY_EDIT_TASK_ID,
  STORAGE_KEY_EDIT_TASK_SELECTION_PAGE,
  STORAGE_KEY_FORMS_XML,
} from '../frame/keys.ts';
import { cache, cached, present } from '../frame/stores.ts';
import { requestForms, storeFormsXML, ZERO_FORMS_FOUND } from '../exchange/forms-download.ts';
import {
  editableForms,
  FAILURE_TITLE,
  readFormsDocument,
  type FormsDocument,
} from '../forms/index.ts';
import { bindHome, STORED_FORMS_UNREADABLE } from './edit-shared.ts';
import { formsOfReply, reportingFaults } from './downloads.ts';

export const EDIT_TASK_TABLE_VERSION = 1;
export const EDIT_LABEL_PREFIX = 'Edit ';
export const NOT_AVAILABLE = 'Opps This facility is not available';
/** Sales-out records are picked here too and open on the sales-out editing screen. */
export const SALES_OUT_FORM_ID = '23';

export interface EditTaskButton {
  formId: string;
  label: string;
}

export interface EditTaskTable {
  version: typeof EDIT_TASK_TABLE_VERSION;
  buttons: EditTaskButton[];
}

/** The table of a forms document: "Edit " and the name of each editable form, by name. */
export function buildEditTaskTable(doc: FormsDocument): EditTaskTable {
  return {
    version: EDIT_TASK_TABLE_VERSION,
    buttons: editableForms(doc).map((f) => ({
      formId: f.id,
      label: `${EDIT_LABEL_PREFIX}${f.name}`,
    })),
  };
}

/** A cached table, or null when it is absent or does not read back as this version's table. */
export function readEditTaskTable(text: string | null): EditTaskTable | null {
  return readVersioned(text, EDIT_TASK_TABLE_VERSION, (table) => {
    const { buttons } = table;
    const valid =
      Array.isArray(buttons) &&
      buttons.every(
        (b: unknown) =>
          typeof b === 'object' &&
          b !== null &&
          typeof (b as EditTaskButton).formId === 'string' &&
          typeof (b as EditTaskButton).label === 'string',
      );
    return valid ? (table as unknown as EditTaskTable) : null;
  });
}

export function writeEditTaskTable(table: EditTaskTable): string {
  return writeVersioned(table.version, { buttons: table.buttons });
}

/** Vibrate, remember the form, open the record list. */
export function editTask(ctx: ScreenContext, formId: string): void {
  ctx.vibrate();
  ctx.session.set(STORAGE_KEY_EDIT_TASK_ID, formId);
  ctx.go('editSelection');
}

function cacheTable(ctx: ScreenContext, table: EditTaskTable): void {
  cache(ctx.session, ctx.persistent, STORAGE_KEY_EDIT_TASK_SELECTION_PAGE, writeEditTaskTable(table));
}

function showTable(ctx: ScreenContext, table: EditTaskTable): void {
  const area = ctx.$('[data-edit-forms]')!;
  const doc = area.ownerDocument;
  if (table.buttons.length === 0) {
    const heading = doc.createElement('h2');
    heading.className = 'heading';
    heading.textContent = NOT_AVAILABLE;
    area.replaceChildren(heading);
  } else {
    area.replaceChildren(
      ...table.buttons.map((b) => {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'button';
        button.dataset.formId = b.formId;
        button.textContent = b.label;
        button.addEventListener('click', () => editTask(ctx, b.formId));
        return button;
      }),
    );
  }
  ctx.hideLoading();
}

/**
 * `callBackDownloadFomsXML`: keeps a downloaded forms document and shows its table; no
 * connection or a refusal goes back.
 */
export async function showDownloadedTable(ctx: ScreenContext, text: string | null): Promise<void> {
  // A reply without any form, kept, would stand for the forms document until Configure.
  const doc = await formsOfReply(ctx, text, {
    read: { emptyIsAbsent: true, errors: 'first' },
    absentTitle: FAILURE_TITLE,
    noForms: ZERO_FORMS_FOUND,
    leave: () => ctx.back(),
  });
  if (doc === null) return;
  storeFormsXML(ctx.persistent, text!);
  const table = buildEditTaskTable({ node: doc });
  cacheTable(ctx, table);
  showTable(ctx, table);
}

export const editTaskSelectionScreen: AppScreen = {
  name: 'editTaskSelection',
  template,
  overlay: 'shown',
  deviceReady: true,
  async ready(ctx) {
    ctx.onBackKey(() => ctx.goBack());
    bindHome(ctx);
    ctx
      .$('[data-action="edit-sales-out"]')!
      .addEventListener('click', () => editTask(ctx, SALES_OUT_FORM_ID));

    const cachedText = cached(ctx.session, ctx.persistent, STORAGE_KEY_EDIT_TASK_SELECTION_PAGE);
    const table = cachedText === null ? null : readEditTaskTable(cachedText);
    if (table) {
      showTable(ctx, table);
      return;
    }
    const stored = present(ctx.persistent, STORAGE_KEY_FORMS_XML);
    if (stored === null) {
      await reportingFaults(ctx, async () => showDownloadedTable(ctx, await requestForms(ctx)));
      return;
    }
    const read = readFormsDocument(stored);
    if (!read.ok) {
      void ctx.alertWithVibration(STORED_FORMS_UNREADABLE, FAILURE_TITLE);
      ctx.back();
      return;
    }
    const built = buildEditTaskTable(read.doc);
    cacheTable(ctx, built);
    showTable(ctx, built);
  },
};
