// Every versioned cache the app keeps reads back through one reader: each must refuse an absent
// value, a text that does not parse, another version and another shape alike, and each writer
// must keep writing the very bytes earlier versions of the app wrote and read.
import { describe, expect, it } from 'vitest';
import { readJsonObject, readVersioned, writeVersioned } from '../../src/frame/versioned-json.ts';
import { STORAGE_KEY_SELECTED_STORE } from '../../src/frame/keys.ts';
import { getSelectedStore, getSelectedStoreId } from '../../src/frame/selected-store.ts';
import { MemoryStore } from '../../src/platform/memory.ts';
import { readTaskTable, writeTaskTable } from '../../src/screens/task-selection.ts';
import { readEditTaskTable, writeEditTaskTable } from '../../src/screens/edit-task-selection.ts';
import { buildFormIndex, readFormIndex, writeFormIndex } from '../../src/forms/engine/form-index.ts';
import { readRenderedForm, writeRenderedForm } from '../../src/forms/engine/model.ts';
import { readMenuPage, writeMenuPage } from '../../src/screens/select-operation.ts';
import {
  readCitiesList,
  readLocationList,
  readStoreOptions,
  writeCitiesList,
  writeLocationList,
  writeStoreOptions,
} from '../../src/screens/store-list.ts';
import { attemptKey, readAttempts, recordAttempt } from '../../src/upload/outbox.ts';

/**
 * One form is enough here. The index must be read back against this same text, because its length
 * and hash are taken from the document it was built from.
 */
const DOC = '<r><form><id>1</id><name>A</name></form></r>';
/**
 * Built while the file loads, since the table below needs it twice: as the good text, and as the
 * base of the wrong shape. There the row becomes ["1",5,1], still a string and two numbers, so the
 * reader has to refuse it for its values and not for their types.
 */
const INDEX = writeFormIndex(buildFormIndex(DOC)!);
const RECORD = 'saved_1_T_1_1_a';

/** The outbox's attempt of one record, read the way the outbox reads it. */
function attemptOf(text: string | null): unknown {
  // A fresh store for each call keeps one case's attempt out of the next. With null the key stays
  // unset, which is the absent case.
  const store = new MemoryStore();
  if (text !== null) store.set(attemptKey(RECORD), text);
  // The outbox reader returns a map of attempts, so a refused attempt is simply not in it. Turning
  // that into null lets this cache share the expectations of the others.
  return readAttempts(store).get(RECORD) ?? null;
}

/** Each cache: its reader, a text it writes, and that text with one member of the wrong shape. */
const CACHES: Array<[string, (text: string | null) => unknown, string, string]> = [
  ['task table', readTaskTable, '{"version":1,"buttons":[{"id":"12","name":"Shelf"}]}', '{"version":1,"buttons":[{"id":12}]}'],
  ['edit task table', readEditTaskTable, '{"version":1,"buttons":[{"formId":"12","label":"Edit Shelf"}]}', '{"version":1,"buttons":{}}'],
  ['form index', (t) => readFormIndex(t, DOC), INDEX, INDEX.replace(/"forms":\[.*\]/, '"forms":[["1",5,1]]')],
  ['rendered form', (t) => readRenderedForm(t, '12'), '{"version":1,"taskId":"12","items":[]}', '{"version":1,"taskId":"12","items":[{"kind":"nothing"}]}'],
  ['menu page', readMenuPage, '{"version":1,"rows":[[{"label":"Audit","target":"taskSelection"},null]]}', '{"version":1,"rows":[[{"label":"Audit"}]]}'],
  ['store options', readStoreOptions, '{"version":1,"stores":[["551","Main","delhi","cp"]]}', '{"version":1,"stores":[["551","Main"]]}'],
  ['cities', readCitiesList, '{"version":1,"cities":[["delhi","Delhi"]]}', '{"version":1,"cities":[["delhi"]]}'],
  ['locations', readLocationList, '{"version":1,"locations":[["delhi",[["cp","CP"]]]]}', '{"version":1,"locations":{"delhi":[]}}'],
  ['outbox attempt', attemptOf, '{"version":1,"at":12,"reason":"Server answered 503"}', '{"version":1,"at":"12","reason":"x"}'],
];

/**
 * Only the first match is replaced, which is enough because the version leads every text in the
 * table.
 */
const otherVersion = (text: string) => text.replace('"version":1', '"version":2');

describe.each(CACHES)('the cached %s', (_name, read, good, wrongShape) => {
  // Only asks for some value. That the good text is also what the writer produces is checked
  // further down, and the two together make the round trip.
  it('reads back what it writes', () => expect(read(good)).not.toBeNull());

  // Each maker spoils the good text in one way. Dropping the last character loses the closing
  // brace, so parsing fails. Removing the version takes its comma along, so the text still parses
  // and must be refused for the missing member. The array wraps an otherwise good object.
  it.each<[string, (good: string, wrongShape: string) => string | null]>([
    ['absent', () => null],
    ['unparsable', (g) => g.slice(0, -1)],
    ['of another version', (g) => otherVersion(g)],
    ['without its version', (g) => g.replace('"version":1,', '')],
    ['of the wrong shape', (_g, w) => w],
    ['an array', (g) => `[${g}]`],
    ['a JSON null', () => 'null'],
  ])('counts as none when %s', (_case, make) => {
    expect(read(make(good, wrongShape))).toBeNull();
  });
});

describe('the cache writers', () => {
  // The expected texts are taken from CACHES by position, so a row inserted or moved there must be
  // followed here. Position 2, the form index, has its own test below. The comparison is on the
  // whole string, so member order and spacing count too; the store's empty values list does not
  // appear in the text.
  it.each<[string, string, string]>([
    ['task table', writeTaskTable([{ id: '12', name: 'Shelf' }]), CACHES[0]![2]],
    ['edit task table', writeEditTaskTable({ version: 1, buttons: [{ formId: '12', label: 'Edit Shelf' }] }), CACHES[1]![2]],
    ['rendered form', writeRenderedForm({ version: 1, taskId: '12', items: [] }), CACHES[3]![2]],
    ['menu page', writeMenuPage([[{ label: 'Audit', target: 'taskSelection' }, null]]), CACHES[4]![2]],
    ['store options', writeStoreOptions([{ id: '551', name: 'Main', cityKey: 'delhi', locationKey: 'cp', values: [] }]), CACHES[5]![2]],
    ['cities', writeCitiesList([{ key: 'delhi', text: 'Delhi' }]), CACHES[6]![2]],
    ['locations', writeLocationList(new Map([['delhi', [{ key: 'cp', text: 'CP' }]]])), CACHES[7]![2]],
  ])('writes the %s as before', (_name, written, expected) => expect(written).toBe(expected));

  it('writes the form index with the version first and the document it was built from', () => {
    // Length, hash and the two numbers of the row are derived from the document, so they are
    // matched by pattern, while the anchors still fix the member order and forbid extra members.
    expect(INDEX).toMatch(/^\{"version":1,"length":\d+,"hash":"[^"]+","forms":\[\["1",\d+,\d+\]\]\}$/);
  });

  it('writes an outbox attempt as before', () => {
    const store = new MemoryStore();
    store.set(RECORD, '<record/>');
    // The last argument, 12, is the time that must come out as "at":12 in the stored text.
    recordAttempt(store, RECORD, 'Server answered 503', 12);
    expect(store.get(attemptKey(RECORD))).toBe(CACHES[8]![2]);
  });

  it('puts the version first, then the members in their order', () => {
    // Passing b before a shows that members keep the order given and are not sorted.
    expect(writeVersioned(3, { b: 1, a: [2] })).toBe('{"version":3,"b":1,"a":[2]}');
    expect(readVersioned(writeVersioned(3, { b: 1 }), 3, (m) => m.b)).toBe(1);
  });
});

describe('the selected store', () => {
  // Unlike the caches, a selection is judged member by member: with the number 551 as id, the id
  // reads as empty while the name still reads as Main.
  it.each<[string, string | null, string, string]>([
    ['absent', null, '', ''],
    ['unparsable', '{"id":"551"', '', ''],
    ['an array', '["551"]', '', ''],
    ['a member that is no text', '{"id":551,"name":"Main"}', '', 'Main'],
    ['a full selection', '{"id":"551","name":"Main"}', '551', 'Main'],
  ])('reads %s', (_case, text, id, name) => {
    const session = new MemoryStore();
    if (text !== null) session.set(STORAGE_KEY_SELECTED_STORE, text);
    expect([getSelectedStoreId(session), getSelectedStore(session)]).toEqual([id, name]);
  });

  it('reads only objects', () => {
    expect(readJsonObject('{"a":1}')).toEqual({ a: 1 });
    // JSON null and arrays both have the type "object" in JavaScript, so a plain typeof test would
    // let them through. The reader is passed straight to map, which also hands it the index as a
    // second argument.
    expect(['1', '"a"', 'true', 'null', '[]', ''].map(readJsonObject)).toEqual([null, null, null, null, null, null]);
  });
});
