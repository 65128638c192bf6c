// The task screen: one form of the campaign for the selected store, prefilled from the record
// last uploaded for it when that record is for this store, with the issue list on the issue
// forms, saved through the checks and followed by the automatic upload.
import template from '../../assets/screens/task.html?raw';
import type { ScreenContext, AppScreen } from '../frame/frame.ts';
import {
  STORAGE_KEY_GET_SERVER_URL,
  STORAGE_KEY_ISSUE_TRACKER_XML,
  STORAGE_KEY_SELECTED_STORE,
  STORAGE_KEY_TASK_ID,
} from '../frame/keys.ts';
import { present } from '../frame/stores.ts';
import { getSelectedStore, getSelectedStoreId } from '../frame/selected-store.ts';
import { fillPositionFields } from '../frame/position.ts';
import { REFUSED_WITHOUT_TEXT, UNREADABLE_REPLY } from '../exchange/reply.ts';
import { requestForms, storeFormsXML, ZERO_FORMS_FOUND } from '../exchange/forms-download.ts';
import { selectedStoreTextFor } from '../exchange/stores-download.ts';
import {
  COLUMN_CAPTION,
  COLUMN_ISSUE_NAME,
  COLUMN_ISSUE_TYPE,
  COLUMN_STORE_NAME,
  COLUMN_VM_STATUS,
  DomAnswerField,
  FAILURE_TITLE,
  ISSUE_FORM_IDS,
  isEmptyRendering,
  obtainRenderedForm,
  pairAnswers,
  renderAndCache,
  showRenderedForm,
  type FormScreen,
  type FormScreenHooks,
  type RenderedForm,
} from '../forms/index.ts';
import {
  applyOpenTimeRules,
  changeSnapshot,
  getNextForm,
  followNextLink,
  followPreviousLink,
  rememberSnapshot,
  type ChainSave,
  type ChainScreen,
} from '../forms/chaining.ts';
import { endOfRun, formOfHistoryEntry, openForm } from './navigation.ts';
import type { WebReply } from '../platform/types.ts';
import { saveThenUpload } from '../upload/save-then-upload.ts';
import {
  NO_ISSUE_DETAILS,
  NO_ISSUE_FOUND,
  UNABLE_TO_CONNECT,
  issueListParams,
  issuePickParams,
  issueTypeOf,
  readIssueDetails,
  readIssueList,
  type Params,
} from './task-issues.ts';
import { storeNameOfRecord, lastUploadedRecord, readPrefillRecord } from './task-record.ts';
import { formsOfReply } from './downloads.ts';
import { UnsavedAnswers } from './unsaved-answers.ts';

export const TASK_SCREEN_NAME = 'task';
export const NO_FORM_TO_SHOW =
  'This form is not on this device. Download the forms again with Configure, then open it again.';

export class TaskScreen {
  /** The form on screen; null until it is shown. */
  form: FormScreen | null = null;
  private formName = '';
  private storePart = '';
  /** The change snapshot of the answers last stored from this screen. */
  private stored: string | null = null;
  private readonly unsaved: UnsavedAnswers;

  constructor(readonly ctx: ScreenContext) {
    this.unsaved = new UnsavedAnswers(ctx, () => this.answerFields());
  }

  private get taskId(): string {
    return this.ctx.session.get(STORAGE_KEY_TASK_ID) ?? '';
  }

  private get saveButton(): HTMLButtonElement | null {
    return this.ctx.$<HTMLButtonElement>('[data-action="save"]');
  }

  async ready(): Promise<void> {
    const { ctx } = this;
    ctx.onBackKey(() => this.unsaved.backKey(() => ctx.goBack()));
    ctx.$('[data-action="home"]')?.addEventListener('click', () => {
      if (!ctx.locked) ctx.openWithVibration();
    });
    this.saveButton?.addEventListener('click', () => {
      if (!ctx.locked) ctx.run(async () => void (await this.saveAndUpload()));
    });

    const taskId = formOfHistoryEntry(ctx);
    const record = lastUploadedRecord(ctx.persistent, taskId);
    const recordStore = storeNameOfRecord(record);
    // Without a form to show there is nothing to fill or save: back where the user came from.
    if (taskId === '') {
      void ctx.alertWithVibration(NO_FORM_TO_SHOW, FAILURE_TITLE);
      ctx.back();
      return;
    }
    const outcome = await ctx.wait(obtainRenderedForm(ctx.platform, taskId));
    if (outcome.kind === 'found' && isEmptyRendering(outcome.form)) {
      void ctx.alertWithVibration(NO_FORM_TO_SHOW, FAILURE_TITLE);
      ctx.back();
      return;
    }
    if (outcome.kind === 'found') {
      this.showForm(outcome.form);
      if (record !== null && getSelectedStoreId(ctx.session) === recordStore) this.prefillFromRecord(record);
    } else if (outcome.kind === 'unreadable') {
      void ctx.alertWithVibration(UNREADABLE_REPLY, FAILURE_TITLE);
      ctx.back();
      return;
    } else {
      // The reply is handled whenever it comes; the steps below run on the form as it is now.
      ctx.run(async () => this.showDownloadedForm(await requestForms(ctx)));
    }
    const fields = this.answerFields();
    rememberSnapshot(ctx.session, fields);
    applyOpenTimeRules(fields, this.form?.view.nextLink ?? null);
    if (this.form) this.unsaved.mark();
    if (ISSUE_FORM_IDS.includes(taskId)) ctx.run(() => this.showStoreIssues(taskId));
  }

  /** The answer fields in screen order; before a form is shown, the screen's own. */
  answerFields(): DomAnswerField[] {
    if (this.form) return this.form.view.answerFields();
    return this.ctx
      .$$<HTMLInputElement>('[data-area="form"] [data-kind]')
      .map((el) => new DomAnswerField(el));
  }

  private showHeading(): void {
    const heading = this.ctx.$('[data-area="heading"]');
    if (heading)
      heading.textContent = [this.formName, this.storePart].filter((t) => t !== '').join(' ');
  }

  /** `putHTML`: builds the rendered form's nodes above the screen's own fields and shows them. */
  showForm(model: RenderedForm): void {
    const { ctx } = this;
    const form = showRenderedForm(ctx, model, this.hooks());
    this.form = form;
    this.formName = form.view.formName();
    this.storePart = `(${getSelectedStore(ctx.session)})`;
    this.showHeading();
    form.view.applyStoreIdDefault(getSelectedStoreId(ctx.session));
    this.saveButton?.removeAttribute('hidden');
    ctx.hideLoading();
    fillPositionFields(ctx.session, form.view.answerFields());
  }

  /**
   * The prefill: each attribute after `deviceTime` fills the answer field of its name (see
   * `pairAnswers`); fields the record does not name keep their defaults. File choices are not
   * restored.
   * Was `fillData`.
   */
  prefillFromRecord(recordText: string): void {
    const view = this.form?.view;
    if (!view) return;
    const record = readPrefillRecord(recordText);
    view.setEntityId(record.entityId);
    for (const [field, attribute] of pairAnswers(view.answerFields(), record.attributes)) {
      if (field.kind === 'file') continue;
      if (attribute.uri !== null && attribute.uri !== '') field.setPhotoLocation(attribute.uri);
      else if (attribute.value !== null) field.setValue(attribute.value);
    }
    for (const attribute of record.attributes) {
      if (attribute.name === COLUMN_STORE_NAME)
        this.storePart = this.selectStoreOfRecord(attribute.value ?? '');
    }
    this.showHeading();
    this.saveButton?.removeAttribute('hidden');
  }

  /**
   * The store of that id becomes the selected store; its name in brackets, or empty when unknown.
   * Was `getStoreName`.
   */
  selectStoreOfRecord(storeId: string): string {
    const text = selectedStoreTextFor(this.ctx, storeId);
    if (text === null) return '';
    this.ctx.session.set(STORAGE_KEY_SELECTED_STORE, text);
    return `(${getSelectedStore(this.ctx.session)})`;
  }

  private hooks(): FormScreenHooks {
    const { ctx } = this;
    return {
      issuePick: (field) => ctx.run(() => this.fillIssueDetails(field)),
      chaining: (field, form) => getNextForm(field, form.view.nextLink),
      // While a save or upload runs the links stay inert, as every control does.
      previous: (target) => {
        if (!ctx.locked) followPreviousLink(this.chain(), target);
      },
      next: (target) => {
        if (!ctx.locked) ctx.run(() => followNextLink(this.chain(), target));
      },
    };
  }

  private chain(): ChainScreen {
    const { ctx } = this;
    return {
      session: ctx.session,
      vibrate: () => ctx.vibrate(),
      fields: () => this.answerFields(),
      storedSnapshot: () => this.stored,
      saveAndUpload: () => this.saveAndUpload(),
      openForm: (taskId) => openForm(ctx, taskId),
    };
  }

  /**
   * Save: the checks, the record, then the automatic upload. The screen stays locked from the
   * tap until the upload run ends, so a second tap cannot save the form twice.
   * Was `savePage`.
   */
  saveAndUpload(): Promise<ChainSave> {
    const { ctx } = this;
    const form = this.form;
    if (!form) return Promise.resolve('notStored');
    return saveThenUpload(
      ctx,
      async () => {
        const outcome = await ctx.wait(form.checkAndSave());
        if (outcome.kind !== 'saved') return false;
        this.stored = changeSnapshot(this.answerFields());
        this.unsaved.mark();
        return true;
      },
      endOfRun,
    );
  }

  /** `callBackDownloadFomsXML`: keeps a downloaded forms document and shows this task's form. */
  private async showDownloadedForm(text: string | null): Promise<void> {
    const { ctx } = this;
    const doc = await formsOfReply(ctx, text, {
      read: { emptyIsAbsent: true },
      noForms: ZERO_FORMS_FOUND,
      waitForNoForms: true,
      leave: () => ctx.back(),
    });
    if (doc === null) return;
    storeFormsXML(ctx.persistent, text!);
    const rendered = await ctx.wait(renderAndCache(ctx.platform, text!, this.taskId));
    if (!rendered.ok || isEmptyRendering(rendered.form)) {
      void ctx.alertWithVibration(rendered.ok ? NO_FORM_TO_SHOW : UNREADABLE_REPLY, FAILURE_TITLE);
      ctx.back();
      return;
    }
    this.showForm(rendered.form);
    this.unsaved.mark();
    ctx.restartUnlessAndroid();
  }

  /** A GET to the issue server; null, after telling the user, when it cannot be reached. */
  private async askIssueServer(params: Params): Promise<string | null> {
    const { ctx } = this;
    const url = present(ctx.persistent, STORAGE_KEY_GET_SERVER_URL);
    let reply: WebReply | null = null;
    if (url !== null && url !== '') {
      try {
        reply = await ctx.wait(ctx.platform.web.get(url, params));
      } catch {
        reply = null;
      }
    }
    if (reply === null || reply.status < 200 || reply.status > 299) {
      void ctx.alertWithVibration(UNABLE_TO_CONNECT, FAILURE_TITLE);
      return null;
    }
    return reply.text;
  }

  /** `IssueTracker`: the store's issues of the form's type, added to the issue list. */
  async showStoreIssues(taskId: string): Promise<void> {
    const { ctx } = this;
    const issueType = issueTypeOf(taskId);
    if (issueType === null) return;
    const text = await this.askIssueServer(
      issueListParams(getSelectedStoreId(ctx.session), issueType),
    );
    if (text === null) return;
    ctx.persistent.set(STORAGE_KEY_ISSUE_TRACKER_XML, text);
    const issues = readIssueList(text);
    if (issues === null) {
      void ctx.alertWithVibration(UNREADABLE_REPLY, FAILURE_TITLE);
      return;
    }
    if (issues.length === 0) void ctx.plainAlert(NO_ISSUE_FOUND);
    // New choices may select one by themselves: that is no answer of the worker's.
    const untouched = !this.unsaved.changed;
    this.form?.view.addOptions(
      COLUMN_ISSUE_NAME,
      issues.map((i) => ({ value: i.id, label: i.name })),
    );
    if (untouched) this.unsaved.mark();
    // A save that is uploading keeps its lock.
    if (!ctx.locked) ctx.hideLoading();
  }

  /**
   * The issue pick (was `getIssuedata`, `AfterchangeIssue`): the details of the chosen issue fill
   * the form, and the issue's id becomes the record's entity id.
   */
  fillIssueDetails(field: DomAnswerField): void {
    const { ctx } = this;
    const issueType = issueTypeOf(this.taskId);
    const issueId = field.value();
    if (issueType === null || issueId === '') return;
    ctx.showLoading(async () => {
      const params = issuePickParams(issueId, getSelectedStoreId(ctx.session), issueType);
      const text = await this.askIssueServer(params);
      const reply = text === null ? null : readIssueDetails(text);
      if (reply && !reply.ok) {
        const message =
          reply.reason === 'refused'
            ? reply.message || REFUSED_WITHOUT_TEXT
            : reply.reason === 'none'
              ? NO_ISSUE_DETAILS
              : UNREADABLE_REPLY;
        void ctx.alertWithVibration(message, FAILURE_TITLE);
      }
      const details = reply?.ok ? reply.details : null;
      const view = this.form?.view;
      if (details && view) {
        const fill = (name: string, value: string) => {
          for (const f of view.fieldsByName(name)) f.setValue(value);
        };
        fill(COLUMN_ISSUE_TYPE, details.issueType);
        fill(COLUMN_CAPTION, details.caption);
        fill(COLUMN_VM_STATUS, details.status);
        view.setEntityId(details.issueId);
      }
      ctx.hideLoading();
    });
  }
}

export const taskScreen: AppScreen = {
  name: TASK_SCREEN_NAME,
  template,
  overlay: 'shown',
  deviceReady: true,
  ready: (ctx) => new TaskScreen(ctx).ready(),
};
