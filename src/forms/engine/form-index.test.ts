/*
 * Holds the form index to what a full parse and the whole-text search give for the same text: the
 * same ids, the same form found, the same fault. A MemoryStore plays the app's storage, with the
 * document under formsXML and its index under formsXMLIndex. The indexed search also holds an
 * index in memory, so a test that means to start from storage has to forget that one first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../platform/memory.ts';
import { parseStrict } from '../../xml/strict.ts';
import { descendants, firstText } from '../../xml/tree.ts';
import { readFormDefinition } from './document.ts';
import { buildFormIndex, readFormIndex, textHash, writeFormIndex } from './form-index.ts';
import { findFormIndexed, findFormInText, forgetFormIndex } from './scan.ts';

/**
 * Each text here must be one buildFormIndex accepts: well formed, no document type, no form inside
 * a form. Tests below rely on a non-null index for each, and take the first entry as their sample
 * document.
 */
const DOCS: Array<[string, string]> = [
  ['plain forms', '<r><form><id>1</id><name>A</name></form>\n<form><id>2</id><name>B</name></form></r>'],
  ['the same id twice', '<r><form><id>1</id><name>First</name></form><form><id>1</id><name>Second</name></form></r>'],
  ['an id deep inside, after other text', '<r><form><name>N</name><q><id>5<b>6</b></id></q><id>7</id></form></r>'],
  ['an id in CDATA and entities', '<r><form a="x&lt;y"><id><![CDATA[1]]>&amp;2</id><name>C</name></form></r>'],
  ['a form without id', '<r><form><name>Nameless</name></form><form/></r>'],
  ['forms at any depth and astral text', '<r><g><form><id>😀</id><name>Deep 😀</name></form></g><!-- <form><id>x</id></form> --></r>'],
  ['a root that is a form', '<form><id>9</id><name>Root</name></form>'],
];

/**
 * Besides the ids present, this tries one that no form has, and the empty text, which is how the
 * index records a form without an id.
 */
const ids = (text: string): string[] => {
  const parsed = parseStrict(text);
  if (!parsed.ok) throw new Error(parsed.message);
  return [...descendants(parsed.document, 'form').map((f) => firstText(f, 'id')), 'unknown', ''];
};

/**
 * The two searches may return elements parsed from different texts, so they are compared by form
 * name, null for no form, or the fault's message.
 */
const nameOf = (search: ReturnType<typeof findFormInText>) =>
  search.ok ? (search.form ? readFormDefinition(search.form).name : null) : `fault: ${search.message}`;

beforeEach(() => forgetFormIndex());

describe('the form index', () => {
  it.each(DOCS)('of %s places every form and its first id as the tree has them', (_what, text) => {
    const index = buildFormIndex(text)!;
    const parsed = parseStrict(text);
    if (!parsed.ok) throw new Error(parsed.message);
    const forms = descendants(parsed.document, 'form');
    expect(index.forms.map((f) => f[0])).toEqual(forms.map((f) => firstText(f, 'id')));
    // Each place must cut out exactly one element, counted in UTF-16 units as slice counts. In the
    // plain document the first form runs from 3 to 40. With the two 😀 inside a form, an end
    // counted in whole characters would fall 2 short and cut the closing tag.
    for (const [, start, end] of index.forms) {
      const own = parseStrict(text.slice(start, end));
      expect(own.ok && own.root.name).toBe('form');
    }
    expect(index).toMatchObject({ version: 1, length: text.length, hash: textHash(text) });
  });

  // The last two texts are refused for their content, not their syntax: a document type or a
  // nested form rules out an index even when the parser reports no error.
  it.each([
    ['not well formed', '<r><form><id>1</id></form><broken></r>'],
    ['empty', ''],
    ['with a document type', '<!DOCTYPE r [<!ENTITY e "x">]><r><form><id>1</id></form></r>'],
    ['with forms inside forms', '<r><form><id>1</id><form><id>2</id></form></form></r>'],
  ])('is not built for a text %s', (_what, text) => {
    expect(buildFormIndex(text)).toBeNull();
  });

  it.each(DOCS)('finds in %s the form the whole-text search finds, for every id', (_what, text) => {
    const store = new MemoryStore();
    // The document has to be in the store as well, since an index is kept only for the stored
    // document.
    store.set('formsXML', text);
    for (const id of ids(text)) {
      forgetFormIndex();
      expect(nameOf(findFormIndexed(text, id, store))).toBe(nameOf(findFormInText(text, id)));
      // Again with the index now held in memory.
      expect(nameOf(findFormIndexed(text, id, store))).toBe(nameOf(findFormInText(text, id)));
    }
    expect(readFormIndex(store.get('formsXMLIndex'), text)).toEqual(buildFormIndex(text));
  });

  it.each([
    ['a fault after the form', '<r><form><id>1</id><name>A</name></form><broken></r>', '1'],
    ['a fault before the form', '<r><x></y><form><id>1</id></form></r>', '1'],
    ['nested forms', '<r><form><id>1</id><form><id>2</id><name>Inner</name></form></form></r>', '2'],
  ])('leaves a document with %s to the whole-text search, and stores no index', (_what, text, id) => {
    const store = new MemoryStore();
    store.set('formsXML', text);
    // The expected result is whatever the whole-text search gives, be it a name, null or a fault,
    // so the two cannot drift apart.
    expect(nameOf(findFormIndexed(text, id, store))).toBe(nameOf(findFormInText(text, id)));
    expect(store.get('formsXMLIndex')).toBeNull();
  });

  it('never uses the index of another text of the same length, and stores the new one', () => {
    const before = '<r><form><id>1</id><name>Old</name></form><form><id>2</id><name>B</name></form></r>';
    const after = '<r><form><id>2</id><name>New</name></form><form><id>1</id><name>B</name></form></r>';
    expect(after.length).toBe(before.length);
    const store = new MemoryStore();
    store.set('formsXML', before);
    expect(nameOf(findFormIndexed(before, '1', store))).toBe('Old');
    const kept = store.get('formsXMLIndex');
    // The app starts again with a new document in place of the old.
    forgetFormIndex();
    store.set('formsXML', after);
    // Both texts have the same length, so only the hash can turn this index down.
    expect(readFormIndex(kept, after)).toBeNull();
    // The ids have swapped places: the old index puts id 1 in the first form, which is now New, so
    // a stale index would give the wrong form here.
    expect(nameOf(findFormIndexed(after, '1', store))).toBe('B');
    expect(nameOf(findFormIndexed(after, '2', store))).toBe('New');
    expect(store.get('formsXMLIndex')).toBe(writeFormIndex(buildFormIndex(after)!));
  });

  it('keeps no index for a text that is not the stored document', () => {
    const text = DOCS[0]![1];
    const store = new MemoryStore();
    expect(nameOf(findFormIndexed(text, '2', store))).toBe('B');
    expect(store.keys()).toEqual([]);
  });

  const good = writeFormIndex(buildFormIndex(DOCS[0]![1])!);
  // Changes one part of a valid index and leaves the rest fitting, so a refusal comes from the
  // check on that part.
  const edited = (change: (v: Record<string, unknown>) => void): string => {
    const value = JSON.parse(good) as Record<string, unknown>;
    change(value);
    return JSON.stringify(value);
  };
  it.each([
    ['another version', edited((v) => (v.version = 2))],
    ['another length', edited((v) => (v.length = 3))],
    ['another hash', edited((v) => (v.hash = '0000000000000000'))],
    ['a place past the end', edited((v) => (v.forms = [['1', 0, 10_000]]))],
    ['a place of the wrong shape', edited((v) => (v.forms = [['1', '0', 4]]))],
    ['text that is not JSON', 'forms'],
    ['the text null', 'null'],
  ])('counts a stored index with %s as absent', (_what, stored) => {
    expect(readFormIndex(stored, DOCS[0]![1])).toBeNull();
  });

  it('gives different hashes for texts that differ in one place, or only in order', () => {
    expect(textHash('<r><id>12</id></r>')).not.toBe(textHash('<r><id>21</id></r>'));
    expect(textHash('ab')).not.toBe(textHash('ba'));
    expect(textHash('a'.repeat(1000))).not.toBe(textHash('a'.repeat(999) + 'b'));
    // One emoji is two code units, and both halves of the hash must still be eight unsigned,
    // zero-padded digits; a negative half would bring in a minus sign.
    expect(textHash('😀')).toMatch(/^[0-9a-f]{16}$/);
  });
});
