// The add-store screen: an add-store form shown without prefill, defaults or chaining, saved
// like any form under a placeholder store that takes the new store's name at save time.
import template from '../../assets/screens/addStore.html?raw';
import type { ScreenContext, AppScreen } from '../frame/frame.ts';
import { fillPositionFields } from '../frame/position.ts';
import {
  STORAGE_KEY_SELECTED_STORE,
  STORAGE_KEY_STORE_TABLE,
  STORAGE_KEY_TASK_ID,
} from '../frame/keys.ts';
import { present } from '../frame/stores.ts';
import { storeText, type Store } from '../frame/selected-store.ts';
import { UNREADABLE_REPLY } from '../exchange/reply.ts';
import { requestForms, storeFormsXML, ZERO_FORMS_FOUND } from '../exchange/forms-download.ts';
import {
  FAILURE_TITLE,
  obtainRenderedForm,
  renderAndCache,
  showRenderedForm,
  type FormScreen,
  type RenderedForm,
  type SavePageOutcome,
} from '../forms/index.ts';
import {
  bindHome,
  bindSave,
  hideLinks,
  STORED_FORMS_UNREADABLE,
  type SavingScreenDeps,
} from './edit-shared.ts';
import { formsOfReply, reportingFaults } from './downloads.ts';

/** Latitude, longitude, location and city of a store that exists only on this device. */
export const ADD_NEW_STORE = 'AddNewStore';

/** A store made by this screen: the form's id as id, and the given name. */
export function newStore(formId: string, name: string): Store {
  return {
    id: formId,
    name,
    latitude: ADD_NEW_STORE,
    longitude: ADD_NEW_STORE,
    location: ADD_NEW_STORE,
    city: ADD_NEW_STORE,
  };
}

/** Until the form is saved the selected store is "New " and the store table. */
export function placeholderStore(ctx: ScreenContext, formId: string): Store {
  return newStore(formId, `New ${present(ctx.persistent, STORAGE_KEY_STORE_TABLE) ?? ''}`);
}

/** Save: the first field whose name holds "name" names the new store, then the form is saved. */
export function saveStorePage(
  ctx: ScreenContext,
  form: FormScreen,
  formId: string,
): Promise<SavePageOutcome> {
  const named = form.view.answerFields().find((f) => f.name.toLowerCase().includes('name'));
  if (named)
    ctx.session.set(STORAGE_KEY_SELECTED_STORE, storeText(newStore(formId, named.value())));
  return form.checkAndSave();
}

function show(
  ctx: ScreenContext,
  deps: SavingScreenDeps,
  model: RenderedForm,
  formId: string,
): void {
  // The screen's own templates have no FILE question: neither caption nor field.
  const form = showRenderedForm(ctx, model, {}, { withoutFileQuestions: true });
  hideLinks(form);
  ctx.$('[data-area="heading"]')!.textContent = form.view.formName();
  bindSave(ctx, () => saveStorePage(ctx, form, formId), deps.endOfRun);
  ctx.hideLoading();
  fillPositionFields(ctx.session, form.view.answerFields());
}

/**
 * `callBackDownloadFomsXML`: keeps a downloaded forms reply and shows the store form from it. A
 * reply that is not a readable document, refuses, or holds no form is not kept: stored as the
 * forms document it would break every screen built from it.
 */
export async function showDownloadedForm(
  ctx: ScreenContext,
  deps: SavingScreenDeps,
  formId: string,
  text: string | null,
): Promise<void> {
  const doc = await formsOfReply(ctx, text, {
    read: { errors: 'first' },
    noForms: ZERO_FORMS_FOUND,
    leave: () => ctx.back(),
  });
  if (doc === null) return;
  storeFormsXML(ctx.persistent, text!);
  const rendered = await ctx.wait(renderAndCache(ctx.platform, text!, formId));
  if (!rendered.ok) {
    void ctx.alertWithVibration(UNREADABLE_REPLY, FAILURE_TITLE);
    ctx.back();
    return;
  }
  show(ctx, deps, rendered.form, formId);
}

async function ready(ctx: ScreenContext, deps: SavingScreenDeps): Promise<void> {
  ctx.onBackKey(() => ctx.goBack());
  bindHome(ctx);
  const formId = present(ctx.session, STORAGE_KEY_TASK_ID) ?? '';
  ctx.session.set(STORAGE_KEY_SELECTED_STORE, storeText(placeholderStore(ctx, formId)));
  const obtained = await ctx.wait(obtainRenderedForm(ctx.platform, formId));
  if (obtained.kind === 'found') show(ctx, deps, obtained.form, formId);
  else if (obtained.kind === 'unreadable') {
    void ctx.alertWithVibration(STORED_FORMS_UNREADABLE, FAILURE_TITLE);
    ctx.back();
  } else {
    await reportingFaults(ctx, async () =>
      showDownloadedForm(ctx, deps, formId, await requestForms(ctx)),
    );
  }
}

export function createAddStoreScreen(deps: SavingScreenDeps): AppScreen {
  return {
    name: 'addStore',
    template,
    overlay: 'shown',
    deviceReady: true,
    ready: (ctx) => ready(ctx, deps),
  };
}
