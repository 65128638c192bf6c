// Script in server text, in Chromium: a campaign whose store names and attributes, form and
// question names, options, issues and products are all script payloads, loaded through the
// server's import paths. A field worker goes through every screen that shows them; none may
// run, and each must stand on the screen as the literal text the server sent. The contexts
// bypass the page's Content-Security-Policy, so the check proves the app's own handling.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { allRecords } from '../../server/database/db.ts';
import { ensureAppBuilt } from '../e2e/support/app-build.ts';
import { launchBrowser, type ContextOptions } from '../e2e/support/browser.ts';
import { readAlert } from '../e2e/support/dialogs.ts';
import { AddStoreScreen } from '../e2e/pages/add-store-screen.ts';
import { EditSelectionScreen, EditTaskSelectionScreen } from '../e2e/pages/edit-screens.ts';
import { LoginScreen } from '../e2e/pages/login-screen.ts';
import { MenuScreen } from '../e2e/pages/menu-screen.ts';
import { openByHash, SalesOutScreen } from '../e2e/pages/salesout-screen.ts';
import { TaskSelectionScreen } from '../e2e/pages/task-selection-screen.ts';
import { CONTROL_PAGE, runControl } from './support/control.ts';
import {
  ADMIN_PASSWORD,
  PASSWORD,
  startFieldServer,
  USER,
  type FieldData,
  type FieldServer,
} from './support/field-data.ts';
import { payloadsFor, PAYLOAD_KINDS } from './support/payloads.ts';
import { Tally } from './support/tally.ts';
import { injectedMarkup, installTrap, shownText, type Trap } from './support/trap.ts';

/**
 * Both saves in auditStore expect this alert word for word, so each must report exactly one upload
 * and no failure.
 */
const UPLOADED = 'Upload Success: 1\nUpload Fail: 0';
// The app's sales-out servlet address is fixed to port 8080 of its configured host.
const SERVLET = /^http:\/\/[^/]+:8080\/Mardo\/CustomServlet$/;
/**
 * Stores are dealt to this many parallel workers by index modulo: worker 1 takes stores 1, 5, 9
 * and so on. Each worker has a browser context of its own, so its edit lists hold just the records
 * it saved.
 */
const LANES = 4;

/**
 * Made once and used both to fill the server and to state what the screens must show. The index
 * ties the lists together: store i goes with city i, task form i, issue i and category i. The
 * lists must therefore be equally long.
 */
const P = {
  storeName: payloadsFor('storeName'),
  city: payloadsFor('city'),
  location: payloadsFor('location'),
  area: payloadsFor('area'),
  taskForm: payloadsFor('taskForm'),
  question: payloadsFor('question'),
  option: payloadsFor('option'),
  addStoreForm: payloadsFor('addStoreForm'),
  addStoreQuestion: payloadsFor('addStoreQuestion'),
  issueName: payloadsFor('issueName'),
  issueType: payloadsFor('issueType'),
  issueCaption: payloadsFor('issueCaption'),
  issueStatus: payloadsFor('issueStatus'),
  category: payloadsFor('category'),
  product: payloadsFor('product'),
  sku: payloadsFor('sku'),
};
/**
 * Ids start at a different number for each kind: task forms at 201, add-store forms at 301, stores
 * at 701, issues at 801. Index 3 gives store "704" and issue 804. The ranges stay apart as long as
 * a list has at most 100 payloads.
 */
const storeId = (i: number): string => String(701 + i);
const issueId = (i: number): number => 801 + i;
/**
 * Throws when the list has no entry i, so lists of unequal length fail while DATA is being built
 * and not later as a puzzling mismatch on a screen.
 */
const text = (list: ReadonlyArray<{ text: string }>, i: number): string => list[i]!.text;

/**
 * Each store gets its own city, one issue and, by index, one category with a single product and
 * SKU. The walk relies on this: filtering by city i leaves one store, and choosing category i
 * leaves one product. The options are the exception, since every task form offers all of them.
 */
const DATA: FieldData = {
  storeFormName: 'Select Store',
  stores: P.storeName.map((p, i) => ({
    id: storeId(i),
    name: p.text,
    city: text(P.city, i),
    location: text(P.location, i),
    area: text(P.area, i),
  })),
  taskForms: P.taskForm.map((p, i) => ({
    id: String(201 + i),
    name: p.text,
    question: text(P.question, i),
    options: P.option.map((o) => o.text),
  })),
  addStoreForms: P.addStoreForm.map((p, i) => ({
    id: String(301 + i),
    name: p.text,
    question: text(P.addStoreQuestion, i),
  })),
  issues: P.issueName.map((p, i) => ({
    id: issueId(i),
    storeId: storeId(i),
    name: p.text,
    type: text(P.issueType, i),
    caption: text(P.issueCaption, i),
    status: text(P.issueStatus, i),
  })),
  products: P.category.map((p, i) => ({
    category: p.text,
    product: text(P.product, i),
    sku: text(P.sku, i),
  })),
};

let browser: Browser;
let server: FieldServer;
/**
 * Shared by all the tests here: each place is noted after its check has passed, and the last test
 * asks whether any place missed a payload.
 */
const tally = new Tally();
/**
 * Payload hits from every context, gathered as the contexts close and judged by the last test.
 */
const executed: string[] = [];

beforeAll(async () => {
  ensureAppBuilt();
  server = await startFieldServer(DATA);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still unset if the set-up failed before reaching it, hence the optional
  // calls.
  await browser?.close();
  await server?.close();
});

/** A context with the trap, the page's own CSP bypassed, and the servlet sent to this server. */
async function inTrappedContext(
  test: (page: Page, trap: Trap, context: BrowserContext) => Promise<void>,
  options: ContextOptions = {},
): Promise<void> {
  // The caller's options come first, so they can add credentials but can't switch off the fixed
  // settings below. Service workers are blocked because requests they handle would not reach the
  // route set on this context.
  const context = await browser.newContext({
    ...options,
    bypassCSP: true,
    serviceWorkers: 'block',
    geolocation: { latitude: 28.6139, longitude: 77.209 },
    permissions: ['geolocation'],
  });
  // The trap and the servlet route are installed before the first page is opened, so no page load
  // goes without them.
  const trap = await installTrap(context);
  // Repeats the request, with its method and body, against the test server's own port and hands
  // that reply to the page, which still believes it spoke to port 8080.
  await context.route(SERVLET, async (route) => {
    const response = await route.fetch({ url: `${server.url}Mardo/CustomServlet` });
    await route.fulfill({ response });
  });
  try {
    await test(await context.newPage(), trap, context);
  } finally {
    // Copied in the finally block so that a payload that ran is still counted when the test failed
    // halfway.
    executed.push(...trap.hits);
    await context.close();
  }
}

async function screenReady(page: Page, name: string): Promise<void> {
  // Waits for "attached" because the overlay is awaited in its hidden state, and the default wait
  // for a visible element would never end.
  await page.waitForSelector(`[data-screen="${name}"] [data-overlay][hidden]`, {
    state: 'attached',
  });
}

async function home(page: Page): Promise<MenuScreen> {
  // These locators are strict: if two screens matched at once, the call would throw and not pick
  // one of them.
  await page.locator('[data-screen] [data-overlay][hidden]').waitFor({ state: 'attached' });
  await page.locator('[data-screen] [aria-label="Home"]').click();
  return new MenuScreen(page).ready();
}

/** The phone's Back: the app keeps a spare history entry, so it reaches the shown screen. */
async function backKey(page: Page): Promise<void> {
  // Returns without waiting for the app to react, so the caller must wait for whatever comes next,
  // be it a screen or a question.
  await page.evaluate(() => history.back());
}

async function noInjectedMarkup(page: Page, where: string): Promise<void> {
  // Complements the trap: an element made from a payload counts as a failure even if its script
  // never fired. Comparing with an empty list makes the failure print what was found.
  expect(await injectedMarkup(page), where).toEqual([]);
}

/** Store list and filter panel: every store with its City, Location and Area as text. */
async function checkStoreList(
  page: Page,
  menu: MenuScreen,
  mine: readonly number[],
): Promise<void> {
  const stores = await menu.openStoreSelection();
  const entries = await stores.allEntries();
  // Together with the search for each store below, the count rules out extra or doubled entries
  // without fixing the order of the list.
  expect(entries).toHaveLength(P.storeName.length);
  for (const [i, name] of P.storeName.entries()) {
    expect(entries, name.kind.name).toContainEqual([
      name.text,
      text(P.city, i),
      text(P.location, i),
      text(P.area, i),
      '',
    ]);
  }
  // Noted after the assertions, so the tally holds nothing that was not checked first.
  tally.shown('store list: store name', P.storeName);
  tally.shown('store list: City', P.city);
  tally.shown('store list: Location', P.location);
  tally.shown('store list: Area', P.area);
  await noInjectedMarkup(page, 'store list');

  // The panel may offer choices beyond the cities, so this asks only that none of them is missing.
  expect(await stores.cities()).toEqual(expect.arrayContaining(P.city.map((c) => c.text)));
  tally.shown('filter panel: city choices', P.city);
  // Choosing a city must narrow the locations to that store's own. Each worker tries its own
  // stores, and the final tally needs all the workers together to cover the list.
  for (const i of mine) {
    expect(await stores.locations(text(P.city, i))).toEqual([text(P.location, i)]);
    tally.shown('filter panel: location choices', [P.location[i]!]);
  }
  await noInjectedMarkup(page, 'filter panel');
  await stores.home();
  await menu.ready();
}

/** Task selection, the task form with its options, the issue form, and a sales-out record for store i. */
async function auditStore(page: Page, menu: MenuScreen, i: number, first: boolean): Promise<void> {
  // The walk leaves exactly two records for each store, one task record and one sales-out record.
  // The edit lists and the records view count on that, so saving anything more here would break
  // their expectations.
  const store = text(P.storeName, i);
  const formName = text(P.taskForm, i);
  const stores = await menu.openStoreSelection();
  // Found as a field worker finds a store in a long list: by its city.
  await stores.filterByCity(text(P.city, i));
  // One store is left because no two stores share a city payload.
  expect(await stores.storesInView()).toEqual([store]);
  await stores.pick(store);
  const tasks = await new TaskSelectionScreen(page).ready();
  expect(await tasks.heading()).toBe(`Select Task (${store})`);
  tally.shown('task selection: heading (store name)', [P.storeName[i]!]);
  // The form buttons are the same for every store, so one look per worker is enough.
  if (first) {
    expect(await tasks.forms()).toEqual([...P.taskForm.map((p) => p.text), 'Questionnaire Issues']);
    tally.shown('task selection: form buttons', P.taskForm);
  }
  await noInjectedMarkup(page, 'task selection');

  const task = await tasks.open(formName);
  expect(await task.heading()).toBe(`${formName} (${store})`);
  tally.shown('task screen: heading (form name)', [P.taskForm[i]!]);
  tally.shown('task screen: heading (store name)', [P.storeName[i]!]);
  await tally.expectShown('task screen: question caption', task.root, [P.question[i]!]);
  expect(await task.options('Choice')).toEqual(['Please Select', ...P.option.map((o) => o.text)]);
  tally.shown('task screen: options', P.option);
  await noInjectedMarkup(page, 'task screen');
  // Option i goes with store i, so across all the stores every option is uploaded once, which the
  // records view later looks for.
  await task.choose('Choice', text(P.option, i));
  await task.fill('Note', 'checked');
  await task.save();
  expect(await readAlert(page)).toEqual({ title: null, message: UPLOADED });
  // After the upload the same form opens again, prefilled from the record just sent.
  await task.showing(formName);
  expect(await task.value('Choice')).toBe(text(P.option, i));
  await noInjectedMarkup(page, 'task screen, prefilled');

  await backKey(page);
  await tasks.ready();
  const issues = await tasks.open('Questionnaire Issues');
  // Polled because the names may arrive after the form has opened. Only issue i is offered, as
  // DATA ties each issue to one store.
  await expect
    .poll(() => issues.options('IssueName'))
    .toEqual(['Please Select', text(P.issueName, i)]);
  tally.shown('issue form: issue names', [P.issueName[i]!]);
  await issues.field('IssueName').selectOption(String(issueId(i)));
  // The entity id changing to the picked issue is the sign that the form has taken it over. The
  // reads below do not retry, so they must come after this wait.
  await expect.poll(() => issues.entityId()).toBe(String(issueId(i)));
  expect(await issues.value('IssueType')).toBe(text(P.issueType, i));
  expect(await issues.value('caption')).toBe(text(P.issueCaption, i));
  expect(await issues.value('vMstatus')).toBe(text(P.issueStatus, i));
  await tally.expectShown('issue form: issue type', issues.root, [P.issueType[i]!]);
  await tally.expectShown('issue form: issue caption', issues.root, [P.issueCaption[i]!]);
  await tally.expectShown('issue form: issue status', issues.root, [P.issueStatus[i]!]);
  await noInjectedMarkup(page, 'issue form');

  // The picked issue is not saved: Back asks before the form is left.
  await backKey(page);
  // Takes the newest dialog, in case an earlier one is still in the document.
  const leave = page.getByRole('alertdialog').last();
  await leave.getByRole('button', { name: 'OK', exact: true }).click();
  await tasks.ready();
  expect(await openByHash(page, 'product')).toBe(true);
  const sales = await new SalesOutScreen(page).ready();
  expect(await sales.storeShown()).toBe(`[${store}]`);
  tally.shown('sales-out: store name', [P.storeName[i]!]);
  // The product list is fetched once per worker: its later stores use the same context and find
  // the list already there.
  if (first) {
    await sales.updateProducts();
    expect(await readAlert(page)).toEqual({ title: null, message: 'downloading complete' });
    // The product document is read when the screen opens: open it again to use the new one.
    await backKey(page);
    await tasks.ready();
    expect(await openByHash(page, 'product')).toBe(true);
    await sales.ready();
  }
  const row = sales.lineRows().first();
  expect(await row.locator('select[name="ProductCategory"] option').allTextContents()).toEqual([
    '(select)',
    ...P.category.map((c) => c.text),
  ]);
  tally.shown('sales-out: categories', P.category);
  await row.locator('select[name="ProductCategory"]').selectOption({ label: text(P.category, i) });
  expect(await row.locator('select[name="Product"] option').allTextContents()).toEqual([
    '(select)',
    text(P.product, i),
  ]);
  tally.shown('sales-out: products', [P.product[i]!]);
  await row.locator('select[name="Product"]').selectOption({ label: text(P.product, i) });
  // Unlike the two lists before it, the SKU list has no "(select)" entry.
  expect(await row.locator('select[name="sku"] option').allTextContents()).toEqual([
    text(P.sku, i),
  ]);
  tally.shown('sales-out: SKUs', [P.sku[i]!]);
  await noInjectedMarkup(page, 'sales-out');
  // The 2 units entered here are what editRecords expects to read back, both as units and as
  // quantity.
  await sales.fillTopLine(text(P.category, i), text(P.product, i), text(P.sku, i), '2');
  await sales.save();
  expect(await readAlert(page)).toEqual({ title: null, message: UPLOADED });
  // Saving leads back to the task screen by itself, so wait for that screen before pressing Home.
  await screenReady(page, 'task');
  await home(page);
}

/** The edit lists and screens for the records saved above. */
async function editRecords(page: Page, menu: MenuScreen, mine: readonly number[]): Promise<void> {
  await menu.press('Edit Data');
  let forms = await new EditTaskSelectionScreen(page).ready();
  const labels = await forms.forms();
  for (const list of [P.taskForm, P.addStoreForm])
    expect(labels).toEqual(expect.arrayContaining(list.map((p) => `Edit ${p.text}`)));
  tally.shown('edit form list: task forms', P.taskForm);
  tally.shown('edit form list: add-store forms', P.addStoreForm);
  await noInjectedMarkup(page, 'edit form list');

  for (const i of mine) {
    const store = text(P.storeName, i);
    const formName = text(P.taskForm, i);
    const records = await forms.edit(formName);
    // Store i saved only form i, so the list for this form holds a single row.
    expect((await records.rows()).map((r) => [r.store, r.state])).toEqual([[store, 'uploaded']]);
    tally.shown('edit record list: store name', [P.storeName[i]!]);
    await noInjectedMarkup(page, 'edit record list');
    const edit = await records.open(store, 'uploaded');
    expect(await edit.heading()).toBe(`${formName} (${store})`);
    tally.shown('edit screen: heading (form name)', [P.taskForm[i]!]);
    tally.shown('edit screen: heading (store name)', [P.storeName[i]!]);
    await tally.expectShown('edit screen: question caption', edit.root, [P.question[i]!]);
    expect(await edit.field('Choice').locator('option').allTextContents()).toEqual([
      'Please Select',
      ...P.option.map((o) => o.text),
    ]);
    expect(await edit.value('Choice')).toBe(text(P.option, i));
    tally.shown('edit screen: options', P.option);
    await noInjectedMarkup(page, 'edit screen');
    await backKey(page);
    await records.ready();
    await backKey(page);
    forms = await forms.ready();
  }

  // Sales-out records share one list for all stores, so it must show every store of this worker at
  // once. Both sides are sorted because the order is not being tested.
  for (const i of mine) {
    const store = text(P.storeName, i);
    await forms.root.getByRole('button', { name: 'Edit Sales Out', exact: true }).click();
    const records = await new EditSelectionScreen(page).ready();
    const rows = await records.rows();
    expect(rows.map((r) => r.store).sort()).toEqual(mine.map((j) => text(P.storeName, j)).sort());
    tally.shown(
      'sales-out record list: store name',
      mine.map((j) => P.storeName[j]!),
    );
    // The exact match keeps a name that merely contains this one from matching as well, which
    // would make the strict click throw.
    await records.root
      .locator('[data-record-key]')
      .filter({ has: page.getByText(store, { exact: true }) })
      .click();
    const edit = await new SalesOutScreen(page, 'editproduct').ready();
    expect(await edit.storeShown()).toBe(`[(${store})]`);
    tally.shown('sales-out edit: store name', [P.storeName[i]!]);
    expect(await edit.lines()).toEqual([
      {
        category: text(P.category, i),
        product: text(P.product, i),
        sku: text(P.sku, i),
        units: '2',
        quantity: '2',
      },
    ]);
    await tally.expectShown('sales-out edit: chosen category, product and SKU', edit.root, [
      P.category[i]!,
      P.product[i]!,
      P.sku[i]!,
    ]);
    await noInjectedMarkup(page, 'sales-out edit');
    await edit.root.getByRole('button', { name: 'Back', exact: true }).click();
    await records.ready();
    await backKey(page);
    forms = await forms.ready();
  }
  await home(page);
}

async function addStoreScreens(
  page: Page,
  menu: MenuScreen,
  mine: readonly number[],
): Promise<void> {
  const labels = (await menu.rows()).flat();
  expect(labels).toEqual(expect.arrayContaining(P.addStoreForm.map((p) => p.text)));
  tally.shown('menu: add-store buttons', P.addStoreForm);
  await noInjectedMarkup(page, 'menu');
  // The add-store forms are opened and left without saving, so they add nothing to the record
  // count.
  for (const i of mine) {
    await menu.press(text(P.addStoreForm, i));
    const addStore = await new AddStoreScreen(page).ready();
    expect(await addStore.heading()).toBe(text(P.addStoreForm, i));
    tally.shown('add-store: heading', [P.addStoreForm[i]!]);
    await tally.expectShown('add-store: question caption', addStore.root, [P.addStoreQuestion[i]!]);
    await noInjectedMarkup(page, 'add-store');
    await home(page);
  }
}

// The order matters: the control runs first, the workers run side by side, the records view needs
// what they uploaded, and the last test sums up.
describe('script in server text', () => {
  it('is live in this Chromium when a page treats it as code (the control)', async () => {
    const payloads = payloadsFor('control');
    await inTrappedContext(async (page, trap) => {
      await page.route(`${server.url}control`, (route) =>
        route.fulfill({ contentType: 'text/html', body: CONTROL_PAGE }),
      );
      await page.goto(`${server.url}control`);
      await runControl(page, payloads);
      // Payloads whose sink is "none" are not expected to run even here. The hits are reduced to
      // distinct ids and sorted, since a payload may fire more than once and in any order.
      const live = payloads.filter((p) => p.kind.sink !== 'none').map((p) => p.id);
      await expect
        .poll(() => [...new Set(trap.hits)].sort(), { timeout: 15_000 })
        .toEqual(live.sort());
      // These hits were wanted. Emptying the array in place keeps them out of the executed list
      // when the context closes.
      trap.hits.length = 0;
    });
  });

  it.concurrent.each(Array.from({ length: LANES }, (_, k) => k))(
    'stays text on every screen that shows it (worker %i)',
    async (lane) => {
      // With four workers, worker 2 gets the indexes 2, 6, 10 and so on, and no store is visited
      // twice.
      const mine = P.storeName.map((_, i) => i).filter((i) => i % LANES === lane);
      await inTrappedContext(async (page, trap) => {
        const login = await new LoginScreen(page).open(server.url);
        await login.logIn(USER, PASSWORD);
        const menu = await new MenuScreen(page).ready();
        await checkStoreList(page, menu, mine);
        for (const [n, i] of mine.entries()) await auditStore(page, menu, i, n === 0);
        await editRecords(page, menu, mine);
        await addStoreScreens(page, menu, mine);
        expect(trap.hits).toEqual([]);
      });
    },
    300_000,
  );

  // The records the walk uploaded carry payloads too; the back office shows them to an admin.
  it('stays text in the server’s records view', async () => {
    const records = allRecords(server.app.fieldServer.db);
    // One task record and one sales-out record per store: 20 stores would give 40. A worker that
    // stopped early makes this fail before any page is opened.
    expect(records.length).toBe(2 * P.storeName.length);
    await inTrappedContext(
      async (page, trap) => {
        // Stores are searched, not listed: their names stand in the list's rows, on both pages.
        const listed: string[] = [];
        for (const path of ['admin', 'admin?page=2']) {
          await page.goto(`${server.url}${path}`);
          await noInjectedMarkup(page, `records view ${path}`);
          listed.push(await shownText(page.locator('body')));
        }
        // A store may be listed on either page, so the two texts are searched as one.
        for (const p of P.storeName)
          expect(listed.join('\n'), `records view: records list: ${p.kind.name}`).toContain(p.text);
        tally.shown('records view: records list', P.storeName);
        const texts: string[] = [];
        for (const r of records) {
          await page.goto(`${server.url}admin/records/${r.id}`);
          await noInjectedMarkup(page, `record ${r.id}`);
          texts.push(await shownText(page.locator('body')));
        }
        const all = texts.join('\n');
        for (const [place, list] of [
          ['record page: store names', P.storeName],
          ['record page: form names', P.taskForm],
          ['record page: chosen options', P.option],
          ['record page: sales-out categories', P.category],
          ['record page: sales-out products', P.product],
          ['record page: sales-out SKUs', P.sku],
        ] as const) {
          for (const p of list) expect(all, `${place}: ${p.kind.name}`).toContain(p.text);
          tally.shown(place, list);
        }
        expect(trap.hits).toEqual([]);
      },
      { httpCredentials: { username: 'admin', password: ADMIN_PASSWORD } },
    );
  });

  it('ran nowhere, and every place showed every payload', () => {
    console.log(`server text in the screens: ${tally.summary(executed.length)}`);
    // Repeats the check over all the contexts, including those whose test failed before its own
    // check.
    expect(executed).toEqual([]);
    // Guards against passing for want of looking: no place may have missed a payload, and the two
    // minimums below fail if the places or payload kinds shrink.
    expect(tally.incomplete()).toEqual({});
    expect(tally.places().length).toBeGreaterThan(20);
    expect(PAYLOAD_KINDS.length).toBeGreaterThanOrEqual(20);
  });
});
