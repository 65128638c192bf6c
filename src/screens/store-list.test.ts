/*
 * Checks the store list's data side without a screen. One group covers filter keys and matching,
 * another the three cached text forms and what they refuse. The remaining groups compare routes to
 * one result: the record reader fed in small steps against the parsed tree, the sliced build
 * against the build in one go, and the worker's messages against the list built directly. The last
 * group drives the slicing helper with a hand-moved clock. Most cases state no expected list by
 * hand, so a change made to both routes at once can pass unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { runThrough, Slices } from '../frame/slices.ts';
import { parseStrict, readStrictSteps } from '../xml/strict.ts';
import {
  answerStoreListRequest,
  buildStoreList,
  storeListFromText,
  takeEntryRows,
  type StoreListMessage,
  StoreRecordReader,
  storeListSteps,
  storeRecords,
  type StoreList,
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
import { storesDocument } from '../../test/support/store-list-screens.ts';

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
    // Digits are not kept, so the run " 3" of "Sector 3" becomes one "_" and gives "sector_", the
    // same as "Sector 4". A non-ASCII letter is cut out likewise: "Bengalūru" gives "bengal_ru".
    expect(filterKey(text)).toBe(key);
  });
});

describe('matchesFilter', () => {
  // Only the two keys take part in matching, so id, name and values are fixed fillers.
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
    // Equality decides, not containment: "del" does not find "delhi". The joined form is city
    // first, so "sector_delhi" fails where "delhisector_" holds, and "delhi" also finds a store
    // whose location has that key.
    expect(matchesFilter(entry(c, l), filter)).toBe(shown);
  });
});

describe('the cached text forms', () => {
  const doc = storesDocument([
    { id: '2', name: 'b', attributes: { City: 'Pune', Location: 'Camp', Area: 'W' } },
    { id: '1', name: 'A "quoted" \\ name', attributes: { City: 'Delhi' } },
  ]);
  // The document goes through the real parser, so the quotes and the backslash in the second name
  // have been through XML before they meet JSON.
  const parsed = parseStrict(doc);
  if (!parsed.ok) throw new Error(parsed.message);
  // The second store has no Location or Area: its values become "Delhi" and two empty texts, and
  // its city gets an empty list of places. The round trips below therefore cover an empty list
  // too.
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
    // One bad row refuses the whole text instead of being skipped. The short row holds three texts
    // where id, name and two keys need four; the other bad row has four members, but the last is a
    // number.
    expect(readStoreOptions(text)).toBeNull();
  });

  it.each([
    ['cities', readCitiesList, '{"version":1,"cities":[["delhi"]]}'],
    ['locations', readLocationList, '{"version":1,"locations":[["delhi",[["a","A","x"]]]]}'],
    ['locations', readLocationList, '{"version":1,"locations":{"delhi":[]}}'],
  ])('refuse %s of another shape', (_what, read: (text: string) => unknown, text) => {
    // A choice is exactly a pair, so one member is refused as well as three. Locations must be an
    // array of pairs; an object keyed by city does not count.
    expect(read(text)).toBeNull();
  });
});

describe('the build in steps', () => {
  /** Reads `text` in steps of `stepChars`, pausing after every step, as a screen does. */
  async function readInSteps(text: string, stepChars: number) {
    let pauses = 0;
    // With a time budget of 0 a slice is used up at once, so each yield of the generator becomes a
    // pause that can be counted.
    const slices = new Slices(() => {
      pauses++;
      return Promise.resolve();
    }, 0);
    const reader = new StoreRecordReader();
    const outcome = await slices.run(readStrictSteps(text, reader, stepChars));
    return { outcome, reader, pauses };
  }

  // The first document nests records: the City "Agra" belongs to Inner and also to Outer, which is
  // still open around it. The others cover attributes lacking a name or a value, a record as the
  // root, markup inside CDATA and comments that must not count, and an error element.
  const odd = [
    '<response><record id="1" name="Outer"><attribute name="City" value="Pune"></attribute>' +
      '<record id="2" name="Inner"><x><attribute name="City" value="Agra"></attribute></x></record>' +
      '<attribute name="Location" value="Camp"></attribute></record></response>',
    '<r><record><attribute value="no name"></attribute><attribute name="City"></attribute></record></r>',
    '<record id="9" name="the root itself"><attribute name="City" value="Goa"/></record>',
    '<response><record id="1" name="😀 Ünïcode &amp; more"><attribute name="City" value="ಬೆಂಗಳೂರು"/>' +
      '<![CDATA[<attribute name="City" value="not one">]]></record><!-- <record id="x"/> --></response>',
    '<response><error>Not <b>yours</b></error><record id="1" name="A"/></response>',
  ];

  // Five documents times four step sizes. Steps of 1 and 3 end inside tags, entities and the two
  // halves of the emoji; 4096 takes each document whole.
  it.each(odd.flatMap((doc) => [1, 3, 16, 4096].map((step): [string, number] => [doc, step])))(
    'collects the same records as the tree gives from %j, read %i characters at a time',
    async (doc, step) => {
      const parsed = parseStrict(doc);
      if (!parsed.ok) throw new Error(parsed.message);
      const { outcome, reader, pauses } = await readInSteps(doc, step);
      expect(outcome).toEqual({ ok: true });
      // The tree is the reference. The reader must match it in order, nesting and nulls, although
      // it never sees more than its own stack of open elements.
      expect(reader.records).toEqual(storeRecords(parsed.document));
      expect(reader.hasError).toBe(doc.includes('<error>'));
      // One pause per step, the last, shorter one included: a document of 100 characters read 16
      // at a time gives 7.
      expect(pauses).toBe(Math.ceil(doc.length / step));
    },
  );

  it.each([
    ['a tag left open', '<response><record id="1" name="A"></response>'],
    ['no element at all', ''],
    ['a document type', '<!DOCTYPE r [<!ENTITY e "x">]><r/>'],
    ['text after the root', '<r/>trailing'],
    ['two roots', '<r/><r/>'],
  ])('refuses %s as the whole-text reading does', async (_what, doc) => {
    const whole = parseStrict(doc);
    // Besides checking the refusal, this makes the cast to a failed result below hold.
    expect(whole.ok).toBe(false);
    for (const step of [1, 5, 4096]) {
      const { outcome } = await readInSteps(doc, step);
      // The message must not depend on where a step happens to end, so the same one is expected
      // for all three sizes.
      expect(outcome).toEqual({ ok: false, message: (whole as { message: string }).message });
    }
  });

  // Names that tie in lower case, cities in several spellings, stores without columns.
  const many = Array.from({ length: 5000 }, (_, i): { id: string; name: string; attributes: Record<string, string> } => ({
    id: String(i),
    name: ['Mart', 'mart', 'MART', `Store ${(i * 7919) % 5000}`, ''][i % 5]!,
    attributes: Object.fromEntries(
      (
        [
          ['City', ['Delhi', 'DELHI', 'New Delhi', 'Pune'][i % 4]!],
          ['Location', `Sector ${i % 7}`],
          ['Area', ['N', 'S'][i % 2]!],
        ] as Array<[string, string]>
      ).filter((_, k) => (i + k) % 11 !== 0),
    ),
  }));

  it('builds, in slices, the very list the whole-tree build gives, and filters alike', async () => {
    const doc = storesDocument(many);
    const parsed = parseStrict(doc);
    if (!parsed.ok) throw new Error(parsed.message);
    const columns = ['City', 'Location', 'Area'];
    const whole = buildStoreList(parsed.document, columns)!;
    const { reader } = await readInSteps(doc, 1000);
    let pauses = 0;
    const shares: number[] = [];
    const sliced = await new Slices(() => {
      pauses++;
      return Promise.resolve();
    }, 0).run(storeListSteps(reader.records, columns, (s) => shares.push(s)));
    // Making entries alone yields 19 times for 5000 stores, once per 256; the sort and the
    // lower-casing add more. The bound is loose so that step sizes can be tuned.
    expect(pauses).toBeGreaterThan(5);
    expect(sliced).toEqual(whole);
    // A progress figure must not run backwards. The copy is sorted because sort works in place and
    // would otherwise compare the array with itself.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(shares.every((s) => s >= 0 && s <= 1)).toBe(true);
    // The order of Array.prototype.sort, ties in the document's order.
    const expected = [...many].sort((a, b) => (a.name.toLowerCase() < b.name.toLowerCase() ? -1 : a.name.toLowerCase() > b.name.toLowerCase() ? 1 : 0));
    // Three of each five names are equal in lower case and a fourth is empty, so thousands of ties
    // test that the merge sort keeps the document's order.
    expect(sliced!.entries.map((e) => e.id)).toEqual(expected.map((s) => s.id));
    for (const filter of ['delhi', 'pune', 'new_delhi', 'sector_', 'delhisector_', 'nowhere']) {
      const shown = (list: StoreList) => list.entries.filter((e) => matchesFilter(e, filter)).map((e) => e.id);
      expect(shown(sliced!)).toEqual(shown(whole));
    }
  });

  // The rows are written 2048 at a time, so the counts sit at the seams: no share at all, one not
  // quite full, one exactly full, a second holding a single row, and three shares.
  it.each([0, 1, 2047, 2048, 2049, 5000])('writes the store list of %i stores as one JSON text would', (count) => {
    const entries: StoreEntry[] = many.slice(0, count).map((s, i) => ({
      id: s.id,
      name: `${s.name} "q" \\ ${i}`,
      values: Object.values(s.attributes),
      cityKey: 'c',
      locationKey: 'l',
    }));
    const rows = entries.map((e) => [e.id, e.name, e.cityKey, e.locationKey, ...e.values]);
    // The text is put together by hand from shares stripped of their brackets. Comparing it with a
    // single JSON.stringify catches a missing or doubled comma between shares.
    expect(writeStoreOptions(entries)).toBe(JSON.stringify({ version: 1, stores: rows }));
    expect(readStoreOptions(writeStoreOptions(entries))).toEqual(entries);
  });
});

describe("the worker's answer", () => {
  const columns = ['City', 'Location', 'Area'];
  // 7919 shares no factor with 4500, so the names are 4500 different ones in scattered order.
  // Every ninth store has no attributes, which tests that its row is still padded to full width.
  const at = (i: number) => ({
    id: String(i),
    name: `Store ${(i * 7919) % 4500}`,
    attributes: i % 9 === 0 ? {} : { City: ['Delhi', 'DELHI', 'Pune'][i % 3]!, Location: `Sector ${i % 7}` },
  });

  /** What the page takes from the messages, as the worker's page side does. */
  function taken(messages: StoreListMessage[]) {
    const entries: StoreEntry[] = [];
    // A flat row is four fields plus one value per column, 7 texts here. A wrong column count
    // would shift each row after the first.
    for (const m of messages) if (m.type === 'entries') takeEntryRows(m.rows, columns.length, entries);
    return entries;
  }

  it('gives, in chunks, the very list and cache texts the page builds itself', () => {
    const doc = storesDocument(Array.from({ length: 4500 }, (_, i) => at(i)));
    const messages: StoreListMessage[] = [];
    // Cloning copies each message as posting between threads does, and throws if one holds
    // something that cannot be sent.
    answerStoreListRequest({ text: doc, columns }, (m) => messages.push(structuredClone(m)));
    const own = runThrough(storeListFromText(doc, columns));
    if (own.kind !== 'list') throw new Error(own.kind);
    const kinds = messages.map((m) => m.type);
    // Shares first, rising; then three chunks of entries; the list, and the cache text last.
    expect(kinds.slice(kinds.indexOf('entries'))).toEqual(['entries', 'entries', 'entries', 'list', 'options']);
    expect(kinds.slice(0, kinds.indexOf('entries')).every((k) => k === 'share')).toBe(true);
    const shares = messages.flatMap((m) => (m.type === 'share' ? [m.share] : []));
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    // A share is posted only when its whole percentage changes, and 0 to 100 gives at most 101
    // different ones.
    expect(shares.length).toBeLessThanOrEqual(101);
    expect(taken(messages)).toEqual(own.list.entries);
    expect(messages.slice(-2)).toEqual([
      { type: 'list', cities: writeCitiesList(own.list.cities), locations: writeLocationList(own.list.locations) },
      { type: 'options', options: writeStoreOptions(own.list.entries) },
    ]);
    expect(readCitiesList((messages.at(-2) as { cities: string }).cities)).toEqual(own.list.cities);
  });

  it.each([
    ['a text that is not XML', '<response><record id="1"></response>', 'unreadable'],
    ['a refusal', '<response><error>No</error><record id="1" name="A"/></response>', 'refused'],
    ['no records', '<response></response>', 'empty'],
  ])('on %s ends with its kind and sends no entries', (_what, doc, kind) => {
    const messages: StoreListMessage[] = [];
    answerStoreListRequest({ text: doc, columns }, (m) => messages.push(m));
    // The refusal also holds a record, so this fixes the order of the checks: an error element
    // outweighs the stores that came with it. Shares are left out because reading reports them
    // before the outcome is known.
    expect(messages.filter((m) => m.type !== 'share')).toEqual([{ type: 'end', kind }]);
    expect(runThrough(storeListFromText(doc, columns)).kind).toBe(kind);
  });
});

describe('Slices', () => {
  it('pause only once a slice has used its time, and count time afresh after a pause', async () => {
    // The clock moves only when the work below moves it, so the pauses fall at exact times.
    let now = 0;
    const pauses: number[] = [];
    const slices = new Slices(
      () => {
        pauses.push(now);
        return Promise.resolve();
      },
      10,
      () => now,
    );
    function* work() {
      for (let i = 0; i < 6; i++) {
        now += 4;
        yield;
      }
      return 'done';
    }
    expect(await slices.run(work())).toBe('done');
    // Due at 12 (4+4+4 ≥ 10), then again 12 later.
    expect(pauses).toEqual([12, 24]);
    // The mark stays set after the run, so a caller can still ask whether the work was ever
    // interrupted.
    expect(slices.paused).toBe(true);
  });
});
