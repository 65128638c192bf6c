// The store list of store selection as data: entries built from the stores document, the city
// and location choices, the filter, and the text form of the three caches. No DOM here. The
// build is written as steps (generators) so a screen can pause between them with a hundred
// thousand stores, and run straight through in one go where that does not matter.
import { readVersioned, writeVersioned } from '../frame/versioned-json.ts';
import { shortStoreText } from '../frame/selected-store.ts';
import { runThrough } from '../frame/slices.ts';
import { readStrictSteps, STEP_CHARS, type StrictHandler } from '../xml/strict.ts';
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

/**
 * True when the store's name or id holds the typed text, letter case aside; the empty text
 * holds for every store. `typed` is lower case and trimmed already.
 */
export function matchesSearch(entry: StoreEntry, typed: string): boolean {
  return typed === '' || entry.name.toLowerCase().includes(typed) || entry.id.toLowerCase().includes(typed);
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

/** One `record` of the stores document, as much of it as the list reads. */
export interface StoreRecord {
  id: string;
  name: string;
  /**
   * Name and value of every `attribute` element inside the record, at any depth, in order, one
   * after the other in one array (a hundred thousand stores make fewer objects so).
   */
  attributes: Array<string | null>;
}

/** The records of a parsed stores document, at any depth, in document order. */
export function storeRecords(doc: XmlElement): StoreRecord[] {
  return descendants(doc, 'record').map((record) => ({
    id: attr(record, 'id') ?? '',
    name: attr(record, 'name') ?? '',
    attributes: descendants(record, 'attribute').flatMap((a) => [attr(a, 'name'), attr(a, 'value')]),
  }));
}

const own = (attributes: Record<string, string>, name: string): string | null =>
  Object.hasOwn(attributes, name) ? attributes[name]! : null;

/**
 * Collects the same records as `storeRecords` while a strict reading goes through the text,
 * without building the element tree in between.
 */
export class StoreRecordReader implements StrictHandler {
  readonly records: StoreRecord[] = [];
  /** True once an `error` element was met anywhere. */
  hasError = false;
  /** For each open element, the record it opened, or null. */
  private readonly elements: Array<StoreRecord | null> = [];
  /** The records open now, outermost first: an attribute counts for every one of them. */
  private readonly openRecords: StoreRecord[] = [];

  open(name: string, attributes: Record<string, string>): void {
    let opened: StoreRecord | null = null;
    if (name === 'record') {
      opened = { id: own(attributes, 'id') ?? '', name: own(attributes, 'name') ?? '', attributes: [] };
      this.records.push(opened);
    } else if (name === 'attribute' && this.openRecords.length > 0) {
      const name = own(attributes, 'name');
      const value = own(attributes, 'value');
      for (const r of this.openRecords) r.attributes.push(name, value);
    } else if (name === 'error') {
      this.hasError = true;
    }
    this.elements.push(opened);
    if (opened) this.openRecords.push(opened);
  }

  close(): void {
    if (this.elements.pop()) this.openRecords.pop();
  }

  text(): void {}
}

/** Steps between which a build may pause: one per this many stores. */
const STEP_ITEMS = 2048;
/** Making an entry costs more (filter keys, column lookups): fewer per step. */
const STEP_ENTRIES = 256;

/** A stable merge sort in steps; gives the same order as `Array.prototype.sort`. */
function* sortedSteps<T>(items: readonly T[], compare: (a: T, b: T) => number): Generator<void, T[]> {
  const n = items.length;
  let from = items.slice();
  let to = new Array<T>(n);
  let moved = 0;
  for (let width = 1; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      let k = lo;
      // The right-hand item goes first only when strictly smaller: equal items keep their order.
      while (i < mid && j < hi) to[k++] = compare(from[j]!, from[i]!) < 0 ? from[j++]! : from[i++]!;
      while (i < mid) to[k++] = from[i++]!;
      while (j < hi) to[k++] = from[j++]!;
      moved += hi - lo;
      if (moved >= STEP_ITEMS * 4) {
        moved = 0;
        yield;
      }
    }
    [from, to] = [to, from];
  }
  return from;
}

/**
 * The list built from the stores document's records, or null when there are none, in steps.
 * `onStep` hears the share of the work done.
 */
export function* storeListSteps(
  records: readonly StoreRecord[],
  columns: readonly string[],
  onStep?: (share: number) => void,
): Generator<void, StoreList | null> {
  if (records.length === 0) return null;
  const keyed: Array<{ record: StoreRecord; lower: string }> = [];
  for (const record of records) {
    keyed.push({ record, lower: record.name.toLowerCase() });
    if (keyed.length % STEP_ITEMS === 0) yield;
  }
  onStep?.(0.1);
  const sorted = yield* sortedSteps(keyed, byLowerCase((r) => r.lower));
  onStep?.(0.6);

  const cityColumn = columns[0];
  const locationColumn = columns[1];
  const cities = new Map<string, string>();
  const locations = new Map<string, Map<string, string>>();
  const entries: StoreEntry[] = [];
  for (const { record } of sorted) {
    const valueOf = (column: string | undefined): string | null => {
      if (column === undefined) return null;
      const at = record.attributes;
      for (let i = 0; i < at.length; i += 2) if (at[i] === column) return at[i + 1] ?? '';
      return null;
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
    entries.push({ id: record.id, name: record.name, values, cityKey, locationKey });
    if (entries.length % STEP_ENTRIES === 0) {
      onStep?.(0.6 + (0.4 * entries.length) / sorted.length);
      yield;
    }
  }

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

/** What reading a stores document gave: the list, or why there is none. */
export type StoreListReading =
  | { kind: 'list'; list: StoreList }
  /** Not well formed, or past the reading's limits. */
  | { kind: 'unreadable' }
  /** The reply holds an `error` element: a refusal, whose message the caller reads. */
  | { kind: 'refused' }
  | { kind: 'empty' };

/** Share of the progress given to reading the text; building the list takes the rest. */
export const READ_SHARE = 0.8;

/**
 * Reads the stores document strictly and builds its list, in steps. `onShare` hears the share
 * of the whole work done. The page runs it in slices where it has no worker; the worker runs it
 * straight through.
 */
export function* storeListFromText(
  text: string,
  columns: readonly string[],
  onShare?: (share: number) => void,
): Generator<void, StoreListReading> {
  const reader = new StoreRecordReader();
  const read = yield* readStrictSteps(text, reader, STEP_CHARS, (s) => onShare?.(s * READ_SHARE));
  if (!read.ok) return { kind: 'unreadable' };
  if (reader.hasError) return { kind: 'refused' };
  const list = yield* storeListSteps(reader.records, columns, (s) =>
    onShare?.(READ_SHARE + s * (1 - READ_SHARE)),
  );
  return list ? { kind: 'list', list } : { kind: 'empty' };
}

/** The list built from the stores document's records, or null when there are none. */
export function buildStoreList(doc: XmlElement, columns: readonly string[]): StoreList | null {
  return runThrough(storeListSteps(storeRecords(doc), columns));
}

// Cached text forms. Entries are kept as arrays to keep the text small and quick to read back
// with ten thousand stores; a value of another version or shape counts as no cache.
export const STORE_LIST_CACHE_VERSION = 1;

type EntryRow = [id: string, name: string, cityKey: string, locationKey: string, ...values: string[]];

function isStrings(value: unknown, min = 0): value is string[] {
  return Array.isArray(value) && value.length >= min && value.every((v) => typeof v === 'string');
}

function readCached<T>(text: string | null, member: string, shape: (value: unknown) => T | null): T | null {
  return readVersioned(text, STORE_LIST_CACHE_VERSION, (members) => shape(members[member]));
}

/** The text of `writeStoreOptions` in steps: the rows are written a share at a time. */
export function* storeOptionsSteps(entries: readonly StoreEntry[]): Generator<void, string> {
  const parts: string[] = [];
  for (let at = 0; at < entries.length; at += STEP_ITEMS) {
    const rows = entries
      .slice(at, at + STEP_ITEMS)
      .map((e): EntryRow => [e.id, e.name, e.cityKey, e.locationKey, ...e.values]);
    // Each share without its brackets; joined, they are the one array JSON.stringify writes.
    parts.push(JSON.stringify(rows).slice(1, -1));
    yield;
  }
  return `{"version":${STORE_LIST_CACHE_VERSION},"stores":[${parts.join(',')}]}`;
}

export function writeStoreOptions(entries: readonly StoreEntry[]): string {
  return runThrough(storeOptionsSteps(entries));
}

export function readStoreOptions(text: string | null): StoreEntry[] | null {
  return readCached(text, 'stores', (stores) => {
    if (!Array.isArray(stores)) return null;
    const entries: StoreEntry[] = [];
    for (const row of stores as unknown[]) {
      if (!isStrings(row, 4)) return null;
      const [id, name, cityKey, locationKey, ...values] = row as EntryRow;
      entries.push({ id, name, values, cityKey, locationKey });
    }
    return entries;
  });
}

function isChoiceRows(value: unknown): value is Array<[string, string]> {
  return Array.isArray(value) && value.every((c) => isStrings(c, 2) && c.length === 2);
}

const toRows = (choices: readonly Choice[]): Array<[string, string]> => choices.map((c) => [c.key, c.text]);
const fromRows = (rows: Array<[string, string]>): Choice[] => rows.map(([key, text]) => ({ key, text }));

export function writeCitiesList(cities: readonly Choice[]): string {
  return writeVersioned(STORE_LIST_CACHE_VERSION, { cities: toRows(cities) });
}

export function readCitiesList(text: string | null): Choice[] | null {
  return readCached(text, 'cities', (cities) => (isChoiceRows(cities) ? fromRows(cities) : null));
}

export function writeLocationList(locations: ReadonlyMap<string, readonly Choice[]>): string {
  const rows = [...locations].map(([city, places]) => [city, toRows(places)]);
  return writeVersioned(STORE_LIST_CACHE_VERSION, { locations: rows });
}

export function readLocationList(text: string | null): Map<string, Choice[]> | null {
  return readCached(text, 'locations', (rows) => {
    if (!Array.isArray(rows)) return null;
    const locations = new Map<string, Choice[]>();
    for (const row of rows as unknown[]) {
      if (!Array.isArray(row) || row.length !== 2) return null;
      const [city, places] = row as [unknown, unknown];
      if (typeof city !== 'string' || !isChoiceRows(places)) return null;
      locations.set(city, fromRows(places));
    }
    return locations;
  });
}

// The build off the page's thread. The worker sends the entries in chunks of flat rows, so
// taking one in is a short task of the page's; the cache texts come written, so the page
// neither parses nor writes a large text itself.

/** One reading the worker does. */
export interface StoreListRequest {
  text: string;
  columns: string[];
}

/**
 * What the page sends the worker: the text in parts, each copied in a short task of the page's,
 * then the columns, which start the reading.
 */
export type StoreListPart = { type: 'part'; text: string } | { type: 'read'; columns: string[] };

/** Characters of the text per part sent to the worker. */
export const TEXT_PART_CHARS = 1024 * 1024;

/** The worker's side: collects the parts, and answers once the columns come. */
export function storeListWorker(post: (message: StoreListMessage) => void): (part: StoreListPart) => void {
  let parts: string[] = [];
  return (part) => {
    if (part.type === 'part') {
      parts.push(part.text);
      return;
    }
    const text = parts.join('');
    parts = [];
    answerStoreListRequest({ text, columns: part.columns }, post);
  };
}

/** What the worker sends back, in this order: shares, entry chunks, then an end or the list. */
export type StoreListMessage =
  | { type: 'share'; share: number }
  /** Entries in list order: id, name, city key, location key, then one value per column. */
  | { type: 'entries'; rows: string[] }
  | { type: 'end'; kind: 'unreadable' | 'refused' | 'empty' }
  | { type: 'list'; cities: string; locations: string }
  /** The text of the store list's cache, last: the page takes it in a task of its own. */
  | { type: 'options'; options: string };

/** Entries per chunk the worker sends. */
const CHUNK_ENTRIES = 2048;
/** Row fields before the column values. */
const ROW_HEAD = 4;

/** The worker's whole answer to one request, told through `post`. */
export function answerStoreListRequest(
  request: StoreListRequest,
  post: (message: StoreListMessage) => void,
): void {
  const { text, columns } = request;
  let told = -1;
  const reading = runThrough(
    storeListFromText(text, columns, (share) => {
      const percent = Math.floor(share * 100);
      if (percent === told) return;
      told = percent;
      post({ type: 'share', share });
    }),
  );
  if (reading.kind !== 'list') return post({ type: 'end', kind: reading.kind });
  const { entries, cities, locations } = reading.list;
  for (let at = 0; at < entries.length; at += CHUNK_ENTRIES) {
    const rows: string[] = [];
    for (const e of entries.slice(at, at + CHUNK_ENTRIES))
      rows.push(e.id, e.name, e.cityKey, e.locationKey, ...e.values);
    post({ type: 'entries', rows });
  }
  post({ type: 'list', cities: writeCitiesList(cities), locations: writeLocationList(locations) });
  post({ type: 'options', options: writeStoreOptions(entries) });
}

/** Appends the entries of one chunk; every entry has `columns` values. */
export function takeEntryRows(rows: readonly string[], columns: number, into: StoreEntry[]): void {
  const width = ROW_HEAD + columns;
  for (let at = 0; at + width <= rows.length; at += width)
    into.push({
      id: rows[at]!,
      name: rows[at + 1]!,
      cityKey: rows[at + 2]!,
      locationKey: rows[at + 3]!,
      values: rows.slice(at + ROW_HEAD, at + width),
    });
}
