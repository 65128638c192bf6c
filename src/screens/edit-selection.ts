// Record selection for editing: every waiting record and uploaded copy of the picked form,
// sorted by store name and then time; one tap opens the record.
import template from '../../assets/screens/editSelection.html?raw';
import type { ScreenContext, AppScreen } from '../frame/frame.ts';
import {
  KEY_BLANK,
  STORAGE_KEY_EDIT_KEY,
  STORAGE_KEY_EDIT_TASK_ID,
  STORAGE_KEY_SAVED_PREFIX,
  STORAGE_KEY_UPLOADED_PREFIX,
} from '../frame/keys.ts';
import { getAllKeys, present } from '../frame/stores.ts';
import { getCurrentTime } from '../frame/time.ts';
import type { Clock } from '../platform/types.ts';
import { bindHome } from './edit-shared.ts';
import { SALES_OUT_FORM_ID } from './edit-task-selection.ts';

export const NO_RECORD_FOUND = 'No record Found';
export const PICKED_COLOUR = '#E4E4E5';
export const PICK_DELAY_MS = 200;

/** Keys of the form's waiting records and uploaded copies; "saved_74_" never matches form 741. */
export function recordKeysOf(keys: readonly string[], formId: string): string[] {
  const saved = `${STORAGE_KEY_SAVED_PREFIX}${formId}_`;
  const uploaded = `${STORAGE_KEY_UPLOADED_PREFIX}${formId}_`;
  return keys.filter((k) => k.startsWith(saved) || k.startsWith(uploaded));
}

const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * By the last key field (the store name as stored), then the second-to-last (the time, as
 * text). A store name holding "_" makes that second field part of the name, so the fifth
 * field (the time) decides last.
 */
export function sortRecordKeys(keys: readonly string[]): string[] {
  return [...keys].sort((a, b) => {
    const pa = a.split('_');
    const pb = b.split('_');
    return (
      byCode(pa[pa.length - 1]!, pb[pb.length - 1]!) ||
      byCode(pa[pa.length - 2] ?? '', pb[pb.length - 2] ?? '') ||
      byCode(pa[4] ?? '', pb[4] ?? '')
    );
  });
}

export interface RecordRow {
  key: string;
  /** The last key field with the encoded blanks written as blanks. */
  storeName: string;
  /** "saved" or "uploaded". */
  state: string;
  /** The device time text of the record's latest save. */
  time: string;
}

// Every save writes its time as the record's first attribute, as the record text form has it.
const SAVE_TIME = /<attribute name="deviceTime" value="(\d{1,15})"/i;

/**
 * When the record was saved last: an edited record keeps the key, and so the fifth key field,
 * of its first save, while its text carries the time of the latest one. A record without that
 * attribute (a sales-out record) is dated by its key.
 */
export function lastSaveTime(key: string, text: string | null): string {
  const saved = text === null ? null : SAVE_TIME.exec(text)?.[1];
  return saved ?? key.split('_')[4] ?? '';
}

export function recordRow(key: string, clock: Clock, text: string | null = null): RecordRow {
  const parts = key.split('_');
  return {
    key,
    storeName: parts[parts.length - 1]!.replaceAll(KEY_BLANK, ' '),
    state: parts[0]!,
    time: getCurrentTime(clock, lastSaveTime(key, text)),
  };
}

function rowElement(doc: Document, row: RecordRow): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'record-row';
  button.dataset.recordKey = row.key;
  const lines: Array<[string, string]> = [
    ['record-store', row.storeName],
    ['record-state', row.state],
    ['record-time', row.time],
  ];
  for (const [className, text] of lines) {
    const line = doc.createElement('span');
    line.className = className;
    line.textContent = text;
    button.append(line);
  }
  return button;
}

export const editSelectionScreen: AppScreen = {
  name: 'editSelection',
  template,
  overlay: 'shown',
  deviceReady: true,
  ready(ctx: ScreenContext) {
    ctx.onBackKey(() => ctx.goBack());
    bindHome(ctx);
    const formId = present(ctx.session, STORAGE_KEY_EDIT_TASK_ID) ?? '';
    const keys = sortRecordKeys(recordKeysOf(getAllKeys(ctx.persistent), formId));
    const area = ctx.$('[data-records]')!;
    const doc = area.ownerDocument;
    if (keys.length === 0) {
      const heading = doc.createElement('h2');
      heading.className = 'heading';
      heading.textContent = NO_RECORD_FOUND;
      area.replaceChildren(heading);
    }
    let picked = false;
    for (const key of keys) {
      const row = rowElement(doc, recordRow(key, ctx.platform.clock, ctx.persistent.get(key)));
      row.addEventListener('click', () => {
        if (picked) return;
        picked = true;
        ctx.vibrate();
        row.style.backgroundColor = PICKED_COLOUR;
        ctx.setTimeout(
          () =>
            ctx.run(() => {
              ctx.session.set(STORAGE_KEY_EDIT_KEY, key);
              ctx.go(formId === SALES_OUT_FORM_ID ? 'editproduct' : 'edit');
            }),
          PICK_DELAY_MS,
        );
      });
      area.append(row);
    }
    ctx.hideLoading();
  },
};
