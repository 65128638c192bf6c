/*
 * Exercises the Basic credential codec in both directions: hashes written from a user and
 * password, and headers read back as bytes or as credential pairs. Two writers take part, the
 * `userHash` of the test support code and the codec's own, imported as `encodeBasic` so that both
 * can be held against the same hash. Unusable headers are covered too: `basicCredentials` answers
 * them with an empty list, the other header readers with null.
 */
import { describe, expect, it } from 'vitest';
import {
  basicBytes,
  basicCredentials,
  basicHeader,
  decodeWireText,
  userHash as encodeBasic,
  utf8BasicCredentials,
} from './basic.ts';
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
    // Only the first reading counts here, since a second, plain UTF-8 one may follow it. In the
    // colon row the split falls at the first colon, so `a:b:c` stays whole as the password.
    expect(basicCredentials(`Basic ${userHash(user, password)}`)[0]).toEqual({ user, password });
  });

  it('also offers the plain UTF-8 reading other clients send', () => {
    const header = `Basic ${Buffer.from('José:pässwörd', 'utf8').toString('base64')}`;
    // Membership is checked, not position: é arrives as C3 A9, which the app's own reading, listed
    // first, turns into "Ã©".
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
    // The last header is valid Base64, but its text "nocolon" cannot be split into user and
    // password, so neither reading is added.
    expect(basicCredentials(header)).toEqual([]);
  });
});

describe('the Basic codec', () => {
  it.each([
    ['demo', 'demo123', 'ZGVtbzpkZW1vMTIz'],
    ['Jürgen', 'café', 'SvxyZ2VuOmNhZuk='],
  ])('writes the hash of %s as the protocol shows it', (user, password, hash) => {
    expect(userHash(user, password)).toBe(hash);
    // ü and é each go out as one byte, FC and E9; writing them as UTF-8 would give a longer hash.
    expect(encodeBasic(user, password)).toBe(hash);
  });

  it.each([
    ['plain ASCII', 'demo', 'demo123'],
    ['ISO 8859-1 letters', 'José', 'pässwörd'],
    ['characters beyond ISO 8859-1', 'Łukasz', 'zażółć€'],
    ['an empty user', '', 'pw'],
  ])('reads back the header it writes, with %s', (_why, user, password) => {
    // With an empty user the text is ":pw": the colon sits at index 0, and only a negative index
    // means there is none.
    expect(basicCredentials(basicHeader(encodeBasic(user, password)))[0]).toEqual({
      user,
      password,
    });
  });

  it.each([
    ['a browser login', 'admin', 'sécret'],
    ['a byte-order mark before the user', '\ufeffadmin', 'pw'],
    ['bytes that are no UTF-8', undefined, undefined],
  ])('reads %s as UTF-8, as a plain byte reading does', (_why, user, password) => {
    // The third row has no user to build from, so its bytes are given directly: 3A is the colon,
    // and FF and FE each become a replacement character.
    const bytes =
      user === undefined
        ? Buffer.from([0x61, 0xff, 0x3a, 0xfe])
        : Buffer.from(`${user}:${password}`);
    const text = bytes.toString('utf8');
    const colon = text.indexOf(':');
    expect(utf8BasicCredentials(`Basic ${bytes.toString('base64')}`)).toEqual({
      user: text.slice(0, colon),
      password: text.slice(colon + 1),
    });
  });

  it.each(['QQ', 'QUI', 'QUJD', 'QUJDR', 'QUJDRA', 'QUJDRA==', 'QUJDRA=', '/+/+', 'AAAA'])(
    'takes the bytes of %s as a lenient Base64 reader does',
    (digits) => {
      // Leftover bits are dropped: `QUJDR` holds 30 bits, which make three bytes, and the last 6
      // bits vanish.
      expect([...basicBytes(`Basic ${digits}`)!]).toEqual([...Buffer.from(digits, 'base64')]);
    },
  );

  // `QU=JD` fails because padding may only end the digits, never interrupt them.
  it.each([undefined, '', 'Basic', 'Bearer QUJD', 'Basic QU=JD', 'Basic !!!'])(
    'finds no Basic header in %j',
    (header) => {
      expect(basicBytes(header)).toBeNull();
      expect(utf8BasicCredentials(header)).toBeNull();
    },
  );
});
