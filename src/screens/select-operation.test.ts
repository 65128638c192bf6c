// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { CONNECTION_ERROR, UNREADABLE_REPLY } from '../exchange/reply.ts';
import { NOTHING_TO_UPLOAD } from '../upload/upload.ts';
import {
  columnList,
  LOGOUT_CONFIRM,
  readMenuPage,
  SCREEN_NOT_AVAILABLE,
  writeMenuPage,
  type MenuRow,
} from './select-operation.ts';
import { createHarness, settle, storesDocument, type Harness } from '../../test/support/store-list-screens.ts';

/**
 * The flags are strings, not booleans, so a case can pass another letter case or a value such as
 * "yes". Without `table` the mapped table is "T" plus the id, so id 12 gives T12.
 */
interface FormFixture {
  id: string;
  name: string;
  session: string;
  editable: string;
  table?: string;
  columns?: string[];
}

/**
 * Every form begins with a Store Name question, and `columns` follow it. Ids are the form id, a 0
 * and the position, so form 10 with City and Location gets 1000, 1001 and 1002. Values go into the
 * XML unescaped: a caller that wants markup characters in a name must pass them as entities.
 */
const form = (f: FormFixture) =>
  `<form><id>${f.id}</id><name>${f.name}</name><mappedTable>${f.table ?? 'T' + f.id}</mappedTable>` +
  `<sessionForm>${f.session}</sessionForm><editable>${f.editable}</editable>` +
  ['Store Name', ...(f.columns ?? [])]
    .map((c, i) => `<question><id>${f.id}0${i}</id><name>Q</name><columnName>${c}</columnName></question>`)
    .join('') +
  `</form>`;
/**
 * The forms keep the order of the arguments, which matters where the first store-selection form
 * wins.
 */
const campaign = (...forms: FormFixture[]) => `<campaign>${forms.map(form).join('')}</campaign>`;

/**
 * Session true with editable false is the pair that makes a form the store-selection form.
 */
const stores: FormFixture = { id: '10', name: 'Select Store', session: 'true', editable: 'false', table: 'RetailOutLet', columns: ['City', 'Location'] };
/**
 * Both flags true give an add-store button, which carries this id as its task id.
 */
const addStore: FormFixture = { id: '11', name: 'Add New Store', session: 'true', editable: 'true' };
/**
 * Session false keeps this form out of the menu, so it shows that ordinary tasks add no button.
 */
const task: FormFixture = { id: '12', name: 'Shelf Check', session: 'false', editable: 'true' };

/** The menu as shown: each row's two cells, null for an empty one. */
const rows = (t: Harness) =>
  t.$$('[data-menu] .button-row').map((row) =>
    [...row.children].map((c) => (c.classList.contains('empty-cell') ? null : c.textContent)),
  );
/**
 * Matches the whole label and looks only inside the menu, so the Logout button is not found here.
 * A label that is absent makes the following click throw, which fails the test.
 */
const button = (t: Harness, label: string) =>
  t.$$<HTMLButtonElement>('[data-menu] button').find((b) => b.textContent === label)!;
const overlayHidden = (t: Harness) => t.$('[data-overlay]')!.hidden;

/** Logged in on `index`, then on the menu: the way every visit starts. */
async function openMenu(prepare: (t: Harness) => void = () => {}, android = false, others: string[] = []) {
  const t = createHarness({ android, others });
  // Must run before the navigation, because the menu screen reads the stores as soon as it opens.
  prepare(t);
  // Gives the menu a previous screen, so the tests of a failed download can see it go back to
  // `index`.
  t.go('index');
  t.go('selectOperation');
  await settle();
  return t;
}

describe('building the menu', () => {
  // The four fixed buttons follow those from the forms, and all are cut into pairs. Two form
  // buttons make 6 in three full rows, one makes 5 and leaves the last cell null, none makes 4 in
  // two rows. In the last case "yes" equals neither flag value, so Odd gets no button, while TRUE
  // and False still count.
  it.each<[string, FormFixture[], Array<Array<string | null>>]>([
    [
      'a store-selection form and an add-store form',
      [stores, addStore, task],
      [['Select Store', 'Add New Store'], ['Upload Data', 'Download Data'], ['Edit Data', 'Setting']],
    ],
    [
      'only a store-selection form',
      [task, stores],
      [['Select Store', 'Upload Data'], ['Download Data', 'Edit Data'], ['Setting', null]],
    ],
    ['no session form', [task], [['Upload Data', 'Download Data'], ['Edit Data', 'Setting']]],
    [
      'flags in other letter case, and an editable flag that is neither true nor false',
      [
        { ...stores, session: 'TRUE', editable: 'False' },
        { ...addStore, name: 'Odd', editable: 'yes' },
        { ...addStore, id: '14', name: 'Add Kiosk', session: 'True', editable: 'TRUE' },
      ],
      [['Select Store', 'Add Kiosk'], ['Upload Data', 'Download Data'], ['Edit Data', 'Setting']],
    ],
  ])('with %s', async (_case, forms, expected) => {
    const t = await openMenu((h) => h.platform.persistent.set('formsXML', campaign(...forms)));
    expect(rows(t)).toEqual(expected);
    // The screen opens with its overlay shown, so a hidden one proves that building the rows ran
    // through to the unlocking.
    expect(overlayHidden(t)).toBe(true);
    expect(t.platform.requests.calls).toEqual([]);
  });

  // The form's own Store Name column is not part of the recorded list; only the names after it
  // count, and the leading empty one is dropped.
  it('records the column list, the heading and the store table of the store-selection form', async () => {
    const t = await openMenu((h) =>
      h.platform.persistent.set('formsXML', campaign({ ...stores, columns: ['', 'City', '', 'Area'] })),
    );
    expect(t.platform.persistent.snapshot()).toMatchObject({
      selectStoreShowColumns: 'City;;Area',
      selectStoreFormName: 'Select Store',
      storeTable: 'RetailOutLet',
    });
  });

  // Traced for the first case: the list stays empty at the first name, becomes City, then "City;"
  // for the empty name, then "City;;Area". An empty name at the end keeps its separator too,
  // whereas a list of nothing but empty names stays empty.
  it.each<[string[], string]>([
    [['', 'City', '', 'Area'], 'City;;Area'],
    [['', ''], ''],
    [['City', 'Location', ''], 'City;Location;'],
    [[], ''],
  ])('column names %j give the list "%s"', (names, list) => {
    expect(columnList(names)).toBe(list);
  });

  it('lets only the first of two store-selection forms write the keys', async () => {
    // Differs from the first form in name, table and columns, so a write from it would show in the
    // keys. It gets no button either, because the loop after the first match takes only editable
    // forms.
    const second = { ...stores, id: '20', name: 'Other Stores', table: 'Kiosk', columns: ['Zone'] };
    const t = await openMenu((h) => h.platform.persistent.set('formsXML', campaign(stores, second)));
    expect(rows(t)[0]).toEqual(['Select Store', 'Upload Data']);
    expect(t.platform.persistent.get('storeTable')).toBe('RetailOutLet');
    expect(t.platform.persistent.get('selectStoreShowColumns')).toBe('City;Location');
  });

  // The keys are written only when such a form is found, so values from an earlier document must
  // survive unchanged.
  it('leaves the three keys alone without a store-selection form', async () => {
    const earlier = { selectStoreShowColumns: 'Zone', selectStoreFormName: 'Kiosks', storeTable: 'Kiosk' };
    const t = await openMenu((h) => {
      for (const [k, v] of Object.entries(earlier)) h.platform.persistent.set(k, v);
      h.platform.persistent.set('formsXML', campaign(task));
    });
    expect(t.platform.persistent.snapshot()).toMatchObject(earlier);
  });

  it('shows labels as text', async () => {
    // The entities are decoded when the XML is read, so the label really holds angle brackets by
    // the time it reaches the button.
    const t = await openMenu((h) =>
      h.platform.persistent.set('formsXML', campaign({ ...stores, name: '&lt;b&gt;Stores&lt;/b&gt;' })),
    );
    expect(rows(t)[0]![0]).toBe('<b>Stores</b>');
    expect(t.$('[data-menu] b')).toBeNull();
  });
});

describe('the cached menu', () => {
  // No forms fixture has this label, so seeing it on the page proves that the rows came from a
  // cached copy.
  const cachedRows: MenuRow[] = [[{ label: 'Cached Stores', target: 'storeSelection' }, null]];

  it('is written to both stores and shown on the next visit without the forms document', async () => {
    const t = await openMenu((h) => h.platform.persistent.set('formsXML', campaign(stores, addStore)));
    const page = t.platform.persistent.get('selectOperationPage')!;
    expect(t.platform.session.get('selectOperationPage')).toBe(page);
    expect(readMenuPage(page)).toEqual([
      [{ label: 'Select Store', target: 'storeSelection' }, { label: 'Add New Store', target: 'addStore', taskId: '11' }],
      [{ label: 'Upload Data', target: 'uploadAllData' }, { label: 'Download Data', target: 'downloadStoresData' }],
      [{ label: 'Edit Data', target: 'editTaskSelection' }, { label: 'Setting', target: 'settings' }],
    ]);

    // With the document gone, a menu that ignored its cache would have to download, and the check
    // for no requests would fail.
    t.platform.persistent.remove('formsXML');
    t.go('settings');
    t.host.back();
    await settle();
    expect(rows(t)[0]).toEqual(['Select Store', 'Add New Store']);
    expect(t.platform.requests.calls).toEqual([]);
  });

  it('shows the persistent copy when both stores hold one, and copies it into the session', async () => {
    const persistentPage = writeMenuPage(cachedRows);
    const t = await openMenu((h) => {
      // The two copies differ on purpose: the persistent one must win and also overwrite this one.
      h.platform.session.set('selectOperationPage', writeMenuPage([[{ label: 'Session', target: 'settings' }, null]]));
      h.platform.persistent.set('selectOperationPage', persistentPage);
    });
    expect(rows(t)).toEqual([['Cached Stores', null]]);
    expect(t.platform.session.get('selectOperationPage')).toBe(persistentPage);
  });

  it('shows the session copy alone without reading the forms document', async () => {
    const t = await openMenu((h) => {
      h.platform.session.set('selectOperationPage', writeMenuPage(cachedRows));
      // Building from this document would show Select Store, so the cached row proves that the
      // session copy is tried first.
      h.platform.persistent.set('formsXML', campaign(stores));
    });
    expect(rows(t)).toEqual([['Cached Stores', null]]);
  });

  // Each value must read as null rather than throw, so that the screen falls through to the stored
  // document. The last one has the right version, but its row has one cell instead of two and its
  // button lacks a target.
  it.each([
    ['another version', JSON.stringify({ version: 99, rows: [] })],
    ['text that is not JSON', '<div class="button-row"></div>'],
    ['the text "null"', 'null'],
    ['rows of another shape', JSON.stringify({ version: 1, rows: [[{ label: 'x' }]] })],
  ])('counts a cached copy holding %s as absent and builds again', async (_what, value) => {
    const t = await openMenu((h) => {
      h.platform.persistent.set('selectOperationPage', value);
      h.platform.persistent.set('formsXML', campaign(stores));
    });
    expect(rows(t)[0]).toEqual(['Select Store', 'Upload Data']);
    // The rebuilt page has replaced the unusable value, so the next visit can use the cache.
    expect(readMenuPage(t.platform.persistent.get('selectOperationPage'))).not.toBeNull();
  });
});

describe('the forms download', () => {
  // Prepares a visit with neither a cached page nor a stored document, which is the one path that
  // sends the forms request.
  const reply = (text: string | null, ok = true) => (h: Harness) => {
    h.platform.session.set('username', 'anna');
    h.platform.requests.handler = () => ({ ok, text });
  };

  it('downloads the document when none is stored, keeps it, and shows the menu', async () => {
    const doc = campaign(stores);
    const t = await openMenu(reply(doc));
    expect(t.platform.requests.calls.map((c) => c.action)).toEqual(['formsRequest']);
    expect(t.platform.persistent.get('formsXML')).toBe(doc);
    expect(t.shown()).toBe('selectOperation');
    expect(rows(t)[0]).toEqual(['Select Store', 'Upload Data']);
    expect(overlayHidden(t)).toBe(true);
  });

  // The text "null" counts as no reply even though the request succeeded. Of the two errors in the
  // refusal only the first is shown.
  it.each<[string, string | null, boolean, string, string | undefined]>([
    ['no reply', null, false, CONNECTION_ERROR, undefined],
    ['the text "null"', 'null', true, CONNECTION_ERROR, undefined],
    ['a refusal', '<result><error>Bad user</error><error>again</error></result>', true, 'Bad user', 'Failure'],
    ['a reply that is not XML', '<result><unclosed></result>', true, UNREADABLE_REPLY, 'Failure'],
  ])('on %s says so and goes back, storing nothing', async (_what, text, ok, message, title) => {
    const t = await openMenu(reply(text, ok));
    expect(t.platform.dialogs.shown).toEqual([{ kind: 'alert', message, title }]);
    expect(t.shown()).toBe('index');
    // A failed read returns before anything is written, so neither the document, the cached page
    // nor the store-selection keys may appear.
    expect(t.platform.persistent.keys()).toEqual([]);
  });

  it('on a downloaded document without forms says "Zero Form(s) found" and goes back once closed', async () => {
    const t = await openMenu(reply('<campaign></campaign>'));
    expect(t.platform.dialogs.last()).toEqual({ kind: 'alert', message: 'Zero Form(s) found', title: 'Failure' });
    // The screen waits for the alert to be closed before it leaves, so the menu is still the
    // current screen here.
    expect(t.shown()).toBe('selectOperation');
    t.platform.dialogs.closeAll();
    await settle();
    expect(t.shown()).toBe('index');
    expect(t.platform.persistent.get('formsXML')).toBeNull();
  });

  it('drops a stored document without forms once the alert is closed, so the next visit downloads', async () => {
    const t = await openMenu((h) => h.platform.persistent.set('formsXML', '<campaign><x/></campaign>'));
    expect(t.platform.dialogs.messages()).toEqual(['Zero Form(s) found']);
    // Removal belongs to the closing of the alert; until then the stored copy stays.
    expect(t.platform.persistent.get('formsXML')).not.toBeNull();
    t.platform.dialogs.closeAll();
    await settle();
    expect(t.platform.persistent.get('formsXML')).toBeNull();
    expect(t.shown()).toBe('index');
  });
});

describe('the buttons', () => {
  const withMenu = (others: string[] = []) =>
    openMenu((h) => h.platform.persistent.set('formsXML', campaign(stores, addStore)), false, others);

  it.each([
    ['Select Store', 'storeSelection'],
    ['Setting', 'settings'],
  ])('"%s" vibrates and opens %s', async (label, screen) => {
    const t = await withMenu();
    // Empties the record of earlier vibrations, so the first entry checked below comes from the
    // click.
    t.platform.device.vibrations.length = 0;
    button(t, label).click();
    expect(t.shown()).toBe(screen);
    expect(t.platform.device.vibrations[0]).toBe(50);
  });

  it('an add-store button notes its form id and opens the add-store screen', async () => {
    // Registers `addStore` as a known screen; without it the press would end in the notice that
    // the screen is not available.
    const t = await withMenu(['addStore']);
    button(t, 'Add New Store').click();
    expect(t.platform.session.get('taskId')).toBe('11');
    expect(t.shown()).toBe('addStore');
  });

  it.each(['Edit Data', 'Add New Store'])('"%s" says a screen not in this build is not available', async (label) => {
    const t = await withMenu();
    button(t, label).click();
    expect(t.shown()).toBe('selectOperation');
    expect(t.platform.dialogs.messages()).toEqual([SCREEN_NOT_AVAILABLE]);
  });

  it('"Upload Data" runs the upload in place and unlocks', async () => {
    const t = await withMenu();
    button(t, 'Upload Data').click();
    await settle();
    expect(t.platform.dialogs.messages()).toEqual([NOTHING_TO_UPLOAD]);
    expect(t.shown()).toBe('selectOperation');
    expect(overlayHidden(t)).toBe(true);
  });

  it.each<[string, string | null, string, string]>([
    ['two stores', storesDocument([{ id: '1' }, { id: '2' }]), '2 Record(s) Downloaded', 'Data Downloaded'],
    ['no reply', null, CONNECTION_ERROR, 'Failure'],
  ])('"Download Data" with %s tells the outcome and stays unlocked', async (_what, text, message, title) => {
    const t = await withMenu();
    t.platform.requests.handler = () => ({ ok: text !== null, text });
    button(t, 'Download Data').click();
    // Checked before settling, while the download is still running: the other buttons must be
    // locked from the click until the outcome is known.
    expect(button(t, 'Setting').disabled).toBe(true);
    await settle();
    expect(t.platform.requests.calls.map((c) => c.action)).toEqual(['storesRequest']);
    expect(t.platform.dialogs.last()).toEqual({ kind: 'alert', message, title });
    expect(t.shown()).toBe('selectOperation');
    expect(overlayHidden(t)).toBe(true);
    expect(button(t, 'Setting').disabled).toBe(false);
  });
});

describe('the back key', () => {
  it('elsewhere than Android vibrates and opens the logout screen', async () => {
    const t = await openMenu((h) => h.platform.persistent.set('formsXML', campaign(stores)));
    t.platform.device.vibrations.length = 0;
    t.host.backKey();
    expect(t.shown()).toBe('logout');
    expect(t.platform.device.vibrations).toEqual([50]);
  });

  it.each<[number, string]>([
    [1, 'index'],
    [2, 'selectOperation'],
  ])('on Android asks to log out; button %i leads to %s', async (answer, screen) => {
    const t = await openMenu((h) => h.platform.persistent.set('formsXML', campaign(stores)), true);
    // The answer is queued before the key press, because the dialog opens in response to it. Only
    // button 1 logs out; 2 leaves the user on the menu.
    t.platform.dialogs.answerNext(answer);
    t.host.backKey();
    await settle();
    expect(t.platform.dialogs.last()).toEqual({ kind: 'confirm', message: LOGOUT_CONFIRM, title: 'Logout' });
    expect(t.shown()).toBe(screen);
    // The history must agree with the visible screen, so a cancelled logout leaves no extra entry
    // on top.
    expect(t.host.historyNames.at(-1)).toBe(screen);
  });
});

describe('who and where', () => {
  const logoutButton = (t: Harness) => t.$<HTMLButtonElement>('[data-action="logout"]')!;

  it('names the logged-in user as text and follows the network while the menu shows', async () => {
    const t = await openMenu((h) => {
      h.platform.persistent.set('formsXML', campaign(stores));
      h.platform.session.set('username', '<b>ravi</b>');
    });
    expect(t.$('[data-session-user]')!.hidden).toBe(false);
    expect(t.$('[data-session-user]')!.textContent).toBe('Logged in as <b>ravi</b>');
    expect(t.$('[data-network]')!.textContent).toBe('Online');
    // The type changes before the event is sent, because the handler reads the connection type
    // afresh and takes nothing from the event itself.
    t.platform.network.type = 'none';
    window.dispatchEvent(new Event('offline'));
    expect(t.$('[data-network]')!.textContent).toBe('Offline');
    expect(t.$('[data-network]')!.getAttribute('data-network')).toBe('offline');
    t.platform.network.type = 'wifi';
    window.dispatchEvent(new Event('online'));
    expect(t.$('[data-network]')!.textContent).toBe('Online');
  });

  it('shows no user line without a user in the session', async () => {
    const t = await openMenu((h) => h.platform.persistent.set('formsXML', campaign(stores)));
    expect(t.$('[data-session-user]')!.hidden).toBe(true);
  });

  it('elsewhere than Android, Logout opens the logout screen as the back key does', async () => {
    const t = await openMenu((h) => h.platform.persistent.set('formsXML', campaign(stores)));
    t.platform.device.vibrations.length = 0;
    logoutButton(t).click();
    expect(t.shown()).toBe('logout');
    // Exactly one vibration, the same as for the back key, since both go through one logout
    // function.
    expect(t.platform.device.vibrations).toEqual([50]);
  });

  it.each<[number, string]>([
    [1, 'index'],
    [2, 'selectOperation'],
  ])('on Android, Logout asks first; button %i leads to %s', async (answer, screen) => {
    const t = await openMenu((h) => h.platform.persistent.set('formsXML', campaign(stores)), true);
    t.platform.dialogs.answerNext(answer);
    logoutButton(t).click();
    await settle();
    expect(t.platform.dialogs.last()).toEqual({ kind: 'confirm', message: LOGOUT_CONFIRM, title: 'Logout' });
    expect(t.shown()).toBe(screen);
  });
});
