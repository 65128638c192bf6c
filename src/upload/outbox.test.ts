/*
 * Checks how a waiting record's key is turned into words and how the outcome of its last attempt
 * is stored, read back and dropped. Cases that need storage build their own MemoryStore, so no
 * state passes between them. The attempt cases write through recordAttempt or straight into the
 * store, then look at both readAttempts and the raw keys.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/memory.ts';
import { attemptKey, keyParts, readAttempts, recordAttempt, recordKeyOfAttempt, recordLabeller, sizeText } from './outbox.ts';
import { waitingKeys } from './engine/run.ts';

describe('naming a waiting record', () => {
  // Splitting on "_" gives the last key seven parts fewer than six only for 'saved_1', which has
  // two, so its time is null and its store name empty.
  it.each<[string, string, ReturnType<typeof keyParts>]>([
    ['a task record', 'saved_12_ShelfAudit_551_1362474423000_MainAaB03xXyYStreetAaB03xXyYMart', { taskId: '12', entityType: 'ShelfAudit', time: 1362474423000, storeName: 'Main Street Mart' }],
    ['a store id with "_": the name is the last part', 'saved_13_Stock_55_1_9_Corner', { taskId: '13', entityType: 'Stock', time: 1, storeName: 'Corner' }],
    ['a key too short to hold a store', 'saved_1', { taskId: '1', entityType: '', time: null, storeName: '' }],
  ])('%s', (_name, key, parts) => {
    expect(keyParts(key)).toEqual(parts);
  });

  it('labels by form name, else by entity type, with the store', () => {
    const store = new MemoryStore();
    // The forms document has to be stored before recordLabeller is called, because the names are
    // read once there and not again per label.
    store.set('formsXML', '<campaign><form><id>13</id><name>Stock Count</name></form></campaign>');
    const label = recordLabeller(store);
    expect(label('saved_13_Stock_552_1_ApnaAaB03xXyYMart')).toBe('Stock Count, Apna Mart');
    // No form has id 23, so the label falls back to the key's entity type.
    expect(label('saved_23_ProductForm_552_1_Apna')).toBe('ProductForm, Apna');
    expect(recordLabeller(new MemoryStore())('saved_13_Stock_552_1_Apna')).toBe('Stock, Apna');
  });

  // The unit changes at exactly 1024: 1023 stays in bytes, while 1536 / 1024 gives 1.5 KB.
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [3 * 1024 * 1024, '3.0 MB'],
  ])('%i bytes read as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('last attempts', () => {
  it('keeps failures under keys of their own, forgets accepted records and records that no longer wait', () => {
    const store = new MemoryStore();
    // Both records must be waiting first, since recordAttempt ends by removing attempts whose
    // record is not among the waiting keys.
    store.set('saved_1_T_1_1_a', 'x');
    store.set('saved_1_T_1_2_b', 'x');
    recordAttempt(store, 'saved_1_T_1_1_a', 'no connection', 10);
    recordAttempt(store, 'saved_1_T_1_2_b', 'Campaign closed', 11);
    expect([...readAttempts(store).keys()]).toEqual(['saved_1_T_1_1_a', 'saved_1_T_1_2_b']);
    expect(store.get(attemptKey('saved_1_T_1_1_a'))).toBe('{"version":1,"at":10,"reason":"no connection"}');
    // An attempt is no waiting record, and no clean-up that looks for pages or copies takes it.
    expect(waitingKeys(store)).toEqual(['saved_1_T_1_1_a', 'saved_1_T_1_2_b']);
    expect(store.keys().filter((k) => k.includes('saved_') || k.includes('uploaded_') || k.includes('page'))).toEqual([
      'saved_1_T_1_1_a',
      'saved_1_T_1_2_b',
    ]);
    // Removing the record leaves its attempt behind; the next recordAttempt, though made for the
    // other record, sweeps it out.
    store.remove('saved_1_T_1_1_a');
    recordAttempt(store, 'saved_1_T_1_2_b', 'Server answered 503', 12);
    expect([...readAttempts(store)]).toEqual([['saved_1_T_1_2_b', { at: 12, reason: 'Server answered 503' }]]);
    // A null reason removes only the attempt, so the record's own key remains.
    recordAttempt(store, 'saved_1_T_1_2_b', null, 13);
    expect(store.keys()).toEqual(['saved_1_T_1_2_b']);
  });

  // The é becomes two UTF-8 bytes, c3 and a9, so the round trip depends on encoding bytes, not
  // characters.
  it.each(['saved_1_T_1_1_a', 'saved_9_Stock_12_1_Caf\u00e9AaB03xXyYPage_1'])('names %s by its key and back', (key) => {
    expect(recordKeyOfAttempt(attemptKey(key))).toBe(key);
  });

  it.each(['not json', '{"version":2,"at":1,"reason":"x"}', '{"version":1,"at":"1","reason":"x"}', 'null'])(
    'reads %s as no attempt known',
    (text) => {
      const store = new MemoryStore();
      store.set('saved_1_T_1_1_a', 'x');
      // Written directly, as recordAttempt would only store well-formed text.
      store.set(attemptKey('saved_1_T_1_1_a'), text);
      expect(readAttempts(store).size).toBe(0);
    },
  );
});
