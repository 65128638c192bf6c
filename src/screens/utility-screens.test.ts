// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory.ts';
import { ScreenHost } from '../platform/screen-host.ts';
import { defineScreen } from '../frame/frame.ts';
import { screens } from './registry.ts';
import { cleanSavedFunnel } from '../upload/cleanup.ts';
import { isAttemptKey, recordAttempt } from '../upload/outbox.ts';
import { createRequestService } from '../exchange/request-service.ts';
import { FileAreaError, type Platform } from '../platform/types.ts';
import { settled } from '../../test/support/settle.ts';

/**
 * Names no sales-out address, so the case that needs one inserts it before the closing tag.
 */
const PARAMS =
  '<velmira><Server-Url>http://c.example/velmirav3</Server-Url><Zez-Url>https://d.example/Quenby/synch</Zez-Url><Campaign-Id>24</Campaign-Id><Campaign-Name>Quenby</Campaign-Name></velmira>';
/**
 * The keys left after a full wipe has read the parameters again. They stand in the order `sort()`
 * gives, capitals first, because sorted key lists are compared with this array as it is.
 */
const CONFIG = ['CampaignId', 'CampaignName', 'getserverurl', 'serverUrl', 'zezUrl'];

let p: MemoryPlatform;
let host: ScreenHost;

/**
 * Reads `p` when called, so a test that swaps the platform or its handlers for the opening of a
 * screen must do so before this. Every screen of the registry is registered, which lets a tap lead
 * on to another screen.
 */
function start(name: string): void {
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  host = new ScreenHost(container);
  host.register(...screens.map((s) => defineScreen(p, s)));
  // A screen that asks nothing of the stores or the servers, to come back to.
  host.go('logout');
  host.go(name);
}

/**
 * Looked up afresh on each call, because starting a screen again puts a new element in place;
 * tests compare elements to tell a restart from staying put.
 */
const screen = () => document.querySelector<HTMLElement>('[data-screen]')!;
const tap = (action: string) => screen().querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!.click();
/**
 * A device in use: three unsent records, two sent ones, caches and settings. Some entries only
 * resemble records, such as `taskId_formNameList`, whose value but not its key begins with
 * `saved_`. The session holds its own `page74` and `storeOptions`, so a test can tell which of the
 * two stores a clean-up touched.
 */
const fillDevice = () => {
  for (const [k, v] of Object.entries({
    serverUrl: 'http://c.example/velmirav3',
    zezUrl: 'https://d.example/Quenby/synch',
    getserverurl: 'null',
    CampaignId: '24',
    CampaignName: 'Quenby',
    username: 'anna',
    'user:anna': 'verifier',
    formsXML: '<forms/>',
    formsXMLIndex: '{}',
    storesXML: '<stores/>',
    storeOptions: '{}',
    selectOperationPage: '{}',
    taskSelectionPage: '{}',
    editTaskSelectionPage: '{}',
    page74: '{}',
    selectStoreShowColumns: 'City;Location',
    selectStoreFormName: 'Stores',
    storeTable: 'RetailOutLet',
    taskId_formNameList: 'saved_74_Stock',
    citiesList: '[]',
    locationList: '{}',
    fileList: 'file:///Report/a.pdf',
    '74': 'uploaded_74_Stock_1_1_A',
    '74_AuditAudit': 'Display',
    saved_74_Stock_1_1_A: '<wss/>',
    saved_75_Sell_1_2_A: '<wss/>',
    saved_76_Sell_1_3_A: '<wss/>',
    uploaded_74_Stock_1_0_A: '<wss/>',
    uploaded_75_Sell_1_0_A: '<wss/>',
  })) {
    p.persistent.set(k, v);
  }
  p.session.set('username', 'anna');
  p.session.set('password', 'pw');
  p.session.set('page74', '{}');
  p.session.set('storeOptions', '{}');
};

beforeEach(() => {
  p = createMemoryPlatform();
  // Offline unless a case says otherwise: the clean-ups then ask without sending records first.
  p.network.type = 'none';
  // Only the parameter file gets an answer; any other address yields an error, so a case that
  // needs more sets its own handler.
  p.web.handler = (url) => (url === 'xml/params.xml' ? { status: 200, text: PARAMS } : new Error('offline'));
});

describe('record clean-up', () => {
  // The full form removes the same five records plus eight cached documents and pages.
  it.each<[boolean, string[]]>([
    [false, ['saved_74_Stock_1_1_A', 'saved_75_Sell_1_2_A', 'saved_76_Sell_1_3_A', 'uploaded_74_Stock_1_0_A', 'uploaded_75_Sell_1_0_A']],
    [
      true,
      [
        'saved_74_Stock_1_1_A', 'saved_75_Sell_1_2_A', 'saved_76_Sell_1_3_A', 'uploaded_74_Stock_1_0_A', 'uploaded_75_Sell_1_0_A',
        'page74', 'formsXML', 'formsXMLIndex', 'storesXML', 'storeOptions', 'selectOperationPage', 'taskSelectionPage', 'editTaskSelectionPage',
      ],
    ],
  ])('full %s removes exactly these keys', (full, removed) => {
    fillDevice();
    // Comparing the keys from before with what is gone catches both a key left behind and one
    // removed by mistake, such as `74` or `username`.
    const before = new Set(p.persistent.keys());
    cleanSavedFunnel(p.persistent, p.session, full);
    const gone = [...before].filter((k) => p.persistent.get(k) === null);
    expect(gone.sort()).toEqual([...removed].sort());
    // Session copies of rendered forms stay; the full form drops the session screen caches.
    expect(p.session.get('page74')).toBe('{}');
    expect(p.session.get('storeOptions')).toBe(full ? null : '{}');
  });

  it.each([false, true])('full %s takes the records\' last attempts with them', (full) => {
    fillDevice();
    recordAttempt(p.persistent, 'saved_74_Stock_1_1_A', 'Server answered 503', 1);
    // The attempt is checked to exist first, otherwise the empty list at the end would prove
    // nothing.
    expect(p.persistent.keys().filter(isAttemptKey)).toHaveLength(1);
    cleanSavedFunnel(p.persistent, p.session, full);
    expect(p.persistent.keys().filter(isAttemptKey)).toEqual([]);
  });
});

describe('home: the full wipe', () => {
  it('leaves only the configuration, keeps the device id, and asks for no photo deletion without photos', async () => {
    fillDevice();
    start('home');
    // No answer is queued, so the confirmation gets OK, and the wipe goes ahead.
    tap('clean-db');
    await vi.waitFor(() => expect(p.dialogs.messages()).toContain('DB Cleared'));
    // Waits again because the configuration comes back from the parameter file, which may be read
    // after the alert is up. The exact comparison shows that nothing else survived.
    await vi.waitFor(() => expect(p.persistent.keys().sort()).toEqual(CONFIG));
    expect(p.session.keys()).toEqual([]);
    // There is no `photoList`, so no deletion is requested, and offline no record is sent either.
    expect(p.requests.calls).toHaveLength(0);
    // The 3 counts the `saved_` records alone; the two `uploaded_` ones are already sent and not
    // mentioned.
    expect(p.dialogs.shown[0]).toMatchObject({
      kind: 'confirm',
      message: '3 saved records have not been sent and will be deleted.\n\nThis option will delete all saved data\n\nClick OK to continue',
      title: undefined,
    });
    expect(screen().querySelector<HTMLElement>('[data-overlay]')!.hidden).toBe(true);
    expect(p.device.uuid).toBe('test-device-0001');
  });

  it.each<[string, string, string | null]>([
    ['names one', PARAMS.replace('</velmira>', '<SalesOut-Url>http://s.example/Mardo/CustomServlet</SalesOut-Url></velmira>'), 'http://s.example/Mardo/CustomServlet'],
    ['names none', PARAMS, null],
  ])('takes the sales-out address with the rest and keeps what the file read again %s', async (_why, params, expected) => {
    fillDevice();
    // An old address is planted so that the two cases differ: a file naming one replaces it, and a
    // file naming none leaves null rather than the old value.
    p.persistent.set('salesOutUrl', 'http://old.example/Mardo/CustomServlet');
    p.web.handler = (url) => (url === 'xml/params.xml' ? { status: 200, text: params } : new Error('offline'));
    start('home');
    tap('clean-db');
    await vi.waitFor(() => expect(p.dialogs.messages()).toContain('DB Cleared'));
    await vi.waitFor(() => expect(p.persistent.get('serverUrl')).toBe('http://c.example/velmirav3'));
    expect(p.persistent.get('salesOutUrl')).toBe(expected);
    expect(p.session.get('salesOutUrl')).toBeNull();
  });

  // The list is dropped only on a readable success reply. An unreadable reply still reports the
  // wipe as done but keeps the list, so the photos can be tried again.
  it.each<[string, { ok: boolean; text: string | null }, string, boolean]>([
    ['deleted', { ok: true, text: '<result><success/></result>' }, 'DB Cleared', false],
    ['unreadable', { ok: true, text: 'oops' }, 'DB Cleared', true],
    ['failed', { ok: false, text: 'no file area' }, 'Unable to delete Photos:no file area', true],
  ])('with photos, a deletion that %s', async (_why, outcome, message, keepsList) => {
    fillDevice();
    p.persistent.set('photoList', 'file:///photos/a.jpg,file:///photos/b.jpg');
    p.requests.handler = () => outcome;
    start('home');
    tap('clean-db');
    await vi.waitFor(() => expect(p.dialogs.messages()).toContain(message));
    // Both locations travel as the one comma-joined string in which they are stored.
    expect(p.requests.calls[0]).toEqual({ action: 'deletePhotoRequest', args: ['file:///photos/a.jpg,file:///photos/b.jpg'] });
    expect(p.persistent.keys().sort()).toEqual(keepsList ? [...CONFIG, 'photoList'].sort() : CONFIG);
  });

  it('does nothing when the confirmation is not OK', async () => {
    fillDevice();
    // The answer is the number of the button, 1 being OK, so 2 declines. It is queued before the
    // tap that asks.
    p.dialogs.answerNext(2);
    // Taken before the screen opens, so the comparison at the end also covers anything that
    // opening it would write.
    const before = p.persistent.snapshot();
    start('home');
    tap('clean-db');
    await vi.waitFor(() => expect(p.dialogs.shown.map((d) => d.kind)).toEqual(['confirm']));
    // Gives a wipe that went on regardless the time to show itself.
    await settled();
    expect(p.persistent.get('formsXML')).toBe('<forms/>');
    expect(p.persistent.snapshot()).toEqual(before);
    expect(p.dialogs.shown).toHaveLength(1);
  });
});

describe('deleting records that have not been sent', () => {
  // Screen, button and the question asked after the count of unsent records. Configure has its own
  // wording; the two wipes share one.
  const actions: Array<[string, string, string]> = [
    ['home', 'clean-db', 'This option will delete all saved data\n\nClick OK to continue'],
    ['settings', 'clean-db', 'This option will delete all saved data\n\nClick OK to continue'],
    ['settings', 'configure', 'This option will also delete saved data if available.\n\nClick OK to configure'],
  ];
  // Goes by the start of the key, so `taskId_formNameList` is not counted as a record.
  const waiting = () => p.persistent.keys().filter((k) => k.startsWith('saved_')).sort();

  it.each(actions)('%s %s offline names the unsent records; Cancel keeps them all', async (name, action, question) => {
    fillDevice();
    p.dialogs.answerNext(2);
    start(name);
    tap(action);
    await vi.waitFor(() => expect(p.dialogs.shown).toHaveLength(1));
    expect(p.dialogs.shown[0]!.message).toBe(`3 saved records have not been sent and will be deleted.\n\n${question}`);
    await settled();
    expect(waiting()).toEqual(['saved_74_Stock_1_1_A', 'saved_75_Sell_1_2_A', 'saved_76_Sell_1_3_A']);
    // Without a network no upload is even tried before the question, which is why all three
    // records are counted.
    expect(p.requests.calls).toEqual([]);
  });

  it.each(actions.filter(([name]) => name === 'settings'))(
    '%s %s with a connection sends them first and counts only those still unsent',
    async (name, action, question) => {
      fillDevice();
      // Overrides the offline default of `beforeEach`, which makes the action send the waiting
      // records before it asks.
      p.network.type = 'wifi';
      // The third record is refused.
      p.requests.handler = () => ({
        ok: true,
        text: p.requests.calls.length === 3
          ? '<response><status>fail</status></response>'
          : '<response><status>success</status><entity_id>9</entity_id><entity_type>Stock</entity_type></response>',
      });
      p.dialogs.answerNext(2);
      start(name);
      tap(action);
      await vi.waitFor(() => expect(p.dialogs.shown).toHaveLength(1));
      // The refusal of one record does not shorten the run: each of the three is tried once.
      expect(p.requests.calls.map((c) => c.action)).toEqual(['uploadRequest', 'uploadRequest', 'uploadRequest']);
      // Of 3 records two are accepted and one refused, so 1 remains and the wording turns
      // singular.
      expect(p.dialogs.shown[0]!.message).toBe(`1 saved record has not been sent and will be deleted.\n\n${question}`);
      expect(waiting()).toHaveLength(1);
      // Cancelling after an upload run must also give the controls back.
      expect(screen().hasAttribute('data-locked')).toBe(false);
    },
  );

  it('asks the plain question once every record was sent', async () => {
    fillDevice();
    p.network.type = 'wifi';
    // This reply carries no entity type and is still taken as a success.
    p.requests.handler = () => ({ ok: true, text: '<response><status>success</status><entity_id>9</entity_id></response>' });
    p.dialogs.answerNext(2);
    start('settings');
    tap('clean-db');
    await vi.waitFor(() => expect(p.dialogs.shown).toHaveLength(1));
    // With nothing left unsent the sentence with the count disappears altogether instead of naming
    // 0.
    expect(p.dialogs.shown[0]!.message).toBe('This option will delete all saved data\n\nClick OK to continue');
    expect(waiting()).toEqual([]);
  });
});

describe('photos that cannot be deleted, with the real request service', () => {
  // Runs the real service over the in-memory files, so the outcome comes from actual deletions and
  // not from a canned reply.
  it.each([['home'], ['settings']])('%s Clean DB keeps them listed for a later wipe', async (name) => {
    fillDevice();
    p.persistent.set('photoList', 'file:///photos/a.jpg,file:///photos/b.jpg');
    await p.files.write('photos', 'a.jpg', new Blob(['a']));
    await p.files.write('photos', 'b.jpg', new Blob(['b']));
    // The original is captured before it is replaced, or the override would call itself without
    // end; `bind` keeps its `this`.
    const remove = p.files.remove.bind(p.files);
    // b.jpg is held open elsewhere: the file area refuses to delete it.
    p.files.remove = (location) =>
      location.endsWith('/b.jpg') ? Promise.reject(new FileAreaError(2)) : remove(location);
    // The spread copies the platform but shares its stores, files and dialogs, so the assertions
    // through `p` see what the screen did. The recording request service is gone from the copy, so
    // `p.requests.calls` cannot be used here.
    const platform: Platform = { ...p, requests: createRequestService(p.files) };
    p = platform as MemoryPlatform;
    start(name);
    tap('clean-db');
    // The two screens may word a failed deletion differently, so either message will do.
    await vi.waitFor(() => expect(p.dialogs.messages().some((m) => /DB Cleared|Unable to delete Photos/.test(m))).toBe(true));
    // The list stays whole although `a.jpg` is gone by now: it is not trimmed to the photos that
    // remain, so a later wipe gets both locations again.
    expect(p.persistent.get('photoList')).toBe('file:///photos/a.jpg,file:///photos/b.jpg');
    expect([...p.files.folders.get('photos')!.keys()]).toEqual(['b.jpg']);
  });
});

describe('settings', () => {
  it('Clean DB without photos says "DB Cleared" at once and stays without starting again', async () => {
    fillDevice();
    start('settings');
    const before = screen();
    tap('clean-db');
    await vi.waitFor(() => expect(p.dialogs.messages()).toContain('DB Cleared'));
    // A restart would follow the closing of the alert, so the alert is closed before the element
    // is compared.
    p.dialogs.closeAll();
    await settled();
    expect(screen()).toBe(before);
    // Unlike the wipe on the home screen, this one keeps the user's name.
    expect(p.persistent.get('username')).toBe('anna');
    expect(p.persistent.get('saved_74_Stock_1_1_A')).toBeNull();
  });

  // All three outcomes show the same message here; only what happens to the photo list differs.
  it.each<[string, { ok: boolean; text: string | null }, boolean]>([
    ['deleted', { ok: true, text: '<result><success/></result>' }, false],
    ['failed', { ok: false, text: null }, true],
    ['not xml', { ok: true, text: 'gone?' }, true],
  ])('Clean DB with photos (%s) starts the screen again when the alert closes', async (_why, outcome, keepsList) => {
    fillDevice();
    p.persistent.set('photoList', 'file:///photos/a.jpg');
    p.requests.handler = () => outcome;
    start('settings');
    const before = screen();
    tap('clean-db');
    await vi.waitFor(() => expect(p.dialogs.messages()).toContain('DB Cleared'));
    expect(p.persistent.get('photoList') !== null).toBe(keepsList);
    // While the alert is open the old screen must still stand; the restart waits for it to close.
    expect(screen()).toBe(before);
    p.dialogs.closeAll();
    // The element is new but the screen's name is the same, which is what tells a restart from
    // leaving.
    await vi.waitFor(() => expect(screen()).not.toBe(before));
    expect(screen().dataset.screen).toBe('settings');
  });

  // A missing reply and an empty one count alike as a connection failure. An error in the reply
  // wins even when forms come with it, so those forms are not stored.
  it.each<[string, string | null, string]>([
    ['no reply', null, 'Connection Error Please Retry'],
    ['an empty reply', '', 'Connection Error Please Retry'],
    ['forms and an error', '<r><form><id>1</id></form><error>Campaign closed</error></r>', 'Campaign closed'],
    ['no forms', '<r></r>', 'Zero Form(s) Downloaded'],
    ['text that is not XML', '<r><form>', "The server's reply could not be read."],
  ])('Configure with %s changes nothing and unlocks', async (_why, reply, message) => {
    fillDevice();
    // Covers the saved records too: a Configure that fails must not delete them, although the user
    // has already agreed to it.
    const before = p.persistent.snapshot();
    p.requests.handler = () => ({ ok: reply !== null, text: reply });
    start('settings');
    tap('configure');
    await vi.waitFor(() => expect(p.dialogs.messages()).toContain(message));
    expect(p.dialogs.last()!.title).toBe('Failure');
    expect(p.persistent.snapshot()).toEqual(before);
    expect(screen().hasAttribute('data-locked')).toBe(false);
  });

  it('Configure stores the new document and drops caches, pages and records, keeping the rest', async () => {
    fillDevice();
    // Not a page of the app, but its key contains `page`. The check below expects it gone, which
    // shows that keys are matched by that text and not by a list of names.
    p.persistent.set('pageant', 'x');
    const forms = '<forms><form><id>74</id><name>Audit</name></form></forms>';
    p.requests.handler = () => ({ ok: true, text: forms });
    start('settings');
    tap('configure');
    await vi.waitFor(() => expect(p.dialogs.messages()).toContain('Application Configured'));
    const keys = p.persistent.keys();
    expect(p.persistent.get('formsXML')).toBe(forms);
    expect(keys.filter((k) => /saved_|uploaded_|page|Page/.test(k))).toEqual([]);
    // `storeOptions` stays here, whereas the full record clean-up removes it. The key `74` stays
    // as well, since only its value mentions an uploaded record.
    for (const kept of ['storesXML', 'storeOptions', 'username', 'user:anna', 'selectStoreShowColumns', 'storeTable', '74']) {
      expect(keys).toContain(kept);
    }
    // The session copy of a rendered form goes too, since it was built from the replaced document;
    // the record clean-up leaves it in place.
    expect(p.session.get('page74')).toBeNull();
    // The address is the stored `serverUrl` with the controller path appended.
    expect(p.requests.calls[0]!.args[0]).toBe('http://c.example/velmirav3/controller.do?action=getCampaignForms');
    expect(screen().dataset.screen).toBe('settings');
  });
});

describe('settings home icon', () => {
  it('opens the operation menu and keeps the heading', () => {
    fillDevice();
    start('settings');
    expect(screen().querySelector('[data-area="heading"]')!.textContent).toBe('Select Option');
    const home = screen().querySelector<HTMLButtonElement>('[data-action="home"]')!;
    // The label gives the button an accessible name for screen readers.
    expect(home.getAttribute('aria-label')).toBe('Home');
    tap('home');
    expect(host.current!.name).toBe('selectOperation');
  });
});

describe('about and FAQ', () => {
  it('shows version, campaign and server address once the version is known', async () => {
    fillDevice();
    // Only the version request succeeds, so the contents cannot appear on the strength of any
    // other reply.
    p.requests.handler = (action) => ({ ok: action === 'versionRequest', text: '1.2.3' });
    start('aboutUs');
    await vi.waitFor(() => expect(screen().querySelector<HTMLElement>('[data-about]')!.hidden).toBe(false));
    const value = (n: string) => screen().querySelector(`[data-value="${n}"]`)!.textContent;
    // The campaign shows its name and id joined by a space.
    expect([value('version'), value('campaign'), value('server-url')]).toEqual(['1.2.3', 'Quenby 24', 'http://c.example/velmirav3']);
    expect(screen().querySelector<HTMLElement>('[data-overlay]')!.hidden).toBe(true);
    tap('ok');
    // `start` went through the logout screen first, so that is where going back from here ends.
    expect(host.current!.name).toBe('logout');
    // Takes only the last two vibrations, so any earlier ones do not matter.
    expect(p.device.vibrations.slice(-2)).toEqual([50, 50]);
  });

  it('keeps the contents hidden when the version cannot be read', async () => {
    p.requests.handler = () => ({ ok: false, text: null });
    start('aboutUs');
    // The overlay must lift even on failure; waiting for that makes sure the reply has been
    // handled before the contents are checked.
    await vi.waitFor(() => expect(screen().querySelector<HTMLElement>('[data-overlay]')!.hidden).toBe(true));
    expect(screen().querySelector<HTMLElement>('[data-about]')!.hidden).toBe(true);
  });

  it('FAQ has six entries, names the help desk, and makes no request', async () => {
    start('faq');
    // A request made shortly after opening would go unnoticed without this wait.
    await settled();
    expect(screen().querySelectorAll('.faq-entry')).toHaveLength(6);
    expect(screen().querySelector('[data-setting="phone"]')!.textContent).not.toBe('');
    // This screen has no loading overlay at all, not merely a hidden one.
    expect(screen().querySelector('[data-overlay]')).toBeNull();
    expect(p.requests.calls).toHaveLength(0);
  });
});

describe('logout', () => {
  it('goes to the login screen and leaves the session as it was', () => {
    p.session.set('username', 'anna');
    p.session.set('password', 'pw');
    p.persistent.set('serverUrl', 'http://c.example/velmirav3');
    start('logout');
    tap('logout');
    expect(host.current!.name).toBe('index');
    // Compared whole, so the test fails if logging out drops a key as well as if it adds one.
    expect(p.session.snapshot()).toEqual({ username: 'anna', password: 'pw' });
  });
});

