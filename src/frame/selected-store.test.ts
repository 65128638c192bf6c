/*
 * Checks that a store's id and name survive being written to the session as JSON text and read
 * back, and that both text forms stay exact.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/memory.ts';
import {
  getSelectedStore,
  getSelectedStoreId,
  shortStoreText,
  storeText,
} from './selected-store.ts';

describe('selected-store text', () => {
  // Quotes and backslashes need escaping in JSON, so these names show that reading undoes what
  // writing did.
  it.each(['Main "Street" Mart', 'Back\\slash', 'plain', 'Ünïcødé & <b>'])('keeps the name %j', (name) => {
    const session = new MemoryStore();
    session.set('selectedStore', shortStoreText('5', name));
    expect(getSelectedStore(session)).toBe(name);
    expect(getSelectedStoreId(session)).toBe('5');
  });

  it('writes the full form with its members in order and without white space', () => {
    expect(
      storeText({ city: 'c', location: 'l', longitude: 'x', latitude: 'y', name: 'New Store', id: '3' }),
    ).toBe('{"id":"3","name":"New Store","latitude":"y","longitude":"x","location":"l","city":"c"}');
    expect(shortStoreText('1', 'a')).toBe('{"id":"1","name":"a"}');
  });

  it('reads nothing when no store is selected', () => {
    // A missing key gives the empty text, not null.
    expect(getSelectedStore(new MemoryStore())).toBe('');
  });
});
