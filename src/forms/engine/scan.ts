// Finding one form in the forms document without reading all of it. The document is parsed
// with the same strict parser as everywhere, but a tree is built only for the form being
// looked at, and parsing stops once the wanted form has closed. The rest of the document is
// then not read, so a fault after the form does not stop the form from showing.
import { SaxesParser } from 'saxes';
import { descendants, element, firstText, textNode, type XmlElement } from '../../xml/tree.ts';
import { parseStrict } from '../../xml/strict.ts';
import { STORAGE_KEY_FORMS_XML, STORAGE_KEY_FORMS_XML_INDEX } from '../../frame/keys.ts';
import type { KeyValueStore } from '../../platform/types.ts';
import { TAG_NAME_FORM, TAG_NAME_ID } from './constants.ts';
import { buildFormIndex, readFormIndex, writeFormIndex, type FormIndex } from './form-index.ts';

export type FormSearch = { ok: true; form: XmlElement | null } | { ok: false; message: string };

// Thrown from the parser's handlers to end parsing where the answer is known.
class Stop extends Error {
  constructor(readonly outcome: FormSearch | 'nested') {
    super('stop');
  }
}

/** The first form, in document order, whose first `id` text equals `id`. */
export function findFormInText(text: string, id: string): FormSearch {
  const outcome = scan(text, id);
  return outcome === 'nested' ? findInTree(text, id) : outcome;
}

/** The last text an index was looked up for, and its index (null: the text has none). */
let known: { text: string; index: FormIndex | null } | null = null;

/** Forgets the index held in memory, as a new start of the app does. */
export function forgetFormIndex(): void {
  known = null;
}

/**
 * The index of `text`: the one in memory, else the stored one, else built. Only the stored
 * forms document has its index stored with it.
 */
function indexOf(text: string, store: KeyValueStore): FormIndex | null {
  // The same text is most often the very same string: compared at once, never hashed again.
  if (known?.text === text) return known.index;
  const isStored = store.get(STORAGE_KEY_FORMS_XML) === text;
  let index = isStored ? readFormIndex(store.get(STORAGE_KEY_FORMS_XML_INDEX), text) : null;
  if (!index) {
    index = buildFormIndex(text);
    if (index && isStored) store.set(STORAGE_KEY_FORMS_XML_INDEX, writeFormIndex(index));
  }
  known = { text, index };
  return index;
}

/**
 * As `findFormInText`, reading only the form's own text where the document's form index (kept
 * in `store`) says it stands. A text without an index (not well formed, forms inside forms) is
 * searched as before.
 */
export function findFormIndexed(text: string, id: string, store: KeyValueStore): FormSearch {
  const index = indexOf(text, store);
  if (!index) return findFormInText(text, id);
  const place = index.forms.find((f) => f[0] === id);
  if (!place) return { ok: true, form: null };
  const parsed = parseStrict(text.slice(place[1], place[2]));
  // A verified index always gives a form's whole element; anything else is searched afresh.
  if (!parsed.ok || parsed.root.name !== TAG_NAME_FORM) return findFormInText(text, id);
  return { ok: true, form: parsed.root };
}

// Forms inside forms would make a form's first id depend on another form; the plain tree
// query answers that case.
function findInTree(text: string, id: string): FormSearch {
  const parsed = parseStrict(text);
  if (!parsed.ok) return parsed;
  const form =
    descendants(parsed.document, TAG_NAME_FORM).find((f) => firstText(f, TAG_NAME_ID) === id) ??
    null;
  return { ok: true, form };
}

function scan(text: string, id: string): FormSearch | 'nested' {
  const parser = new SaxesParser({ xmlns: false, position: false });
  // Inside a form: 'candidate' builds its tree until its first id decides; 'skipping' only counts depth.
  let mode: 'outside' | 'candidate' | 'skipping' = 'outside';
  let depth = 0;
  let stack: XmlElement[] = [];
  let idState: 'waiting' | 'reading' | 'matched' = 'waiting';
  let idDepth = 0;
  let idText = '';
  let seenRoot = false;

  const decide = (): void => {
    if (idText === id) idState = 'matched';
    else {
      mode = 'skipping';
      stack = [];
    }
  };

  parser.on('error', (err) => {
    throw new Stop({ ok: false, message: err.message });
  });
  parser.on('doctype', () => {
    throw new Stop({ ok: false, message: 'Document type declarations are not accepted' });
  });
  parser.on('opentag', (tag) => {
    seenRoot = true;
    if (mode === 'outside') {
      if (tag.name !== TAG_NAME_FORM) return;
      mode = 'candidate';
      depth = 1;
      stack = [element(tag.name, attributes(tag.attributes))];
      idState = 'waiting';
      idText = '';
      return;
    }
    if (tag.name === TAG_NAME_FORM) throw new Stop('nested');
    depth++;
    if (mode !== 'candidate') return;
    const parent = stack[stack.length - 1]!;
    const el = element(tag.name, attributes(tag.attributes));
    el.parent = parent;
    parent.children.push(el);
    stack.push(el);
    if (idState === 'waiting' && tag.name === TAG_NAME_ID) {
      idState = 'reading';
      idDepth = depth;
    }
  });
  parser.on('closetag', () => {
    if (mode === 'outside') return;
    depth--;
    if (mode === 'skipping') {
      if (depth === 0) mode = 'outside';
      return;
    }
    const closed = stack.pop()!;
    if (idState === 'reading' && depth < idDepth) decide();
    if (depth > 0) return;
    // A form without any id has the empty text as its first id.
    if (idState === 'waiting') decide();
    if (idState === 'matched') throw new Stop({ ok: true, form: closed });
    mode = 'outside';
  });
  const onText = (t: string): void => {
    if (mode !== 'candidate') return;
    stack[stack.length - 1]!.children.push(textNode(t));
    if (idState === 'reading') idText += t;
  };
  parser.on('text', onText);
  parser.on('cdata', onText);

  try {
    parser.write(text).close();
  } catch (err) {
    if (err instanceof Stop) return err.outcome;
    return { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
  if (!seenRoot) return { ok: false, message: 'The document is empty' };
  return { ok: true, form: null };
}

function attributes(attrs: Record<string, unknown>): Array<[string, string]> {
  return Object.entries(attrs).map(([k, v]): [string, string] => [k, String(v)]);
}
