// What a forms document holds that the app would read differently from what its author meant:
// a question the app skips, a form it cannot find under its id, a chain that leads nowhere.
// Read with the app's own reader, so that every problem named here is one a device would meet.
import {
  children,
  descendants,
  first,
  firstText,
  textContent,
  type XmlElement,
} from '../../xml/tree.ts';
import {
  ISSUE_PICK_QUESTION_IDS,
  NO_NEXT_FORM_IDS,
  QUESTION_KIND_COMBOBOX,
  QUESTION_KIND_FILE,
  QUESTION_KIND_HIDDEN,
  QUESTION_KIND_IMAGE,
  QUESTION_KIND_NUMBER,
  QUESTION_KIND_TEXT,
  TAG_NAME_FORM,
  TAG_NAME_ID,
  TAG_NAME_QUESTION,
} from './constants.ts';
import {
  allForms,
  readFormDefinition,
  readFormsDocument,
  readQuestionDefinition,
  type FormDefinition,
} from './document.ts';

export interface FormsProblem {
  /** The form it is in: its id and name as the app reads them; null for the whole document. */
  form: string | null;
  /** The question it is about: its position in the form (from 1), id and caption; null for the form. */
  question: string | null;
  message: string;
}

export type FormsCheck =
  | { ok: true; forms: FormDefinition[] }
  | { ok: false; forms: FormDefinition[]; problems: FormsProblem[] };

const KINDS: readonly string[] = [
  QUESTION_KIND_NUMBER,
  QUESTION_KIND_TEXT,
  QUESTION_KIND_HIDDEN,
  QUESTION_KIND_IMAGE,
  QUESTION_KIND_FILE,
  QUESTION_KIND_COMBOBOX,
];

const quoted = (text: string): string => `"${text}"`;

function formLabel(form: FormDefinition, position: number): string {
  const id = form.id === '' ? `form ${position + 1} (no id)` : `form ${form.id}`;
  return form.name === '' ? id : `${id} ${quoted(form.name)}`;
}

/** The texts of a form's direct children of one name, joined, as the operation menu reads them. */
const directText = (el: XmlElement, name: string): string =>
  children(el, name).map(textContent).join('');

export function checkFormsDocument(text: string): FormsCheck {
  const read = readFormsDocument(text);
  if (!read.ok)
    return {
      ok: false,
      forms: [],
      problems: [
        {
          form: null,
          question: null,
          message: `The document is not well-formed XML: ${read.message}`,
        },
      ],
    };
  const elements = allForms(read.doc);
  const forms = elements.map(readFormDefinition);
  const problems: FormsProblem[] = [];
  if (elements.length === 0)
    problems.push({
      form: null,
      question: null,
      message:
        'The document holds no form element; devices would refuse it ("Zero Form(s) found").',
    });
  const ids = new Set(forms.map((f) => f.id).filter((id) => id !== ''));
  const seen = new Map<string, number>();
  elements.forEach((el, position) => {
    const form = forms[position]!;
    const label = formLabel(form, position);
    const add = (message: string, question: string | null = null) =>
      problems.push({ form: label, question, message });
    if (descendants(el, TAG_NAME_FORM).length > 0) add('A form holds another form.');
    if (form.id === '') add('The form has no id.');
    else if (directText(el, TAG_NAME_ID) !== form.id)
      add(
        `The form's own id is not its first id element: the app reads ${quoted(form.id)} and cannot open the form under its own id.`,
      );
    const earlier = seen.get(form.id);
    if (form.id !== '' && earlier !== undefined)
      add(
        `Another form (number ${earlier + 1}) has the same id; the app always opens the first one.`,
      );
    else seen.set(form.id, position);
    if (form.name === '') add('The form has no name.');
    if (form.mappedTable === '')
      add('The form has no mappedTable: its records would have no entity type.');
    const session = form.sessionForm.toLowerCase();
    if (session !== 'true' && session !== 'false')
      add(
        `sessionForm is ${quoted(form.sessionForm)}, neither "true" nor "false": the form is offered nowhere.`,
      );
    // Forms without a Next link never follow their nextformid.
    const links: Array<readonly [string, string]> = [['prevformid', form.prevFormId]];
    if (!NO_NEXT_FORM_IDS.includes(form.id)) links.push(['nextformid', form.nextFormId]);
    for (const [name, target] of links)
      if (target !== '' && !ids.has(target))
        add(`${name} names form ${quoted(target)}, which the document does not hold.`);
    const questions = children(el, TAG_NAME_QUESTION);
    const columns = new Map<string, number>();
    questions.forEach((q, i) => {
      const question = readQuestionDefinition(q);
      const qLabel =
        `question ${i + 1}` +
        (question.firstId === '' ? '' : ` (id ${question.firstId})`) +
        (question.caption === '' ? '' : ` ${quoted(question.caption)}`);
      const addQ = (message: string) => add(message, qLabel);
      if (!KINDS.includes(question.kind)) {
        addQ(
          question.kind === ''
            ? 'The question has no questionType: the app does not show it.'
            : `questionType ${quoted(firstText(q, 'questionType'))} is not one the app knows (${KINDS.join(', ')}): it does not show the question.`,
        );
        return;
      }
      if (question.firstId === '') addQ('The question has no id.');
      if (question.columnName === '')
        addQ('The question has no columnName: its answer would be saved without a name.');
      else {
        const before = columns.get(question.columnName);
        if (before !== undefined)
          addQ(
            `columnName ${quoted(question.columnName)} is also question ${before + 1}'s: one answer would hide the other.`,
          );
        else columns.set(question.columnName, i);
      }
      if (question.caption === '' && question.type !== 'hidden')
        addQ('The question has no name (caption).');
      // The issue pick fills its list from the issue server.
      if (
        question.kind === QUESTION_KIND_COMBOBOX &&
        first(q, 'option') === null &&
        !ISSUE_PICK_QUESTION_IDS.includes(question.idText)
      )
        addQ('The choice list has no option: it offers only "Please Select".');
      if (question.mandatory !== 'true' && question.mandatory.toLowerCase() === 'true')
        addQ(
          `mandatory is ${quoted(question.mandatory)}: only "true" in lower case makes a question mandatory.`,
        );
    });
  });
  return problems.length === 0 ? { ok: true, forms } : { ok: false, forms, problems };
}
