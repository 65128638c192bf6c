// The edit screen: the picked record shown in its rendered form with its answers filled in, and
// saved back under its own key (a waiting record again), which starts the automatic upload.
import template from '../../assets/screens/edit.html?raw';
import type { ScreenContext, AppScreen } from '../frame/frame.ts';
import {
  STORAGE_KEY_EDIT_KEY,
  STORAGE_KEY_EDIT_TASK_ID,
  STORAGE_KEY_SELECTED_STORE,
} from '../frame/keys.ts';
import { present } from '../frame/stores.ts';
import { selectedStoreTextFor } from '../exchange/stores-download.ts';
import {
  FAILURE_TITLE,
  obtainRenderedForm,
  showRenderedForm,
  type DomAnswerField,
} from '../forms/index.ts';
import { fillFromRecord, readRecord } from './edit-record.ts';
import {
  bindHome,
  hideLinks,
  bindSave,
  STORED_FORMS_UNREADABLE,
  type SavingScreenDeps,
} from './edit-shared.ts';
import { UnsavedAnswers } from './unsaved-answers.ts';

export const RECORD_UNREADABLE = 'This record could not be read.';
/** The picked key is gone, for example because an upload moved the record meanwhile. */
export const RECORD_GONE =
  'This record has changed since it was picked. Pick it again from the list.';
export const FORM_NOT_ON_DEVICE =
  'The form of this record is not on this device. Download the forms again with Configure, then open the record again.';

function storeNameOf(storeText: string): string {
  try {
    const parsed = JSON.parse(storeText) as { name?: unknown };
    return typeof parsed.name === 'string' ? parsed.name : '';
  } catch {
    return '';
  }
}

async function ready(ctx: ScreenContext, deps: SavingScreenDeps): Promise<void> {
  let fields: () => DomAnswerField[] = () => [];
  const unsaved = new UnsavedAnswers(ctx, () => fields());
  ctx.onBackKey(() => unsaved.backKey(() => ctx.goBack()));
  bindHome(ctx);
  const key = present(ctx.session, STORAGE_KEY_EDIT_KEY) ?? '';
  const formId = present(ctx.session, STORAGE_KEY_EDIT_TASK_ID) ?? '';

  // Without a readable record there is nothing to save: the screen offers no Save, so the
  // stored text is never overwritten by an empty form.
  const text = key === '' ? null : present(ctx.persistent, key);
  const reading = text === null ? null : readRecord(text);
  if (reading === null) {
    void ctx.alertWithVibration(text === null ? RECORD_GONE : RECORD_UNREADABLE, FAILURE_TITLE);
    ctx.hideLoading();
    return;
  }

  const obtained = await ctx.wait(obtainRenderedForm(ctx.platform, formId));
  if (obtained.kind !== 'found') {
    void ctx.alertWithVibration(
      obtained.kind === 'unreadable' ? STORED_FORMS_UNREADABLE : FORM_NOT_ON_DEVICE,
      FAILURE_TITLE,
    );
    ctx.back();
    return;
  }

  const form = showRenderedForm(ctx, obtained.form);
  hideLinks(form);
  const view = form.view;
  view.setEntityId(reading.entityId);
  const storePlace = ctx.$('[data-heading-store]')!;
  fillFromRecord(view.answerFields(), reading, (storeId) => {
    const found = selectedStoreTextFor(ctx, storeId);
    if (found === null) {
      storePlace.textContent = '';
      return;
    }
    ctx.session.set(STORAGE_KEY_SELECTED_STORE, found);
    storePlace.textContent = `(${storeNameOf(found)})`;
  });
  ctx.$('[data-heading-form]')!.textContent = view.formName();
  fields = () => view.answerFields();
  unsaved.mark();

  bindSave(
    ctx,
    async () => {
      const outcome = await form.checkAndSave(key, formId);
      if (outcome.kind === 'saved') unsaved.mark();
      return outcome;
    },
    deps.endOfRun,
  );
  ctx.hideLoading();
}

export function createEditScreen(deps: SavingScreenDeps): AppScreen {
  return {
    name: 'edit',
    template,
    overlay: 'shown',
    deviceReady: true,
    ready: (ctx) => ready(ctx, deps),
  };
}
