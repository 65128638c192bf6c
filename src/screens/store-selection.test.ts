// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_ERROR } from '../exchange/reply.ts';
import { STORES_UNREADABLE, ZERO_RECORDS_FOUND } from './store-selection.ts';
import { WORKER_TEXT_CHARS } from './store-list-build.ts';
import { SCREEN_NOT_AVAILABLE } from './select-operation.ts';
import {
  readStoreOptions,
  writeCitiesList,
  writeLocationList,
  writeStoreOptions,
  storeListWorker,
  TEXT_PART_CHARS,
  type StoreListPart,
} from './store-list.ts';
import {
  createHarness,
  settle,
  storesDocument,
  type Harness,
  type StoreFixture,
} from '../../test/support/store-list-screens.ts';

/**
 * An omitted value leaves the attribute out altogether, while an empty text writes it as empty.
 * The location choices treat the two differently, so the fixtures must keep them apart.
 */
const at = (id: string, name: string, City?: string, Location?: string, Area?: string): StoreFixture => ({
  id,
  name,
  attributes: Object.fromEntries(
    Object.entries({ City, Location, Area }).filter((e): e is [string, string] => e[1] !== undefined),
  ),
});

/**
 * In list order these are Apna Mart, Bandra Shop, Karol Store, metro, Noida Hub, Zeta Mart. Delhi
 * and Mumbai each come in two spellings, "Sector 3" and "Sector 4" share one key, and Noida Hub
 * has "Delhi" as its location, not its city.
 */
const DEMO = [
  at('1', 'Zeta Mart', 'DELHI', 'Sector 4'),
  at('2', 'Apna Mart', 'Delhi', 'Sector 3'),
  at('3', 'metro', 'Mumbai', 'Andheri'),
  at('4', 'Noida Hub', 'Noida', 'Delhi'),
  at('5', 'Bandra Shop', 'mumbai', 'Bandra'),
  at('6', 'Karol Store', 'Delhi', 'Karol Bagh'),
];

interface Setup {
  /**
   * A string is stored as the document itself, well formed or not. An empty array leaves no
   * document stored, so the screen has to ask for one.
   */
  stores?: StoreFixture[] | string;
  /**
   * Left out it means "City;Location"; null leaves the setting unset.
   */
  columns?: string | null;
  /**
   * The other screens the harness knows. An empty array makes task selection missing.
   */
  others?: string[];
  /**
   * Runs after the defaults are stored and before the first screen opens, so it can override any
   * of them.
   */
  prepare?: (t: Harness) => void;
}

/** Store selection opened from the operation menu, as every visit starts. */
async function openStores(setup: Setup = {}): Promise<Harness> {
  const t = createHarness({ others: setup.others ?? ['taskSelection'] });
  const p = t.platform;
  p.persistent.set('selectOperationPage', JSON.stringify({ version: 1, rows: [] }));
  if (setup.columns !== null) p.persistent.set('selectStoreShowColumns', setup.columns ?? 'City;Location');
  p.persistent.set('selectStoreFormName', 'Pick a Store');
  const stores = setup.stores ?? DEMO;
  // The length test serves both forms: an empty array and an empty string both leave the key
  // unset.
  if (stores.length > 0) p.persistent.set('storesXML', typeof stores === 'string' ? stores : storesDocument(stores));
  setup.prepare?.(t);
  t.go('selectOperation');
  t.go('storeSelection');
  await settle();
  return t;
}

/**
 * Reads what is drawn, in the order of the page. With a long list that is only a part of the
 * stores.
 */
const names = (t: Harness) => t.$$('.store-entry .store-name').map((e) => e.textContent);
/**
 * Gives one inner array per line of values, so that a test sees how the columns are grouped and
 * where an empty place stands.
 */
const lines = (t: Harness, name: string) =>
  [...t.$$('.store-entry').find((e) => e.querySelector('.store-name')!.textContent === name)!.querySelectorAll('.store-line')].map(
    (l) => [...l.querySelectorAll('.store-value')].map((v) => v.textContent),
  );
const entry = (t: Harness, name: string) =>
  t.$$<HTMLButtonElement>('.store-entry').find((e) => e.querySelector('.store-name')!.textContent === name)!;
const heading = (t: Harness) => t.$('[data-area="heading"]')!;
const overlayHidden = (t: Harness) => t.$('[data-overlay]')!.hidden;
const filterIcon = (t: Harness) => t.$<HTMLButtonElement>('[aria-label="Filter"]')!;
const city = (t: Harness) => t.$<HTMLSelectElement>('[data-filter-panel] select[name="city"]')!;
const location = (t: Harness) => t.$<HTMLSelectElement>('[data-filter-panel] select[name="location"]')!;
/**
 * Pairs of key and shown spelling, the "Please Select" line included.
 */
const choices = (select: HTMLSelectElement) => [...select.options].map((o) => [o.value, o.textContent]);

function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  // Setting a select's value from a script fires no event, so the screen would not hear of the
  // choice without this.
  select.dispatchEvent(new Event('change'));
}

/** Opens the panel, chooses, and presses "Filter". */
function filterBy(t: Harness, cityKey: string, locationKey = ''): void {
  // The icon toggles the panel, so the panel must be closed when this helper is called; otherwise
  // the click closes it and the selects are gone.
  filterIcon(t).click();
  choose(city(t), cityKey);
  // The city has to be chosen first: until then the location select is disabled and holds no
  // places.
  if (locationKey !== '') choose(location(t), locationKey);
  t.$<HTMLButtonElement>('[data-filter-panel] button')!.click();
}

afterEach(() => {
  // Done here and not at the end of each test, so a failing test does not leave fake timers to the
  // next one, whose opening waits on real ones.
  vi.useRealTimers();
});

describe('the store list', () => {
  it('lists the stores by name, compared in lower case, under the configured heading', async () => {
    // The document's order is beta, gamma, Alpha, so an unsorted list would show.
    const t = await openStores({ stores: [at('1', 'beta'), at('2', 'gamma'), at('3', 'Alpha')] });
    expect(names(t)).toEqual(['Alpha', 'beta', 'gamma']);
    expect(heading(t).textContent).toBe('Pick a Store');
    expect(overlayHidden(t)).toBe(true);
  });

  it('shows the column values two to a line, with an empty place for a missing value', async () => {
    const t = await openStores({
      columns: 'City;Location;Area',
      stores: [at('1', 'Full', 'Delhi', 'Sector 3', 'North'), at('2', 'Partial', 'Pune', undefined, 'West')],
    });
    // Three columns fill one line and half of the next; the fourth place is drawn empty rather
    // than left out.
    expect(lines(t, 'Full')).toEqual([['Delhi', 'Sector 3'], ['North', '']]);
    expect(lines(t, 'Partial')).toEqual([['Pune', ''], ['West', '']]);
  });

  it('shows names and values as text, and a store without a name as the empty name, first', async () => {
    // The second store has no name attribute at all. It is read as the empty name, which sorts
    // before any other.
    const t = await openStores({
      stores: [at('1', 'b <i>Store</i>', 'Delhi & <Co>'), { id: '2', attributes: { City: 'Pune' } }],
    });
    expect(names(t)).toEqual(['', 'b <i>Store</i>']);
    expect(lines(t, 'b <i>Store</i>')).toEqual([['Delhi & <Co>', '']]);
    // The name's text alone would not prove this: no element may have come from the markup inside
    // it.
    expect(t.$('.store-entry i')).toBeNull();
  });

  it('draws only part of a long list, and a filter still reaches every store', async () => {
    // The padding makes text order and number order agree, so Store 499, the only one in Agra, is
    // last and far outside the part drawn at first.
    const many = Array.from({ length: 500 }, (_, i) =>
      at(String(i), `Store ${String(i).padStart(3, '0')}`, i === 499 ? 'Agra' : 'Delhi', 'Sector 1'),
    );
    const t = await openStores({ stores: many });
    expect(names(t).length).toBeLessThan(100);
    expect(names(t)[0]).toBe('Store 000');
    filterBy(t, 'agra');
    // The match is found in the entries, not among the drawn elements, where Store 499 was absent.
    expect(names(t)).toEqual(['Store 499']);
  });

  it('keeps the text of the stores document and both copies of the three caches', async () => {
    const doc = storesDocument(DEMO);
    // The document is stored through the preparation step so that the very text can be compared
    // afterwards.
    const t = await openStores({ stores: [], prepare: (h) => h.platform.persistent.set('storesXML', doc) });
    const p = t.platform;
    expect(p.persistent.get('storesXML')).toBe(doc);
    for (const key of ['storeOptions', 'citiesList', 'locationList']) {
      expect(JSON.parse(p.persistent.get(key)!)).toMatchObject({ version: 1 });
      // Both copies must be the same text, since either may be read on a later visit.
      expect(p.session.get(key)).toBe(p.persistent.get(key));
    }
  });
});

describe('a long list built in slices', () => {
  it('ends as a short one does: listed, the overlay hidden and its line empty, the caches kept', async () => {
    const many = Array.from({ length: 3000 }, (_, i) => at(String(i), `Store ${String(i).padStart(4, '0')}`, 'Delhi', 'Sector 1'));
    const pauses: string[] = [];
    const t = await openStores({
      stores: many,
      prepare: (h) => {
        // Each pause is a real turn of the event loop, as the page gives.
        h.platform.pause = () =>
          new Promise((resolve) => {
            // Notes at each pause whether the overlay is up, which is the only moment a person
            // could see it.
            pauses.push(h.$('[data-overlay]')!.hidden ? 'hidden' : 'shown');
            setTimeout(resolve, 0);
          });
      },
    });
    // The store cache may be written after the list is already shown, so opening alone is not
    // enough to wait for. The count keeps a build that never ends from hanging the test.
    for (let i = 0; i < 1000 && t.platform.persistent.get('storeOptions') === null; i++) await settle();
    expect(pauses[0]).toBe('shown');
    expect(names(t)[0]).toBe('Store 0000');
    expect(overlayHidden(t)).toBe(true);
    expect(t.$('[data-overlay-text]')!.textContent).toBe('');
    expect(readStoreOptions(t.platform.persistent.get('storeOptions'))).toHaveLength(3000);
    expect(t.platform.session.get('storeOptions')).toBe(t.platform.persistent.get('storeOptions'));
  });
});

describe('the list built by a worker', () => {
  /** A worker in this thread: it answers as the real one does, each message a task of its own. */
  class InThreadWorker {
    /**
     * Gathers each worker made, so a test can count them and look at their state. It is shared by
     * all tests of this group and emptied after each.
     */
    static made: InThreadWorker[] = [];
    /** Fails, as a crashed worker does, instead of starting or of sending this message. */
    static failAt: string | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    onmessageerror: (() => void) | null = null;
    terminated = false;
    constructor(readonly url: URL) {
      InThreadWorker.made.push(this);
    }
    /**
     * Answers wait here until their turn. The list code posts them all in one go, and they are
     * handed on one by one.
     */
    private readonly answers: unknown[] = [];
    private readonly take = storeListWorker((m) => this.answers.push(structuredClone(m)));
    parts = 0;
    postMessage(part: StoreListPart): void {
      // Copied at the call and not when the timer fires, as a real worker's message is: a later
      // change by the sender must not reach it.
      const copy = structuredClone(part);
      if (part.type === 'part') this.parts++;
      setTimeout(() => {
        // A worker that cannot load says so with an error event, before any answer.
        if (InThreadWorker.failAt === 'start') return this.fail();
        this.take(copy);
        const answers = this.answers;
        // Hands over one message per timer turn and then schedules itself, so the page can act, or
        // leave, between two messages. Parts of the text produce no answers, so a turn after them
        // ends here at once.
        const deliver = (): void => {
          // Checked on each turn, because terminating sets only a flag and timers already
          // scheduled still fire.
          if (this.terminated || answers.length === 0) return;
          const data = answers.shift() as { type: string };
          // The failing message is taken off the queue but never delivered, and nothing is
          // scheduled after it: the page has the earlier messages and then an error.
          if (data.type === InThreadWorker.failAt) return this.fail();
          this.onmessage?.({ data });
          setTimeout(deliver);
        };
        setTimeout(deliver);
      });
    }
    terminate(): void {
      this.terminated = true;
    }
    private fail(): void {
      this.onerror?.(new Event('error', { cancelable: true }));
    }
  }

  afterEach(() => {
    // Also takes effect after a failed test; a stub left behind would send later lists through
    // this class.
    vi.unstubAllGlobals();
    InThreadWorker.made = [];
    InThreadWorker.failAt = null;
  });

  /** Opens the screen with `stores` and waits until the caches are written or a failure is told. */
  async function open(stores: StoreFixture[] | string): Promise<Harness> {
    const t = await openStores({ stores, columns: 'City;Location;Area' });
    // A reading ends either with the store cache written or with a dialog, so both stop the wait.
    // Two hundred rounds bound it if neither comes.
    for (let i = 0; i < 200 && t.platform.persistent.get('storeOptions') === null && t.platform.dialogs.shown.length === 0; i++)
      await settle();
    return t;
  }

  // All that a person or a later visit could notice: the drawn names, the overlay and its line,
  // the dialogs and both copies of the three caches. Two ways of building are equal when these
  // are.
  const what = (t: Harness) => ({
    names: names(t),
    overlayHidden: overlayHidden(t),
    progress: t.$('[data-overlay-text]')!.textContent,
    dialogs: t.platform.dialogs.shown,
    caches: ['storeOptions', 'citiesList', 'locationList'].map((k) => [t.platform.session.get(k), t.platform.persistent.get(k)]),
  });

  /** The text made long enough for the worker with a comment, which the reading skips. */
  const long = (doc: string) => doc.replace('<response>', `<response><!--${' '.repeat(WORKER_TEXT_CHARS)}-->`);
  // 2500 different names in scattered order, since 7919 shares no factor with 2500. "Pune" and
  // "PUNE" share a key, so the spelling offered depends on the list order, which both ways must
  // agree on.
  const many = long(
    storesDocument(
      Array.from({ length: 2500 }, (_, i) => at(String(i), `Store ${(i * 7919) % 2500}`, ['Pune', 'PUNE', 'Agra'][i % 3], `Sector ${i % 5}`)),
    ),
  );

  it.each<[string, StoreFixture[] | string, number]>([
    ['a long list', many, 1],
    ['a short one, which the page builds itself', DEMO, 0],
    ['a long text that is not XML', long('<response><record id="1"></response>'), 1],
    ['a long refusal', long('<response><error>Not your campaign</error></response>'), 1],
    ['a long text without records', long('<response></response>'), 1],
  ])('with %s ends exactly as the page alone does', async (_what, stores, workers) => {
    // Taken before the stub is in place, so this is the page's own result and serves as the
    // reference.
    const alone = what(await open(stores));
    vi.stubGlobal('Worker', InThreadWorker);
    const t = await open(stores);
    // The short list must make none: starting a worker is decided by the length of the text.
    expect(InThreadWorker.made).toHaveLength(workers);
    expect(InThreadWorker.made.every((w) => w.terminated)).toBe(true);
    // The text went in parts of a mebibyte or less.
    for (const w of InThreadWorker.made) expect(w.parts).toBe(Math.ceil(stores.length / TEXT_PART_CHARS));
    expect(what(t)).toEqual(alone);
    // The failing documents show no entries, so there is no list to filter and the comparison
    // above is the whole test.
    if (alone.names.length === 0) return;
    // The filter works on entries rebuilt from the worker's flat rows, so this shows that the keys
    // arrived in their right places and not only the names.
    filterBy(t, 'pune');
    const filtered = names(t);
    vi.unstubAllGlobals();
    const own = await open(stores);
    filterBy(own, 'pune');
    expect(filtered).toEqual(names(own));
  });

  it('tells the share read on the overlay while it works', async () => {
    vi.stubGlobal('Worker', InThreadWorker);
    // Opened without the waiting helper, because the loop below has to see the overlay while the
    // reading is still going on.
    const t = await openStores({ stores: many });
    const seen = new Set<string>();
    for (let i = 0; i < 200 && t.platform.persistent.get('storeOptions') === null; i++) {
      seen.add(t.$('[data-overlay-text]')!.textContent ?? '');
      await settle();
    }
    // The exact percentages depend on timing, so only their form and the fact that several
    // different ones were seen are checked.
    expect([...seen].filter((line) => /^Reading stores \d+%$/.test(line)).length).toBeGreaterThan(3);
    expect(names(t)[0]).toBe('Store 0');
  });

  it.each([
    ['cannot start', 'start'],
    ['fails before the list', 'list'],
    ['fails before the cache text', 'options'],
  ])('ends as the page alone does when the worker %s', async (_what, failAt) => {
    // The three failures strike at different depths: before anything is sent, after all entry
    // chunks have come, and after the list itself has come. The result must be the same, with no
    // store listed twice and no cache left unwritten.
    const alone = what(await open(many));
    vi.stubGlobal('Worker', InThreadWorker);
    InThreadWorker.failAt = failAt;
    const t = await open(many);
    // One worker only: after a failure the page does the work without trying another.
    expect(InThreadWorker.made).toHaveLength(1);
    expect(what(t)).toEqual(alone);
  });

  it('stops the worker when the screen is left before it answers', async () => {
    vi.stubGlobal('Worker', InThreadWorker);
    const t = await openStores({ stores: many });
    // Makes sure the reading is still under way; otherwise leaving the screen would have nothing
    // to stop.
    expect(InThreadWorker.made[0]!.terminated).toBe(false);
    t.go('index');
    expect(InThreadWorker.made[0]!.terminated).toBe(true);
    // Gives answers still under way time to arrive, so that a late one writing a cache would be
    // caught.
    for (let i = 0; i < 50; i++) await settle();
    expect(t.platform.persistent.get('storeOptions')).toBeNull();
    expect(t.shown()).toBe('index');
  });
});

describe('the city and location choices', () => {
  it('offer each city and location once, in the spelling of the first store in list order, sorted', async () => {
    const t = await openStores();
    filterIcon(t).click();
    expect(t.$('[data-city-label]')!.textContent).toBe('Select City');
    expect(t.$('[data-location-label]')!.textContent).toBe('Select Location');
    // Apna Mart comes first in the list, so "Delhi" is shown and not Zeta Mart's "DELHI"; Bandra
    // Shop comes before metro, so it is "mumbai" in small letters.
    expect(choices(city(t))).toEqual([
      ['', 'Please Select'],
      ['delhi', 'Delhi'],
      ['mumbai', 'mumbai'],
      ['noida', 'Noida'],
    ]);
    choose(city(t), 'delhi');
    // "Sector 3" stands for Zeta Mart's "Sector 4" too, as both have the key "sector_". Noida
    // Hub's location does not appear here, because places are kept per city.
    expect(choices(location(t))).toEqual([
      ['', 'Please Select'],
      ['karol_bagh', 'Karol Bagh'],
      ['sector_', 'Sector 3'],
    ]);
  });

  it('keep the location choice empty and disabled until a city is chosen, and again after', async () => {
    const t = await openStores();
    filterIcon(t).click();
    expect(location(t).disabled).toBe(true);
    expect(choices(location(t))).toEqual([['', 'Please Select']]);
    choose(city(t), 'mumbai');
    expect(location(t).disabled).toBe(false);
    expect(location(t).value).toBe('');
    // Going back to no city must also empty the places, or those of Mumbai would stay on offer.
    choose(city(t), '');
    expect(location(t).disabled).toBe(true);
    expect(choices(location(t))).toEqual([['', 'Please Select']]);
  });

  it('leave out a city of empty name, and a location where the store has none', async () => {
    // Four cases in turn: an empty city, whose location "Lost" is dropped with it; no location
    // attribute; an empty one; and an ordinary one.
    const t = await openStores({
      stores: [at('1', 'A', '', 'Lost'), at('2', 'B', 'Pune'), at('3', 'C', 'Pune', ''), at('4', 'D', 'Pune', 'Camp')],
    });
    filterIcon(t).click();
    expect(choices(city(t))).toEqual([['', 'Please Select'], ['pune', 'Pune']]);
    choose(city(t), 'pune');
    // Store C's empty location is a choice of its own with an empty key, next to the "Please
    // Select" line with the same value. Store B, without the attribute, adds none.
    expect(choices(location(t))).toEqual([['', 'Please Select'], ['', ''], ['camp', 'Camp']]);
  });

  it('with a single display column hide the location choice and filter by city alone', async () => {
    // Without a second column each entry has an empty location key and no city has places.
    const t = await openStores({ columns: 'City' });
    expect(names(t)).toHaveLength(DEMO.length);
    filterIcon(t).click();
    expect(location(t).hidden).toBe(true);
    expect(t.$<HTMLElement>('[data-location-label]')!.hidden).toBe(true);
    // Closes the panel opened above, since the filter helper expects to open it itself.
    filterIcon(t).click();
    filterBy(t, 'mumbai');
    expect(names(t)).toEqual(['Bandra Shop', 'metro']);
  });
});

describe('the filter', () => {
  it.each<[string, string, string[]]>([
    ['delhi', '', ['Apna Mart', 'Karol Store', 'Noida Hub', 'Zeta Mart']],
    ['delhi', 'sector_', ['Apna Mart', 'Zeta Mart']],
    ['mumbai', 'bandra', ['Bandra Shop']],
    ['', '', DEMO.map((s) => s.name!).sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1))],
  ])('city %j and location %j show %j', async (cityKey, locationKey, expected) => {
    const t = await openStores();
    filterBy(t, cityKey, locationKey);
    // A city alone also finds stores with that key as their location, which is why Noida Hub
    // appears under "delhi". With "sector_" added, only stores having both keys remain. Nothing
    // chosen shows all stores.
    expect(names(t)).toEqual(expected);
    expect(t.$('[data-filter-panel]')).toBeNull();
    expect(heading(t).hidden).toBe(false);
  });

  it('opens a fresh panel every time, and closing without "Filter" keeps the filter in force', async () => {
    const t = await openStores();
    filterBy(t, 'mumbai');
    filterIcon(t).click();
    expect(heading(t).hidden).toBe(true);
    expect(t.$<HTMLElement>('[data-store-list]')!.hidden).toBe(true);
    // The new panel starts empty although the list is still narrowed to Mumbai; the selects do not
    // show the filter in force.
    expect(city(t).value).toBe('');
    choose(city(t), 'delhi');
    // Closing with the icon drops the choice of Delhi just made, so the list below is still
    // Mumbai's.
    filterIcon(t).click();
    expect(names(t)).toEqual(['Bandra Shop', 'metro']);
    filterIcon(t).click();
    expect(city(t).value).toBe('');
    expect(location(t).disabled).toBe(true);
    // Opening again must not leave an earlier panel in the page.
    expect(t.$$('[data-filter-panel]')).toHaveLength(1);
  });

  it('vibrates on opening, on "Filter" and on closing', async () => {
    const t = await openStores();
    // Clears what opening the screens may have recorded, so that only the three below are counted.
    t.platform.device.vibrations.length = 0;
    filterBy(t, 'delhi');
    expect(t.platform.device.vibrations).toEqual([50, 50, 50]);
  });
});

describe('the search over the list', () => {
  const search = (t: Harness) => t.$<HTMLInputElement>('[data-search]')!;
  const type = (t: Harness, text: string) => {
    search(t).value = text;
    // As with the selects, a value set by script is not announced, so the event is sent by hand.
    search(t).dispatchEvent(new Event('input'));
  };
  const activeLine = (t: Harness) => t.$('[data-active-filter]')!;
  // Null means the line is hidden, which keeps that apart from a line shown with empty text.
  const activeText = (t: Harness) => (activeLine(t).hidden ? null : t.$('[data-active-filter-text]')!.textContent);

  it('is shown once the list is, with no filter line', async () => {
    const t = await openStores();
    expect(t.$('[data-store-search]')!.hidden).toBe(false);
    expect(activeText(t)).toBeNull();
  });

  it.each<[string, string[]]>([
    ['mart', ['Apna Mart', 'Zeta Mart']],
    ['  MART ', ['Apna Mart', 'Zeta Mart']],
    ['5', ['Bandra Shop']],
    ['zz', []],
    ['', DEMO.map((s) => s.name!).sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1))],
  ])('narrows by name or id as %j is typed', async (typed, expected) => {
    const t = await openStores();
    type(t, typed);
    // "5" is found through the id, since no name holds a digit. Letter case and outer spaces do
    // not matter: "  MART " finds the same two stores as "mart".
    expect(names(t)).toEqual(expected);
    // The line shows the text trimmed but in the letters typed, so "  MART " is told as "MART"
    // with 2 of 6 stores. Blank text counts as no filter and hides the line.
    expect(activeText(t)).toBe(typed.trim() === '' ? null : `Filter: "${typed.trim()}" (${expected.length} of 6 stores)`);
  });

  it('works on the list already built: no request, no reading of the document', async () => {
    const t = await openStores();
    // With the document gone, a search that went back to it could find nothing or would have to
    // ask for it again.
    t.platform.persistent.remove('storesXML');
    type(t, 'karol');
    expect(names(t)).toEqual(['Karol Store']);
    expect(t.platform.requests.calls).toEqual([]);
  });

  it('joins the filter panel\'s choice, shown in its own spelling, and Clear filter shows every store again', async () => {
    const t = await openStores();
    filterBy(t, 'delhi', 'sector_');
    // These are the spellings of the choices, not of each match: Zeta Mart is counted although it
    // holds "DELHI" and "Sector 4".
    expect(activeText(t)).toBe('Filter: Delhi, Sector 3 (2 of 6 stores)');
    type(t, 'zeta');
    // Both conditions must hold, so Apna Mart, which passes the panel's choice, is dropped by the
    // search.
    expect(names(t)).toEqual(['Zeta Mart']);
    expect(activeText(t)).toBe('Filter: Delhi, Sector 3, "zeta" (1 of 6 stores)');

    // The panel hides the search with the list, and keeps both filters when closed.
    filterIcon(t).click();
    expect(t.$('[data-store-search]')!.hidden).toBe(true);
    filterIcon(t).click();
    expect(names(t)).toEqual(['Zeta Mart']);

    t.$<HTMLButtonElement>('[data-action="clear-filter"]')!.click();
    // One press lifts both the panel's choice and the search, and empties the search field as
    // well.
    expect(names(t)).toHaveLength(6);
    expect(search(t).value).toBe('');
    expect(activeText(t)).toBeNull();
    // A later panel filter starts from no search.
    filterBy(t, 'mumbai');
    expect(names(t)).toEqual(['Bandra Shop', 'metro']);
    expect(activeText(t)).toBe('Filter: mumbai (2 of 6 stores)');
  });
});

describe('picking a store', () => {
  it('marks the entry grey, and after 200 ms keeps the store in the session and opens task selection', async () => {
    const t = await openStores();
    // Switched on only after the screen has opened, because loading waits on real timers and would
    // stand still otherwise.
    vi.useFakeTimers();
    entry(t, 'Apna Mart').click();
    expect(entry(t, 'Apna Mart').style.backgroundColor.toUpperCase()).toBe('#E4E4E5');
    // One millisecond short of the delay nothing may be kept yet, neither the store nor the change
    // of screen; the next one completes both.
    vi.advanceTimersByTime(199);
    expect(t.platform.session.get('selectedStore')).toBeNull();
    expect(t.shown()).toBe('storeSelection');
    vi.advanceTimersByTime(1);
    expect(t.platform.session.get('selectedStore')).toBe('{"id":"2","name":"Apna Mart"}');
    expect(t.shown()).toBe('taskSelection');
  });

  it('ignores a second tap within the 200 ms: the first store is the one selected', async () => {
    const t = await openStores();
    vi.useFakeTimers();
    entry(t, 'metro').click();
    vi.advanceTimersByTime(100);
    entry(t, 'Zeta Mart').click();
    // This reaches 300 ms after the first tap and 200 after the second, so a second pick, had it
    // been accepted, would have overwritten the first by now.
    vi.advanceTimersByTime(200);
    expect(t.platform.session.get('selectedStore')).toBe('{"id":"3","name":"metro"}');
    // The ignored tap must not vibrate either, as that would tell the person it was taken.
    expect(t.platform.device.vibrations.filter((v) => v === 50)).toHaveLength(1);
  });

  it('keeps quotes and backslashes of a name in the selected store', async () => {
    const t = await openStores({ stores: [at('7', 'Joe\'s "Best" \\ Shop', 'Pune')] });
    vi.useFakeTimers();
    entry(t, 'Joe\'s "Best" \\ Shop').click();
    vi.advanceTimersByTime(200);
    // Parsed rather than compared as text, so what counts is that the name comes back whole and
    // not how it was escaped.
    expect(JSON.parse(t.platform.session.get('selectedStore')!)).toEqual({ id: '7', name: 'Joe\'s "Best" \\ Shop' });
  });

  it('says task selection is not available while it is not in this build, the store being kept', async () => {
    // With no other screens known, the change to task selection has nowhere to go.
    const t = await openStores({ others: [] });
    vi.useFakeTimers();
    entry(t, 'metro').click();
    vi.advanceTimersByTime(200);
    expect(t.platform.dialogs.messages()).toEqual([SCREEN_NOT_AVAILABLE]);
    expect(t.shown()).toBe('storeSelection');
    // The store is kept before the change of screen is tried, so the pick survives although the
    // screen stays.
    expect(t.platform.session.get('selectedStore')).toBe('{"id":"3","name":"metro"}');
  });

  it('drops a pending pick when the screen is left', async () => {
    const t = await openStores();
    vi.useFakeTimers();
    entry(t, 'metro').click();
    t.host.backKey();
    // Well past the 200 ms, so a timer that was not cancelled would have fired and kept the store.
    vi.advanceTimersByTime(500);
    expect(t.shown()).toBe('selectOperation');
    expect(t.platform.session.get('selectedStore')).toBeNull();
  });
});

describe('the back key and the home icon', () => {
  it('the back key closes an open panel, and otherwise opens the operation menu', async () => {
    const t = await openStores();
    filterIcon(t).click();
    // With a panel open the key is used up by closing it, so a second press is needed to leave the
    // screen.
    t.host.backKey();
    expect(t.shown()).toBe('storeSelection');
    expect(t.$('[data-filter-panel]')).toBeNull();
    t.host.backKey();
    expect(t.shown()).toBe('selectOperation');
    // The key opens the menu as a new entry after this screen; it does not step back to the first
    // one.
    expect(t.host.historyNames).toEqual(['selectOperation', 'storeSelection', 'selectOperation']);
  });

  it('the home icon vibrates and opens the operation menu', async () => {
    const t = await openStores();
    t.platform.device.vibrations.length = 0;
    t.$<HTMLButtonElement>('[aria-label="Home"]')!.click();
    expect(t.shown()).toBe('selectOperation');
    expect(t.platform.device.vibrations).toEqual([50]);
  });
});

describe('the caches', () => {
  it('a second visit shows the list without a request and without reading the document', async () => {
    const t = await openStores();
    // A different document now: a second visit that read it would show other stores.
    t.platform.persistent.set('storesXML', storesDocument([at('9', 'Changed')]));
    t.host.backKey();
    t.go('storeSelection');
    await settle();
    expect(names(t)).toContain('Apna Mart');
    expect(names(t)).not.toContain('Changed');
    expect(t.platform.requests.calls).toEqual([]);
    // A cached entry carries its filter keys with it, so filtering works without building anything
    // from the document.
    filterBy(t, 'delhi', 'sector_');
    expect(names(t)).toEqual(['Apna Mart', 'Zeta Mart']);
  });

  it('after a restart the persistent copies are shown and copied into the session', async () => {
    // A first, complete visit produces real cache texts; the second harness below gets only those
    // and so stands for a restart, with an empty session.
    const first = await openStores();
    const kept = Object.fromEntries(
      ['storeOptions', 'citiesList', 'locationList'].map((k) => [k, first.platform.persistent.get(k)!]),
    );
    // The stored document is broken on purpose: had it been read, the screen would report a
    // failure and list nothing.
    const t = await openStores({
      stores: '<response><broken></response>',
      prepare: (h) => {
        for (const [k, v] of Object.entries(kept)) h.platform.persistent.set(k, v);
      },
    });
    expect(names(t)).toHaveLength(DEMO.length);
    // The session must hold the same texts as the device, not ones written anew.
    for (const [k, v] of Object.entries(kept)) expect(t.platform.session.get(k)).toBe(v);
    filterBy(t, 'mumbai');
    expect(names(t)).toEqual(['Bandra Shop', 'metro']);
  });

  it('looks in the session before the persistent store', async () => {
    // All three caches are made, so that the name shown can tell only where they were read from
    // and not that one was missing.
    const cacheOf = (name: string) => [
      ['storeOptions', writeStoreOptions([{ id: '1', name, values: ['Pune', ''], cityKey: 'pune', locationKey: '' }])],
      ['citiesList', writeCitiesList([{ key: 'pune', text: 'Pune' }])],
      ['locationList', writeLocationList(new Map([['pune', []]]))],
    ];
    const t = await openStores({
      prepare: (h) => {
        for (const [k, v] of cacheOf('From the session')) h.platform.session.set(k!, v!);
        for (const [k, v] of cacheOf('From the device')) h.platform.persistent.set(k!, v!);
      },
    });
    expect(names(t)).toEqual(['From the session']);
  });

  it.each([
    ['another version', JSON.stringify({ version: 99, stores: [] })],
    ['text that is not JSON', '<li>Old Store</li>'],
    ['the text "null"', 'null'],
  ])('counts a cached list holding %s as absent and builds it again', async (_what, value) => {
    const t = await openStores({
      prepare: (h) => {
        // Both copies are spoiled, otherwise the other one would be used and nothing would be
        // built again.
        h.platform.session.set('storeOptions', value);
        h.platform.persistent.set('storeOptions', value);
        // The city and location caches are readable but empty, so only the store list can be the
        // reason for building again.
        h.platform.persistent.set('citiesList', JSON.stringify({ version: 1, cities: [] }));
        h.platform.persistent.set('locationList', JSON.stringify({ version: 1, locations: [] }));
      },
    });
    expect(names(t)).toHaveLength(DEMO.length);
    // The bad text must also be replaced, or the next visit would have to build the list once
    // more.
    expect(JSON.parse(t.platform.session.get('storeOptions')!)).toMatchObject({ version: 1 });
  });
});

describe('without a stored document', () => {
  const reply = (text: string | null, ok = true) => (h: Harness) => {
    h.platform.requests.handler = () => ({ ok, text });
  };

  it('downloads the stores, lists them and keeps the document as received', async () => {
    const doc = storesDocument(DEMO);
    const t = await openStores({ stores: [], prepare: reply(doc) });
    // Exactly one request, with the action and its third argument checked, as the screen had no
    // stored document to read.
    expect(t.platform.requests.calls.map((c) => [c.action, c.args[2]])).toEqual([['storesRequest', 'download_data_request']]);
    expect(names(t)).toHaveLength(DEMO.length);
    // Kept letter for letter as it came, not written out again from what was parsed.
    expect(t.platform.persistent.get('storesXML')).toBe(doc);
  });

  it.each<[string, string | null, string]>([
    ['no reply', null, CONNECTION_ERROR],
    ['the text "null"', 'null', CONNECTION_ERROR],
    ['a refusal', '<response><error>Not your </error><error>campaign</error></response>', 'Not your campaign'],
    ['a reply without records', '<response></response>', ZERO_RECORDS_FOUND],
    ['a reply that is not XML', '<response><record></response>', STORES_UNREADABLE],
  ])('on %s says so, hides the overlay and stores nothing', async (_what, text, message) => {
    // A missing text is given as a failed request; the text "null" arrives as a successful one,
    // yet ends in the same message.
    const t = await openStores({ stores: [], prepare: reply(text, text !== null) });
    // One dialog and no more. For the refusal it carries the texts of both error elements joined:
    // "Not your " and "campaign".
    expect(t.platform.dialogs.shown).toEqual([{ kind: 'alert', message, title: 'Failure' }]);
    expect(overlayHidden(t)).toBe(true);
    expect(names(t)).toEqual([]);
    // The configured "Pick a Store" is not shown here; without a list the heading stays at its
    // general text.
    expect(heading(t).textContent).toBe('Select Store');
    // The received text is not stored either, so a bad reply cannot stand in for the stores on the
    // next visit.
    for (const key of ['storesXML', 'storeOptions', 'citiesList', 'locationList'])
      expect(t.platform.persistent.get(key)).toBeNull();
    filterIcon(t).click();
    // Without a list there is nothing to choose from, so the icon opens no panel.
    expect(t.$('[data-filter-panel]')).toBeNull();
  });
});

describe('a stored document that cannot be read', () => {
  it('says so, hides the overlay and keeps the document as it was', async () => {
    // The record is never closed, so the strict reading refuses the whole document although its
    // one store could be made out.
    const broken = '<response><record id="1" name="A"></response>';
    const t = await openStores({ stores: broken });
    expect(t.platform.dialogs.shown).toEqual([{ kind: 'alert', message: STORES_UNREADABLE, title: 'Failure' }]);
    expect(overlayHidden(t)).toBe(true);
    // Unlike a bad reply, which is not stored at all, a document that was already there is neither
    // removed nor replaced.
    expect(t.platform.persistent.get('storesXML')).toBe(broken);
    // An unreadable document is not taken for a missing one, so no download is started in its
    // place.
    expect(t.platform.requests.calls).toEqual([]);
  });
});
