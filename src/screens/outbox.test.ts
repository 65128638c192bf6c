// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineScreen, ScreenContext } from '../frame/frame.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory.ts';
import { ScreenHost } from '../platform/screen-host.ts';
import { automaticUpload } from '../upload/automatic.ts';
import { recordAttempt } from '../upload/outbox.ts';
import { outboxScreen } from './outbox.ts';
import { ALL_SENT_SHOWN_MS, selectOperationScreen, waitingText, writeMenuPage } from './select-operation.ts';

/**
 * The rows take their form names from here by the id in the record's key: 12 gives "Shelf Check",
 * 13 gives "Stock Count".
 */
const FORMS = '<campaign><form><id>12</id><name>Shelf Check</name></form><form><id>13</id><name>Stock Count</name></form></campaign>';
/**
 * The key alone carries what a row shows of form, store and save time: form id 12, the time
 * 1362474423000, which is 05-03-2013 09:07:03 in UTC, and the store, where `AaB03xXyY` stands for
 * the space in "Apna Mart".
 */
const SHELF = 'saved_12_Shelf_552_1362474423000_ApnaAaB03xXyYMart';
const STOCK = 'saved_13_Stock_553_1362474424000_CornerAaB03xXyYShop';
const record = (attrs = '') => `<wss><record><entity_id>0</entity_id>${attrs}</record></wss>`;
const ACCEPTED = { ok: true, text: '<r><status>success</status><entity_id>5</entity_id></r>' };

/**
 * A timer of 0 ms fires only after the promise callbacks already queued have run, so one call lets
 * a chain of settled promises finish. It uses the real setTimeout and would hang under fake timers
 * that nobody advances.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Mounts the real screens over an in-memory platform. `prepare` runs after the common setup and
 * before the first screen opens, so the records it stores are there when the screen first reads
 * them, and it may overwrite the defaults.
 */
async function open(screen: 'outbox' | 'selectOperation', prepare: (p: MemoryPlatform) => void | Promise<void> = () => {}) {
  const p = createMemoryPlatform();
  p.persistent.set('formsXML', FORMS);
  p.persistent.set('zezUrl', 'https://data.example/Quenby/synch');
  p.persistent.set(
    'selectOperationPage',
    writeMenuPage([
      [{ label: 'Upload Data', target: 'uploadAllData' }, { label: 'Download Data', target: 'downloadStoresData' }],
      [{ label: 'Edit Data', target: 'editTaskSelection' }, { label: 'Setting', target: 'settings' }],
    ]),
  );
  await prepare(p);
  const container = document.createElement('div');
  // Replaces the container of the test before, so its elements do not stay in the shared document.
  document.body.replaceChildren(container);
  const host = new ScreenHost(container, { onError: (error, mounted) => new ScreenContext(p, mounted).fail(error) });
  host.register(...[outboxScreen, selectOperationScreen].map((s) => defineScreen(p, s)));
  host.go(screen);
  await settle();
  await settle();
  const $ = <E extends Element = HTMLElement>(s: string) => container.querySelector<E>(s);
  const $$ = <E extends Element = HTMLElement>(s: string) => [...container.querySelectorAll<E>(s)];
  // Looked up afresh on each call, so a test sees the list as last drawn. A row that is gone gives
  // null here and undefined from `fact`.
  const row = (key: string) => $(`[data-outbox-row="${key}"]`);
  const fact = (key: string, name: string) => row(key)?.querySelector(`[data-${name}]`)?.textContent;
  // Throws if the row or the button is absent, so a wrong label fails the test instead of passing
  // quietly. The five turns let the sending or deleting and the redrawing after it finish.
  const press = async (key: string, label: string) => {
    [...row(key)!.querySelectorAll('button')].find((b) => b.textContent === label)!.click();
    for (let i = 0; i < 5; i++) await settle();
  };
  return { p, host, container, $, $$, row, fact, press, shown: () => $('[data-screen]')?.getAttribute('data-screen') };
}

/**
 * Gives back the stored location, which the tests put into the record's `uri`; the 2048 bytes make
 * the file's share of the size known.
 */
async function withPhoto(p: MemoryPlatform): Promise<string> {
  return p.files.write('photos', 'photo1.jpg', new Blob(['x'.repeat(2048)]));
}

describe('the outbox screen', () => {
  it('lists each waiting record with its form, store, save time, size with files and last attempt', async () => {
    const t = await open('outbox', async (p) => {
      const photo = await withPhoto(p);
      p.persistent.set(SHELF, record(`<attribute name="ShelfPhoto" value="photo1.jpg" uri="${photo}"></attribute>`));
      p.persistent.set(STOCK, record());
      // A key with another prefix than `saved_` must not be listed: the headings below expect two
      // rows, not three.
      p.persistent.set('uploaded_13_Stock_1_1_X', record());
      recordAttempt(p.persistent, STOCK, 'Server answered 503', Date.UTC(2013, 2, 5, 10, 0, 0));
    });
    expect(t.$$('[data-outbox-row]').map((r) => r.querySelector('h2')!.textContent)).toEqual([
      'Shelf Check, Apna Mart',
      'Stock Count, Corner Shop',
    ]);
    // The 2048 bytes of the photo and the short text of the record together make 2.1 KB, so the
    // size covers both. No attempt was recorded for this key, hence "not tried yet".
    expect(['form', 'store', 'saved', 'size', 'last-attempt'].map((n) => t.fact(SHELF, n))).toEqual([
      'Shelf Check',
      'Apna Mart',
      '05-03-2013 09:07:03',
      '2.1 KB with 1 file',
      'not tried yet',
    ]);
    expect(t.fact(STOCK, 'size')).toMatch(/^\d+ B with no files$/);
    expect(t.fact(STOCK, 'last-attempt')).toBe('Server answered 503 (05-03-2013 10:00:00)');
    expect(t.$('[data-outbox-empty]')!.hidden).toBe(true);
  });

  it('shows a server text with markup as text, never as elements', async () => {
    // If the text were parsed as HTML, the row would lose the tag from its text and gain an `img`
    // element. The two checks below catch either sign.
    const evil = '<img src=x onerror="window.hit=1">Bad user';
    const t = await open('outbox', (p) => {
      p.persistent.set(STOCK, record());
      recordAttempt(p.persistent, STOCK, evil, 0);
    });
    // The attempt was recorded at time 0, which must be shown as a real date and not taken for a
    // missing one.
    expect(t.fact(STOCK, 'last-attempt')).toBe(`${evil} (01-01-1970 00:00:00)`);
    expect(t.$('img')).toBeNull();
  });

  it('sends one record now: a refusal shows its reason on the row, an acceptance takes the row away', async () => {
    const t = await open('outbox', (p) => {
      p.session.set('username', 'anna');
      p.session.set('password', 's3cret');
      p.persistent.set(SHELF, record());
      p.persistent.set(STOCK, record());
    });
    // The handler answers every request the same way until it is replaced, so the first press is
    // refused and the second, further down, accepted.
    t.p.requests.handler = () => ({ ok: false, text: '<error>Server answered 503</error>' });
    await t.press(STOCK, 'Send now');
    // Both records wait, but only the one whose button was pressed may be sent.
    expect(t.p.requests.calls.map((c) => c.meta?.recordKey)).toEqual([STOCK]);
    expect(t.p.dialogs.messages()).toEqual(['Upload Success: 0\nUpload Fail: 1\nStock Count, Corner Shop: Server answered 503']);
    expect(t.fact(STOCK, 'last-attempt')).toMatch(/^Server answered 503 \(/);
    // The lock must be released after a refused sending too, or the second press would meet a
    // locked screen.
    expect(t.$('[data-screen]')!.hasAttribute('data-locked')).toBe(false);

    t.p.requests.handler = () => ACCEPTED;
    await t.press(STOCK, 'Send now');
    expect(t.p.dialogs.last()!.message).toBe('Upload Success: 1\nUpload Fail: 0');
    expect(t.row(STOCK)).toBeNull();
    expect(t.row(SHELF)).not.toBeNull();
    expect(t.shown()).toBe('outbox');
  });

  it('keeps each last attempt over a restart, and lets it go with its record (deleted or sent)', async () => {
    const t = await open('outbox', (p) => {
      p.session.set('username', 'anna');
      p.session.set('password', 's3cret');
      p.persistent.set(SHELF, record());
      p.persistent.set(STOCK, record());
    });
    t.p.requests.handler = () => ({ ok: false, text: '<error>Server answered 503</error>' });
    await t.press(STOCK, 'Send now');
    await t.press(SHELF, 'Send now');
    // A restart: the session is gone, the persistent store is as it was.
    t.p.session.clear();
    t.p.session.set('username', 'anna');
    t.p.session.set('password', 's3cret');
    // Going to the menu and back builds the outbox screen anew, so the attempts below must come
    // from the persistent store and not from the rows drawn before.
    t.host.go('selectOperation');
    await settle();
    t.host.go('outbox');
    await settle();
    await settle();
    expect(t.fact(STOCK, 'last-attempt')).toMatch(/^Server answered 503 \(/);
    expect(t.fact(SHELF, 'last-attempt')).toMatch(/^Server answered 503 \(/);
    // Counts the stored attempts themselves: a leftover entry would not show on the screen once
    // its row is gone.
    const attempts = () => t.p.persistent.keys().filter((k) => k.startsWith('outboxAttempt:'));
    expect(attempts()).toHaveLength(2);

    // Button 1 is OK in the confirm dialog, so the record is deleted; its attempt goes and the one
    // of the other record stays.
    t.p.dialogs.answerNext(1);
    await t.press(SHELF, 'Delete');
    expect(attempts()).toHaveLength(1);
    t.p.requests.handler = () => ACCEPTED;
    await t.press(STOCK, 'Send now');
    expect(t.row(STOCK)).toBeNull();
    expect(attempts()).toEqual([]);
  });

  // The number is the button pressed in the dialog, 2 for Cancel and 1 for OK; the boolean tells
  // whether record, row and photo must still be there afterwards.
  it.each<[string, number, boolean]>([
    ['Cancel keeps the record and its photo', 2, true],
    ['OK deletes the record and its photo', 1, false],
  ])('deleting asks first, naming the record: %s', async (_name, button, kept) => {
    // Declared outside `prepare` because the location is known only once the photo is written, and
    // the checks at the end need it.
    let photo = '';
    const t = await open('outbox', async (p) => {
      photo = await withPhoto(p);
      p.persistent.set(SHELF, record(`<attribute name="ShelfPhoto" value="photo1.jpg" uri="${photo}"></attribute>`));
      p.persistent.set(STOCK, record());
    });
    t.p.dialogs.answerNext(button);
    await t.press(SHELF, 'Delete');
    const asked = t.p.dialogs.shown.find((d) => d.kind === 'confirm')!;
    expect(asked).toMatchObject({
      title: 'Delete record',
      message: 'Delete "Shelf Check, Apna Mart" saved 05-03-2013 09:07:03 and its file? It has not reached the server and cannot be recovered.',
    });
    expect(t.p.persistent.get(SHELF) !== null).toBe(kept);
    expect(t.row(SHELF) !== null).toBe(kept);
    // Turns a read that succeeds into true and one that fails into false, so one line covers both
    // cases. A deleted record must take its photo along, a kept one must not lose it.
    await expect(t.p.files.read(photo).then(() => true, () => false)).resolves.toBe(kept);
    expect(t.p.persistent.get(STOCK)).not.toBeNull();
  });

  it('draws the latest attempts when an earlier reading of the list finishes last', async () => {
    const t = await open('outbox', async (p) => {
      const photo = await withPhoto(p);
      p.persistent.set(SHELF, record(`<attribute name="ShelfPhoto" value="photo1.jpg" uri="${photo}"></attribute>`));
      p.persistent.set(STOCK, record());
    });
    const read = t.p.files.read.bind(t.p.files);
    // Only the first read is held back: it sets `release` as it starts, so later reads find it set
    // and go straight through.
    let release: (() => void) | null = null;
    t.p.files.read = (location) =>
      release === null ? new Promise((resolve) => (release = () => resolve(read(location)))) : read(location);
    const runner = automaticUpload(t.p);
    // The first reading hangs on the photo and knows only of this attempt. The settle after it
    // lets that reading start before the second attempt is reported.
    runner.attempted(SHELF, 'Server answered 503');
    await settle();
    runner.attempted(STOCK, 'no connection');
    for (let i = 0; i < 5; i++) await settle();
    // Now the older reading finishes after the newer one. Were it still drawn, the row of STOCK
    // would fall back to "not tried yet".
    release!();
    for (let i = 0; i < 5; i++) await settle();
    expect(t.fact(SHELF, 'last-attempt')).toMatch(/^Server answered 503 \(/);
    expect(t.fact(STOCK, 'last-attempt')).toMatch(/^no connection \(/);
  });

  it('says when nothing waits', async () => {
    const t = await open('outbox');
    expect(t.$('[data-outbox-empty]')!.hidden).toBe(false);
    expect(t.$$('[data-outbox-row]')).toEqual([]);
  });
});

describe('the waiting line of the operation menu', () => {
  it.each<[number, string]>([
    [0, ''],
    [1, '1 record waiting'],
    [2, '2 records waiting'],
    [11, '11 records waiting'],
  ])('%i waiting: "%s"', (count, text) => {
    expect(waitingText(count)).toBe(text);
  });

  it('a record waiting again during the moment replaces it, and the moment then ends nothing', async () => {
    const t = await open('selectOperation', (p) => p.persistent.set(SHELF, record()));
    const line = t.$<HTMLButtonElement>('[data-waiting]')!;
    // Switched on only after `open`, whose settling needs the real timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The count falls from 1 to 0, which starts the moment of "All records sent"; the new record
      // then arrives before it ends.
      t.p.persistent.remove(SHELF);
      automaticUpload(t.p).changed();
      expect(line.textContent).toBe('All records sent');
      t.p.persistent.set(STOCK, record());
      automaticUpload(t.p).changed();
      expect(line.textContent).toBe('1 record waiting');
      // A timer left over from that moment would fire here and hide the line although a record
      // waits.
      vi.advanceTimersByTime(ALL_SENT_SHOWN_MS);
      expect(line.textContent).toBe('1 record waiting');
      expect(line.hidden).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stands under the row of Upload Data, not in it, follows the count and opens the outbox', async () => {
    const t = await open('selectOperation', (p) => {
      p.persistent.set(SHELF, record());
      p.persistent.set(STOCK, record());
    });
    const line = t.$<HTMLButtonElement>('[data-waiting]')!;
    expect(line.textContent).toBe('2 records waiting');
    expect(line.hidden).toBe(false);
    // The line is a direct child of the menu and follows the row that holds Upload Data, so it is
    // no part of that row; the button still refers to it through `aria-describedby`.
    expect(line.parentElement!.matches('[data-menu]')).toBe(true);
    expect(line.previousElementSibling!.textContent).toContain('Upload Data');
    const upload = t.$$('[data-menu] button').find((b) => b.textContent === 'Upload Data')!;
    expect(upload.getAttribute('aria-describedby')).toBe(line.id);

    t.p.persistent.remove(STOCK);
    automaticUpload(t.p).changed();
    expect(line.textContent).toBe('1 record waiting');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      t.p.persistent.remove(SHELF);
      automaticUpload(t.p).changed();
      // The run ends with one more change: the moment goes on.
      automaticUpload(t.p).changed();
      expect(line.textContent).toBe('All records sent');
      expect(line.hidden).toBe(false);
      // Tests the limit from both sides: one millisecond short the text still stands, and the last
      // millisecond hides it. The second change above must therefore not have started the time
      // again.
      vi.advanceTimersByTime(ALL_SENT_SHOWN_MS - 1);
      expect(line.textContent).toBe('All records sent');
      vi.advanceTimersByTime(1);
      expect(line.hidden).toBe(true);
    } finally {
      // The real timers must be back before the `settle` below, which would otherwise never
      // resolve.
      vi.useRealTimers();
    }

    // The hidden line must still work: a new record fills it again, and a click then opens the
    // outbox.
    t.p.persistent.set(SHELF, record());
    automaticUpload(t.p).changed();
    line.click();
    await settle();
    expect(t.shown()).toBe('outbox');
  });
});
