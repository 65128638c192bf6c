/*
 * Pins the exact text of the device time and of the selected-store record, and the order in which
 * a cached value is looked up. Stores are new in every case that uses one, so no case sees
 * another's values. Texts are compared whole, since a changed blank or member order would be a
 * changed format.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, MemoryStore } from '../platform/memory.ts';
import {
  cached,
  twoDigits,
  getCurrentTime,
  getSelectedStore,
  getSelectedStoreId,
  shortStoreText,
  storeText,
} from './keys.ts';

describe('device time text', () => {
  const clock = new FakeClock();
  // Moments are built from local date parts, so the rows hold in any time zone; months count from
  // 0, so month 2 prints as 03. The last two rows pass the moment as text, the final one with a
  // fraction that must not disturb the result.
  it.each<[number | string, string]>([
    [new Date(2014, 0, 1, 0, 0, 0).getTime(), '01-01-2014 00:00:00'],
    [new Date(2013, 11, 31, 23, 59, 59).getTime(), '31-12-2013 23:59:59'],
    [new Date(2013, 2, 5, 9, 7, 3).getTime(), '05-03-2013 09:07:03'],
    [String(new Date(2013, 2, 5, 9, 7, 3).getTime()), '05-03-2013 09:07:03'],
    [`${new Date(2013, 2, 5, 9, 7, 3).getTime()}.9`, '05-03-2013 09:07:03'],
  ])('%s gives %s', (moment, text) => {
    expect(getCurrentTime(clock, moment)).toBe(text);
  });

  it('uses the present moment without an argument', () => {
    expect(getCurrentTime(new FakeClock(new Date(2020, 5, 6, 7, 8, 9).getTime()))).toBe('06-06-2020 07:08:09');
  });

  it.each([
    [0, '00'],
    [9, '09'],
    [10, '10'],
    [59, '59'],
  ])('pads %i as %s', (n, text) => expect(twoDigits(n)).toBe(text));
});

describe('selected-store text', () => {
  it.each(['Main "Street" Mart', 'Back\\slash', 'plain', 'Ünïcødé & <b>'])('keeps the name %j', (name) => {
    const session = new MemoryStore();
    session.set('selectedStore', shortStoreText('5', name));
    expect(getSelectedStore(session)).toBe(name);
    expect(getSelectedStoreId(session)).toBe('5');
  });

  it('writes the full form with its members in order and without white space', () => {
    // The members are given out of order on purpose: the text must follow the fixed order, not the
    // caller's.
    expect(
      storeText({ city: 'c', location: 'l', longitude: 'x', latitude: 'y', name: 'New Store', id: '3' }),
    ).toBe('{"id":"3","name":"New Store","latitude":"y","longitude":"x","location":"l","city":"c"}');
    expect(shortStoreText('1', 'a')).toBe('{"id":"1","name":"a"}');
  });

  it('reads nothing when no store is selected', () => {
    expect(getSelectedStore(new MemoryStore())).toBe('');
  });
});

describe('cache lookup', () => {
  it('treats "null" as absent and copies a persistent hit into the session', () => {
    const session = new MemoryStore();
    const persistent = new MemoryStore();
    session.set('page5', 'null');
    persistent.set('page5', 'rendered');
    expect(cached(session, persistent, 'page5')).toBe('rendered');
    expect(session.get('page5')).toBe('rendered');
    // The session has no page6 at all, so this hit on the text "null" must come back as a real
    // null.
    persistent.set('page6', 'null');
    expect(cached(session, persistent, 'page6')).toBeNull();
  });
});
