/*
 * Feeds small XML texts and one campaign fixture to the readers of a forms document and pins what
 * they return. Text is first parsed into a document, from which a form is picked by id and turned
 * into a definition; a second search works on the raw text and must pick the same form. The menu,
 * task and editable lists are then read from one shared document, where the menu follows a
 * different lookup rule from the rest.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  editableForms,
  errorText,
  findForm,
  hasForms,
  readFormDefinition,
  readFormsDocument,
  sessionForms,
  taskForms,
  type FormsDocument,
} from './document.ts';
import { findFormInText } from './scan.ts';

/**
 * The path is resolved against this module, not the working directory, so the tests can be started
 * from any folder.
 */
const campaign = readFileSync(
  new URL('../../../test/fixtures/forms/campaign.xml', import.meta.url),
  'utf8',
);

function doc(text: string): FormsDocument {
  const r = readFormsDocument(text);
  if (!r.ok) throw new Error(r.message);
  return r.doc;
}

/**
 * The form's own id comes before the question, so the form is found as "1" whatever ids the
 * question holds. The inner text goes in unescaped and must be well-formed XML itself.
 */
function question(inner: string): string {
  return `<r><form><id>1</id><name>F</name><question>${inner}</question></form></r>`;
}

function firstQuestion(text: string) {
  return readFormDefinition(findForm(doc(text), '1')!).questions[0]!;
}

describe('finding a form by its first id', () => {
  // A null name means that no form was found. The first id in document order decides, even one
  // inside a question: with 70 in the question and 7 after it, the form answers to "70" and not to
  // "7", and its name is then the question's "Q". Ids are compared as raw text, so "07" and " 7"
  // do not match "7".
  it.each<[string, string, string, string | null]>([
    [
      'takes the first of two forms with the same id',
      '<r><form><id>7</id><name>A</name></form><form><id>7</id><name>B</name></form></r>',
      '7',
      'A',
    ],
    [
      'takes a question id when the form id follows the first question',
      '<r><form><question><id>70</id><name>Q</name></question><id>7</id><name>Late</name></form></r>',
      '7',
      null,
    ],
    [
      '…and finds that form under the question id',
      '<r><form><question><id>70</id><name>Q</name></question><id>7</id></form></r>',
      '70',
      'Q',
    ],
    ['compares ids as text', '<r><form><id>07</id><name>A</name></form></r>', '7', null],
    ['does not trim ids', '<r><form><id> 7</id><name>A</name></form></r>', '7', null],
    [
      'joins the text of a first id split by markup',
      '<r><form><id>6<b>5</b></id><name>A</name></form></r>',
      '65',
      'A',
    ],
    [
      'finds forms at any depth',
      '<r><group><form><id>7</id><name>Deep</name></form></group></r>',
      '7',
      'Deep',
    ],
    ['matches element names with case', '<r><Form><id>7</id><name>A</name></Form></r>', '7', null],
    [
      'reads a form without id as the empty id',
      '<r><form><name>Nameless</name></form></r>',
      '',
      'Nameless',
    ],
    [
      'finds the inner form when forms nest',
      '<r><form><id>1</id><form><id>2</id><name>Inner</name></form></form></r>',
      '2',
      'Inner',
    ],
  ])('%s', (_why, text, id, name) => {
    const tree = findForm(doc(text), id);
    expect(tree ? readFormDefinition(tree).name : null).toBe(name);
    // The early-stopping search gives the same answer as the tree query.
    const scanned = findFormInText(text, id);
    expect(scanned.ok && scanned.form ? readFormDefinition(scanned.form).name : null).toBe(name);
  });

  // The second text is well-formed XML; its document type declaration alone makes both readers
  // refuse it.
  it.each([
    ['a document that is not well formed before the form', '<r><x></y><form><id>1</id></form></r>'],
    ['a document type declaration', '<!DOCTYPE r [<!ENTITY e "x">]><r><form><id>1</id></form></r>'],
    ['an empty text', ''],
  ])('reports %s as unreadable', (_why, text) => {
    expect(findFormInText(text, '1').ok).toBe(false);
    expect(readFormsDocument(text).ok).toBe(false);
  });

  it('stops at the form, so a fault after it does not hide it', () => {
    const r = findFormInText('<r><form><id>1</id><name>A</name></form><broken></r>', '1');
    expect(r.ok && r.form && readFormDefinition(r.form).name).toBe('A');
    // Looking for "2" has to read past form 1 and meets the unclosed element, so the result is a
    // failure and not a search that found nothing.
    expect(findFormInText('<r><form><id>1</id></form><broken></r>', '2').ok).toBe(false);
  });
});

describe('reading a question', () => {
  // Only the listed properties are compared. The id is read in two ways: ids 5 and 18 give a first
  // id of "5" but a joined text of "518". Several names in one option are joined as well, and an
  // option without a name still yields an empty label, so it keeps its place in the list.
  it.each<[string, string, Record<string, unknown>]>([
    [
      'upper-cases the kind',
      '<id>1</id><questionType>combobox</questionType>',
      { kind: 'COMBOBOX' },
    ],
    [
      'keeps a misspelt kind as it is',
      '<id>1</id><questionType>COMBO</questionType>',
      { kind: 'COMBO' },
    ],
    ['keeps mandatory as written', '<id>1</id><mandatory>TRUE</mandatory>', { mandatory: 'TRUE' }],
    ['lower-cases type', '<id>1</id><type>HIDDEN</type>', { type: 'hidden' }],
    ['tells a missing default from an empty one', '<id>1</id>', { defaultValue: null }],
    [
      'reads an empty default as empty',
      '<id>1</id><defaultValue></defaultValue>',
      { defaultValue: '' },
    ],
    [
      'never trims',
      '<id>1</id><name> Cap </name><columnName> Col</columnName>',
      { caption: ' Cap ', columnName: ' Col' },
    ],
    [
      'takes the first id and the text of every id',
      '<id>5</id><id>18</id>',
      { firstId: '5', idText: '518' },
    ],
    [
      'takes the caption from the first name, before the options',
      '<id>1</id><name>Cap</name><option><name>Yes</name></option>',
      { caption: 'Cap', options: ['Yes'] },
    ],
    [
      'reads option labels from the text of their names',
      '<id>1</id><option><name>A</name><name>B</name></option><option></option>',
      { options: ['AB', ''] },
    ],
  ])('%s', (_why, inner, expected) => {
    expect(firstQuestion(question(inner))).toMatchObject(expected);
  });

  it('reads the form-level elements of a form', () => {
    const def = readFormDefinition(findForm(doc(campaign), '12')!);
    expect(def).toMatchObject({
      id: '12',
      name: 'Shelf Check',
      mappedTable: 'ShelfAudit',
      sessionForm: 'false',
      section: 'Display',
      prevFormId: '',
      nextFormId: '13',
    });
    expect(def.questions.map((q) => q.columnName)).toEqual([
      'Facings',
      'BrandPresent',
      'ShelfPhoto',
    ]);
  });
});

describe('who reads what', () => {
  const d = doc(campaign);

  it('offers task forms whose sessionForm is false in any case, in document order', () => {
    expect(taskForms(d)).toEqual([
      { id: '12', name: 'Shelf Check', mappedTable: 'ShelfAudit' },
      { id: '13', name: 'Stock', mappedTable: 'Stock' },
      { id: '105', name: 'audit', mappedTable: 'Closing' },
    ]);
  });

  // The order follows character codes, not the alphabet: "S" is 83 and "a" is 97, so "audit" comes
  // last, although a case-blind sort would put it second.
  it('lists editable forms by name, upper case first', () => {
    expect(editableForms(d).map((f) => f.name)).toEqual([
      'Add Store',
      'Shelf Check',
      'Stock',
      'audit',
    ]);
  });

  // Flags come back as written, so " true" keeps its space and "maybe" is passed on. The columns
  // are not the full question list: form 12 also has Facings in its definition.
  it('gives the menu every sessionForm of a form with the form’s direct children', () => {
    expect(
      sessionForms(d).map((s) => [s.session, s.editable, s.id, s.name, s.mappedTable, s.columns]),
    ).toEqual([
      ['true', 'false', '2', 'Select Store', 'Outlet', ['City']],
      ['true', 'true', '3', 'Add Store', 'RetailOutLet', []],
      ['false', 'true', '12', 'Shelf Check', 'ShelfAudit', ['BrandPresent', 'ShelfPhoto']],
      ['false', 'true', '13', 'Stock', 'Stock', ['Uploadfile']],
      ['false', 'true', '105', 'audit', 'Closing', []],
      [' true', 'maybe', '9', 'Blank flag', 'Nothing', []],
    ]);
  });

  it('ignores a sessionForm that is not a direct child of its form', () => {
    const d2 = doc(
      '<r><form><id>1</id><x><sessionForm>true</sessionForm></x><name>N</name></form></r>',
    );
    expect(sessionForms(d2)).toEqual([]);
    expect(taskForms(d2)).toEqual([]);
  });

  // One form thus has two ids: "4" in the menu and "40" for tasks. The task id is the one that
  // agrees with the first-id rule of findForm.
  it('reads direct children only for the menu, any depth for the other readers', () => {
    const d2 = doc(
      '<r><form><question><id>40</id><name>Q</name></question><id>4</id><name>Menu</name><sessionForm>false</sessionForm></form></r>',
    );
    expect(sessionForms(d2)[0]).toMatchObject({ id: '4', name: 'Menu' });
    expect(taskForms(d2)[0]).toMatchObject({ id: '40', name: 'Q' });
  });

  // A document without an error element gives null, which keeps it apart from a refusal; a
  // well-formed reply may have no forms at all.
  it('tells a refusal and a document without forms', () => {
    expect(errorText(doc('<result><error>No such user</error></result>'))).toBe('No such user');
    expect(errorText(d)).toBeNull();
    expect(hasForms(doc('<result><ok/></result>'))).toBe(false);
    expect(hasForms(d)).toBe(true);
  });
});
