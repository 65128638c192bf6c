// Where each form stands in the forms document, so one form is read from its own text instead
// of the document from its start. The index is kept next to the document and carries the
// document's length and hash: an index whose text is not the document's is never used.
import { readVersioned, writeVersioned } from '../../frame/versioned-json.ts';
import { SaxesParser } from 'saxes';
import { TAG_NAME_FORM, TAG_NAME_ID } from './constants.ts';

export const FORM_INDEX_VERSION = 1;

/** One form: the text of its first `id`, and where its element starts and ends in the text. */
export type FormPlace = [id: string, start: number, end: number];

export interface FormIndex {
  version: number;
  /** Length and hash of the text the index was built from. */
  length: number;
  hash: string;
  /** Every form of the document, in document order. */
  forms: FormPlace[];
}

/**
 * Two 32-bit FNV-1a hashes of the text's UTF-16 code units, run with different offsets, as
 * sixteen hex digits: with the length, a changed document is told from the indexed one.
 */
export function textHash(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193) ^ (b >>> 15);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/**
 * The index of a well-formed forms document; null for a text that is not well formed, holds no
 * root, or has a form inside a form (then a form's first id may lie in another form).
 */
export function buildFormIndex(text: string): FormIndex | null {
  const parser = new SaxesParser({ xmlns: false, position: false });
  const forms: FormPlace[] = [];
  let failed = false;
  let seenRoot = false;
  // Inside a form: its depth, its place, and its first id as far as it has been read.
  let depth = 0;
  let start = 0;
  let id: string | null = null;
  let idDepth = 0;
  let reading = false;
  parser.on('error', () => {
    failed = true;
  });
  parser.on('doctype', () => {
    failed = true;
  });
  parser.on('opentag', (tag) => {
    seenRoot = true;
    if (depth === 0) {
      if (tag.name !== TAG_NAME_FORM) return;
      // A start tag holds no "<" of its own: the last one before the parser's place opens it.
      start = text.lastIndexOf('<', parser.position - 1);
      depth = 1;
      id = null;
      reading = false;
      return;
    }
    if (tag.name === TAG_NAME_FORM) failed = true;
    depth++;
    if (id === null && !reading && tag.name === TAG_NAME_ID) {
      reading = true;
      idDepth = depth;
      id = '';
    }
  });
  parser.on('closetag', () => {
    if (depth === 0) return;
    if (reading && depth === idDepth) reading = false;
    depth--;
    if (depth === 0) forms.push([id ?? '', start, parser.position]);
  });
  const onText = (t: string): void => {
    if (reading) id += t;
  };
  parser.on('text', onText);
  parser.on('cdata', onText);
  try {
    parser.write(text).close();
  } catch {
    return null;
  }
  if (failed || !seenRoot) return null;
  return { version: FORM_INDEX_VERSION, length: text.length, hash: textHash(text), forms };
}

export function writeFormIndex(index: FormIndex): string {
  const { version, length, hash, forms } = index;
  return writeVersioned(version, { length, hash, forms });
}

/** The stored index when it is one of this version and was built from `text`; else null. */
export function readFormIndex(stored: string | null, text: string): FormIndex | null {
  return readVersioned(stored, FORM_INDEX_VERSION, (members) => indexOfText(members, text));
}

function indexOfText(members: Record<string, unknown>, text: string): FormIndex | null {
  const index = members as Partial<FormIndex>;
  if (index.length !== text.length) return null;
  if (typeof index.hash !== 'string' || !Array.isArray(index.forms)) return null;
  const placesFit = index.forms.every(
    (f: unknown) =>
      Array.isArray(f) &&
      f.length === 3 &&
      typeof f[0] === 'string' &&
      Number.isInteger(f[1]) &&
      Number.isInteger(f[2]) &&
      0 <= (f[1] as number) &&
      (f[1] as number) < (f[2] as number) &&
      (f[2] as number) <= text.length,
  );
  if (!placesFit || index.hash !== textHash(text)) return null;
  return index as FormIndex;
}
