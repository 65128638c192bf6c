// Turning one form definition into the rendered form: plain data in, plain data out, so the
// server's preview of a forms document shows each form exactly as the app will.
import {
  CHAINING_QUESTION_IDS,
  ISSUE_PICK_QUESTION_IDS,
  NEXT_LABEL,
  NO_NEXT_FORM_IDS,
  PLEASE_SELECT,
  PREVIOUS_LABEL,
  QUESTION_KIND_COMBOBOX,
  QUESTION_KIND_FILE,
  QUESTION_KIND_HIDDEN,
  QUESTION_KIND_IMAGE,
  QUESTION_KIND_NUMBER,
  QUESTION_KIND_TEXT,
  STORE_ID_DEFAULT_MARK,
} from './constants.ts';
import type { FormDefinition, QuestionDefinition } from './document.ts';
import {
  RENDERED_FORM_VERSION,
  type ChoiceOption,
  type FieldModel,
  type RenderedForm,
  type RenderedItem,
} from './model.ts';

/** The rendered form of a form definition, with the report folder's file names for FILE questions. */
export function buildRenderedForm(
  definition: FormDefinition,
  taskId: string,
  reportFiles: readonly string[],
): RenderedForm {
  // Item order is screen order, and the form-specific checks find their fields by position, so
  // reordering the questions would point those checks at the wrong answers.
  const items: RenderedItem[] = [
    { kind: 'formName', text: definition.name },
    { kind: 'entityType', value: definition.mappedTable },
  ];
  // The match ignores case, so "TRUE" also adds the marker, but the marker keeps the spelling of
  // the definition.
  if (definition.sessionForm.toLowerCase() === 'true') {
    items.push({ kind: 'sessionFormMarker', value: definition.sessionForm });
  }
  for (const q of definition.questions) {
    const item = questionItem(q, reportFiles);
    if (item) items.push(item);
  }
  if (definition.prevFormId !== '') {
    items.push({
      kind: 'link',
      role: 'previous',
      label: PREVIOUS_LABEL,
      target: definition.prevFormId,
    });
  }
  // The test uses the task id, not the definition. An empty next form id still gives a link:
  // following it can save the form, but opens nothing.
  if (!NO_NEXT_FORM_IDS.includes(taskId)) {
    items.push({ kind: 'link', role: 'next', label: NEXT_LABEL, target: definition.nextFormId });
  }
  return { version: RENDERED_FORM_VERSION, taskId, items };
}

/**
 * The prompt comes first with an empty value, so a mandatory list left on it counts as unanswered
 * in validatePage.
 */
function choices(labels: readonly string[]): ChoiceOption[] {
  return [{ value: '', label: PLEASE_SELECT }, ...labels.map((l) => ({ value: l, label: l }))];
}

// Each question starts from nothing: no value, default or action carries over.
function questionItem(q: QuestionDefinition, reportFiles: readonly string[]): RenderedItem | null {
  // Mandatory stays null unless a case sets it, so text and number questions are not held to the
  // mandatory rule, even if their definition asks for it.
  const base: FieldModel = {
    kind: 'text',
    id: q.idText,
    name: q.columnName,
    value: '',
    mandatory: null,
    storeIdDefault: false,
    shown: true,
    options: [],
    action: null,
  };
  switch (q.kind) {
    case QUESTION_KIND_NUMBER:
    case QUESTION_KIND_TEXT:
    case QUESTION_KIND_HIDDEN: {
      const field: FieldModel = {
        ...base,
        kind: q.kind === QUESTION_KIND_NUMBER ? 'number' : 'text',
      };
      // A default that contains the mark anywhere only sets the flag; its text is dropped and the
      // value stays empty.
      if (q.defaultValue !== null) {
        if (q.defaultValue.includes(STORE_ID_DEFAULT_MARK)) field.storeIdDefault = true;
        else field.value = q.defaultValue;
      }
      // Hiding follows the type, not the kind. The hidden field is still an item, so it keeps its
      // place in the position count.
      if (q.type === 'hidden')
        return { kind: 'question', caption: null, field: { ...field, shown: false } };
      return { kind: 'question', caption: { text: q.caption, captionId: q.firstId }, field };
    }
    case QUESTION_KIND_IMAGE:
      return {
        kind: 'question',
        caption: { text: q.caption, captionId: null },
        field: {
          ...base,
          kind: 'photo',
          mandatory: q.mandatory,
          shown: false,
          action: { type: 'capturePhoto' },
        },
      };
    // Each option's value is the plain file name, which getFileForUpload compares with the names
    // in the folder listing.
    case QUESTION_KIND_FILE:
      return {
        kind: 'question',
        caption: { text: q.caption, captionId: null },
        field: {
          ...base,
          kind: 'file',
          id: q.firstId,
          mandatory: q.mandatory,
          options: choices(reportFiles),
          action: { type: 'recordFile', targetId: q.idText },
        },
      };
    case QUESTION_KIND_COMBOBOX: {
      // Issue picking is tested first and wins if both lists match. Chaining is tested on the
      // first id, which also becomes the field's id, the key that linkChange looks up.
      const action = ISSUE_PICK_QUESTION_IDS.includes(q.idText)
        ? ({ type: 'issuePick' } as const)
        : CHAINING_QUESTION_IDS.includes(q.firstId)
          ? ({ type: 'chaining' } as const)
          : null;
      return {
        kind: 'question',
        caption: { text: q.caption, captionId: q.firstId },
        field: {
          ...base,
          kind: 'choice',
          id: q.firstId,
          mandatory: q.mandatory,
          options: choices(q.options),
          action,
        },
      };
    }
    // An unknown kind yields null and the caller leaves the question out, so later fields move up
    // one position.
    default:
      return null;
  }
}
