// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineScreen, ScreenContext, type AppScreen } from '../frame/frame.ts';
import { shortStoreText } from '../frame/selected-store.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory.ts';
import { ScreenHost } from '../platform/screen-host.ts';
import { taskSelectionScreen, writeTaskTable } from './task-selection.ts';
import { automaticUpload } from '../upload/automatic.ts';

/**
 * Six forms, of which only 74, 75 and 12 are offered as tasks. The flag is matched in any letter
 * case ("FALSE" counts), but a missing flag (76), a blank before the word (77) or "true" (10)
 * keeps a form out.
 */
const FORMS =
  '<campaign>' +
  '<form><id>10</id><name>Select Store</name><mappedTable>RetailOutLet</mappedTable><sessionForm>true</sessionForm><editable>false</editable></form>' +
  '<form><id>74</id><name>Product Availability</name><mappedTable>Stock</mappedTable><sessionForm>false</sessionForm></form>' +
  '<form><id>75</id><name>Visibility</name><mappedTable>Sellout</mappedTable><sessionForm>FALSE</sessionForm></form>' +
  '<form><id>76</id><name>No flag</name><mappedTable>X</mappedTable></form>' +
  '<form><id>77</id><name>Blank before</name><mappedTable>Y</mappedTable><sessionForm> false</sessionForm></form>' +
  '<form><id>12</id><name>Shelf &amp; Check</name><mappedTable>ShelfAudit</mappedTable><sessionForm>false</sessionForm></form>' +
  '</campaign>';

/**
 * The store id 12 is also the id of a form, so a key such as saved_12_ShelfAudit_12_2_M carries it
 * twice: the second field is the form, the fourth the store. A mix-up of the two would show in the
 * marks.
 */
const STORE = shortStoreText('12', 'Main Street Mart');
const stub = (name: string): AppScreen => ({
  name,
  template: '<div data-area="form"></div>',
  overlay: 'none',
  deviceReady: false,
  ready: () => undefined,
});
/**
 * A zero timeout fires after the promise callbacks already queued, which gives the async `ready`
 * time to fill the screen before a test looks at it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A `prepare` passed in replaces the default one, so a test that wants the forms document must set
 * `formsXML` itself; left out, the screen goes on to download it.
 */
async function open(
  prepare: (p: MemoryPlatform) => void = (p) => p.persistent.set('formsXML', FORMS),
) {
  const p = createMemoryPlatform();
  p.session.set('selectedStore', STORE);
  // Runs before the first navigation because the screen reads its stores while opening; entries
  // set later count only when the marks are worked out again.
  prepare(p);
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  const host = new ScreenHost(container, { onError: (e, m) => new ScreenContext(p, m).fail(e) });
  host.register(
    ...[stub('storeSelection'), stub('task'), stub('selectOperation'), taskSelectionScreen].map(
      (s) => defineScreen(p, s),
    ),
  );
  // The store selection is opened first so that going back from the task selection has a screen to
  // land on, which the history checks rely on.
  host.go('storeSelection');
  host.go('taskSelection');
  await settle();
  const $ = <E extends Element = HTMLElement>(sel: string) => container.querySelector<E>(sel);
  // Reads the DOM afresh at each call. `replace` takes out only the first "button", so the class
  // "button buttonBorder" leaves the mark "buttonBorder", and a plain "button" leaves an empty
  // one.
  const buttons = () =>
    [...container.querySelectorAll<HTMLButtonElement>('[data-task-id]')].map((b) => ({
      id: b.dataset.taskId,
      name: b.textContent,
      mark: b.className.replace('button', '').trim(),
    }));
  const marks = (): Record<string, string> =>
    Object.fromEntries(buttons().map((b) => [b.id ?? '', b.mark]));
  return { p, host, container, $, buttons, marks };
}

describe('task selection', () => {
  it('offers the task forms in document order, with the store in the heading', async () => {
    const t = await open();
    expect(t.$('[data-area="heading"]')!.textContent).toBe('Select Task (Main Street Mart)');
    expect(t.buttons()).toEqual([
      { id: '74', name: 'Product Availability', mark: '' },
      { id: '75', name: 'Visibility', mark: '' },
      { id: '12', name: 'Shelf & Check', mark: '' },
    ]);
    expect(t.$<HTMLButtonElement>('[data-action="upload"]')!.hidden).toBe(false);
    expect(t.$('[data-overlay]')!.hidden).toBe(true);
    // These entries are the stems of the record keys: with the store id added, saved_74_Stock
    // becomes the prefix saved_74_Stock_12_ that the marks search for.
    expect(t.p.persistent.get('taskId_formNameList')).toBe(
      'saved_74_Stock,saved_75_Sellout,saved_12_ShelfAudit',
    );
    const table = t.p.persistent.get('taskSelectionPage');
    expect(JSON.parse(table!)).toMatchObject({ version: 1 });
    // Both stores must hold the same text, since a later opening takes the session copy when there
    // is one.
    expect(t.p.session.get('taskSelectionPage')).toBe(table);
  });

  // `keys` are the persistent entries set besides the forms document; `marks` lists only the forms
  // expected to differ from unmarked.
  type MarkCase = [label: string, keys: Record<string, string>, marks: Record<string, string>];
  // Ids that begin alike guard the underscore closing each prefix: saved_74_Stock_12_ must not
  // match saved_74_Stock_123_1_X, nor uploaded_74_Stock_12_ match uploaded_741_Stock_12_1_M. A
  // pointer is judged by its text alone, its first field being "uploaded" and its fourth the
  // store, so it counts even when the copy it names is gone.
  it.each<MarkCase>([
    ['a saved record of another store', { saved_74_Stock_123_1_X: 'r' }, {}],
    ['a saved record of this store', { saved_74_Stock_12_1_Main: 'r' }, { '74': 'buttonBorder' }],
    [
      'a saved record and a pointer to this store’s uploaded copy',
      {
        saved_74_Stock_12_1_M: 'r',
        '74': 'uploaded_74_Stock_12_2_M',
        uploaded_74_Stock_12_2_M: 'r',
      },
      { '74': 'buttonBorderUploaded' },
    ],
    [
      'a pointer to a removed copy',
      { '75': 'uploaded_75_Sellout_12_2_M' },
      { '75': 'buttonBorderUploaded' },
    ],
    ['a pointer to another store’s copy', { '75': 'uploaded_75_Sellout_123_2_M' }, {}],
    ['a pointer to a waiting record', { '12': 'saved_12_ShelfAudit_12_2_M' }, {}],
    ['a record of a form that is not offered', { saved_76_X_12_1_M: 'r' }, {}],
    ['an uploaded copy of this store, without a pointer', { uploaded_74_Stock_12_1_M: 'r' }, { '74': 'buttonBorderUploaded' }],
    [
      'an uploaded copy of this store, the pointer at another store',
      { uploaded_74_Stock_12_1_M: 'r', '74': 'uploaded_74_Stock_13_2_N' },
      { '74': 'buttonBorderUploaded' },
    ],
    ['an uploaded copy of another store', { uploaded_74_Stock_123_1_M: 'r' }, {}],
    ['an uploaded copy of a form whose id begins alike', { uploaded_741_Stock_12_1_M: 'r' }, {}],
  ])('marks: %s', async (_label, keys, expected) => {
    const t = await open((p) => {
      p.persistent.set('formsXML', FORMS);
      for (const [k, v] of Object.entries(keys)) p.persistent.set(k, v);
    });
    // The whole map is compared, so a mark that turns up on a form outside the case fails it too.
    expect(t.marks()).toEqual({ '74': '', '75': '', '12': '', ...expected });
  });

  it('opens the cached table a second time without parsing, with the marks worked out again', async () => {
    const first = await open();
    const { p } = first;
    expect(first.marks()).toEqual({ '74': '', '75': '', '12': '' });
    // Parsing this text would end in an alert and a step back, so buttons that still appear prove
    // the table came from the cache.
    p.persistent.set('formsXML', '<not xml');
    // Added after the first opening: the mark on form 75 can only come from working the marks out
    // again, as the cached table holds ids and names alone.
    p.persistent.set('saved_75_Sellout_12_5_M', 'r');
    first.host.back();
    first.host.go('taskSelection');
    await settle();
    expect(first.buttons().map((b) => b.id)).toEqual(['74', '75', '12']);
    expect(first.marks()).toEqual({ '74': '', '75': 'buttonBorder', '12': '' });
    expect(p.dialogs.shown).toEqual([]);
    expect(p.requests.calls).toEqual([]);
  });

  // One entry of the wrong type, here a numeric id, makes `readButtons` reject the whole table
  // rather than drop that entry.
  it.each([
    ['unreadable', '{"version":'],
    ['of another version', JSON.stringify({ version: 0, buttons: [{ id: '1', name: 'Old' }] })],
    ['of a wrong shape', JSON.stringify({ version: 1, buttons: [{ id: 1 }] })],
  ])('builds again from the document when the cached table is %s', async (_label, cachedText) => {
    const t = await open((p) => {
      p.persistent.set('formsXML', FORMS);
      p.persistent.set('taskSelectionPage', cachedText);
    });
    expect(t.buttons().map((b) => b.id)).toEqual(['74', '75', '12']);
    // The rejected cache must also be overwritten, or every later opening would build the table
    // again. Comparing parsed values keeps the order of JSON keys out of the test.
    expect(JSON.parse(t.p.persistent.get('taskSelectionPage')!)).toEqual(
      JSON.parse(
        writeTaskTable([
          { id: '74', name: 'Product Availability' },
          { id: '75', name: 'Visibility' },
          { id: '12', name: 'Shelf & Check' },
        ]),
      ),
    );
  });

  it('uses the session copy of the table first', async () => {
    const t = await open((p) => {
      // The two tables differ in their button, so the name shown tells which store was read.
      p.session.set('taskSelectionPage', writeTaskTable([{ id: '5', name: 'From session' }]));
      p.persistent.set('taskSelectionPage', writeTaskTable([{ id: '6', name: 'From disk' }]));
    });
    expect(t.buttons().map((b) => b.name)).toEqual(['From session']);
  });

  // A stored document whose forms are all session forms is a valid, empty result and no fault: the
  // screen stays open, and Upload Data can still send waiting records.
  it('a document without task forms gives no buttons but still the Upload Data button', async () => {
    const t = await open((p) =>
      p.persistent.set(
        'formsXML',
        '<campaign><form><id>1</id><sessionForm>true</sessionForm></form></campaign>',
      ),
    );
    expect(t.buttons()).toEqual([]);
    expect(t.$<HTMLButtonElement>('[data-action="upload"]')!.hidden).toBe(false);
  });

  describe('without a forms document', () => {
    // Builds a `prepare` that sets no `formsXML`, which sends `ready` down the download path, and
    // answers each request with the given outcome.
    const download = (outcome: { ok: boolean; text: string | null }) => (p: MemoryPlatform) => {
      p.persistent.set('serverUrl', 'https://campaign.example/velmirav3');
      p.persistent.set('CampaignId', '24');
      p.session.set('username', 'demo');
      p.session.set('password', 'pw');
      p.requests.handler = () => outcome;
    };

    // An empty text is listed with the missing replies because the download is read with
    // `emptyIsAbsent`. Those cases give an alert without a title; a refusal or an unreadable reply
    // is titled "Failure".
    it.each([
      ['no reply', { ok: false, text: null }, 'Connection Error Please Retry', undefined],
      ['the text null', { ok: true, text: 'null' }, 'Connection Error Please Retry', undefined],
      ['an empty reply', { ok: true, text: '' }, 'Connection Error Please Retry', undefined],
      [
        'a refusal',
        { ok: true, text: '<result><error>Invalid user name or password</error></result>' },
        'Invalid user name or password',
        'Failure',
      ],
      [
        'a reply that is not well formed',
        { ok: true, text: '<result><form>' },
        "The server's reply could not be read.",
        'Failure',
      ],
    ])(
      '%s: the message, back to the store selection, nothing stored',
      async (_l, outcome, message, title) => {
        const t = await open(download(outcome));
        expect(t.p.requests.calls.map((c) => c.action)).toEqual(['formsRequest']);
        expect(t.p.dialogs.shown).toEqual([{ kind: 'alert', message, title }]);
        expect(t.host.historyNames).toEqual(['storeSelection']);
        // Only the two settings from `download` remain: a reply that gives no document returns
        // before `buildTaskTable`, so neither the form list nor the table nor the document is
        // written. A stored bad reply would keep the next visit from downloading.
        expect(t.p.persistent.keys()).toEqual(['serverUrl', 'CampaignId']);
      },
    );

    it('a downloaded document is shown, cached, kept and marked', async () => {
      const t = await open((p) => {
        download({ ok: true, text: FORMS })(p);
        // Its mark appears only if the form list is written before the buttons are shown, because
        // the marks are derived from that list.
        p.persistent.set('saved_12_ShelfAudit_12_9_M', 'r');
      });
      expect(t.marks()).toEqual({ '74': '', '75': '', '12': 'buttonBorder' });
      expect(t.p.persistent.get('formsXML')).toBe(FORMS);
      expect(t.p.session.get('taskSelectionPage')).toBe(t.p.persistent.get('taskSelectionPage'));
      expect(t.p.persistent.get('taskId_formNameList')).toBe(
        'saved_74_Stock,saved_75_Sellout,saved_12_ShelfAudit',
      );
    });
  });

  it('a form button makes the form current and opens the task screen', async () => {
    const t = await open();
    t.$<HTMLButtonElement>('[data-task-id="75"]')!.click();
    expect(t.p.session.get('taskId')).toBe('75');
    expect(t.host.historyNames).toEqual(['storeSelection', 'taskSelection', 'task']);
    expect(t.p.device.vibrations).toEqual([50]);
  });

  it('Upload Data sends everything; the marks then follow the records sent, not the form open before', async () => {
    const t = await open((p) => {
      p.persistent.set('formsXML', FORMS);
      p.persistent.set(
        'saved_74_Stock_12_1_M',
        '<wss><record><entity_id>0</entity_id></record></wss>',
      );
      p.persistent.set(
        'saved_12_ShelfAudit_12_2_M',
        '<wss><record><entity_id>0</entity_id></record></wss>',
      );
      // Form 12 has both a waiting record and a pointer to an upload for this store; the uploaded
      // mark wins, so it starts out green.
      p.persistent.set('12', 'uploaded_12_ShelfAudit_12_0_M');
      // The form open before has no record at all, so a mark on 75 after the run would mean the
      // marks follow the current form instead of the records sent.
      p.session.set('taskId', '75');
      p.requests.handler = () => ({
        ok: true,
        text: '<r><status>success</status><entity_id>7</entity_id></r>',
      });
    });
    expect(t.marks()).toEqual({ '74': 'buttonBorder', '75': '', '12': 'buttonBorderUploaded' });
    t.$<HTMLButtonElement>('[data-action="upload"]')!.click();
    // The upload goes on after the click returns, so the test polls until the summary alert is
    // there.
    await vi.waitFor(() =>
      expect(t.p.dialogs.messages()).toEqual(['Upload Success: 2\nUpload Fail: 0']),
    );
    expect(t.marks()).toEqual({
      '74': 'buttonBorderUploaded',
      '75': '',
      '12': 'buttonBorderUploaded',
    });
    expect(t.$('[data-overlay]')!.hidden).toBe(true);
    // Opened again, the screen shows the same marks.
    t.host.back();
    t.host.go('taskSelection');
    await settle();
    expect(t.marks()).toEqual({ '74': 'buttonBorderUploaded', '75': '', '12': 'buttonBorderUploaded' });
  });

  type RunKind = 'manual' | 'background' | 'background while shown';
  // "background while shown" depends on the screen's `onChange` listener to refresh the marks;
  // "background" leaves the screen first and relies on the reopening.
  it.each<[RunKind, string | null]>([
    ['manual', '75'],
    ['manual', null],
    ['background', null],
    ['background', '12'],
    ['background while shown', '75'],
  ])('after a %s run (form %s open before), the marks are those of the records sent', async (kind, current) => {
    const t = await open((p) => {
      p.persistent.set('formsXML', FORMS);
      // Two records for store 12 and two for store 13, with form 74 in both. Form 75 waits only
      // for store 13 and so starts unmarked here.
      for (const k of ['saved_74_Stock_12_1_M', 'saved_12_ShelfAudit_12_2_M', 'saved_75_Sellout_13_3_N', 'saved_74_Stock_13_4_N'])
        p.persistent.set(k, '<wss><record><entity_id>0</entity_id></record></wss>');
      p.session.set('username', 'anna');
      p.session.set('password', 's3cret');
      if (current !== null) p.session.set('taskId', current);
      p.requests.handler = () => ({ ok: true, text: '<r><status>success</status><entity_id>7</entity_id></r>' });
    });
    expect(t.marks()).toEqual({ '74': 'buttonBorder', '75': '', '12': 'buttonBorder' });
    if (kind === 'manual') {
      t.$<HTMLButtonElement>('[data-action="upload"]')!.click();
      // The count is 4 because a run sends the records of every store, not just those of the
      // selected one.
      await vi.waitFor(() => expect(t.p.dialogs.messages()).toEqual(['Upload Success: 4\nUpload Fail: 0']));
    } else {
      if (kind === 'background') t.host.back();
      await automaticUpload(t.p).runInBackground();
      if (kind === 'background') t.host.go('taskSelection');
      await settle();
    }
    const mine = { '74': 'buttonBorderUploaded', '75': '', '12': 'buttonBorderUploaded' };
    expect(t.marks()).toEqual(mine);
    t.host.back();
    t.p.session.set('selectedStore', shortStoreText('13', 'Next Door'));
    t.host.go('taskSelection');
    await settle();
    // Form 74 must be green for both stores, yet its single pointer can name only one of them; for
    // the other store the kept uploaded copy has to decide.
    expect(t.marks()).toEqual({ '74': 'buttonBorderUploaded', '75': 'buttonBorderUploaded', '12': '' });
  });

  it('a failed upload leaves the marks as they were', async () => {
    const t = await open((p) => {
      p.persistent.set('formsXML', FORMS);
      p.persistent.set('saved_74_Stock_12_1_M', '<wss><record></record></wss>');
      p.session.set('taskId', '75');
      p.requests.handler = () => ({ ok: true, text: '<r><status>fail</status></r>' });
    });
    t.$<HTMLButtonElement>('[data-action="upload"]')!.click();
    await vi.waitFor(() =>
      expect(t.p.dialogs.messages()).toEqual([
        'Upload Success: 0\nUpload Fail: 1\nProduct Availability, M: the server did not accept it',
      ]),
    );
    // The refused record stays under its saved key and nothing marks the form as uploaded, so form
    // 74 keeps the waiting mark and can be sent again.
    expect(t.marks()).toEqual({ '74': 'buttonBorder', '75': '', '12': '' });
  });

  it('the home icon opens the operation menu, and does nothing while the screen is locked', async () => {
    const t = await open((p) => {
      p.persistent.set('formsXML', FORMS);
      p.persistent.set('saved_74_Stock_12_1_M', 'r');
      // A reply that never comes keeps the upload running and the screen locked for the rest of
      // this part.
      p.requests.handler = () => new Promise(() => {});
    });
    const home = t.$<HTMLButtonElement>('[aria-label="Home"]')!;
    t.$<HTMLButtonElement>('[data-action="upload"]')!.click();
    await vi.waitFor(() => expect(t.p.requests.calls).toHaveLength(1));
    expect(home.disabled).toBe(true);
    // `click()` does nothing on a disabled button, so the event is dispatched by hand to reach the
    // listener and test its own `ctx.locked` check.
    home.dispatchEvent(new Event('click'));
    expect(t.host.historyNames).toEqual(['storeSelection', 'taskSelection']);

    // A fresh screen is needed for the unlocked case, as the first one never leaves its upload.
    const u = await open();
    u.$<HTMLButtonElement>('[aria-label="Home"]')!.click();
    expect(u.host.historyNames).toEqual(['storeSelection', 'taskSelection', 'selectOperation']);
    expect(u.p.device.vibrations).toEqual([50]);
  });

  it('the back key vibrates and goes back to the store selection', async () => {
    const t = await open();
    t.host.backKey();
    expect(t.host.historyNames).toEqual(['storeSelection']);
    expect(t.p.device.vibrations).toEqual([50]);
  });
});
