/*
 * Checks what `readFormBody` makes of a form body and which bodies it refuses, by calling it
 * directly without a server.
 */
import { expect, it } from 'vitest';
import { MAX_FORM_FIELDS, readFormBody } from './form-body.ts';

it.each<[string, string, Record<string, string>]>([
  ['plain fields', 'a=1&b=two', { a: '1', b: 'two' }],
  ['escapes and plus signs', 'x=%3Cwss%3E+a%2Bb&y=%E2%82%AC', { x: '<wss> a+b', y: '€' }],
  ['a repeated field, of which the first counts', 'a=1&a=2', { a: '1' }],
  ['empty pieces and a name without value', '&&a&b=', { a: '', b: '' }],
  ['a malformed escape, kept as it is', 'a=%zz%', { a: '%zz%' }],
])('reads %s', (_why, body, fields) => {
  // The reader returns an object without a prototype; the spread copies its fields into an
  // ordinary one for the comparison.
  expect({ ...readFormBody(body) }).toEqual(fields);
});

// The first body is 24 million characters long, yet reading throws at its 33rd `a`, one past the
// limit of 32.
it.each<[string, string, string]>([
  [
    '12 million empty fields',
    'a&'.repeat(12_000_000),
    `The form has more than ${MAX_FORM_FIELDS} fields`,
  ],
  [
    'a NUL in a value',
    'username=demo%00x',
    'The form field username holds a NUL character, which the server does not store',
  ],
  [
    'a NUL in a name',
    'a%00=1',
    'The name of a form field holds a NUL character, which the server does not store',
  ],
])('refuses %s with what is wrong', (_why, body, message) => {
  expect(() => readFormBody(body)).toThrow(message);
});
