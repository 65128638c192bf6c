/*
 * Runs checkFormsDocument over the demo campaign and over small documents built in memory, and
 * compares the problems it reports. The builders below produce faultless questions and forms, and
 * each table case then breaks one thing, so exactly one problem is expected. Form and question
 * labels are compared exactly, messages only by a pattern. The last test puts several faults into
 * one document to check their order and labels.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkFormsDocument, type FormsProblem } from './document-check.ts';

/**
 * Resolves the path against this module, so the working directory of the test run does not matter.
 */
const file = (path: string): string => readFileSync(new URL(path, import.meta.url), 'utf8');

/**
 * The fixed mandatory text "false" is what the capital-letter case replaces with "True"; changing
 * it here would leave that case without a fault.
 */
const q = (id: string, caption: string, kind: string, column: string, more = ''): string =>
  `<question><id>${id}</id><name>${caption}</name><questionType>${kind}</questionType><columnName>${column}</columnName><mandatory>false</mandatory>${more}</question>`;

/**
 * The id stands before the questions because a form's id is read from the first id at any depth.
 * The "Late id" case, written by hand, shows the other order: question id 1 comes before the
 * form's own 8, so the label reads form 1.
 */
const form = (id: string, name: string, questions: string, more = ''): string =>
  `<form><id>${id}</id><name>${name}</name><mappedTable>Audit</mappedTable><sessionForm>false</sessionForm><editable>true</editable>${more}${questions}</form>`;

const good = q('1', 'Shelf', 'NUMBER', 'Shelf');

describe('checking a forms document', () => {
  it('finds nothing wrong in the demo campaign, issue picks and forms without Next included', () => {
    const check = checkFormsDocument(file('../../../server/demo/forms.xml'));
    // Comparing the problem list instead of the flag makes a failure print the problems
    // themselves.
    expect(check.ok ? [] : check.problems).toEqual([]);
    expect(check.forms.length).toBeGreaterThan(0);
  });

  it.each<[string, string, Omit<FormsProblem, 'message'> & { message: RegExp }]>([
    [
      'a misspelt question kind',
      form('7', 'Shelf check', good + q('2', 'Facings', 'NUMBR', 'Facings')),
      {
        form: 'form 7 "Shelf check"',
        question: 'question 2 (id 2) "Facings"',
        message: /"NUMBR" is not one the app knows/,
      },
    ],
    [
      'a question without a column',
      form('7', 'Shelf check', q('3', 'Brand', 'TEXT', '')),
      {
        form: 'form 7 "Shelf check"',
        question: 'question 1 (id 3) "Brand"',
        message: /no columnName/,
      },
    ],
    [
      'two questions on one column',
      form('7', 'Shelf check', good + q('4', 'Shelf again', 'TEXT', 'Shelf')),
      {
        form: 'form 7 "Shelf check"',
        question: 'question 2 (id 4) "Shelf again"',
        message: /also question 1's/,
      },
    ],
    [
      'a choice list without options',
      form('7', 'Shelf check', q('5', 'Brand', 'COMBOBOX', 'Brand')),
      { form: 'form 7 "Shelf check"', question: 'question 1 (id 5) "Brand"', message: /no option/ },
    ],
    [
      'mandatory with a capital',
      form('7', 'Shelf check', q('6', 'Photo', 'IMAGE', 'Photo').replace('>false<', '>True<')),
      { form: 'form 7 "Shelf check"', question: 'question 1 (id 6) "Photo"', message: /"True"/ },
    ],
    [
      'a chain to a form that is not there',
      form('7', 'Shelf check', good, '<nextformid>99</nextformid>'),
      { form: 'form 7 "Shelf check"', question: null, message: /nextformid names form "99"/ },
    ],
    [
      'a form offered nowhere',
      form('7', 'Shelf check', good).replace('<sessionForm>false', '<sessionForm> true'),
      { form: 'form 7 "Shelf check"', question: null, message: /neither "true" nor "false"/ },
    ],
    [
      'a form id after its first question',
      '<form><name>Late id</name><mappedTable>A</mappedTable><sessionForm>false</sessionForm>' +
        good +
        '<id>8</id></form>',
      { form: 'form 1 "Late id"', question: null, message: /app reads "1"/ },
    ],
    [
      'no form at all',
      '<campaign><other/></campaign>',
      { form: null, question: null, message: /Zero Form\(s\) found/ },
    ],
    [
      'a document that is not XML',
      '<campaign><form></campaign>',
      { form: null, question: null, message: /not well-formed XML/ },
    ],
  ])('names the form and question of %s', (_name, body, expected) => {
    // Bodies that start with the campaign root are complete documents and stay as they are; bare
    // forms need one root around them to parse.
    const text = body.startsWith('<campaign') ? body : `<campaign>${body}</campaign>`;
    const check = checkFormsDocument(text);
    expect(check.ok).toBe(false);
    // Narrows the type for the compiler, since problems exists only on the failing variant and
    // expect does not narrow.
    if (check.ok) return;
    // The whole list is compared, so a second, unintended problem in a fixture also fails the
    // case.
    expect(check.problems.map((p) => [p.form, p.question])).toEqual([
      [expected.form, expected.question],
    ]);
    expect(check.problems[0]!.message).toMatch(expected.message);
  });

  it('lists every problem of the document, form by form, and keeps a second form of one id apart', () => {
    // Three faults: the unknown kind TXT, a repeated id 7, and an empty name, which leaves the
    // last label as plain "form 9".
    const text = `<c>${form('7', 'A', q('1', 'X', 'TXT', 'X'))}${form('7', 'B', good)}${form('9', '', good)}</c>`;
    const check = checkFormsDocument(text);
    expect(check.ok ? [] : check.problems.map((p) => [p.form, p.question])).toEqual([
      ['form 7 "A"', 'question 1 (id 1) "X"'],
      ['form 7 "B"', null],
      ['form 9', null],
    ]);
  });
});
