/*
 * Checks how pairAnswers matches a stored record with a form's fields. The helpers build both
 * sides in short form, and one shared body runs a table of cases, comparing each field's position
 * with the value it took.
 */
import { describe, expect, it } from 'vitest';
import { pairAnswers, type RecordAnswer } from './fields.ts';

/**
 * The index i tells fields of the same name apart in the results: two Photo fields show up as 0
 * and 2.
 */
const fields = (...names: string[]) => names.map((name, i) => ({ name, i }));
const answers = (...pairs: Array<[string, string | null]>): RecordAnswer[] =>
  pairs.map(([name, value]) => ({ name, value }));

describe('pairing a record’s answers with the fields on screen', () => {
  it.each<[string, ReturnType<typeof fields>, RecordAnswer[], Array<[number, string | null]>]>([
    [
      'the same fields in the same order',
      fields('StoreName', 'Channel', 'latitude'),
      answers(['StoreName', '551'], ['Channel', 'Retail'], ['latitude', '12.9']),
      [[0, '551'], [1, 'Retail'], [2, '12.9']],
    ],
    [
      'a form with a field the record lacks (a file question the add-store screen left out)',
      fields('StoreName', 'Uploadfile', 'Channel', 'latitude'),
      answers(['StoreName', 'Corner'], ['Channel', 'Retail'], ['latitude', '12.9']),
      [[0, 'Corner'], [2, 'Retail'], [3, '12.9']],
    ],
    [
      'a record with an answer the form no longer has, and closing attributes',
      fields('Facings', 'BrandPresent'),
      answers(['Old', 'x'], ['BrandPresent', 'Yes'], ['Facings', '12'], ['entityType', 'ShelfAudit']),
      [[0, '12'], [1, 'Yes']],
    ],
    [
      'repeated names, in their order',
      fields('Photo', 'Note', 'Photo'),
      answers(['Photo', 'a.jpg'], ['Photo', 'b.jpg'], ['Note', 'n']),
      [[0, 'a.jpg'], [1, 'n'], [2, 'b.jpg']],
    ],
    [
      'answers without names go by position; empty placeholders take nothing',
      fields('A', 'B', 'C'),
      answers(['', 'first'], ['B', 'b'], ['', ''], ['', null]),
      [[0, 'first'], [1, 'b']],
    ],
  ])('%s', (_case, shown, record, expected) => {
    // toEqual also checks the order, which must be that of the fields: b.jpg stands before n in
    // the record, yet its pair comes last because it goes to field 2.
    expect(pairAnswers(shown, record).map(([f, a]) => [f.i, a.value])).toEqual(expected);
  });
});
