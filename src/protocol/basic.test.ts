import { describe, expect, it } from 'vitest';
import { basicCredentials, decodeWireText } from './basic.ts';
import { userHash } from '../../test/support/server-testing.ts';

describe('reading the app userHash', () => {
  it.each([
    ['plain ASCII', 'demo', 'demo123'],
    ['ISO 8859-1 letters', 'José', 'pässwörd'],
    ['characters beyond ISO 8859-1', 'Łukasz', 'zażółć€'],
    ['a character outside the basic plane', 'emoji', 'pw😀'],
    ['a colon in the password', 'demo', 'a:b:c'],
    ['an empty password', 'demo', ''],
  ])('gives back %s', (_why, user, password) => {
    expect(basicCredentials(`Basic ${userHash(user, password)}`)[0]).toEqual({ user, password });
  });

  it('also offers the plain UTF-8 reading other clients send', () => {
    const header = `Basic ${Buffer.from('José:pässwörd', 'utf8').toString('base64')}`;
    expect(basicCredentials(header)).toContainEqual({ user: 'José', password: 'pässwörd' });
  });

  it('keeps a latin1 byte pair that only looks like UTF-8 for a latin1 character', () => {
    // "Ã©" is C3 A9 in the app encoding, the UTF-8 of "é": the app would have sent E9 for "é".
    expect(decodeWireText(Buffer.from([0xc3, 0xa9]))).toBe('Ã©');
  });

  it.each([
    undefined,
    '',
    'Bearer abc',
    'Basic',
    'Basic !!!',
    `Basic ${Buffer.from('nocolon').toString('base64')}`,
  ])('finds no credentials in %j', (header) => {
    expect(basicCredentials(header)).toEqual([]);
  });
});
