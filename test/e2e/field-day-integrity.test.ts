// A field day's records in Chromium against the reference server, along the paths where a
// record could be lost, sent twice, stranded or shifted: a double tap on the sales-out Save,
// editing an add-store record of a form with a file question, Save and Next offline, editing
// right after a fresh login, and Configure while records wait. The server holds each record once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { allRecords, getCampaign, putCampaign, type RecordRow } from '../../server/database/db.ts';
import { readStore } from '../support/idb.ts';
import { startFieldServer, type FieldServer } from './support/field-server.ts';
import { inFreshContext } from './support/browser.ts';
import { readAlert } from './support/dialogs.ts';
import { LoginScreen } from './pages/login-screen.ts';
import { MenuScreen } from './pages/menu-screen.ts';
import { TaskSelectionScreen } from './pages/task-selection-screen.ts';
import { TaskScreen } from './pages/task-screen.ts';
import { AddStoreScreen } from './pages/add-store-screen.ts';
import { EditTaskSelectionScreen } from './pages/edit-screens.ts';
import { openByHash, SalesOutScreen } from './pages/salesout-screen.ts';

const USER = 'demo';
const PASSWORD = 'demo123';
/**
 * The word boundary keeps "Upload Success: 12" from passing as 1. The rest of the message,
 * including the failure count, is not checked by this pattern.
 */
const UPLOADED_ONE = /^Upload Success: 1\b/;
/**
 * Matches the servlet on port 8080 of whatever host the app asks, with nothing allowed after the
 * path.
 */
const SERVLET = /^http:\/\/[^/]+:8080\/Mardo\/CustomServlet$/;
// The add-store form gains a file question (which the add-store screen leaves out) and a
// mandatory list after it, so the edit screen shows a field the record does not hold.
const ADD_STORE_EXTRA =
  '<question><id>1110</id><name>Visit report</name><questionType>FILE</questionType><columnName>Uploadfile</columnName><mandatory>false</mandatory></question>' +
  '<question><id>1111</id><name>Channel</name><questionType>COMBOBOX</questionType><columnName>Channel</columnName><mandatory>true</mandatory>' +
  '<option><name>Retail</name></option><option><name>Wholesale</name></option></question>';

let field: FieldServer;
let browser: Browser;
let app: FastifyInstance;
let url: string;

beforeAll(async () => {
  field = await startFieldServer('integrity');
  ({ app, url, browser } = field);
  // Changes the campaign in the database before the first login, so each test's app receives the
  // extended form.
  const campaign = getCampaign(app.fieldServer.db, '24')!;
  const withExtra = campaign.forms_xml.replace(
    /(<id>11<\/id>[\s\S]*?<columnName>RetailOutLetName<\/columnName>[\s\S]*?<\/question>)/,
    `$1${ADD_STORE_EXTRA}`,
  );
  // replace returns the text unchanged when the pattern finds nothing. This check then stops the
  // setup, instead of letting the file-question test run against a form without the extra
  // questions.
  expect(withExtra).not.toBe(campaign.forms_xml);
  putCampaign(app.fieldServer.db, '24', campaign.name, withExtra);
});

afterAll(async () => {
  await field?.stop();
});

/**
 * Reads the database afresh on each call, so a result taken before an upload does not show what
 * came after it.
 */
const records = (): RecordRow[] => allRecords(app.fieldServer.db);
/**
 * The tests share one database, so each takes the known ids at its start and looks only at rows
 * with other ids. An updated row keeps its id: a record created before the snapshot would stay
 * hidden here even when it is sent again.
 */
const newRecords = (before: Set<number>, entityType: string): RecordRow[] =>
  records().filter((r) => !before.has(r.id) && r.entity_type === entityType);
const knownIds = (): Set<number> => new Set(records().map((r) => r.id));

async function screenReady(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`[data-screen="${name}"] [data-overlay][hidden]`, {
    state: 'attached',
  });
}

async function logIn(page: Page): Promise<MenuScreen> {
  await (await new LoginScreen(page).open(`${url}/`)).logIn(USER, PASSWORD);
  return new MenuScreen(page).ready();
}

/**
 * Starts from the menu, which must be the screen shown, and returns once the stock form is ready
 * for input.
 */
async function openStockCount(page: Page, store = 'Apna Mart'): Promise<TaskScreen> {
  const stores = await (await new MenuScreen(page).ready()).openStoreSelection();
  await stores.pick(store);
  return (await (await new TaskSelectionScreen(page).ready()).open('Stock Count')).ready();
}

async function countStock(form: TaskScreen, units: string): Promise<void> {
  await form.fill('StockUnits', units);
  await form.fill('CountedBy', 'Asha');
  await form.choose('StockLevel', 'High');
}

async function home(page: Page): Promise<MenuScreen> {
  await page.locator('[data-screen] [aria-label="Home"]').click();
  return new MenuScreen(page).ready();
}

/** Every upload request the page sends to the data server. */
function countUploads(page: Page): { count: number } {
  // The counter is returned as an object because the listener goes on changing it; a plain number
  // would stay at 0 for the caller. It has to be set up before the first upload, since earlier
  // requests are not seen.
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.postData()?.includes('upload_data_request'))
      seen.count++;
  });
  return seen;
}

/**
 * Keys starting with saved_ are records still to be sent. An empty list means that nothing waits
 * on the device.
 */
const waitingKeys = async (page: Page): Promise<string[]> =>
  Object.keys(await readStore(page)).filter((k) => k.startsWith('saved_'));

describe('every record reaches the server once', () => {
  it('a double tap on the sales-out Save stores and sends the record once', async () => {
    await inFreshContext(
      browser,
      async (page, context) => {
        // The app asks port 8080 of its host, where the test server does not listen. The route
        // passes the request on to the servlet path of the test server and hands its reply back to
        // the page.
        await context.route(SERVLET, async (route) => {
          await route.fulfill({ response: await route.fetch({ url: `${url}/Mardo/CustomServlet` }) });
        });
        const before = knownIds();
        const uploads = countUploads(page);
        const stores = await (await logIn(page)).openStoreSelection();
        await stores.pick('Apna Mart');
        await new TaskSelectionScreen(page).ready();
        expect(await openByHash(page, 'product')).toBe(true);
        const sales = await new SalesOutScreen(page).ready();
        await sales.updateProducts();
        expect(await readAlert(page)).toMatchObject({ message: 'downloading complete' });
        await sales.fillTopLine('Engine Oil', 'Turbo 20W', '500ML', '3');
        // Two clicks in quick succession, so the second arrives while the first save may still be
        // running.
        await sales.root.getByRole('button', { name: 'Save', exact: true }).dblclick();
        expect((await readAlert(page)).message).toMatch(UPLOADED_ONE);
        // No form was picked: the run ends where the entry screen was opened from.
        await screenReady(page, 'taskSelection');
        // A second save would show in at least one of three places: another alert, another upload
        // request, or another row or a higher count on the server. All three are checked after the
        // run has ended.
        expect(await page.getByRole('alertdialog').count()).toBe(0);
        expect(uploads.count).toBe(1);
        expect(newRecords(before, 'SellOut')).toMatchObject([{ upload_count: 1 }]);
      },
      { serviceWorkers: 'block' },
    );
  });

  it('an add-store record of a form with a file question opens with its answers in place and saves', async () => {
    await inFreshContext(browser, async (page) => {
      const before = knownIds();
      const menu = await logIn(page);
      await menu.press('Add New Store');
      const addStore = await new AddStoreScreen(page).ready();
      expect(await addStore.fieldNames()).not.toContain('Uploadfile');
      await addStore.fill('RetailOutLetName', 'Sunrise Kiosk');
      await addStore.fill('City', 'Pune');
      // Channel is mandatory in the added question, so it has to be answered before saving.
      await addStore.root.locator('select[data-name="Channel"]').selectOption('Retail');
      await addStore.save();
      expect((await readAlert(page)).message).toMatch(UPLOADED_ONE);
      const [added] = newRecords(before, 'RetailOutLet');
      expect(added).toMatchObject({ upload_count: 1 });

      await (await new MenuScreen(page).ready()).press('Edit Data');
      const forms = await new EditTaskSelectionScreen(page).ready();
      const list = await forms.edit('Add New Store');
      const edit = await list.open('Sunrise Kiosk', 'uploaded');
      expect(await edit.value('RetailOutLetName')).toBe('Sunrise Kiosk');
      expect(await edit.value('City')).toBe('Pune');
      // The record has no value for Uploadfile, which stands between the name and Channel in the
      // form. Filling the fields by position would move Retail up into Uploadfile; matching by
      // name leaves that field empty and Channel correct.
      expect(await edit.value('Channel')).toBe('Retail');
      expect(await edit.value('Uploadfile')).toBe('');
      await edit.fill('City', 'Pune East');
      await edit.save();
      expect((await readAlert(page)).message).toMatch(UPLOADED_ONE);
      // Matching against a one-element array also checks the length: the edit raised the count of
      // the same entity to 2 and added no row.
      expect(newRecords(before, 'RetailOutLet')).toMatchObject([
        { entity_id: added!.entity_id, upload_count: 2 },
      ]);
    });
  });

  it('offline, Save then Next stores the record once and opens the next form', async () => {
    await inFreshContext(browser, async (page, context) => {
      const before = knownIds();
      await logIn(page);
      const form = await openStockCount(page);
      // Goes offline only after the form is open, so that just the save and the step to the next
      // form run without a connection.
      await context.setOffline(true);
      await countStock(form, '31');
      await form.save();
      expect(await readAlert(page)).toMatchObject({ message: 'Check your GPRS' });
      await form.next();
      await form.showing('Questionnaire Audit');
      // Next must not store the form a second time. One key here means that the record saved
      // before it is the only one waiting.
      expect((await waitingKeys(page)).filter((k) => k.startsWith('saved_13_'))).toHaveLength(1);

      await context.setOffline(false);
      await (await home(page)).press('Upload Data');
      expect((await readAlert(page)).message).toMatch(UPLOADED_ONE);
      expect(newRecords(before, 'Stock')).toMatchObject([{ upload_count: 1 }]);
    });
  });

  it('after a fresh login, Edit Data → Save sends the record again and goes back to the list', async () => {
    await inFreshContext(browser, async (page) => {
      const before = knownIds();
      await logIn(page);
      const form = await openStockCount(page, 'Main Street Mart');
      await countStock(form, '12');
      await form.save();
      expect((await readAlert(page)).message).toMatch(UPLOADED_ONE);
      const [first] = newRecords(before, 'Stock');

      // A new run of the app: the session (and its current form) is gone.
      await page.reload();
      // The reload ends the session, so the test logs in again and goes straight to Edit Data
      // without opening a task first. The edit screen has to work with no form chosen earlier in
      // this run.
      await (await logIn(page)).press('Edit Data');
      const list = await (await new EditTaskSelectionScreen(page).ready()).edit('Stock Count');
      const edit = await list.open('Main Street Mart', 'uploaded');
      await edit.fill('StockUnits', '13');
      await edit.save();
      expect((await readAlert(page)).message).toMatch(UPLOADED_ONE);
      // The save must lead back to the list of records. The check after it makes sure that no task
      // screen is left on the page.
      await screenReady(page, 'editSelection');
      expect(await page.locator('[data-screen="task"]').count()).toBe(0);
      expect(await waitingKeys(page)).toEqual([]);
      expect(newRecords(before, 'Stock')).toMatchObject([
        { entity_id: first!.entity_id, upload_count: 2 },
      ]);
    });
  });

  it('Configure offline with two unsent records names them, and Cancel keeps both', async () => {
    await inFreshContext(browser, async (page, context) => {
      const before = knownIds();
      await logIn(page);
      const form = await openStockCount(page);
      await context.setOffline(true);
      // Both rounds save the same form for the same store without leaving it. Each save must make
      // a record of its own, so the second does not overwrite the first and two keys wait
      // afterwards.
      for (const units of ['5', '6']) {
        await countStock(form, units);
        await form.save();
        expect(await readAlert(page)).toMatchObject({ message: 'Check your GPRS' });
      }
      expect(await waitingKeys(page)).toHaveLength(2);

      await (await home(page)).press('Setting');
      await page.getByRole('button', { name: 'Configure', exact: true }).click();
      // Takes the last alert dialog in the document, in case an earlier one is still there. The
      // locator is evaluated anew on each use, so the poll below also works if the dialog appears
      // late.
      const dialog = page.getByRole('alertdialog').last();
      await expect
        .poll(() => dialog.textContent())
        .toContain('2 saved records have not been sent and will be deleted.');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
      // Compared with the count taken before Configure, this shows that Cancel removed neither
      // record; the upload below then sends both.
      expect(await waitingKeys(page)).toHaveLength(2);

      await context.setOffline(false);
      // Leaves the settings screen through the browser history, which must bring back the menu
      // that the next line waits for.
      await page.evaluate(() => history.back());
      await (await new MenuScreen(page).ready()).press('Upload Data');
      expect((await readAlert(page)).message).toMatch(/^Upload Success: 2\b/);
      const sent = newRecords(before, 'Stock');
      expect(sent).toHaveLength(2);
      // every is true for an empty list, so the length check before it is needed. Together they
      // show two records, each sent once.
      expect(sent.every((r) => r.upload_count === 1)).toBe(true);
    });
  });
});
