// Reading an `application/x-www-form-urlencoded` body. The protocol's forms have a handful of
// fields, so reading stops at the first field past the limit instead of building every pair of
// a body made of millions of empty fields; a value the database could not hold is refused with
// the name of its field.
import { unescape } from 'node:querystring';
import { storable, unstorableMessage } from '../database/stored-text.ts';

/** Fields of one form body: the protocol's longest form has five. */
export const MAX_FORM_FIELDS = 32;

export class FormBodyRefusal extends Error {
  readonly statusCode = 400;
}

const decode = (text: string): string => unescape(text.replace(/\+/g, ' '));

/**
 * The fields of a form body; the first value of a repeated field counts, as in the multipart
 * reading. Throws FormBodyRefusal past MAX_FORM_FIELDS fields or for a NUL character.
 */
export function readFormBody(body: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  let count = 0;
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf('&', start);
    if (end < 0) end = body.length;
    if (end > start) {
      if (++count > MAX_FORM_FIELDS)
        throw new FormBodyRefusal(`The form has more than ${MAX_FORM_FIELDS} fields`);
      const pair = body.slice(start, end);
      const eq = pair.indexOf('=');
      const name = decode(eq < 0 ? pair : pair.slice(0, eq));
      const value = eq < 0 ? '' : decode(pair.slice(eq + 1));
      if (!storable(name)) throw new FormBodyRefusal(unstorableMessage('name of a form field'));
      if (!storable(value)) throw new FormBodyRefusal(unstorableMessage(`form field ${name}`));
      if (!(name in fields)) fields[name] = value;
    }
    start = end + 1;
  }
  return fields;
}
