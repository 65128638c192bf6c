// Every reply of the bad-reply corpus against every step that asks a server (or the device's
// request service) for something. Whatever comes back, the user is told, the screen is left
// unlocked, and the persistent store holds what it held when the request went out, apart from
// the keys that step writes by design. Each file beside this one plays some of the steps, so
// the steps run in parallel; the files run in happy-dom.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { defineScreen, ScreenContext } from '../../../src/frame/frame.ts';
import { CONFIGURATION_KEYS } from '../../../src/frame/keys.ts';
import { isAttemptKey } from '../../../src/upload/outbox.ts';
import {
  createMemoryPlatform,
  FakeDevice,
  type MemoryPlatform,
} from '../../../src/platform/memory.ts';
import { ScreenHost } from '../../../src/platform/screen-host.ts';
import { FetchWeb } from '../../../src/platform/browser.ts';
import type {
  RequestAction,
  RequestOutcome,
  UploadMeta,
  WebReply,
} from '../../../src/platform/types.ts';
import { FetchRequestService } from '../../../src/exchange/request-service.ts';
import { screens } from '../../../src/screens/registry.ts';
import { BAD_REPLIES, fetchAnswering, type BadReply } from '../../faults/support/replies.ts';
import { slotsFor, withMachineSlot } from '../../support/machine-slots.ts';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const demo = (name: string) => readFileSync(join(ROOT, 'server', 'demo', name), 'utf8');
const FORMS = demo('forms.xml');
const STORES = demo('stores.xml');
const PRODUCTS = demo('products.xml');

const CONFIGURATION = {
  serverUrl: 'http://campaign.test/velmirav3',
  zezUrl: 'http://data.test/Quenby/synch',
  getserverurl: 'http://issues.test/issues',
  CampaignId: '24',
  CampaignName: 'Quenby',
};
const PARAMS_XML =
  '<velmira><server-url>http://campaign.test/velmirav3</server-url><zez-url>http://data.test/Quenby/synch</zez-url>' +
  '<getserver-url>http://issues.test/issues</getserver-url><campaign-id>24</campaign-id><campaign-name>Quenby</campaign-name></velmira>';

const WAITING_KEY = 'saved_12_ShelfAudit_552_1362474423000_ApnaAaB03xXyYMart';
const WAITING_RECORD =
  '<!--?xml version="1.0"?--><wss><upload_data_request><program>Quenby</program><client_id>dev-1</client_id>' +
  '<client_current_time>27-12-2012 11:44:10</client_current_time><record><entity_type>ShelfAudit</entity_type>' +
  '<entity_id>0</entity_id><attribute name="deviceTime" value="1362474423000"></attribute>' +
  '<attribute name="StoreName" value="552"></attribute><attribute name="Facings" value="12"></attribute>' +
  '</record><entity_type>ShelfAudit</entity_type></upload_data_request></wss>';
const UPLOADED_KEY = 'uploaded_13_Stock_551_1362470000000_MainAaB03xXyYStreetAaB03xXyYMart';
const PHOTO = 'file:///photos/photo1.jpg';

const uploadAccepted = (entityType: string) =>
  `<response><status>success</status><entity_id>900</entity_id><entity_type>${entityType}</entity_type></response>`;

/** Which exchange a step's bad reply answers. */
type Target =
  | { action: RequestAction; address?: (address: string) => boolean }
  | { web: 'IssueTracker' | 'displayIssuesItem' };

interface Step {
  name: string;
  target: Target;
  /** Runs on the prepared device until the targeted request has gone out. */
  open(t: Harness): void | Promise<void>;
  /** Persistent keys the step writes or removes by design, also on a reply it cannot use. */
  allowed?: readonly string[];
  /** An upload: the outbox keeps each record's last attempt, a failed one included. */
  attempts?: boolean;
  /** The entity type the data server names for an accepted upload (before the target). */
  entityType?: string;
  /** Instead of a dialog: what the user sees when the service answers this outcome. */
  shows?: (t: Harness, outcome: RequestOutcome) => void;
}

interface Harness {
  platform: MemoryPlatform;
  host: ScreenHost;
  go(name: string): void;
  $<E extends Element = HTMLElement>(selector: string): E | null;
  click(selector: string): void;
  press(label: string): void;
  settle(rounds?: number): Promise<void>;
  /**
   * Waits until `check` stops throwing. A returned `false` counts as success, so checks are
   * written with `expect`.
   */
  until(check: () => unknown): Promise<void>;
}

function createHarness(): Harness {
  const platform = createMemoryPlatform(new FakeDevice('Linux', '1.0', 'dev-1'));
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  const host = new ScreenHost(container, {
    onError: (error, mounted) => new ScreenContext(platform, mounted).fail(error),
  });
  host.register(...screens.map((s) => defineScreen(platform, s)));
  const $ = <E extends Element = HTMLElement>(selector: string) =>
    container.querySelector<E>(selector);
  const settle = async (rounds = 5) => {
    for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    platform,
    host,
    go: (name) => host.go(name),
    $,
    click(selector) {
      const el = $<HTMLElement>(selector);
      if (!el) throw new Error(`Nothing on screen matches ${selector}`);
      el.click();
    },
    press(label) {
      const button = [...container.querySelectorAll<HTMLButtonElement>('button')].find(
        (b) => b.textContent === label,
      );
      if (!button) throw new Error(`No button "${label}" on screen`);
      button.click();
    },
    settle,
    // The steps run in parallel files: on a busy machine (two suites side by side) a 20 MB
    // reply takes minutes to read, so a wait may take most of the case's own time limit.
    until: async (check) => {
      await vi.waitFor(check, { timeout: 250_000, interval: 5 });
    },
  };
}

/** What the device holds on an ordinary working day: configuration, login, documents, records. */
function prepareDevice(p: MemoryPlatform): void {
  for (const [k, v] of Object.entries(CONFIGURATION)) p.persistent.set(k, v);
  p.persistent.set('username', 'demo');
  p.persistent.set('formsXML', FORMS);
  p.persistent.set('storesXML', STORES);
  p.persistent.set('ProducKey', PRODUCTS);
  p.persistent.set('ReportKey', '<report>last week</report>');
  p.persistent.set(WAITING_KEY, WAITING_RECORD);
  // The uploaded record is the waiting one with entity id 17 in place of 0, and the entry `13`
  // below holds its key.
  p.persistent.set(UPLOADED_KEY, WAITING_RECORD.replace('<entity_id>0<', '<entity_id>17<'));
  p.persistent.set('13', UPLOADED_KEY);
  p.persistent.set('photoList', PHOTO);
  // The file that the `photoList` entry above refers to, so a photo deletion has something to act
  // on.
  void p.files.write('photos', 'photo1.jpg', new Blob(['jpeg']));
  p.session.set('username', 'demo');
  p.session.set('password', 'demo123');
  p.session.set('selectedStore', '{"id":"551","name":"Main Street Mart"}');
  p.session.set('latitude', '28.61');
  p.session.set('longitude', '77.20');
}

/** Logged in, on the operation menu, its cache built: where most steps start. */
async function onMenu(t: Harness): Promise<void> {
  // The wait ends at the first menu button. The prepared forms must still be in the store here; a
  // step that wants them gone removes them after this call.
  t.go('index');
  t.go('selectOperation');
  await t.until(() => expect(t.$('[data-menu] button')).not.toBeNull());
}

/**
 * Removes the keys from both stores. Steps call it before the targeted request goes out, so the
 * removal is already in the `before` snapshot, and a key that a bad reply brings back counts as a
 * change.
 */
function forget(t: Harness, ...keys: string[]): void {
  for (const key of keys) {
    t.platform.persistent.remove(key);
    t.platform.session.remove(key);
  }
}

function forgetPages(t: Harness): void {
  for (const key of t.platform.persistent.keys()) if (key.startsWith('page')) forget(t, key);
  // `forget` has cleared both stores of the names found in the persistent one; this pass takes
  // those that exist in the session alone.
  for (const key of t.platform.session.keys())
    if (key.startsWith('page')) t.platform.session.remove(key);
}

function setValue(t: Harness, name: string, value: string): void {
  const el = t.$<HTMLInputElement | HTMLSelectElement>(`[data-area="form"] [data-name="${name}"]`);
  if (!el) throw new Error(`No field ${name}`);
  el.value = value;
  // Assigning `value` from a script fires no event, so listeners on the form would not notice the
  // new value without this one.
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

async function formShown(t: Harness, screen: string): Promise<void> {
  // A missing element gives `undefined`, which is neither `true` nor `false`, so the wait goes on
  // until the save button and the overlay exist and have the right state.
  await t.until(() => {
    expect(t.host.current?.name).toBe(screen);
    expect(t.$('[data-action="save"]')?.hidden).toBe(false);
    expect(t.$('[data-overlay]')?.hidden).toBe(true);
  });
}

/**
 * What a stores download may rewrite. The first download of store selection does not list them: it
 * starts with both removed, and a bad reply has to leave them absent.
 */
const STORES_KEYS = ['storesXML', 'storeOptions'];

const steps: Step[] = [
  {
    name: 'login',
    target: { action: 'loginRequest' },
    // The user typed here differs from the stored `demo`, so a login that saved the name despite a
    // bad reply would show up as a changed `username`.
    async open(t) {
      t.go('index');
      await t.until(() => expect(t.$('[data-overlay]')?.hidden).toBe(true));
      const form = t.$<HTMLFormElement>('form[data-layout="1"]')!;
      form.querySelector<HTMLInputElement>('[data-role="username"]')!.value = 'anna';
      form.querySelector<HTMLInputElement>('[data-role="password"]')!.value = 'secret';
      form.dispatchEvent(new Event('submit', { cancelable: true }));
    },
  },
  {
    name: 'forms download of the operation menu',
    target: { action: 'formsRequest' },
    // Does not go through `onMenu`: with the forms and the cached page gone, opening the menu is
    // itself what sends the targeted request.
    open(t) {
      forget(t, 'formsXML', 'selectOperationPage');
      t.go('index');
      t.go('selectOperation');
    },
  },
  {
    name: 'forms download of task selection',
    target: { action: 'formsRequest' },
    // The menu comes first, while the forms are still stored. Without them it would send a
    // `formsRequest` of its own, and the bad reply would hit the wrong screen. The other forms
    // steps that start from the menu keep the same order.
    async open(t) {
      await onMenu(t);
      forget(t, 'formsXML', 'taskSelectionPage');
      t.go('taskSelection');
    },
  },
  {
    name: 'forms download of the task screen',
    target: { action: 'formsRequest' },
    async open(t) {
      await onMenu(t);
      forget(t, 'formsXML');
      forgetPages(t);
      t.platform.session.set('taskId', '13');
      t.go('task');
    },
  },
  {
    name: 'forms download of edit-task selection',
    target: { action: 'formsRequest' },
    async open(t) {
      await onMenu(t);
      forget(t, 'formsXML', 'editTaskSelectionPage');
      t.go('editTaskSelection');
    },
  },
  {
    name: 'forms download of the add-store screen',
    target: { action: 'formsRequest' },
    async open(t) {
      await onMenu(t);
      forget(t, 'formsXML');
      forgetPages(t);
      t.platform.session.set('taskId', '11');
      t.go('addStore');
    },
  },
  {
    name: 'forms download of Configure',
    target: { action: 'formsRequest' },
    // Nothing is forgotten here: the download is asked for by hand while forms are stored, so the
    // old `formsXML` has to survive the bad reply.
    async open(t) {
      await onMenu(t);
      t.go('settings');
      t.click('[data-action="configure"]');
    },
  },
  {
    name: 'Download Data of the operation menu',
    target: { action: 'storesRequest', address: (a) => a === CONFIGURATION.zezUrl },
    allowed: STORES_KEYS,
    async open(t) {
      await onMenu(t);
      t.press('Download Data');
    },
  },
  {
    name: 'first stores download of store selection',
    target: { action: 'storesRequest', address: (a) => a === CONFIGURATION.zezUrl },
    async open(t) {
      await onMenu(t);
      forget(t, 'storesXML', 'storeOptions', 'citiesList', 'locationList');
      t.go('storeSelection');
    },
  },
  {
    name: 'stores download after an upload that added a store',
    target: { action: 'storesRequest', address: (a) => a === CONFIGURATION.zezUrl },
    allowed: STORES_KEYS,
    entityType: 'RetailOutLet',
    // Two exchanges follow the save. The upload gets a good answer naming `RetailOutLet`, this
    // step's `entityType`, and the stores request after it gets the bad reply. The snapshot is
    // taken at that second request, so what the upload changed before it is not held against the
    // reply.
    async open(t) {
      await onMenu(t);
      t.platform.session.set('taskId', '11');
      t.go('addStore');
      await formShown(t, 'addStore');
      setValue(t, 'RetailOutLetName', 'Corner Shop');
      t.click('[data-action="save"]');
    },
  },
  {
    name: 'issue list of the task screen',
    target: { web: 'IssueTracker' },
    allowed: ['IssueTrackerXml'],
    // Opening the task is enough to ask for the list, so there is no wait for the form: the list
    // request is the target.
    async open(t) {
      await onMenu(t);
      t.platform.session.set('taskId', '65');
      t.go('task');
    },
  },
  {
    name: 'issue pick of the task screen',
    target: { web: 'displayIssuesItem' },
    // The list request is not the target here, so it gets the good reply with issue 5. Only when
    // that option is on screen can it be picked, and the pick sends the targeted request.
    async open(t) {
      await onMenu(t);
      t.platform.session.set('taskId', '65');
      t.go('task');
      await formShown(t, 'task');
      await t.until(() => expect(t.$('[data-name="IssueName"] option[value="5"]')).not.toBeNull());
      setValue(t, 'IssueName', '5');
    },
  },
  {
    name: 'manual upload of the operation menu',
    target: { action: 'uploadRequest' },
    attempts: true,
    // The waiting record from `prepareDevice` is what there is to send. It has to be in the store
    // unchanged after the bad reply, as this step allows no key to change.
    async open(t) {
      await onMenu(t);
      t.press('Upload Data');
    },
  },
  {
    name: 'manual upload of task selection',
    target: { action: 'uploadRequest' },
    attempts: true,
    async open(t) {
      await onMenu(t);
      t.go('taskSelection');
      await t.until(() => expect(t.$('[data-action="upload"]')?.hidden).toBe(false));
      t.click('[data-action="upload"]');
    },
  },
  {
    name: 'automatic upload after a save on the task screen',
    target: { action: 'uploadRequest' },
    attempts: true,
    // The new record has to be stored before its upload goes out: a key that appears after the
    // snapshot counts as a change, and none is allowed here.
    async open(t) {
      await onMenu(t);
      t.platform.session.set('taskId', '13');
      t.go('task');
      await formShown(t, 'task');
      setValue(t, 'StockLevel', 'Low');
      t.click('[data-action="save"]');
    },
  },
  {
    name: 'automatic upload after a save on the add-store screen',
    target: { action: 'uploadRequest' },
    attempts: true,
    async open(t) {
      await onMenu(t);
      t.platform.session.set('taskId', '11');
      t.go('addStore');
      await formShown(t, 'addStore');
      setValue(t, 'RetailOutLetName', 'Corner Shop');
      t.click('[data-action="save"]');
    },
  },
  {
    name: 'photo deletion of the full wipe (home)',
    target: { action: 'deletePhotoRequest' },
    // The wipe has emptied the store before the request; the configuration is read again, and
    // the photo list comes back when the photos may still be there.
    allowed: [...CONFIGURATION_KEYS, 'photoList'],
    open(t) {
      t.go('index');
      t.go('home');
      t.click('[data-action="clean-db"]');
    },
  },
  {
    name: 'photo deletion of Clean DB (settings)',
    target: { action: 'deletePhotoRequest' },
    async open(t) {
      await onMenu(t);
      t.go('settings');
      t.click('[data-action="clean-db"]');
    },
  },
  {
    name: 'version of the About screen',
    target: { action: 'versionRequest' },
    async open(t) {
      await onMenu(t);
      t.go('settings');
      t.go('aboutUs');
    },
    // The version is shown as the service gives it; without one only the heading stays.
    shows(t, outcome) {
      const about = t.$('[data-about]')!;
      // An outcome can be ok and still carry odd text. Comparing `textContent` demands that such
      // text appears literally, not parsed as markup.
      if (outcome.ok) {
        expect(about.hidden).toBe(false);
        expect(t.$('[data-value="version"]')!.textContent).toBe(outcome.text ?? '');
      } else {
        expect(about.hidden).toBe(true);
      }
    },
  },
  {
    name: 'product download of the sales-out screen',
    target: { action: 'storesRequest', address: (a) => a.endsWith('/Mardo/CustomServlet') },
    // Any well-formed document is the new catalogue; its content is not examined.
    allowed: ['ProducKey'],
    async open(t) {
      await onMenu(t);
      t.go('product');
      await t.until(() => expect(t.$('[data-overlay]')?.hidden).toBe(true));
      t.click('[data-action="update-products"]');
    },
  },
  {
    name: 'report request',
    target: { action: 'storesRequest', address: (a) => a.endsWith('/Mardo/CustomServlet') },
    allowed: ['ReportKey'],
    async open(t) {
      await onMenu(t);
      t.go('Report');
      t.click('[data-action="send-request"]');
    },
  },
];

/** The request service's outcome for `reply`, with time-outs short enough for a test. */
function serviceAnswering(reply: BadReply, files: MemoryPlatform['files']): FetchRequestService {
  return new FetchRequestService(files, {
    fetch: fetchAnswering(reply),
    timeoutMs: 40,
    uploadTimeoutMs: 40,
  });
}

/**
 * Filled in by the handlers of `script` while the step runs and read by `playStep`, which holds
 * the same object.
 */
interface Hit {
  /** The persistent store as it was when the targeted request went out. */
  before: Record<string, string>;
  /**
   * Dialogs shown up to the targeted request; those are not taken as an answer to the bad reply.
   */
  dialogsBefore: number;
  /** The outcome of the first targeted request. */
  outcome: RequestOutcome | null;
  /** Targeted requests made, and those still waiting for their reply. */
  count: number;
  inFlight: number;
}

function goodOutcome(step: Step, action: RequestAction, args: readonly string[]): RequestOutcome {
  switch (action) {
    case 'loginRequest':
      return { ok: true, text: '<result><success>true</success></result>' };
    case 'formsRequest':
      return { ok: true, text: FORMS };
    case 'storesRequest':
      // Stores and products are fetched by the same action, so the address in the first argument
      // decides which document is the good answer.
      return { ok: true, text: args[0]?.endsWith('/Mardo/CustomServlet') ? PRODUCTS : STORES };
    case 'uploadRequest':
      // The answer has to name an entity type. `Stock` serves unless the step gives its own, as
      // the one that adds a store does.
      return { ok: true, text: uploadAccepted(step.entityType ?? 'Stock') };
    case 'versionRequest':
      return { ok: true, text: '1.2.3' };
    case 'deletePhotoRequest':
      return { ok: true, text: '<result><success/></result>' };
  }
}

function goodWebReply(
  url: string,
  params: ReadonlyArray<readonly [string, string]>,
): WebReply | Error {
  // The configuration file is answered well in every step, so reading it again after the full wipe
  // succeeds and is not part of what is tested.
  if (url === 'xml/params.xml') return { status: 200, text: PARAMS_XML };
  const dataType = params.find(([k]) => k === 'data_type')?.[1];
  if (dataType === 'IssueTracker')
    return { status: 200, text: '<issues><Issue id="5" name="Broken shelf"></Issue></issues>' };
  if (dataType === 'displayIssuesItem')
    return {
      status: 200,
      text: '<items><issueItem issueType="Display" caption="Broken shelf" isuuesID="77" vMstatus="open"></issueItem></items>',
    };
  // A request that has no scripted reply is answered with a returned error, the same way the web
  // handler below passes on a failed request.
  return new Error('no such page');
}

function isTarget(step: Step, action: RequestAction, args: readonly string[]): boolean {
  const target = step.target;
  return (
    'action' in target && target.action === action && (target.address?.(args[0] ?? '') ?? true)
  );
}

/** Scripts the device's services: the targeted exchange gets the bad reply, every other a good one. */
function script(t: Harness, step: Step, reply: BadReply): Hit {
  const p = t.platform;
  const hit: Hit = { before: {}, dialogsBefore: 0, outcome: null, count: 0, inFlight: 0 };
  // Has to be called before the reply is awaited, or the snapshot could already hold what the
  // reply changed.
  const mark = () => {
    hit.inFlight++;
    // The counter is compared before it is raised: the first call sees 0 and goes on to the
    // snapshot, the second sees 1 and leaves. An upload run with several records is thus measured
    // from its first request.
    if (hit.count++ > 0) return;
    hit.before = p.persistent.snapshot();
    hit.dialogsBefore = p.dialogs.shown.length;
  };
  const service = serviceAnswering(reply, p.files);
  p.requests.handler = async (action, args, meta?: UploadMeta) => {
    if (!isTarget(step, action, args)) return goodOutcome(step, action, args);
    mark();
    // The device's own actions answer what the service would make of such a reply.
    const outcome =
      action === 'versionRequest' || action === 'deletePhotoRequest'
        ? await service.exec('storesRequest', ['http://device.test/', '', '', '', '', ''])
        : await service.exec(action, args, meta);
    // Kept from the first request to finish; later ones leave it alone. It is set before
    // `inFlight` drops, so whoever sees no request in flight after a hit can rely on an outcome.
    hit.outcome ??= outcome;
    hit.inFlight--;
    return outcome;
  };
  const web = new FetchWeb({ fetch: fetchAnswering(reply), timeoutMs: 40 });
  p.web.handler = async (url, params) => {
    const dataType = params.find(([k]) => k === 'data_type')?.[1];
    // For a step that targets a device action, every web request ends here with its good reply.
    if (!('web' in step.target) || dataType !== step.target.web) return goodWebReply(url, params);
    mark();
    try {
      const answer = await web.get(url, params);
      // `FetchWeb` passes the status on, so success is worked out here: 204 counts as ok, 302 and
      // 500 do not. The app itself gets the answer as it is.
      hit.outcome ??= { ok: answer.status >= 200 && answer.status < 300, text: answer.text };
      return answer;
    } catch (err) {
      // The failure is recorded for the checks and then returned instead of thrown, as the
      // handler's result may be a reply or an error.
      hit.outcome ??= { ok: false, text: null };
      return err instanceof Error ? err : new Error(String(err));
    } finally {
      // Runs after a failure too; otherwise the wait for `inFlight` to reach 0 would last until it
      // times out.
      hit.inFlight--;
    }
  };
  return hit;
}

/** Keys whose values differ between two snapshots. */
function changedKeys(before: Record<string, string>, after: Record<string, string>): string[] {
  // The keys of both snapshots are needed so that removed and added entries count as well. With
  // `{a: '1', b: '2'}` before and `{a: '1', c: '3'}` after, the result is `b` and `c`.
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => before[k] !== after[k]).sort();
}

// The large replies each take about a gigabyte to read: every step file plays them, and two
// suites side by side would start dozens at once, so they take turns in a few machine-wide slots.
const LARGE_REPLY_SLOTS = slotsFor(1);
const LARGE_REPLY_WAIT_MS = 600_000;

/** Plays every bad reply against each named step. */
export function playBadReplies(...names: string[]): void {
  // Names are looked up while the test file loads, so a misspelt one fails the file at once.
  // Callers have to write them as single-quoted literals, because `steps.test.ts` finds the played
  // steps by searching the source text.
  const played = names.map((name) => {
    const step = steps.find((s) => s.name === name);
    if (!step) throw new Error(`No step named ${name}`);
    return step;
  });
  // Counts cases whose app came to rest, whether or not the checks after that pass; a case that
  // fails earlier is missing from the total.
  let cases = 0;
  afterAll(() => {
    console.log(
      `bad replies: ${BAD_REPLIES.length} replies x ${played.length} steps = ${cases} cases played`,
    );
  });
  describe.each(played.map((s) => [s.name, s] as const))('%s', (_step, step) => {
    playStep(step, () => cases++);
  });
}

/** Every step's name, for a check that each is played by some file. */
export const STEP_NAMES: readonly string[] = steps.map((s) => s.name);

function playStep(step: Step, played: () => void): void {
  it.each(BAD_REPLIES.map((r) => [r.name, r] as const))(
    'with %s: tells the user, unlocks, keeps the store',
    (_name, reply) =>
      reply.large
        ? withMachineSlot('large-reply', LARGE_REPLY_SLOTS, LARGE_REPLY_WAIT_MS, () => play(reply))
        : play(reply),
    LARGE_REPLY_WAIT_MS + 300_000,
  );

  async function play(reply: BadReply): Promise<void> {
    const t = createHarness();
    prepareDevice(t.platform);
    const hit = script(t, step, reply);
    await step.open(t);
    await t.until(() => expect(hit.count).toBeGreaterThan(0));
    // Let every reply be handled (an upload run sends each waiting record), closing each alert
    // as a user would, until nothing more happens.
    for (let calm = 0; calm < 3;) {
      await t.until(() => expect(hit.inFlight, 'requests still waiting for their reply').toBe(0));
      const made = hit.count;
      const shown = t.platform.dialogs.shown.length;
      await t.settle(20);
      t.platform.dialogs.closeAll();
      await t.settle(20);
      const still =
        hit.count === made && hit.inFlight === 0 && t.platform.dialogs.shown.length === shown;
      calm = still ? calm + 1 : 0;
    }
    played();

    const shown = t.platform.dialogs.shown.slice(hit.dialogsBefore);
    if (step.shows) step.shows(t, hit.outcome!);
    else expect(shown.length, 'a message for the user').toBeGreaterThan(0);
    for (const dialog of shown) {
      expect(dialog.message.trim()).not.toBe('');
      // The last-resort text of an unforeseen fault is no answer to a bad reply.
      expect(dialog.message).not.toMatch(/^Something went wrong/);
    }

    const current = t.host.current;
    expect(current, 'a screen is shown').not.toBeNull();
    expect(current!.root.hasAttribute('data-locked'), `${current!.name} is unlocked`).toBe(false);
    const overlay = current!.root.querySelector<HTMLElement>('[data-overlay]');
    if (overlay) expect(overlay.hidden, `the overlay of ${current!.name} is down`).toBe(true);
    expect(
      document.querySelector('[data-injected]'),
      'no markup of the reply on screen',
    ).toBeNull();

    const allowed = new Set(step.allowed ?? []);
    const changed = changedKeys(hit.before, t.platform.persistent.snapshot()).filter(
      (k) => !allowed.has(k) && !(step.attempts && isAttemptKey(k)),
    );
    expect(changed, 'persistent keys changed by the bad reply').toEqual([]);
  }
}
