// @vitest-environment happy-dom
// Keeping the device's data: the request to keep it after a login, the About line and the menu's
// notice, the warning before work when space runs short, and a full disk at a photo or a save.
import { describe, expect, it, vi } from 'vitest';
import { defineScreen, ScreenContext, type AppScreen } from '../frame/frame.ts';
import { shortStoreText } from '../frame/selected-store.ts';
import {
  askToKeepData,
  EVICTION_NOTICE,
  EVICTION_NOTICE_INSTALL,
  LOW_SPACE_TITLE,
  evictionNotice,
  lowSpaceMessage,
  spaceMargin,
} from '../frame/storage-care.ts';
import { unsavedWork } from '../frame/unsaved-work.ts';
import { PHOTO_NOT_STORED, RECORD_NOT_SAVED } from '../forms/index.ts';
import {
  createMemoryPlatform,
  FakeDevice,
  MemoryStore,
  type MemoryPlatform,
} from '../platform/memory.ts';
import { ScreenHost } from '../platform/screen-host.ts';
import { FileAreaError } from '../platform/types.ts';
import { indexScreen, layoutFields } from './index-screen.ts';
import { login } from './login.ts';
import { selectOperationScreen } from './select-operation.ts';
import { taskScreen } from './task.ts';
import { aboutUsScreen } from './utility-screens.ts';

/**
 * A campaign with one form of two optional questions, a number and an image, so a test can save
 * with either one unanswered. The ids are used again below: form 12 is the session's task and the
 * start of each saved key, and question 103 is what the photo button's selector names.
 */
const FORMS =
  '<campaign><form><id>12</id><name>Shelf Check</name><mappedTable>ShelfAudit</mappedTable><sessionForm>false</sessionForm>' +
  '<section>S12</section><prevformid></prevformid><nextformid></nextformid>' +
  '<question><id>101</id><name>Facings</name><questionType>NUMBER</questionType><columnName>Facings</columnName><mandatory>false</mandatory></question>' +
  '<question><id>103</id><name>ShelfPhoto</name><questionType>IMAGE</questionType><columnName>ShelfPhoto</columnName><mandatory>false</mandatory></question>' +
  '</form></campaign>';

/**
 * A bare screen that only gives navigation somewhere to start or land, so a test can leave the
 * screen it checks without setting up a real neighbour.
 */
const stub = (name: string): AppScreen => ({
  name,
  template: '<div data-area="form"></div>',
  overlay: 'none',
  deviceReady: false,
  ready: () => undefined,
});
/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. It does not wait for work that sets timers of its own.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Everything the task screen reads must be in place before it is mounted: the form and campaign in
 * the persistent store, the chosen task and shop in the session. Tests adjust the storage figures
 * on the returned platform before opening the screen.
 */
function platformWithForm(): MemoryPlatform {
  const p = createMemoryPlatform(new FakeDevice('Linux', '1.0', 'dev-1'));
  p.persistent.set('formsXML', FORMS);
  p.persistent.set('CampaignName', 'Quenby');
  p.session.set('taskId', '12');
  p.session.set('selectedStore', shortStoreText('551', 'Main Street Mart'));
  // Saved records wait: no connection, so no upload follows a save.
  p.network.type = 'none';
  return p;
}

/**
 * Registers the given screens with a real host and opens the first. A target of navigation has to
 * be in the list, which is why tests pass stubs next to the screen they check.
 */
function mount(p: MemoryPlatform, screens: AppScreen[], first: string) {
  const container = document.createElement('div');
  // Replaces whatever an earlier test left in the page, so two mounted screens never share the
  // document.
  document.body.replaceChildren(container);
  const host = new ScreenHost(container, { onError: (e, m) => new ScreenContext(p, m).fail(e) });
  host.register(...screens.map((s) => defineScreen(p, s)));
  host.go(first);
  // Looks only inside this container and gives null for no match. Callers either assert the null
  // or use a non-null mark where the element must exist.
  const $ = <E extends Element = HTMLElement>(sel: string) => container.querySelector<E>(sel);
  return { host, container, $ };
}

/**
 * Enters the task by navigation from another screen and returns the helpers that act on it as a
 * user would.
 */
async function openTask(p: MemoryPlatform) {
  const m = mount(p, [stub('taskSelection'), stub('selectOperation'), taskScreen], 'taskSelection');
  m.host.go('task');
  await settle();
  const type = (name: string, value: string) => {
    const el = m.$<HTMLInputElement>(`[data-name="${name}"]`)!;
    // Setting the value from code fires no events, so both are dispatched by hand; they bubble so
    // that a listener on a parent element hears them too.
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  // Waits two timer turns after the tap: the second lets work finish that was itself put off to a
  // timer during the first.
  const click = async (sel: string) => {
    m.$<HTMLButtonElement>(sel)!.click();
    await settle();
    await settle();
  };
  // The photo's address is read from the image's data attribute; an empty string means the field
  // holds no photo.
  const photoOf = () =>
    m.$<HTMLImageElement>('[data-name="ShelfPhoto"]')!.dataset.photoLocation ?? '';
  return { ...m, type, click, photoOf };
}

/**
 * Other keys, such as the photo list, live in the same store, so records are picked out by their
 * prefix.
 */
const saved = (p: MemoryPlatform) => p.persistent.keys().filter((k) => k.startsWith('saved_'));

describe('the request to keep the data', () => {
  it.each([
    { kept: false, grant: true, outcome: 'kept', asks: 1 },
    { kept: false, grant: false, outcome: 'refused', asks: 1 },
    { kept: false, grant: null, outcome: 'unknown', asks: 1 },
    // Kept already: the browser is not asked again.
    { kept: true, grant: false, outcome: 'kept', asks: 0 },
  ] as const)(
    'kept $kept, persist answers $grant → $outcome',
    async ({ kept, grant, outcome, asks }) => {
      const p = createMemoryPlatform();
      p.storage.kept = kept;
      p.storage.grant = grant;
      expect(await askToKeepData(p)).toBe(outcome);
      // A second login of the same run asks nothing more.
      expect(await askToKeepData(p)).toBe(outcome);
      // Counted after both calls: one request where the browser had to be asked, none where the
      // data was kept already.
      expect(p.storage.persistRequests).toBe(asks);
    },
  );

  it('is made by a successful login, and About then says the data is kept', async () => {
    const p = createMemoryPlatform();
    p.persistent.set('serverUrl', 'http://campaign.example/velmirav3');
    p.persistent.set('CampaignId', '24');
    // The version request gets a version number and every other request a success reply, so
    // nothing on the way through the login fails.
    p.requests.handler = (action) =>
      action === 'versionRequest'
        ? { ok: true, text: '2.0' }
        : { ok: true, text: '<result><success>true</success></result>' };
    let ctx!: ScreenContext;
    // Wraps the real screen's ready step to catch the context the host hands it, then runs that
    // step unchanged. The login below needs this same context.
    const index: AppScreen = { ...indexScreen, ready: (c) => ((ctx = c), indexScreen.ready(c)) };
    const m = mount(p, [index, stub('selectOperation'), aboutUsScreen], 'index');
    await settle();
    // Opening the login screen must not ask by itself; the count rises only after the login
    // succeeds.
    expect(p.storage.persistRequests).toBe(0);
    const fields = layoutFields(ctx, 1);
    fields.username.value = 'asha';
    fields.password.value = 'secret';
    await login(ctx, fields, { iterations: 1000 });
    expect(m.host.current?.name).toBe('selectOperation');
    expect(p.storage.persistRequests).toBe(1);
    m.host.go('aboutUs');
    await vi.waitFor(() =>
      expect(m.$('[data-value="storage"]')!.textContent).toContain('kept by the browser'),
    );
    // Checked after the wait above, so it looks at the finished line and cannot pass on one still
    // empty.
    expect(m.$('[data-value="storage"]')!.textContent).not.toContain('may be cleared');
  });
});

describe('the menu notice after a refusal', () => {
  // The notice needs three things at once: a refusal, at least one waiting record, and no earlier
  // showing. Changing any one gives null, as with 0 waiting. The install sentence is added, after
  // a space, only where the app is not installed.
  it.each([
    { outcome: 'refused', waiting: 2, shown: false, installed: true, text: EVICTION_NOTICE },
    {
      outcome: 'refused',
      waiting: 2,
      shown: false,
      installed: false,
      text: `${EVICTION_NOTICE} ${EVICTION_NOTICE_INSTALL}`,
    },
    { outcome: 'refused', waiting: 0, shown: false, installed: false, text: null },
    { outcome: 'refused', waiting: 2, shown: true, installed: false, text: null },
    { outcome: 'kept', waiting: 2, shown: false, installed: false, text: null },
    { outcome: 'unknown', waiting: 2, shown: false, installed: false, text: null },
  ] as const)('$outcome with $waiting waiting, told before $shown, installed $installed', (c) => {
    const store = new MemoryStore();
    if (c.shown) store.set('evictionNoticeShown', 'yes');
    expect(evictionNotice(c.outcome, c.waiting, store, c.installed)).toBe(c.text);
  });

  it('shows once on the menu while records wait, and not on the next visit', async () => {
    const p = platformWithForm();
    p.storage.grant = false;
    p.persistent.set('saved_12_ShelfAudit_551_1_M', '<wss></wss>');
    // A menu with a single button, enough to tell later that the menu was drawn.
    p.persistent.set(
      'selectOperationPage',
      JSON.stringify({ version: 1, rows: [[{ label: 'Setting', target: 'settings' }, null]] }),
    );
    // Deliberately not awaited, so the menu opens while the request is still under way; the wait
    // below covers the notice arriving late.
    void askToKeepData(p);
    const m = mount(p, [selectOperationScreen, stub('settings')], 'selectOperation');
    await vi.waitFor(() => expect(m.$('[data-notice="storage"]')).not.toBeNull());
    expect(m.$('[data-notice="storage"]')!.textContent).toBe(
      `${EVICTION_NOTICE} ${EVICTION_NOTICE_INSTALL}`,
    );
    expect(m.$('[data-notice="storage"]')!.getAttribute('role')).toBe('status');
    m.host.go('settings');
    m.host.go('selectOperation');
    await settle();
    await settle();
    // Shows that the menu is drawn on the second visit, so the missing notice is not just an empty
    // screen.
    expect(m.$('[data-menu] button')).not.toBeNull();
    expect(m.$('[data-notice="storage"]')).toBeNull();
  });
});

describe('space before work', () => {
  // Small photos share a floor: 0 and 400,000 bytes both give 2,500,000. A largest photo of
  // 2,000,000 bytes raises the margin to 7,000,000.
  it.each([
    [0, 2_500_000],
    [400_000, 2_500_000],
    [2_000_000, 7_000_000],
  ])('the margin for a largest photo of %d bytes is %d', (largest, margin) => {
    expect(spaceMargin(largest)).toBe(margin);
  });

  it('warns once before a photo when space runs short, then takes it at the next tap', async () => {
    const p = platformWithForm();
    // Leaves 1,200,000 bytes free, under even the smallest margin of 2,500,000, so the first tap
    // has to warn.
    p.storage.usage = p.storage.quota - 1_200_000;
    const t = await openTask(p);
    await t.click('[data-capture="103"]');
    // Compares the whole list of dialogs, so a second warning or any other message would fail here
    // as well.
    expect(p.dialogs.shown).toEqual([
      { kind: 'alert', title: LOW_SPACE_TITLE, message: lowSpaceMessage(1_200_000) },
    ]);
    // The warning took the place of the capture: the camera was not opened by the first tap.
    expect(p.camera.requests).toHaveLength(0);
    expect(lowSpaceMessage(1_200_000)).toContain('1.2 MB');
    await t.click('[data-capture="103"]');
    expect(p.camera.requests).toHaveLength(1);
    expect(t.photoOf()).toBe('file:///photos/photo1.jpg');
    // Told once in a run: the save says nothing more about space.
    await t.click('[data-action="save"]');
    expect(saved(p)).toHaveLength(1);
    expect(p.dialogs.shown.filter((d) => d.title === LOW_SPACE_TITLE)).toHaveLength(1);
  });

  it('warns after a save that fitted when the space left is below the margin', async () => {
    const p = platformWithForm();
    // Leaves 900,000 bytes, below the margin yet enough for the record. No photo is taken in this
    // test, so the warning can only come from the save.
    p.storage.usage = p.storage.quota - 900_000;
    const t = await openTask(p);
    t.type('Facings', '4');
    await t.click('[data-action="save"]');
    expect(saved(p)).toHaveLength(1);
    await vi.waitFor(() => expect(p.dialogs.shown.map((d) => d.title)).toContain(LOW_SPACE_TITLE));
  });

  it('says nothing with room to spare or when the browser does not tell', async () => {
    for (const known of [true, false]) {
      const p = platformWithForm();
      p.storage.known = known;
      // In the unknown case the usage equals the quota, which would read as no space at all.
      // Silence therefore shows that the figures are ignored when the browser does not tell.
      p.storage.usage = known ? 0 : p.storage.quota;
      const t = await openTask(p);
      await t.click('[data-capture="103"]');
      t.type('Facings', '4');
      await t.click('[data-action="save"]');
      expect(p.dialogs.shown.filter((d) => d.title === LOW_SPACE_TITLE)).toEqual([]);
      expect(saved(p)).toHaveLength(1);
    }
  });
});

describe('a full disk', () => {
  it('at a photo: a clear message, and the field, the photo list and the form keep what they had', async () => {
    const p = platformWithForm();
    const t = await openTask(p);
    await t.click('[data-capture="103"]');
    const first = t.photoOf();
    const listed = p.persistent.get('photoList');
    // Queued for the next capture only; the first photo is already in the field and the list,
    // which gives the checks below something to lose.
    p.camera.push(new FileAreaError(10, 'The quota has been exceeded.'));
    await t.click('[data-capture="103"]');
    expect(p.dialogs.last()).toEqual({
      kind: 'alert',
      title: 'Failure',
      message: PHOTO_NOT_STORED,
    });
    expect(t.photoOf()).toBe(first);
    expect(p.persistent.get('photoList')).toBe(listed);
    expect(t.$<HTMLButtonElement>('[data-action="save"]')!.disabled).toBe(false);
  });

  it('at a browser quota error from the camera: the same message', async () => {
    const p = platformWithForm();
    const t = await openTask(p);
    // An ordinary error that carries only the browser's name for a quota failure, so it must be
    // recognised by name and not by class.
    p.camera.push(Object.assign(new Error('write refused'), { name: 'QuotaExceededError' }));
    await t.click('[data-capture="103"]');
    expect(p.dialogs.last()?.message).toBe(PHOTO_NOT_STORED);
    expect(t.photoOf()).toBe('');
    // Null rather than an empty list: the failed first photo wrote no list at all.
    expect(p.persistent.get('photoList')).toBeNull();
  });

  it('at a save: not saved, nothing half-written, the screen unlocked and the answers kept; saved once there is room', async () => {
    const p = platformWithForm();
    const earlier = 'saved_12_ShelfAudit_551_5_MainAaB03xXyYStreetAaB03xXyYMart';
    p.persistent.set(earlier, '<wss>earlier</wss>');
    // Commits the earlier record before anything is refused, so falling back to the committed
    // state must still contain it.
    await p.persistent.flush();
    const t = await openTask(p);
    await t.click('[data-capture="103"]');
    t.type('Facings', '9');
    // Taken after the photo and the typing but before the refusal, so it holds every key the store
    // may have once the save fails.
    const before = p.persistent.snapshot();
    p.persistent.refuse = true;
    await t.click('[data-action="save"]');
    expect(p.dialogs.last()).toEqual({
      kind: 'alert',
      title: 'Failure',
      message: RECORD_NOT_SAVED,
    });
    // The store is back to what was committed: the earlier record, no new one, no stray key.
    const after = p.persistent.snapshot();
    expect(saved(p)).toEqual([earlier]);
    expect(after[earlier]).toBe('<wss>earlier</wss>');
    // Checks one direction only: a key that was not there before the save is a leftover of the
    // failed write.
    for (const key of Object.keys(after)) expect(before).toHaveProperty(key);
    expect(t.$<HTMLInputElement>('[data-name="Facings"]')!.value).toBe('9');
    expect(t.photoOf()).toBe('file:///photos/photo1.jpg');
    expect(t.$<HTMLButtonElement>('[data-action="save"]')!.disabled).toBe(false);
    // The form still counts as holding unsaved answers.
    expect(unsavedWork(p).any()).toBe(true);

    // The same open form is saved again with nothing retyped, so the number and photo found in the
    // new record prove that the failed attempt lost neither.
    p.persistent.refuse = false;
    await t.click('[data-action="save"]');
    const added = saved(p).filter((k) => k !== earlier);
    expect(added).toHaveLength(1);
    expect(p.persistent.get(added[0]!)).toContain(
      '<attribute name="Facings" value="9"></attribute>',
    );
    expect(p.persistent.get(added[0]!)).toContain('uri="file:///photos/photo1.jpg"');
    expect(unsavedWork(p).any()).toBe(false);
  });
});
