// Editing and adding stores in Chromium against the reference server with its demo campaign:
// an audit is uploaded, reopened, changed and sent again under its entity id; a new store is
// added, uploaded, and can be picked and audited straight away.



import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFieldServer, type FieldServer } from './support/field-server.ts';
import type { Browser, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { listStores, type Db } from '../../server/database/db.ts';
import { readStore } from '../support/idb.ts';
import { inFreshContext } from './support/browser.ts';
import { readAlert } from './support/dialogs.ts';
import { LoginScreen } from './pages/login-screen.ts';
import { EditTaskSelectionScreen } from './pages/edit-screens.ts';
import { AddStoreScreen } from './pages/add-store-screen.ts';

const USER = 'demo';
const PASSWORD = 'demo123';
/**
 * The whole alert text for a run that sent one record. The tests compare it with toEqual, so a
 * second record sent or a failure line added to the text breaks them.
 */
const UPLOADED = 'Upload Success: 1\nUpload Fail: 0';

/**
 * Set once in beforeAll and shared by both tests, so rows written to the database by the first
 * test are still there in the second. Each test gets its own browser context, but not its own
 * server.
 */
let field: FieldServer;
let browser: Browser;
let app: FastifyInstance;
let url: string;

beforeAll(async () => {
  field = await startFieldServer('edit');
  // The parentheses are needed: without them the line would start with a brace and be parsed as a
  // block instead of an assignment to the variables declared above.
  ({ app, url, browser } = field);
});

afterAll(async () => {
  // The optional call covers a failed start: field is then still undefined, and the teardown adds
  // no second error on top of the real one.
  await field?.stop();
});

/**
 * A function rather than a value, because app is only assigned in beforeAll, after this line has
 * run.
 */
const db = (): Db => app.fieldServer.db;

interface RecordOnServer {
  entity_id: number;
  store_id: string | null;
  upload_count: number;
}

/**
 * Reads the rows straight from the server's database, oldest id first, with just the three columns
 * the tests compare. Callers read an alert before calling, so the upload has finished by then.
 */
function serverRecords(entityType: string): RecordOnServer[] {
  return db()
    .prepare(
      'SELECT entity_id, store_id, upload_count FROM records WHERE entity_type = ? ORDER BY id',
    )
    .all(entityType) as RecordOnServer[];
}

function serverAnswer(entityType: string, entityId: number, name: string): string | null {
  const row = db()
    .prepare(
      `SELECT a.value FROM record_attributes a JOIN records r ON r.id = a.record_id
       WHERE r.entity_type = ? AND r.entity_id = ? AND a.name = ?`,
    )
    .get(entityType, entityId, name) as { value: string | null } | undefined;
  // A missing row and a stored null both come back as null, so this cannot tell an unanswered
  // question from a record that does not exist.
  return row?.value ?? null;
}

/** The shown screen, once it is up and its overlay is down. */
async function screenReady(page: Page, name: string): Promise<void> {
  // The default wait is for a visible element, which a hidden overlay never becomes. Waiting for
  // it to be attached matches as soon as the overlay carries the hidden attribute inside the named
  // screen.
  await page.waitForSelector(`[data-screen="${name}"] [data-overlay][hidden]`, {
    state: 'attached',
  });
}

// The steps of the day that other screens own, by their buttons and texts.
const day = {
  async logIn(page: Page): Promise<void> {
    const login = await new LoginScreen(page).open(url);
    await login.logIn(USER, PASSWORD);
    await screenReady(page, 'selectOperation');
  },
  async menu(page: Page, label: string): Promise<void> {
    await page
      .locator('[data-screen="selectOperation"]')
      .getByRole('button', { name: label, exact: true })
      .click();
  },
  async home(page: Page): Promise<void> {
    await page.locator('[data-screen] [aria-label="Home"]').click();
    await screenReady(page, 'selectOperation');
  },
  async pickStore(page: Page, name: string): Promise<void> {
    await screenReady(page, 'storeSelection');
    // The pattern is anchored at both ends so that a name does not also match a longer one
    // containing it. The name goes into the pattern unescaped, so it must hold no characters
    // special to regular expressions.
    await page
      .locator('[data-screen="storeSelection"] .store-entry')
      .filter({ has: page.locator('.store-name', { hasText: new RegExp(`^${name}$`) }) })
      .click();
    await screenReady(page, 'taskSelection');
  },
  async pickTask(page: Page, formName: string): Promise<void> {
    await page
      .locator('[data-screen="taskSelection"]')
      .getByRole('button', { name: formName, exact: true })
      .click();
    await screenReady(page, 'task');
  },
  /** Counts stock on the task screen and saves; the automatic upload follows. */
  async countStock(page: Page, units: string): Promise<void> {
    // Returns right after the click on Save without waiting for the upload. The caller has to read
    // the alert before it looks at the store or the server.
    const task = page.locator('[data-screen="task"]');
    await task.locator('[data-name="StockUnits"]').fill(units);
    await task.locator('[data-name="CountedBy"]').fill('Asha');
    await task.locator('[data-name="StockLevel"]').selectOption('High');
    await task.getByRole('button', { name: 'Save', exact: true }).click();
  },
};

const recordKeys = (store: Record<string, string>, prefix: string) =>
  Object.keys(store).filter((k) => k.startsWith(prefix));

describe('editing saved records and adding stores', () => {
  it('edits an uploaded audit: it is sent again under its entity id and the server holds the change', async () => {
    await inFreshContext(browser, async (page) => {
      await day.logIn(page);
      await day.menu(page, 'Select Store');
      await day.pickStore(page, 'Apna Mart');
      await day.pickTask(page, 'Stock Count');
      await day.countStock(page, '40');
      expect(await readAlert(page)).toEqual({ title: null, message: UPLOADED });

      const [first] = serverRecords('Stock');
      expect(first).toMatchObject({ store_id: '552', upload_count: 1 });
      const entityId = first!.entity_id;
      // The copy kept after an upload has the entity type and the store id in its key. The full
      // key is remembered here to show later that the edit reuses it.
      const copies = recordKeys(await readStore(page), 'uploaded_13_Stock_552_');
      expect(copies).toHaveLength(1);

      await day.home(page);
      await day.menu(page, 'Edit Data');
      const forms = await new EditTaskSelectionScreen(page).ready();
      expect(await forms.forms()).toContain('Edit Stock Count');
      const records = await forms.edit('Stock Count');
      // Only store and state are compared; the row's time depends on when the test runs.
      expect((await records.rows()).map((r) => [r.store, r.state])).toEqual([
        ['Apna Mart', 'uploaded'],
      ]);
      const edit = await records.open('Apna Mart', 'uploaded');
      expect(await edit.heading()).toBe('Stock Count (Apna Mart)');
      expect(await edit.value('StockUnits')).toBe('40');
      expect(await edit.entityId()).toBe(String(entityId));

      await edit.fill('StockUnits', '55');
      await edit.save();
      expect(await readAlert(page)).toEqual({ title: null, message: UPLOADED });

      const stored = await readStore(page);
      // After the second upload nothing may be left waiting, and the list of uploaded copies must
      // be the same single key as before. The edit therefore replaces the content under the old
      // key instead of adding a copy.
      expect(recordKeys(stored, 'saved_')).toEqual([]);
      expect(recordKeys(stored, 'uploaded_13_')).toEqual(copies);
      expect(stored[copies[0]!]).toContain(`<entity_id>${entityId}</entity_id>`);
      expect(stored[copies[0]!]).toContain('name="StockUnits" value="55"');
      // The comparison covers the whole list: one row with a count of 2 means the server updated
      // the record. A new entity id would show as a second row with a count of 1.
      expect(serverRecords('Stock')).toEqual([
        { entity_id: entityId, store_id: '552', upload_count: 2 },
      ]);
      expect(serverAnswer('Stock', entityId, 'StockUnits')).toBe('55');
    });
  });

  it('adds a store that, once uploaded, can be picked and audited at once', async () => {
    await inFreshContext(browser, async (page) => {
      await day.logIn(page);
      await day.menu(page, 'Add New Store');
      const addStore = await new AddStoreScreen(page).ready();
      expect(await addStore.heading()).toBe('Add New Store');
      // toEqual on an array checks the order as well as the names, so this also fixes the order in
      // which the form shows its fields.
      expect(await addStore.fieldNames()).toEqual([
        'RetailOutLetName',
        'City',
        'Location',
        'Area',
        'ContactNumber',
        'StorePhoto',
        'latitude',
        'longitude',
      ]);
      await addStore.fill('RetailOutLetName', 'Corner Shop');
      await addStore.fill('City', 'Delhi');
      await addStore.fill('Location', 'Sector 9');
      await addStore.save();
      expect(await readAlert(page)).toEqual({ title: null, message: UPLOADED });

      // The reply names a new store: the stores are fetched again and the menu comes back.
      await screenReady(page, 'selectOperation');
      // The id of the new store is not known beforehand, so the store is looked up by name on the
      // server. The later checks use that id.
      const added = listStores(db(), 'RetailOutLet').find((s) => s.name === 'Corner Shop');
      expect(added).toBeDefined();
      const stored = await readStore(page);
      expect(recordKeys(stored, 'uploaded_11_RetailOutLet_11_')).toHaveLength(1);
      // The store name ends the key, with its space written as AaB03xXyY: "Corner Shop" becomes
      // CornerAaB03xXyYShop.
      expect(recordKeys(stored, 'uploaded_11_')[0]).toMatch(/_CornerAaB03xXyYShop$/);
      expect(stored.storesXML).toContain('name="Corner Shop"');

      await day.menu(page, 'Select Store');
      await day.pickStore(page, 'Corner Shop');
      await day.pickTask(page, 'Stock Count');
      const task = page.locator('[data-screen="task"]');
      // Despite its name, the StoreName field holds the store's id, here the one the server gave
      // the new store.
      expect(await task.locator('[data-name="StoreName"]').inputValue()).toBe(added!.id);
      await day.countStock(page, '7');
      expect(await readAlert(page)).toEqual({ title: null, message: UPLOADED });
      // Filtered by store because the first test has left its own Stock record for store 552 in
      // the same database.
      expect(serverRecords('Stock').filter((r) => r.store_id === added!.id)).toHaveLength(1);
    });
  });
});
