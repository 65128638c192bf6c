// The rendered form: what the screens show and what the save step reads, as plain data. It is
// cached as JSON with a version; a cached value that does not read back, or has another
// version, counts as absent and the form is rendered again.
import { readVersioned, writeVersioned } from '../../frame/versioned-json.ts';

export const RENDERED_FORM_VERSION = 1;

export type FieldKind = 'text' | 'number' | 'choice' | 'photo' | 'file';

export interface ChoiceOption {
  value: string;
  label: string;
}

/** What a change of the field, or its button, does. */
export type FieldAction =
  | { type: 'capturePhoto' }
  /** A file choice records the chosen file for the field with `targetId`. */
  | { type: 'recordFile'; targetId: string }
  | { type: 'issuePick' }
  | { type: 'chaining' };

export interface FieldModel {
  kind: FieldKind;
  id: string;
  /** The question's column name: the attribute name in the saved record. */
  name: string;
  value: string;
  /** Photo, file and choice fields: the question's `mandatory` text, unchanged. */
  mandatory: string | null;
  /** The field takes the selected store's id on the task screen. */
  storeIdDefault: boolean;
  shown: boolean;
  /** Choice and file lists only; the first is always "Please Select" with the empty value. */
  options: ChoiceOption[];
  action: FieldAction | null;
}

export interface Caption {
  text: string;
  /** Number, text, hidden and choice questions: the question's first id. */
  captionId: string | null;
}

export type RenderedItem =
  | { kind: 'formName'; text: string }
  | { kind: 'entityType'; value: string }
  | { kind: 'sessionFormMarker'; value: string }
  /** One question: its caption (none for hidden fields) and its answer field. */
  | { kind: 'question'; caption: Caption | null; field: FieldModel }
  | { kind: 'link'; role: 'previous' | 'next'; label: string; target: string };

export interface RenderedForm {
  version: typeof RENDERED_FORM_VERSION;
  /** The task id it was rendered for. */
  taskId: string;
  /** Empty when no form has that id. */
  items: RenderedItem[];
}

export function emptyRenderedForm(taskId: string): RenderedForm {
  return { version: RENDERED_FORM_VERSION, taskId, items: [] };
}

/** The rendering of a form id that names no form of the document: nothing to show or save. */
export function isEmptyRendering(form: RenderedForm): boolean {
  return form.items.length === 0;
}

export function writeRenderedForm(form: RenderedForm): string {
  return writeVersioned(form.version, { taskId: form.taskId, items: form.items });
}

/**
 * Reads a cached rendering back; null when it does not parse or is not of this version.
 * The empty text is a form that rendered empty, as earlier versions of the app cached it.
 */
export function readRenderedForm(text: string | null, taskId: string): RenderedForm | null {
  if (text === '') return emptyRenderedForm(taskId);
  return readVersioned(text, RENDERED_FORM_VERSION, (value) => {
    if (typeof value.taskId !== 'string' || !Array.isArray(value.items)) return null;
    if (!value.items.every(isItem)) return null;
    return value as unknown as RenderedForm;
  });
}

type Loose = Record<string, unknown>;

function isObject(v: unknown): v is Loose {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isString = (v: unknown): v is string => typeof v === 'string';

function isItem(v: unknown): boolean {
  if (!isObject(v)) return false;
  switch (v.kind) {
    case 'formName':
      return isString(v.text);
    case 'entityType':
    case 'sessionFormMarker':
      return isString(v.value);
    case 'link':
      return (
        (v.role === 'previous' || v.role === 'next') && isString(v.label) && isString(v.target)
      );
    case 'question':
      return (v.caption === null || isCaption(v.caption)) && isField(v.field);
    default:
      return false;
  }
}

function isCaption(v: unknown): boolean {
  return isObject(v) && isString(v.text) && (v.captionId === null || isString(v.captionId));
}

const KINDS: readonly unknown[] = ['text', 'number', 'choice', 'photo', 'file'];

function isField(v: unknown): boolean {
  return (
    isObject(v) &&
    KINDS.includes(v.kind) &&
    isString(v.id) &&
    isString(v.name) &&
    isString(v.value) &&
    (v.mandatory === null || isString(v.mandatory)) &&
    typeof v.storeIdDefault === 'boolean' &&
    typeof v.shown === 'boolean' &&
    Array.isArray(v.options) &&
    v.options.every((o) => isObject(o) && isString(o.value) && isString(o.label)) &&
    (v.action === null || isAction(v.action))
  );
}

function isAction(v: unknown): boolean {
  if (!isObject(v)) return false;
  if (v.type === 'recordFile') return isString(v.targetId);
  return v.type === 'capturePhoto' || v.type === 'issuePick' || v.type === 'chaining';
}

/** The form-name item's text; the empty text for an empty rendering. */
export function formNameOf(form: RenderedForm): string {
  for (const item of form.items) if (item.kind === 'formName') return item.text;
  return '';
}
