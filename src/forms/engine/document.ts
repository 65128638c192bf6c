// Reading the campaign forms document. Names match exactly, with case; an element is looked
// for at any depth inside its context unless a reader asks for direct children; "first x" is
// the first x in document order and "text of x" joins the text of every x. Nothing is trimmed.
import { parseStrict } from '../../xml/strict.ts';
import {
  children,
  descendants,
  first,
  firstText,
  textContent,
  textOf,
  type XmlElement,
} from '../../xml/tree.ts';
import {
  TAG_NAME_COLUMN_NAME,
  TAG_NAME_DEFAULT_VALUE,
  TAG_NAME_EDITABLE,
  TAG_NAME_ERROR,
  TAG_NAME_FORM,
  TAG_NAME_ID,
  TAG_NAME_MANDATORY,
  TAG_NAME_MAPPED_TABLE,
  TAG_NAME_NAME,
  TAG_NAME_NEXT_FORM_ID,
  TAG_NAME_OPTION,
  TAG_NAME_PREV_FORM_ID,
  TAG_NAME_QUESTION,
  TAG_NAME_QUESTION_TYPE,
  TAG_NAME_SECTION,
  TAG_NAME_SESSION_FORM,
  TAG_NAME_TYPE,
} from './constants.ts';

/** A parsed forms document (or any reply read the same way). */
export interface FormsDocument {
  /** The nameless node holding the root element, so the root itself can be found. */
  readonly node: XmlElement;
}

export type FormsDocumentResult = { ok: true; doc: FormsDocument } | { ok: false; message: string };

export function readFormsDocument(text: string): FormsDocumentResult {
  const parsed = parseStrict(text);
  return parsed.ok
    ? { ok: true, doc: { node: parsed.document } }
    : { ok: false, message: parsed.message };
}

/** One form as the renderer reads it. */
export interface FormDefinition {
  /** Text of the form's first `id`: the form id the task id is compared with. */
  id: string;
  /** Text of the form's first `name`. */
  name: string;
  mappedTable: string;
  /** Text of `sessionForm` as written (compare lower-cased). */
  sessionForm: string;
  editable: string;
  section: string;
  prevFormId: string;
  nextFormId: string;
  questions: QuestionDefinition[];
}

export interface QuestionDefinition {
  /** Text of the question's first `id`: caption id, and field id of choice and file lists. */
  firstId: string;
  /** Text of every `id` of the question: field id of number, text, hidden and photo fields. */
  idText: string;
  /** Text of the first `name`: the caption. */
  caption: string;
  /** The upper-cased `questionType`. */
  kind: string;
  columnName: string;
  /** Text of `mandatory`, unchanged: only exactly "true" makes the question mandatory. */
  mandatory: string;
  /** Text of `defaultValue`, or null when the question has no such element. */
  defaultValue: string | null;
  /** The lower-cased text of `type`. */
  type: string;
  /** Text of the `name` of each `option`, in order. */
  options: string[];
}

export function allForms(doc: FormsDocument): XmlElement[] {
  return descendants(doc.node, TAG_NAME_FORM);
}

export function formId(form: XmlElement): string {
  return firstText(form, TAG_NAME_ID);
}

/** The first form, in document order, whose first `id` equals `id` (compared as text). */
export function findForm(doc: FormsDocument, id: string): XmlElement | null {
  return allForms(doc).find((f) => formId(f) === id) ?? null;
}

export function readFormDefinition(form: XmlElement): FormDefinition {
  return {
    id: formId(form),
    name: firstText(form, TAG_NAME_NAME),
    mappedTable: textOf(form, TAG_NAME_MAPPED_TABLE),
    sessionForm: textOf(form, TAG_NAME_SESSION_FORM),
    editable: textOf(form, TAG_NAME_EDITABLE),
    section: textOf(form, TAG_NAME_SECTION),
    prevFormId: textOf(form, TAG_NAME_PREV_FORM_ID),
    nextFormId: textOf(form, TAG_NAME_NEXT_FORM_ID),
    questions: descendants(form, TAG_NAME_QUESTION).map(readQuestionDefinition),
  };
}

export function readQuestionDefinition(question: XmlElement): QuestionDefinition {
  return {
    firstId: firstText(question, TAG_NAME_ID),
    idText: textOf(question, TAG_NAME_ID),
    caption: firstText(question, TAG_NAME_NAME),
    kind: textOf(question, TAG_NAME_QUESTION_TYPE).toUpperCase(),
    columnName: textOf(question, TAG_NAME_COLUMN_NAME),
    mandatory: textOf(question, TAG_NAME_MANDATORY),
    defaultValue: first(question, TAG_NAME_DEFAULT_VALUE)
      ? textOf(question, TAG_NAME_DEFAULT_VALUE)
      : null,
    type: textOf(question, TAG_NAME_TYPE).toLowerCase(),
    options: descendants(question, TAG_NAME_OPTION).map((o) => textOf(o, TAG_NAME_NAME)),
  };
}

export interface FormSummary {
  id: string;
  name: string;
}

export interface TaskFormSummary extends FormSummary {
  mappedTable: string;
}

/** The forms offered on task selection: `sessionForm` "false" in any case, in document order. */
export function taskForms(doc: FormsDocument): TaskFormSummary[] {
  return allForms(doc)
    .filter((f) => textOf(f, TAG_NAME_SESSION_FORM).toLowerCase() === 'false')
    .map((f) => ({
      id: formId(f),
      name: firstText(f, TAG_NAME_NAME),
      mappedTable: firstText(f, TAG_NAME_MAPPED_TABLE),
    }));
}

/** The forms whose records can be reopened (`editable` "true" in any case), ordered by name. */
export function editableForms(doc: FormsDocument): FormSummary[] {
  return allForms(doc)
    .filter((f) => textOf(f, TAG_NAME_EDITABLE).toLowerCase() === 'true')
    .map((f) => ({ id: formId(f), name: firstText(f, TAG_NAME_NAME) }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** One `sessionForm` element whose parent is a form, with what the operation menu reads of that form. */
export interface SessionFormEntry {
  /** The lower-cased text of this `sessionForm` element. */
  session: string;
  /** The lower-cased text of the form's direct `editable` children. */
  editable: string;
  /** Texts of the form's direct children of each name, joined. */
  id: string;
  name: string;
  mappedTable: string;
  /** For each direct `question` child after the first, the text of its `columnName` elements. */
  columns: string[];
}

function directText(form: XmlElement, name: string): string {
  return children(form, name).map(textContent).join('');
}

export function sessionForms(doc: FormsDocument): SessionFormEntry[] {
  return descendants(doc.node, TAG_NAME_SESSION_FORM)
    .filter((s) => s.parent?.name === TAG_NAME_FORM)
    .map((s) => {
      const form = s.parent!;
      return {
        session: textContent(s).toLowerCase(),
        editable: directText(form, TAG_NAME_EDITABLE).toLowerCase(),
        id: directText(form, TAG_NAME_ID),
        name: directText(form, TAG_NAME_NAME),
        mappedTable: directText(form, TAG_NAME_MAPPED_TABLE),
        columns: children(form, TAG_NAME_QUESTION)
          .slice(1)
          .map((q) => textOf(q, TAG_NAME_COLUMN_NAME)),
      };
    });
}

export function hasForms(doc: FormsDocument): boolean {
  return first(doc.node, TAG_NAME_FORM) !== null;
}

/** The text of the first `error` element of a reply, or null when it has none. */
export function errorText(doc: FormsDocument): string | null {
  const el = first(doc.node, TAG_NAME_ERROR);
  return el ? textContent(el) : null;
}
