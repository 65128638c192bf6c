// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineScreen, type AppScreen } from '../frame/frame.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory.ts';
import { ScreenHost } from '../platform/screen-host.ts';
import type { RequestOutcome } from '../platform/types.ts';
import type { EndOfRun } from '../upload/upload.ts';
import { RECORD_NOT_SAVED } from '../forms/index.ts';
import { lineAttributes, readSalesOutRecord, salesOutRecordText, type LineValues } from './record.ts';
import { createSalesOutScreens, LINE_ITEM_BLANK, RECORD_UNREADABLE } from './screens.ts';
import {
  DOWNLOADING_COMPLETE,
  PRODUCTS_UNREADABLE,
  REPORT_UNREADABLE,
} from './download.ts';

/**
 * Turbo stands under two categories, 5kg has no factor, and .5 and .1 begin with the decimal
 * point. Tests below count on these entries and on their order, so a change here shifts the
 * expected lists and sums.
 */
const PRODUCTS =
  '<?xml version="1.0" encoding="UTF-8"?><main><record>' +
  '<ProductCategory att="Engine Oil"><Product att="Turbo"><sku att="1">1L</sku><sku att=".5">500ML</sku></Product>' +
  '<Product att="Multi"><sku att="5">5L</sku></Product></ProductCategory>' +
  '<ProductCategory att="Bike Oil"><Product att="Turbo"><sku att=".8">800ML</sku></Product>' +
  '<Product att="Scooter"><sku att=".1">100ML</sku></Product></ProductCategory>' +
  '<ProductCategory att="Grease"><Product att="Grease"><sku>5kg</sku></Product></ProductCategory>' +
  '</record></main>';
const STORES = '<response><record id="551" name="Main Street Mart"></record><record id="552" name="Apna Mart"></record></response>';
const SUCCESS = '<response><status>success</status><entity_id>912</entity_id><entity_type>SellOut</entity_type></response>';

let p: MemoryPlatform;
let host: ScreenHost;
let endOfRun: ReturnType<typeof vi.fn<EndOfRun>>;

const previous: AppScreen = { name: 'previous', template: '<p>before</p>', overlay: 'none', deviceReady: false, ready() {} };

/**
 * Binds the screens to the platform that `p` holds at this moment, so a test must replace or
 * prepare `p` before calling it. Visiting `previous` first gives the back key and the Back button
 * a screen to return to.
 */
function open(name: string): void {
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  host = new ScreenHost(container);
  host.register(...[previous, ...createSalesOutScreens({ endOfRun })].map((s) => defineScreen(p, s)));
  host.go('previous');
  host.go(name);
}

/**
 * Queried anew on each call, because navigation and a second `open` change what is in the page; an
 * element kept from before could belong to a screen that is gone.
 */
const screen = () => document.querySelector<HTMLElement>('[data-screen]')!;
const button = (action: string) => screen().querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!;
const total = (which: 'units' | 'quantity') => screen().querySelector<HTMLInputElement>(`[data-total="${which}"]`)!.value;
const storeShown = () => screen().querySelector('[data-store]')!.textContent;
/**
 * Each zero timeout lets the promise callbacks queued so far run. Ten turns in a row carry a save
 * through commit, upload and the steps after it without the test knowing how many awaits lie
 * between.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

interface Row {
  el: HTMLElement;
  category: HTMLSelectElement;
  product: HTMLSelectElement;
  sku: HTMLSelectElement;
  units: HTMLInputElement;
  quantity: HTMLInputElement;
  lineId: HTMLInputElement;
}
/**
 * Rows come in page order, top row first. The array is a snapshot: its elements stay live, but a
 * row added or deleted later shows up only in a new call.
 */
function rows(): Row[] {
  return [...screen().querySelectorAll<HTMLElement>('[data-row]')].map((el) => ({
    el,
    category: el.querySelector('select[name="ProductCategory"]')!,
    product: el.querySelector('select[name="Product"]')!,
    sku: el.querySelector('select[name="sku"]')!,
    units: el.querySelector('input[name="units"]')!,
    quantity: el.querySelector('input[name="quantity"]')!,
    lineId: el.querySelector('input[name="tabid"]')!,
  }));
}
const texts = (select: HTMLSelectElement) => [...select.options].map((o) => o.textContent);

/**
 * Setting `value` from script fires no event, so the change is dispatched by hand. The event does
 * not bubble, so a plain listener on a parent element would not hear it.
 */
function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event('change'));
}
function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('change'));
}
/** Fills the top row as a user would: category, product, SKU (left by moving on), units. */
function fillTop(category: string, product: string, sku: string, units: string): void {
  // The order matters: choosing a category fills the product list, and choosing a product fills
  // the SKU list. A value set before its option exists would select nothing.
  const row = rows()[0]!;
  choose(row.category, category);
  choose(row.product, product);
  choose(row.sku, sku);
  row.sku.dispatchEvent(new Event('blur'));
  type(row.units, units);
}

/**
 * Keeps only the entries whose key begins with `saved_` or `uploaded_`, which leaves out the
 * catalogue, the stores and the settings kept in the same store. Each entry is a pair of key and
 * text.
 */
const records = () => Object.entries(p.persistent.snapshot()).filter(([k]) => /^(saved|uploaded)_/.test(k));

// A fresh platform for each test, so records, dialogs and calls cannot leak from one to the next.
// Uploads are answered with success and every other request with the catalogue; tests that need
// another reply replace the handler.
beforeEach(() => {
  p = createMemoryPlatform();
  endOfRun = vi.fn<EndOfRun>();
  p.persistent.set('ProducKey', PRODUCTS);
  p.persistent.set('storesXML', STORES);
  p.persistent.set('CampaignName', 'Quenby');
  p.persistent.set('zezUrl', 'http://data.example/Quenby/synch');
  p.session.set('username', 'anna');
  p.session.set('password', 'pw');
  p.session.set('selectedStore', '{"id":"551","name":"Main Street Mart"}');
  p.requests.handler = (action) => ({ ok: true, text: action === 'uploadRequest' ? SUCCESS : PRODUCTS });
});

describe('line entry', () => {
  it('opens unlocked with the store, one empty row with the focus, and no totals yet', () => {
    open('product');
    expect(screen().querySelector('[data-overlay]')!.hasAttribute('hidden')).toBe(true);
    expect(storeShown()).toBe('[Main Street Mart]');
    const [row, ...more] = rows();
    expect(more).toHaveLength(0);
    expect(texts(row!.category)).toEqual(['(select)', 'Engine Oil', 'Bike Oil', 'Grease']);
    // The product list has no entries at all, not even "(select)", until a category is chosen.
    expect(texts(row!.product)).toEqual([]);
    expect(document.activeElement).toBe(row!.category);
    expect([total('units'), total('quantity')]).toEqual(['', '']);
  });

  it('adds new rows on top and recalculates on units and on leaving the SKU list', () => {
    open('product');
    fillTop('Engine Oil', 'Turbo', '500ML', '11');
    // 11 units of 500ML at factor .5 give 5.5.
    expect(rows()[0]!.quantity.value).toBe('5.5');
    button('add').click();
    expect(rows()).toHaveLength(2);
    expect(rows()[1]!.units.value).toBe('11');
    expect(document.activeElement).toBe(rows()[0]!.category);
    // Adding does not recalculate.
    expect(total('units')).toBe('1');
    fillTop('Bike Oil', 'Scooter', '100ML', '3');
    expect(rows()[0]!.quantity.value).toBe('0.30000000000000004');
    // The units total is the number of rows, not the sum of units: 11 and 3 would make 14, yet it
    // shows 2. The quantity total adds 5.5 and 0.30000000000000004, which comes out as 5.8.
    expect([total('units'), total('quantity')]).toEqual(['2', '5.8']);
  });

  it('deletes the middle of three rows at once, lowering both totals', () => {
    open('product');
    fillTop('Engine Oil', 'Turbo', '1L', '1');
    button('add').click();
    fillTop('Engine Oil', 'Multi', '5L', '2');
    button('add').click();
    fillTop('Engine Oil', 'Turbo', '500ML', '4');
    // Quantities are 1 × 1, 2 × 5 and 4 × .5, so 1 + 10 + 2 = 13. Removing the middle row takes
    // away 10 and leaves 3, and the row count drops from 3 to 2.
    expect([total('units'), total('quantity')]).toEqual(['3', '13']);
    rows()[1]!.el.querySelector<HTMLButtonElement>('button[aria-label="Delete"]')!.click();
    expect(rows().map((r) => r.quantity.value)).toEqual(['2', '1']);
    expect([total('units'), total('quantity')]).toEqual(['2', '3']);
    expect(p.dialogs.shown).toEqual([]);
  });

  it('offers the SKUs of a product that stands under two categories, the first chosen', () => {
    open('product');
    const row = rows()[0]!;
    choose(row.category, 'Engine Oil');
    expect(texts(row.product)).toEqual(['(select)', 'Turbo', 'Multi']);
    choose(row.product, 'Turbo');
    // SKUs are looked up by product name across the whole document, so 800ML from Bike Oil is
    // offered although Engine Oil is chosen. This list has no "(select)" entry, which is why 1L is
    // selected straight away.
    expect(texts(row.sku)).toEqual(['1L', '500ML', '800ML']);
    expect(row.sku.value).toBe('1L');
  });

  it('empties the SKU list on a new category; the quantity goes at the next recalculation and Save is refused', async () => {
    open('product');
    fillTop('Engine Oil', 'Turbo', '1L', '2');
    const row = rows()[0]!;
    expect(row.quantity.value).toBe('2');
    choose(row.category, 'Bike Oil');
    expect(texts(row.sku)).toEqual([]);
    expect(texts(row.product)).toEqual(['(select)', 'Turbo', 'Scooter']);
    // A new category clears the SKU list but does not recalculate, so the old quantity is still
    // shown. Only the units change below recomputes it, and with no SKU there is no factor, which
    // gives an empty text.
    expect(row.quantity.value).toBe('2');
    type(row.units, '2');
    expect(row.quantity.value).toBe('');
    button('save').click();
    await settle();
    expect(p.dialogs.shown).toEqual([{ kind: 'plain', message: LINE_ITEM_BLANK, title: undefined }]);
    expect(records()).toEqual([]);
  });

  // The two rows fail for different reasons. 5kg has no factor, so its quantity is empty whatever
  // the units are; 0 units of 1L give the text "0". `isUsableQuantity` turns down both.
  it.each<[string, string, string, string]>([
    ['a SKU without factor', 'Grease', 'Grease', '5kg'],
    ['units of 0', 'Engine Oil', 'Turbo', '1L'],
  ])('refuses to save a row with %s', async (_case, category, product, sku) => {
    open('product');
    fillTop(category, product, sku, '0');
    button('save').click();
    await settle();
    expect(p.dialogs.last()).toEqual({ kind: 'plain', message: LINE_ITEM_BLANK, title: undefined });
    expect(records()).toEqual([]);
  });

  it('saves the rows, top row first, then uploads and runs the end-of-run step', async () => {
    // The record key contains the clock's time, so it is fixed here to make the whole key
    // predictable.
    p.clock.time = 1362474423000;
    open('product');
    // Negative units are accepted: -2 × 1 gives "-2", and only an empty quantity or "0" blocks a
    // save.
    fillTop('Engine Oil', 'Turbo', '1L', '-2');
    button('add').click();
    fillTop('Bike Oil', 'Scooter', '100ML', '3');
    button('save').click();
    await settle();
    const upload = p.requests.calls.find((c) => c.action === 'uploadRequest')!;
    expect(upload.meta?.recordKey).toBe('saved_23_ProductForm_551_1362474423000_MainAaB03xXyYStreetAaB03xXyYMart');
    const stored = readSalesOutRecord(upload.meta!.storedText);
    // Nine attributes per line, with the row added last coming first. `lineItem` carries the
    // number of lines, 2, on both of them. The line ids are random, so they are only required not
    // to be empty.
    expect(stored.readable && stored.attributes.map((a) => `${a.name}=${a.value}`)).toEqual([
      'OrgName=551', 'custom=custom', expect.stringMatching(/^tabid=.+/), 'lineItem=2', 'ProductCategory=Bike Oil',
      'Product=Scooter', 'sku=100ML', 'units=3', 'quantity=0.30000000000000004',
      'OrgName=551', 'custom=custom', expect.stringMatching(/^tabid=.+/), 'lineItem=2', 'ProductCategory=Engine Oil',
      'Product=Turbo', 'sku=1L', 'units=-2', 'quantity=-2',
    ]);
    expect(endOfRun).toHaveBeenCalledWith(expect.anything(), 'saved', 'SellOut');
    // After a successful upload the record is kept under the same key with `uploaded` in place of
    // `saved`; the time and store parts do not change.
    expect(records().map(([k]) => k)).toEqual(['uploaded_23_ProductForm_551_1362474423000_MainAaB03xXyYStreetAaB03xXyYMart']);
    // The screen keeps its rows after saving.
    expect(rows()).toHaveLength(2);
  });

  it('stores a further record at every Save, and one without lines when every row was deleted', async () => {
    p.network.type = 'none';
    open('product');
    rows()[0]!.el.querySelector<HTMLButtonElement>('[aria-label="Delete"]')!.click();
    button('save').click();
    await settle();
    // The time is part of the key, so without this step the second save would get the same key and
    // overwrite the first, leaving one record instead of two.
    p.clock.time += 1000;
    button('save').click();
    await settle();
    expect(records()).toHaveLength(2);
    // With no rows there is nothing to refuse, and the text of the lines is empty, so the record
    // closes right after its entity id. A new record carries the entity id 0.
    expect(records()[0]![1]).toContain('<entity_id>0</entity_id></record>');
    expect(p.dialogs.messages()).toEqual(['Check your GPRS', 'Check your GPRS']);
    expect(endOfRun).not.toHaveBeenCalled();
  });

  it('tells the user when the device refuses the record, and starts no upload', async () => {
    open('product');
    fillTop('Engine Oil', 'Turbo', '1L', '2');
    // Switched on only after the row is filled, so it is the commit of the save that fails.
    // `storeSalesOutRecord` then alerts and answers false, and the record it had set is gone after
    // the rollback.
    p.persistent.refuse = true;
    button('save').click();
    await settle();
    expect(p.dialogs.last()).toEqual({ kind: 'alert', title: 'Failure', message: RECORD_NOT_SAVED });
    expect(p.requests.calls.filter((c) => c.action === 'uploadRequest')).toEqual([]);
    expect(records()).toEqual([]);
  });

  it('refuses every save without a product document', async () => {
    // Removed before the screen opens, so the catalogue is empty and the row can get no SKU. Its
    // quantity stays empty, and that blocks the save.
    p.persistent.remove('ProducKey');
    open('product');
    expect(texts(rows()[0]!.category)).toEqual(['(select)']);
    button('save').click();
    await settle();
    expect(p.dialogs.messages()).toEqual([LINE_ITEM_BLANK]);
  });

  it('goes back with the platform back key, and with Back after a vibration', () => {
    open('product');
    host.backKey();
    expect(screen().dataset.screen).toBe('previous');
    expect(p.device.vibrations).toEqual([]);
    host.go('product');
    button('back').click();
    expect(screen().dataset.screen).toBe('previous');
    // The platform back key left the list empty, so both entries come from the single press of
    // Back.
    expect(p.device.vibrations).toEqual([50, 50]);
  });
});

/**
 * The stored quantity is 999 throughout, while the edit tests expect other numbers. What the rows
 * show must therefore be computed from units and catalogue, not copied from the record.
 */
const line = (tabid: string, category: string, product: string, sku: string, units: string): LineValues => ({
  orgName: '551', tabid, lineItem: '3', category, product, sku, units, quantity: '999',
});
/**
 * The third line names a category, product and SKU that the catalogue does not have, which covers
 * records made before a catalogue changed.
 */
const THREE_LINES = lineAttributes([
  line('t1', 'Engine Oil', 'Turbo', '500ML', '2'),
  line('t2', 'Bike Oil', 'Scooter', '100ML', '3'),
  line('t3', 'Discontinued', 'Old Oil', '2L', '4'),
]);
const EDIT_KEY = 'uploaded_23_ProductForm_551_1362474423000_MainAaB03xXyYStreetAaB03xXyYMart';

describe('editing a sales-out record', () => {
  // Runs after the outer setup, so store 552 replaces 551 as the selected one and a switch back to
  // the record's own store can be seen. With no network a saved record keeps its `saved` key.
  beforeEach(() => {
    p.persistent.set(EDIT_KEY, salesOutRecordText('dev', '912', THREE_LINES));
    p.session.set('editKey', EDIT_KEY);
    p.session.set('selectedStore', '{"id":"552","name":"Apna Mart"}');
    p.network.type = 'none';
  });

  it('opens a record of three lines as three rows, the last line on top', () => {
    open('editproduct');
    expect(storeShown()).toBe('[(Main Street Mart)]');
    expect(p.session.get('selectedStore')).toBe('{"id":"551","name":"Main Street Mart"}');
    const shown = rows();
    // The record holds t1, t2, t3 and the screen shows them reversed. 2L is not in the catalogue,
    // so the top row has 4 units but an empty quantity; it counts as a row in the units total and
    // as 0 litres.
    expect(shown.map((r) => [r.lineId.value, r.category.value, r.product.value, r.sku.value, r.units.value, r.quantity.value])).toEqual([
      ['t3', 'Discontinued', 'Old Oil', '2L', '4', ''],
      ['t2', 'Bike Oil', 'Scooter', '100ML', '3', '0.30000000000000004'],
      ['t1', 'Engine Oil', 'Turbo', '500ML', '2', '1'],
    ]);
    expect(total('units')).toBe('3');
    expect(total('quantity')).toBe('1.3');
    const bottom = shown[2]!;
    // Each list starts with the stored value, followed by the catalogue's entries, so a value
    // still in the catalogue appears twice. One that has gone stays selectable as the only
    // product, as in the top row.
    expect(texts(bottom.category)).toEqual(['Engine Oil', 'Engine Oil', 'Bike Oil', 'Grease']);
    expect(texts(bottom.product)).toEqual(['Turbo', 'Turbo', 'Multi']);
    expect(texts(bottom.sku)).toEqual(['500ML', '1L', '500ML', '800ML']);
    expect(texts(shown[0]!.product)).toEqual(['Old Oil']);
    expect(document.activeElement).not.toBe(shown[0]!.category);
    expect(p.dialogs.shown).toEqual([]);
  });

  it('opens a record of one line as one row', () => {
    p.persistent.set(EDIT_KEY, salesOutRecordText('dev', '912', lineAttributes([{ ...line('t1', 'Engine Oil', 'Turbo', '1L', '2'), lineItem: '1' }])));
    open('editproduct');
    expect(rows()).toHaveLength(1);
    expect(total('units')).toBe('1');
  });

  it('saves in place under the waiting key, keeping line ids and giving an added row a new one', async () => {
    open('editproduct');
    rows()[0]!.el.querySelector<HTMLButtonElement>('[aria-label="Delete"]')!.click();
    button('add').click();
    // Adding a row here leaves the focus off its category list, unlike on the `product` screen.
    expect(document.activeElement).not.toBe(rows()[0]!.category);
    fillTop('Engine Oil', 'Multi', '5L', '1');
    button('save').click();
    await settle();
    // Editing turns an uploaded record back to waiting: it is written under the `saved` key and
    // the `uploaded` one is removed, so exactly one record remains.
    const saved = EDIT_KEY.replace('uploaded', 'saved');
    expect(records().map(([k]) => k)).toEqual([saved]);
    const record = readSalesOutRecord(p.persistent.get(saved));
    if (!record.readable) throw new Error('unreadable');
    expect(record.entityId).toBe('912');
    const ids = record.attributes.filter((a) => a.name === 'tabid').map((a) => a.value);
    expect(ids.slice(1)).toEqual(['t2', 't1']);
    // The last, empty alternative in the pattern also rejects a blank id, so the added row must
    // have been given a real one that differs from the three stored ids.
    expect(ids[0]).not.toMatch(/^(t1|t2|t3|)$/);
    expect(record.attributes.filter((a) => a.name === 'OrgName').map((a) => a.value)).toEqual(['551', '551', '551']);
    // The new row's id went into the record only: a second save gives it another one.
    expect(rows()[0]!.lineId.value).toBe('');
    button('save').click();
    await settle();
    expect(records().map(([k]) => k)).toEqual([saved]);
    const again = readSalesOutRecord(p.persistent.get(saved));
    expect(again.readable && again.attributes.filter((a) => a.name === 'tabid')[0]!.value).not.toBe(ids[0]);
  });

  it('shows "[]" and leaves the selected store for a store the stores document does not know', () => {
    p.persistent.set(EDIT_KEY, salesOutRecordText('dev', '0', lineAttributes([{ ...line('t1', 'Engine Oil', 'Turbo', '1L', '2'), orgName: '999', lineItem: '1' }])));
    open('editproduct');
    expect(storeShown()).toBe('[]');
    expect(p.session.get('selectedStore')).toBe('{"id":"552","name":"Apna Mart"}');
    // An unknown store does not stop the lines from loading: 2 units at factor 1 still give 2.
    expect(rows()[0]!.quantity.value).toBe('2');
  });

  it.each<[string, () => void]>([
    ['no record under the key', () => p.persistent.remove(EDIT_KEY)],
    ['a text that is not a record', () => p.persistent.set(EDIT_KEY, 'garbled')],
    ['no key in the session', () => p.session.remove('editKey')],
  ])('with %s shows one empty row, says so, and never writes over it', async (_case, damage) => {
    damage();
    // Taken after the damage and compared with the store after a save attempt on a properly filled
    // row. An equal snapshot shows that nothing was written under any key, not just the edited
    // one.
    const before = p.persistent.snapshot();
    open('editproduct');
    expect(rows()).toHaveLength(1);
    expect(rows()[0]!.category.value).toBe('(select)');
    expect(p.dialogs.last()).toMatchObject({ title: 'Failure', message: RECORD_UNREADABLE });
    fillTop('Engine Oil', 'Turbo', '1L', '2');
    button('save').click();
    await settle();
    expect(p.persistent.snapshot()).toEqual(before);
  });
});

describe('Save tapped twice while the record is committed', () => {
  /** The store holds every commit until `release`, as a slow disk would; then it is quick again. */
  function slowCommits(): { release: () => void } {
    const pending: Array<() => void> = [];
    // Bound to its owner because the next line replaces the method, and the held commits still
    // have to run the real one.
    const flush = p.persistent.flush.bind(p.persistent);
    p.persistent.flush = () => new Promise<void>((resolve, reject) => pending.push(() => void flush().then(resolve, reject)));
    return {
      release: () => {
        // The real method goes back first, so later commits are not held again. `splice(0)`
        // empties the list and hands over its entries, each of which commits and then settles its
        // own promise.
        p.persistent.flush = flush;
        pending.splice(0).forEach((go) => go());
      },
    };
  }

  it.each([
    ['product', () => fillTop('Engine Oil', 'Turbo', '1L', '2')],
    ['editproduct', () => {
      p.persistent.set(EDIT_KEY, salesOutRecordText('dev', '912', lineAttributes([{ ...line('t1', 'Engine Oil', 'Turbo', '1L', '2'), lineItem: '1' }])));
      p.session.set('editKey', EDIT_KEY);
    }],
  ])('%s stores one record and sends it once, the screen locked from the first tap', async (name, prepare) => {
    // The edit screen reads its record on opening, so that record must exist beforehand; the new
    // screen needs its row filled, which is possible only once it is open.
    if (name === 'editproduct') prepare();
    open(name);
    if (name === 'product') prepare();
    const disk = slowCommits();
    button('save').click();
    button('save').click();
    expect(screen().querySelector('[data-overlay]')!.hasAttribute('hidden')).toBe(false);
    expect(button('save').disabled).toBe(true);
    disk.release();
    await settle();
    // The time part is masked, so one expected key fits both a new record and an edited one.
    expect(records().map(([k]) => k.replace(/_\d{13}_/, '_T_'))).toEqual([EDIT_KEY.replace(/_\d{13}_/, '_T_')]);
    expect(p.requests.calls.filter((c) => c.action === 'uploadRequest')).toHaveLength(1);
    expect(p.dialogs.messages().filter((m) => m.startsWith('Upload Success'))).toHaveLength(1);
    expect(button('save').disabled).toBe(false);
  });
});

describe('product document and report downloads', () => {
  const args = (platform: MemoryPlatform) => platform.requests.calls.map((c) => [c.action, ...c.args]);

  type Expected = { dialog: { kind: string; title?: string; message: string }; stored: boolean };
  // Only a reply that is XML and carries no error replaces the stored document, even if it lists
  // no categories. The text "null" counts as no reply although the request succeeded. The message
  // "unreadable" stands for the screen's own text, filled in below.
  it.each<[string, RequestOutcome, Expected]>([
    ['no reply', { ok: false, text: null }, { dialog: { kind: 'alert', title: 'Failure', message: 'Connection Error Please Retry' }, stored: false }],
    ['the text "null"', { ok: true, text: 'null' }, { dialog: { kind: 'alert', title: 'Failure', message: 'Connection Error Please Retry' }, stored: false }],
    ['a refusal', { ok: true, text: '<response><error>Invalid user name or password</error></response>' }, { dialog: { kind: 'alert', title: 'Failure', message: 'Invalid user name or password' }, stored: false }],
    ['a failed request', { ok: false, text: '<error>Server answered 503</error>' }, { dialog: { kind: 'alert', title: 'Failure', message: 'Server answered 503' }, stored: false }],
    ['a reply that is not XML', { ok: true, text: '<html><body>Bad gateway' }, { dialog: { kind: 'plain', message: 'unreadable' }, stored: false }],
    ['a document without categories', { ok: true, text: '<main><record></record></main>' }, { dialog: { kind: 'plain', message: DOWNLOADING_COMPLETE }, stored: true }],
  ])('%s', async (_case, outcome, expected) => {
    for (const [screenName, action, key, unreadable] of [
      ['product', 'update-products', 'ProducKey', PRODUCTS_UNREADABLE],
      ['Report', 'send-request', 'ReportKey', REPORT_UNREADABLE],
    ] as const) {
      // Replaces the platform from the outer setup for each screen, so calls and dialogs of the
      // first pass do not show in the second. It must come before `open`, which binds the screens
      // to it.
      p = createMemoryPlatform();
      p.persistent.set(key, '<old/>');
      p.persistent.set('CampaignName', 'Quenby');
      let answer: (o: RequestOutcome) => void = () => {};
      // The reply is held back until `answer` is called, which keeps the request running while the
      // lock is checked.
      p.requests.handler = () => new Promise((resolve) => (answer = resolve));
      open(screenName);
      button(action).click();
      await settle();
      // Locked while the request runs.
      expect(screen().querySelector('[data-overlay]')!.hasAttribute('hidden')).toBe(false);
      expect(button(action).disabled).toBe(true);
      answer(outcome);
      await settle();
      const message = expected.dialog.message === 'unreadable' ? unreadable : expected.dialog.message;
      expect(p.dialogs.shown).toEqual([{ title: undefined, ...expected.dialog, message }]);
      expect(p.persistent.get(key)).toBe(expected.stored ? outcome.text : '<old/>');
      expect(screen().querySelector('[data-overlay]')!.hasAttribute('hidden')).toBe(true);
      expect(button(action).disabled).toBe(false);
    }
  });

  it('sends both requests to the servlet with the stores download arguments, each keeping its own reply', async () => {
    p.persistent.set('storeTable', 'RetailOutLet');
    open('Report');
    expect(screen().querySelector('[data-overlay]')!.hasAttribute('hidden')).toBe(true);
    expect(screen().querySelector('[data-area="action-bar"]')).toBeNull();
    expect(screen().textContent).toContain('this is a report page');
    p.requests.handler = () => ({ ok: true, text: '<report>1</report>' });
    button('send-request').click();
    await settle();
    expect(p.persistent.get('ReportKey')).toBe('<report>1</report>');
    expect(p.persistent.get('ProducKey')).toBe(PRODUCTS);
    // Opens a new host on the same platform, so the list of calls goes on growing and holds the
    // report request first and the product request second.
    open('product');
    button('update-products').click();
    await settle();
    const [report, products] = args(p);
    expect(report).toEqual(products);
    expect(report).toEqual([
      'storesRequest',
      'http://localhost:8080/Mardo/CustomServlet',
      'Quenby',
      'download_data_request',
      'anna',
      'pw',
      expect.stringContaining('<entity_type>RetailOutLet</entity_type><criteria>ALL</criteria>'),
    ]);
  });

  it('asks the servlet the configuration file named, when it named one', async () => {
    p.persistent.set('salesOutUrl', 'http://192.168.1.20:18110/Mardo/CustomServlet');
    open('product');
    p.requests.handler = () => ({ ok: true, text: PRODUCTS });
    button('update-products').click();
    await settle();
    expect(args(p).map((call) => call[1])).toEqual(['http://192.168.1.20:18110/Mardo/CustomServlet']);
  });

  it('offers a downloaded catalogue at once on the rows still to be filled', async () => {
    p.persistent.remove('ProducKey');
    open('product');
    button('add').click();
    // Set without an event, so the row holds typed units that nothing has reacted to yet. The new
    // catalogue must still reach its category list.
    rows()[1]!.units.value = '7';
    button('update-products').click();
    await settle();
    expect(p.dialogs.messages()).toEqual([DOWNLOADING_COMPLETE]);
    expect(rows().map((r) => texts(r.category))).toEqual([
      ['(select)', 'Engine Oil', 'Bike Oil', 'Grease'],
      ['(select)', 'Engine Oil', 'Bike Oil', 'Grease'],
    ]);
    button('add').click();
    expect(texts(rows()[0]!.category)).toHaveLength(4);
  });
});
