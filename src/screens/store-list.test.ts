import { describe, expect, it } from 'vitest';
import { parseStrict } from '../xml/strict.ts';
import {
  buildStoreList,
  filterKey,
  matchesFilter,
  readCitiesList,
  readLocationList,
  readStoreOptions,
  writeCitiesList,
  writeLocationList,
  writeStoreOptions,
  type StoreEntry,
} from './store-list.ts';
import { storesDocument } from './store-list-testing.ts';

describe('filterKey', () => {
  it.each([
    ['New Delhi', 'new_delhi'],
    ['Sector 3', 'sector_'],
    ['Sector 4', 'sector_'],
    ['3 Delhi', '_delhi'],
    ['', ''],
    ['DELHI', 'delhi'],
    ['Navi-Mumbai (East)', 'navi_mumbai_east_'],
    ['Bengalūru', 'bengal_ru'],
    ['snake_case', 'snake_case'],
  ])('%j gives %j', (text, key) => {
    expect(filterKey(text)).toBe(key);
  });
});

describe('matchesFilter', () => {
  const entry = (cityKey: string, locationKey: string): StoreEntry => ({ id: '1', name: 'n', values: [], cityKey, locationKey });
  it.each<[string, string, string, boolean]>([
    ['delhi', 'sector_', 'delhi', true],
    ['noida', 'delhi', 'delhi', true],
    ['delhi', 'sector_', 'delhisector_', true],
    ['delhi', 'sector_', 'sector_delhi', false],
    ['delhi', 'sector_', 'del', false],
    ['', '', 'delhi', false],
    ['pune', '', '', true],
  ])('city %j, location %j, filter %j: %s', (c, l, filter, shown) => {
    expect(matchesFilter(entry(c, l), filter)).toBe(shown);
  });
});

describe('the cached text forms', () => {
  const doc = storesDocument([
    { id: '2', name: 'b', attributes: { City: 'Pune', Location: 'Camp', Area: 'W' } },
    { id: '1', name: 'A "quoted" \\ name', attributes: { City: 'Delhi' } },
  ]);
  const parsed = parseStrict(doc);
  if (!parsed.ok) throw new Error(parsed.message);
  const list = buildStoreList(parsed.document, ['City', 'Location', 'Area'])!;

  it('give back exactly what was built', () => {
    expect(readStoreOptions(writeStoreOptions(list.entries))).toEqual(list.entries);
    expect(readCitiesList(writeCitiesList(list.cities))).toEqual(list.cities);
    expect(readLocationList(writeLocationList(list.locations))).toEqual(list.locations);
  });

  it.each([
    ['another version', '{"version":2,"stores":[]}'],
    ['no version', '{"stores":[]}'],
    ['a row too short', '{"version":1,"stores":[["1","a","c"]]}'],
    ['a number for a text', '{"version":1,"stores":[["1","a","c",4]]}'],
    ['text that is not JSON', '<ul></ul>'],
    ['a JSON text of another kind', '"stores"'],
  ])('refuse a store list holding %s', (_what, text) => {
    expect(readStoreOptions(text)).toBeNull();
  });

  it.each([
    ['cities', readCitiesList, '{"version":1,"cities":[["delhi"]]}'],
    ['locations', readLocationList, '{"version":1,"locations":[["delhi",[["a","A","x"]]]]}'],
    ['locations', readLocationList, '{"version":1,"locations":{"delhi":[]}}'],
  ])('refuse %s of another shape', (_what, read: (text: string) => unknown, text) => {
    expect(read(text)).toBeNull();
  });
});
