// The store list of store selection as data: entries built from the stores document, the city
// and location choices, the filter, and the text form of the three caches. No DOM here.
import { shortStoreText } from '../frame/keys.ts';
import { attr, descendants, type XmlElement } from '../xml/tree.ts';

/** One store of the list. */
export interface StoreEntry {
  id: string;
  name: string;
  /** The value of each display column, in column order; empty when the store has none. */
  values: string[];
  /** Filter key of the first column value (the city). */
  cityKey: string;
  /** Filter key of the second column value (the location). */
  locationKey: string;
}

/** One entry of the city or location choice: its filter key and the spelling shown. */
export interface Choice {
  key: string;
  text: string;
}

export interface StoreList {
  entries: StoreEntry[];
  cities: Choice[];
  /** Location choices of each city, by the city's filter key. */
  locations: Map<string, Choice[]>;
}

/**
 * Lower-cased, with every run of characters other than ASCII letters and "_" made one "_":
 * "Sector 3" and "Sector 4" both give "sector_" and so count as one place.
 */
export function filterKey(text: string): string {
  return text.toLowerCase().replace(/[^a-z_]+/g, '_');
}

/** What the selected-store key receives when this entry is picked. */
export function selectedStoreText(entry: StoreEntry): string {
  return shortStoreText(entry.id, entry.name);
}

/** True when the entry carries the filter among its classes: city, location, or both joined. */
export function matchesFilter(entry: StoreEntry, filter: string): boolean {
  return (
    filter === '' ||
    entry.cityKey === filter ||
    entry.locationKey === filter ||
    entry.cityKey + entry.locationKey === filter
  );
}

/** The display columns as kept by the operation menu: names separated by ";". */
export function displayColumns(text: string | null): string[] {
  return text === null ? [] : text.split(';');
}

/** Ascending by the lower-cased text, compared by character code (not by locale). */
function byLowerCase<T>(key: (item: T) => string): (a: T, b: T) => number {
  return (a, b) => {
    const x = key(a);
    const y = key(b);
    return x < y ? -1 : x > y ? 1 : 0;
  };
}

/** The list built from the stores document's records, or null when there are none. */
export function buildStoreList(doc: XmlElement, columns: readonly string[]): StoreList | null {
  const records = descendants(doc, 'record');
  if (records.length === 0) return null;
  const sorted = records
    .map((record) => {
      const name = attr(record, 'name') ?? '';
      return { record, name, lower: name.toLowerCase() };
    })
    .sort(byLowerCase((r) => r.lower));

  const cityColumn = columns[0];
  const locationColumn = columns[1];
  const cities = new Map<string, string>();
  const locations = new Map<string, Map<string, string>>();
  const entries = sorted.map(({ record, name }): StoreEntry => {
    const attributes = descendants(record, 'attribute');
    const valueOf = (column: string | undefined): string | null => {
      if (column === undefined) return null;
      const found = attributes.find((a) => attr(a, 'name') === column);
      return found ? (attr(found, 'value') ?? '') : null;
    };
    const values = columns.map((c) => valueOf(c) ?? '');
    const city = valueOf(cityColumn) ?? '';
    const location = valueOf(locationColumn);
    const cityKey = filterKey(city);
    const locationKey = filterKey(location ?? '');
    if (city !== '') {
      let places = locations.get(cityKey);
      if (!places) {
        cities.set(cityKey, city);
        locations.set(cityKey, (places = new Map<string, string>()));
      }
      // The first spelling met stays the one shown; a store without the attribute adds none.
      if (location !== null && !places.has(locationKey)) places.set(locationKey, location);
    }
    return { id: attr(record, 'id') ?? '', name, values, cityKey, locationKey };
  });

  const sortedChoices = (map: Map<string, string>): Choice[] =>
    [...map]
      .map(([key, text]) => ({ key, text, lower: text.toLowerCase() }))
      .sort(byLowerCase((c) => c.lower))
      .map(({ key, text }) => ({ key, text }));
  return {
    entries,
    cities: sortedChoices(cities),
    locations: new Map([...locations].map(([key, places]) => [key, sortedChoices(places)])),
  };
}

// Cached text forms. Entries are kept as arrays to keep the text small and quick to read back
// with ten thousand stores; a value of another version or shape counts as no cache.
export const STORE_LIST_CACHE_VERSION = 1;

type EntryRow = [id: string, name: string, cityKey: string, locationKey: string, ...values: string[]];

function isStrings(value: unknown, min = 0): value is string[] {
  return Array.isArray(value) && value.length >= min && value.every((v) => typeof v === 'string');
}

function readVersioned(text: string | null, member: string): unknown {
  if (text === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const record = parsed as Record<string, unknown>;
    return record.version === STORE_LIST_CACHE_VERSION ? record[member] : undefined;
  } catch {
    return undefined;
  }
}

export function writeStoreOptions(entries: readonly StoreEntry[]): string {
  const stores = entries.map((e): EntryRow => [e.id, e.name, e.cityKey, e.locationKey, ...e.values]);
  return JSON.stringify({ version: STORE_LIST_CACHE_VERSION, stores });
}

export function readStoreOptions(text: string | null): StoreEntry[] | null {
  const stores = readVersioned(text, 'stores');
  if (!Array.isArray(stores)) return null;
  const entries: StoreEntry[] = [];
  for (const row of stores as unknown[]) {
    if (!isStrings(row, 4)) return null;
    const [id, name, cityKey, locationKey, ...values] = row as EntryRow;
    entries.push({ id, name, values, cityKey, locationKey });
  }
  return entries;
}

function isChoiceRows(value: unknown): value is Array<[string, string]> {
  return Array.isArray(value) && value.every((c) => isStrings(c, 2) && c.length === 2);
}

const toRows = (choices: readonly Choice[]): Array<[string, string]> => choices.map((c) => [c.key, c.text]);
const fromRows = (rows: Array<[string, string]>): Choice[] => rows.map(([key, text]) => ({ key, text }));

export function writeCitiesList(cities: readonly Choice[]): string {
  return JSON.stringify({ version: STORE_LIST_CACHE_VERSION, cities: toRows(cities) });
}

export function readCitiesList(text: string | null): Choice[] | null {
  const cities = readVersioned(text, 'cities');
  return isChoiceRows(cities) ? fromRows(cities) : null;
}

export function writeLocationList(locations: ReadonlyMap<string, readonly Choice[]>): string {
  const rows = [...locations].map(([city, places]) => [city, toRows(places)]);
  return JSON.stringify({ version: STORE_LIST_CACHE_VERSION, locations: rows });
}

export function readLocationList(text: string | null): Map<string, Choice[]> | null {
  const rows = readVersioned(text, 'locations');
  if (!Array.isArray(rows)) return null;
  const locations = new Map<string, Choice[]>();
  for (const row of rows as unknown[]) {
    if (!Array.isArray(row) || row.length !== 2) return null;
    const [city, places] = row as [unknown, unknown];
    if (typeof city !== 'string' || !isChoiceRows(places)) return null;
    locations.set(city, fromRows(places));
  }
  return locations;
}
