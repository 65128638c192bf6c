// What the server needs to know about the campaign forms documents it serves: which entity
// types are add-store forms (their records become stores), which columns carry photos and
// files, and which form an uploaded record most likely came from (the record does not say).
import { parseStrict } from '../../src/xml/strict.ts';
import { children, descendants, firstText, textOf, type XmlElement } from '../../src/xml/tree.ts';
import { isBookkeeping } from '../../src/protocol/bookkeeping.ts';
import { campaignRevisions, listCampaigns } from '../database/campaigns.ts';
import type { Q } from '../database/query.ts';

export interface FormInfo {
  id: string;
  name: string;
  entityType: string;
  section: string;
  sessionForm: boolean;
  editable: boolean;
  /** Column names of the form's questions, in order. */
  columns: string[];
  questionIds: string[];
  /** The caption (question name) of each column, in the order of `columns`. */
  captions: string[];
  /** Columns of IMAGE and FILE questions: a value there names a file sent beside the record. */
  fileColumns: string[];
}

export interface FormsIndex {
  forms: FormInfo[];
  /** Entity types of add-store forms (session forms that are editable). */
  addStoreTypes: Set<string>;
  /** The store table: the mapped table of the first store-selection form. */
  storeTable: string | null;
}

function readForm(form: XmlElement): FormInfo {
  const questions = children(form, 'question');
  const fileColumns: string[] = [];
  for (const q of questions) {
    const kind = textOf(q, 'questionType').toUpperCase();
    if (kind === 'IMAGE' || kind === 'FILE') fileColumns.push(textOf(q, 'columnName'));
  }
  return {
    id: firstText(form, 'id'),
    name: firstText(form, 'name'),
    entityType: textOf(form, 'mappedTable'),
    section: textOf(form, 'section'),
    sessionForm: textOf(form, 'sessionForm').toLowerCase() === 'true',
    editable: textOf(form, 'editable').toLowerCase() === 'true',
    columns: questions.map((q) => textOf(q, 'columnName')),
    questionIds: questions.map((q) => firstText(q, 'id')),
    captions: questions.map((q) => firstText(q, 'name')),
    fileColumns,
  };
}

export function indexForms(documents: readonly string[]): FormsIndex {
  const forms: FormInfo[] = [];
  for (const text of documents) {
    const parsed = parseStrict(text);
    if (parsed.ok) forms.push(...descendants(parsed.document, 'form').map(readForm));
  }
  const addStoreTypes = new Set(
    forms.filter((f) => f.sessionForm && f.editable).map((f) => f.entityType),
  );
  const storeForm = forms.find((f) => f.sessionForm && !f.editable);
  return { forms, addStoreTypes, storeTable: storeForm?.entityType ?? null };
}

export { isBookkeeping };

/**
 * The form a record came from: among the forms of its entity type, those holding its question
 * id, then those of its section, then the one whose columns cover most of its answers.
 */
export function guessForm(
  index: FormsIndex,
  entityType: string,
  attributes: ReadonlyArray<{ name: string | null; value: string | null }>,
): FormInfo | null {
  const valueOf = (name: string): string => attributes.find((a) => a.name === name)?.value ?? '';
  const narrow = (forms: FormInfo[], keep: (f: FormInfo) => boolean): FormInfo[] => {
    const kept = forms.filter(keep);
    return kept.length > 0 ? kept : forms;
  };
  let candidates = index.forms.filter((f) => f.entityType === entityType);
  const questionId = valueOf('QuestionId');
  if (questionId !== '') candidates = narrow(candidates, (f) => f.questionIds.includes(questionId));
  const section = valueOf('sectionType');
  if (section !== '') candidates = narrow(candidates, (f) => f.section === section);
  const answers = attributes.flatMap((a) =>
    a.name === null || isBookkeeping(a.name) ? [] : [a.name],
  );
  let best: FormInfo | null = null;
  let bestScore = -1;
  for (const f of candidates) {
    const score = answers.filter((n) => f.columns.includes(n)).length;
    if (score > bestScore) {
      best = f;
      bestScore = score;
    }
  }
  return best;
}

/**
 * Caches the index per set of campaign revisions: documents change only through an import, on
 * any node, so every use checks the revisions in the database, or takes `revisions` the caller
 * has just read there (an upload reads them with its other checks).
 */
export function createFormsIndexCache(db: Q): (q?: Q, revisions?: string) => Promise<FormsIndex> {
  let stamp = '';
  let index: FormsIndex = indexForms([]);
  return async (q = db, revisions) => {
    const current = revisions ?? (await campaignRevisions(q));
    if (current !== stamp) {
      const documents = (await listCampaigns(q)).map((c) => c.forms_xml);
      index = indexForms(documents);
      stamp = current;
    }
    return index;
  };
}
