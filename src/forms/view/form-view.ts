// The rendered form on screen: builds its elements from the model (text only, never HTML)
// and gives the screen its answer fields, links, heading name and markers.
//
// Page contract: every answer field carries data-name, data-field-id (when it has an id) and
// data-kind; inputs and selects also carry name. The screen's own answer fields (latitude,
// longitude) stand in the form area after the rendered form; its entity-id field is named
// `entityId` and is not an answer field.
import type { CaptionOnScreen, AnswerField, FormOnScreen } from '../engine/fields.ts';
import { CAPTURE_PHOTO_LABEL, FAILING_COLOUR, PASSING_COLOUR } from '../engine/constants.ts';
import {
  formNameOf,
  type ChoiceOption,
  type FieldKind,
  type FieldModel,
  type RenderedForm,
} from '../engine/model.ts';

export const ADD_FILE_LABEL = 'Add file';
export const RETAKE_LABEL = 'Retake';
export const NO_FILE_CHOSEN = 'No file chosen';

export type AnswerElement = HTMLInputElement | HTMLSelectElement | HTMLImageElement;

/** What the view asks of its screen: actions of fields and links, and how to show a photo. */
export interface FormViewHandlers {
  capturePhoto?(fieldId: string): void;
  /** A file choice changed; `targetId` names the field that records the file. */
  fileChosen?(targetId: string, field: DomAnswerField): void;
  issuePick?(field: DomAnswerField): void;
  chaining?(field: DomAnswerField): void;
  previous?(target: string): void;
  next?(target: string): void;
  /** A file was picked with the "Add file" picker beside a file choice. */
  addFile?(file: File, field: DomAnswerField): void;
  /** Shows the photo at a file-area location in the image. */
  showPhoto?(image: HTMLImageElement, location: string): void;
}

const ANSWER_SELECTOR = '[data-kind], input[name="latitude"], input[name="longitude"]';

export class DomAnswerField implements AnswerField {
  constructor(
    readonly element: AnswerElement,
    private readonly handlers: FormViewHandlers = {},
  ) {}

  get kind(): FieldKind {
    return (this.element.dataset.kind as FieldKind | undefined) ?? 'text';
  }
  get id(): string {
    return this.element.dataset.fieldId ?? '';
  }
  get name(): string {
    return this.element.dataset.name ?? this.element.getAttribute('name') ?? '';
  }
  /** The prefill renames fields to the names of the record's attributes. */
  set name(name: string) {
    this.element.dataset.name = name;
    if (!(this.element instanceof HTMLImageElement)) this.element.name = name;
  }
  get mandatory(): string | null {
    return this.element.dataset.mandatory ?? null;
  }
  value(): string {
    if (this.element instanceof HTMLImageElement) return '';
    return this.element.value;
  }
  /** A list with no option of that value chooses none. */
  setValue(value: string): void {
    const el = this.element;
    if (el instanceof HTMLImageElement) return;
    if (el instanceof HTMLSelectElement) {
      const index = [...el.options].findIndex((o) => o.value === value);
      el.selectedIndex = index;
      if (this.kind === 'file') showChosenFile(el);
    } else el.value = value;
  }
  photoLocation(): string {
    return this.element.dataset.photoLocation ?? '';
  }
  /** Sets the photo and shows it across the form's width. */
  setPhotoLocation(location: string): void {
    this.element.dataset.photoLocation = location;
    if (this.element instanceof HTMLImageElement) {
      this.element.hidden = location === '';
      if (location !== '') this.handlers.showPhoto?.(this.element, location);
      // Once a photo is shown its button takes another one: say so.
      const capture = this.element.closest('[data-question]')?.querySelector('[data-capture]');
      if (capture) {
        capture.textContent = location === '' ? CAPTURE_PHOTO_LABEL : RETAKE_LABEL;
        capture.classList.toggle('retake', location !== '');
      }
    }
  }
  fileLocation(): string {
    return this.element.dataset.fileLocation ?? '';
  }
  setFileLocation(location: string): void {
    this.element.dataset.fileLocation = location;
  }
  setFailing(failing: boolean): void {
    this.element.style.backgroundColor = failing ? FAILING_COLOUR : PASSING_COLOUR;
  }
  get failing(): boolean {
    return sameColour(this.element.style.backgroundColor, FAILING_COLOUR);
  }
  /** Appends options to a list, after the ones it has. */
  addOptions(options: readonly ChoiceOption[]): void {
    if (!(this.element instanceof HTMLSelectElement)) return;
    for (const o of options) this.element.append(optionElement(this.element.ownerDocument, o));
  }
  options(): ChoiceOption[] {
    if (!(this.element instanceof HTMLSelectElement)) return [];
    return [...this.element.options].map((o) => ({ value: o.value, label: o.textContent ?? '' }));
  }
  /** Removes the field; a rendered question goes with its caption and buttons. */
  remove(): void {
    const question = this.element.closest('[data-question]');
    (question ?? this.element).remove();
  }
}

function sameColour(css: string, hex: string): boolean {
  const n = parseInt(hex.slice(1), 16);
  const rgb = `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
  return css.toLowerCase() === hex.toLowerCase() || css.replace(/\s+/g, ' ') === rgb;
}

function optionElement(doc: Document, o: ChoiceOption): HTMLOptionElement {
  const option = doc.createElement('option');
  option.value = o.value;
  option.textContent = o.label;
  return option;
}

export interface LinkControl {
  readonly role: 'previous' | 'next';
  readonly element: HTMLButtonElement;
  readonly target: string;
  setTarget(target: string): void;
  readonly visible: boolean;
  setVisible(visible: boolean): void;
}

function linkControl(element: HTMLButtonElement, role: 'previous' | 'next'): LinkControl {
  return {
    role,
    element,
    get target() {
      return element.dataset.target ?? '';
    },
    setTarget(target) {
      element.dataset.target = target;
    },
    get visible() {
      return !element.hidden;
    },
    setVisible(visible) {
      element.hidden = !visible;
    },
  };
}

let sequence = 0;

export interface FormShowOptions {
  /** The add-store screen shows no FILE questions: neither caption nor field. */
  withoutFileQuestions?: boolean;
}

/** Builds the elements of a rendered form. */
export function buildFormElement(
  doc: Document,
  form: RenderedForm,
  handlers: FormViewHandlers,
  options: FormShowOptions = {},
): HTMLElement {
  const root = doc.createElement('div');
  root.className = 'rendered-form';
  root.setAttribute('data-rendered-form', form.taskId);
  const links = doc.createElement('div');
  links.className = 'form-links';
  for (const item of form.items) {
    switch (item.kind) {
      case 'formName': {
        const el = doc.createElement('span');
        el.hidden = true;
        el.setAttribute('data-form-name', '');
        el.textContent = item.text;
        root.append(el);
        break;
      }
      case 'entityType':
        root.append(hiddenValue(doc, 'data-entity-type', item.value));
        break;
      case 'sessionFormMarker':
        root.append(hiddenValue(doc, 'data-session-form', item.value));
        break;
      case 'question':
        if (options.withoutFileQuestions && item.field.kind === 'file') break;
        root.append(questionElement(doc, item.caption, item.field, handlers));
        break;
      case 'link': {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = `form-link form-link-${item.role}`;
        button.setAttribute('data-link', item.role);
        button.dataset.target = item.target;
        button.textContent = item.label;
        button.addEventListener('click', () => {
          const target = button.dataset.target ?? '';
          if (item.role === 'previous') handlers.previous?.(target);
          else handlers.next?.(target);
        });
        links.append(button);
        break;
      }
    }
  }
  if (links.childElementCount > 0) root.append(links);
  return root;
}

function hiddenValue(doc: Document, marker: string, value: string): HTMLInputElement {
  const input = doc.createElement('input');
  input.type = 'hidden';
  input.setAttribute(marker, '');
  input.value = value;
  return input;
}

function questionElement(
  doc: Document,
  caption: { text: string; captionId: string | null } | null,
  model: FieldModel,
  handlers: FormViewHandlers,
): HTMLElement {
  const block = doc.createElement('div');
  block.className = 'question';
  block.setAttribute('data-question', '');
  const domId = `answer-${++sequence}`;
  if (caption) {
    const label = doc.createElement(model.kind === 'photo' ? 'span' : 'label');
    label.className = 'caption';
    if (label instanceof HTMLLabelElement) label.htmlFor = domId;
    if (caption.captionId !== null) label.setAttribute('data-caption-id', caption.captionId);
    label.textContent = caption.text;
    block.append(label);
  }
  const field = answerElement(doc, model);
  field.id = domId;
  block.append(field);
  // Only "true" makes a question mandatory, and only photo, file and choice fields carry it.
  const required = model.mandatory === 'true';
  if (required) {
    block.classList.add('question-required');
    if (!(field instanceof HTMLImageElement)) field.setAttribute('aria-required', 'true');
  }
  const wrapped = new DomAnswerField(field, handlers);
  // A hidden question adds only its field: no caption, no spacing.
  if (!model.shown && model.kind !== 'photo') block.hidden = true;

  const action = model.action;
  if (model.kind === 'photo') {
    if (caption && field instanceof HTMLImageElement) field.alt = caption.text;
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'button';
    button.setAttribute('data-capture', model.id);
    button.textContent = CAPTURE_PHOTO_LABEL;
    const captionEl = block.querySelector('.caption');
    if (captionEl) {
      captionEl.id = `${domId}-caption`;
      button.setAttribute('aria-describedby', captionEl.id);
    }
    // A button cannot carry aria-required: its description, the caption, says it instead.
    if (required && captionEl) captionEl.append(srOnly(doc, ' (required)'));
    button.addEventListener('click', () => handlers.capturePhoto?.(model.id));
    block.append(button);
  } else if (action?.type === 'recordFile') {
    field.addEventListener('change', () => handlers.fileChosen?.(action.targetId, wrapped));
  } else if (action?.type === 'issuePick') {
    field.addEventListener('change', () => handlers.issuePick?.(wrapped));
  } else if (action?.type === 'chaining') {
    field.addEventListener('change', () => handlers.chaining?.(wrapped));
  }
  if (model.kind === 'file') block.append(addFilePicker(doc, wrapped, handlers));
  return block;
}

function srOnly(doc: Document, text: string): HTMLElement {
  const span = doc.createElement('span');
  span.className = 'sr-only';
  span.textContent = text;
  return span;
}

function answerElement(doc: Document, model: FieldModel): AnswerElement {
  let el: AnswerElement;
  if (model.kind === 'photo') {
    const img = doc.createElement('img');
    img.className = 'photo';
    img.hidden = true;
    el = img;
  } else if (model.kind === 'choice' || model.kind === 'file') {
    const select = doc.createElement('select');
    select.className = 'field';
    select.name = model.name;
    for (const o of model.options) select.append(optionElement(doc, o));
    select.selectedIndex = 0;
    el = select;
  } else {
    const input = doc.createElement('input');
    // A number entry keeps the typed text: the save check, not the browser, judges it.
    input.type = model.shown ? 'text' : 'hidden';
    if (model.kind === 'number') input.inputMode = 'decimal';
    input.className = 'field';
    input.name = model.name;
    input.value = model.value;
    el = input;
  }
  el.dataset.kind = model.kind;
  el.dataset.name = model.name;
  if (model.id !== '') el.dataset.fieldId = model.id;
  if (model.mandatory !== null) el.dataset.mandatory = model.mandatory;
  if (model.storeIdDefault) el.setAttribute('data-store-id-default', '');
  return el;
}

// A browser has no other app to put files into the report folder; this picker does it. It looks
// like a button, with the name of the chosen file beside it.
function addFilePicker(
  doc: Document,
  field: DomAnswerField,
  handlers: FormViewHandlers,
): HTMLElement {
  const row = doc.createElement('div');
  row.className = 'file-pick';
  const label = doc.createElement('label');
  label.className = 'add-file';
  const text = doc.createElement('span');
  text.textContent = ADD_FILE_LABEL;
  const input = doc.createElement('input');
  input.type = 'file';
  input.setAttribute('data-add-file', '');
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = '';
    if (file) handlers.addFile?.(file, field);
  });
  label.append(text, input);
  const chosen = doc.createElement('span');
  chosen.className = 'file-name';
  chosen.setAttribute('data-file-name', '');
  chosen.setAttribute('aria-live', 'polite');
  row.append(label, chosen);
  field.element.addEventListener('change', () => showChosenFile(field.element));
  showChosenFile(field.element, chosen);
  return row;
}

/** Writes the file list's choice beside its picker. */
function showChosenFile(list: AnswerElement, place?: HTMLElement): void {
  const target = place ?? list.closest('[data-question]')?.querySelector<HTMLElement>('[data-file-name]');
  if (!target || list instanceof HTMLImageElement) return;
  const name = list.value;
  target.textContent = name === '' ? NO_FILE_CHOSEN : name;
  target.classList.toggle('chosen', name !== '');
}

/** A rendered form put on screen. */
export class FormView implements FormOnScreen {
  readonly previousLink: LinkControl | null;
  readonly nextLink: LinkControl | null;

  private constructor(
    readonly area: HTMLElement,
    readonly element: HTMLElement,
    readonly model: RenderedForm,
    private readonly handlers: FormViewHandlers,
  ) {
    const prev = element.querySelector<HTMLButtonElement>('[data-link="previous"]');
    const next = element.querySelector<HTMLButtonElement>('[data-link="next"]');
    this.previousLink = prev ? linkControl(prev, 'previous') : null;
    this.nextLink = next ? linkControl(next, 'next') : null;
  }

  /** Puts the rendered form at the top of the form area, before the screen's own fields. */
  static show(
    area: HTMLElement,
    model: RenderedForm,
    handlers: FormViewHandlers = {},
    options: FormShowOptions = {},
  ): FormView {
    area.querySelector(':scope > [data-rendered-form]')?.remove();
    const element = buildFormElement(area.ownerDocument, model, handlers, options);
    area.prepend(element);
    return new FormView(area, element, model, handlers);
  }

  formName(): string {
    return this.element.querySelector('[data-form-name]')?.textContent ?? formNameOf(this.model);
  }
  entityType(): string {
    return this.element.querySelector<HTMLInputElement>('[data-entity-type]')?.value ?? '';
  }
  isSessionForm(): boolean {
    return this.element.querySelector('[data-session-form]') !== null;
  }
  captions(): CaptionOnScreen[] {
    return [...this.element.querySelectorAll<HTMLElement>('[data-caption-id]')].map((c) => ({
      captionId: c.dataset.captionId ?? '',
      text: c.textContent ?? '',
    }));
  }
  /** Every answer field in screen order: the rendered ones, then the screen's own. */
  answerFields(): DomAnswerField[] {
    return [...this.area.querySelectorAll<AnswerElement>(ANSWER_SELECTOR)].map(
      (el) => new DomAnswerField(el, this.handlers),
    );
  }
  fieldById(id: string): DomAnswerField | null {
    return this.answerFields().find((f) => f.id === id) ?? null;
  }
  fieldsByName(name: string): DomAnswerField[] {
    return this.answerFields().filter((f) => f.name === name);
  }
  entityIdElement(): HTMLInputElement | null {
    return this.area.querySelector<HTMLInputElement>('input[name="entityId"]');
  }
  entityId(): string {
    return this.entityIdElement()?.value ?? '0';
  }
  setEntityId(value: string): void {
    const el = this.entityIdElement();
    if (el) el.value = value;
  }
  /** Fields with the store-id default take the selected store's id (task screen only). */
  applyStoreIdDefault(storeId: string): void {
    for (const el of this.element.querySelectorAll<HTMLInputElement>('[data-store-id-default]'))
      el.value = storeId;
  }
  /** Removes every answer field after the n-th (counted from 1, in screen order). */
  removeFieldsAfter(n: number): void {
    for (const f of this.answerFields().slice(Math.max(0, n))) f.remove();
  }
  /** Appends options to every list named `name` (the issue list). */
  addOptions(name: string, options: readonly ChoiceOption[]): void {
    for (const f of this.fieldsByName(name)) f.addOptions(options);
  }
}
