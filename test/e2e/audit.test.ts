// A field worker's audits in Chromium against the reference server with its demo campaign: pick
// a store, answer a form with a photo, fail and pass the checks, save and find the record on the
// server; save offline and upload later; work an issue form; walk the chain 74 → 75 → 77.



import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFieldServer, type FieldServer } from './support/field-server.ts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../server/database/db.ts';
import { readStore } from '../support/idb.ts';
import { inFreshContext } from './support/browser.ts';
import { readAlert } from './support/dialogs.ts';
import { cameraPicture } from './support/pictures.ts';
import { LoginScreen } from './pages/login-screen.ts';
import { TaskSelectionScreen } from './pages/task-selection-screen.ts';
import { TaskScreen } from './pages/task-screen.ts';

const STORE = 'Apna Mart';
/**
 * Kept as a string because the form field, the storage keys and the server's `store_id` are all
 * compared with it as text.
 */
const STORE_ID = '552';
/**
 * What the alert says after exactly one record went through. Two records sent together, or one
 * failing, would change the counts and fail the comparison.
 */
const UPLOADED_ONE = { title: null, message: 'Upload Success: 1\nUpload Fail: 0' };

let field: FieldServer;
let browser: Browser;
let app: FastifyInstance;
let url: string;

beforeAll(async () => {
  field = await startFieldServer('audit');
  ({ app, url, browser } = field);
});

afterAll(async () => {
  await field?.stop();
});

/**
 * A function, not a constant, because `app` is only assigned in `beforeAll`; reading it while the
 * module loads would fail.
 */
const db = (): Db => app.fieldServer.db;

interface ServerRecord {
  id: number;
  entity_id: number;
  store_id: string | null;
}

/**
 * Ordered by id, so the first entry is the oldest record of that type. The tests share one server
 * and each uploads entity types of its own; a new test that sends `Stock`, for example, could
 * break the one that expects none at first.
 */
function serverRecords(entityType: string): ServerRecord[] {
  return db()
    .prepare('SELECT id, entity_id, store_id FROM records WHERE entity_type = ? ORDER BY id')
    .all(entityType) as ServerRecord[];
}

function serverAnswer(recordId: number, name: string): string | null {
  const row = db()
    .prepare('SELECT value FROM record_attributes WHERE record_id = ? AND name = ?')
    .get(recordId, name) as { value: string | null } | undefined;
  // A missing answer and an answer stored as NULL both come back as null, so this can't tell them
  // apart.
  return row?.value ?? null;
}

function attachments(
  recordId: number,
): Array<{ file_name: string; attribute_name: string | null }> {
  return db()
    .prepare('SELECT file_name, attribute_name FROM attachments WHERE record_id = ?')
    .all(recordId) as Array<{ file_name: string; attribute_name: string | null }>;
}

async function screenReady(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`[data-screen="${name}"] [data-overlay][hidden]`, {
    state: 'attached',
  });
}

/** The day up to task selection: log in, open the store list from the menu, pick the store. */
async function atTaskSelection(page: Page): Promise<TaskSelectionScreen> {
  const login = await new LoginScreen(page).open(url);
  await login.logIn('demo', 'demo123');
  // The overlay has to be gone before the menu is used; clicking earlier would act on a screen
  // that is still loading.
  await screenReady(page, 'selectOperation');
  await page
    .locator('[data-screen="selectOperation"]')
    .getByRole('button', { name: 'Select Store', exact: true })
    .click();
  await screenReady(page, 'storeSelection');
  // `first()` is there because the name may occur more than once on the screen, and Playwright
  // refuses to click a locator that matches several elements.
  await page
    .locator('[data-screen="storeSelection"]')
    .getByText(STORE, { exact: true })
    .first()
    .click();
  return new TaskSelectionScreen(page).ready();
}

/** The phone's Back: the app keeps a spare history entry, so it reaches the shown screen. */
async function backKey(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/**
 * The keys end in a part the tests can't predict, so they're looked up by their known beginning,
 * such as `saved_13_Stock_552_`.
 */
const keysLike = (store: Record<string, string>, prefix: string) =>
  Object.keys(store).filter((k) => k.startsWith(prefix));

/**
 * Each test gets its own context with a granted, fixed position; the first test expects exactly
 * this latitude on the server.
 */
function inContext(test: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  return inFreshContext(browser, test, {
    geolocation: { latitude: 28.6139, longitude: 77.209 },
    permissions: ['geolocation'],
  });
}

describe('a field worker audits a store', () => {
  it('answers a form with a photo, fails and passes the checks, and the server has the record', async () => {
    await inContext(async (page) => {
      const tasks = await atTaskSelection(page);
      expect(await tasks.heading()).toBe(`Select Task (${STORE})`);
      expect(await tasks.forms()).toEqual([
        'Shelf Check',
        'Stock Count',
        'Questionnaire Audit',
        'Planogram Check',
        'Product Availability',
        'Visibility',
        'Promotion',
        'Display Details',
        'Promotion Details',
        'Questionnaire Issues',
        'Planogram Issues',
        'Closing Remarks',
      ]);
      expect(await tasks.mark('Shelf Check')).toBe('none');

      const task = await tasks.open('Shelf Check');
      expect(await task.heading()).toBe(`Shelf Check (${STORE})`);
      // Despite its name the field holds the store's id, not the name shown in the heading.
      expect(await task.value('StoreName')).toBe(STORE_ID);
      // The fraction is there to fail the check: 12.5 is refused for Facings, while 12 passes
      // further down.
      await task.fill('Facings', '12.5');
      await task.save();
      expect(await readAlert(page)).toEqual({
        title: 'Notification',
        message: 'Please Capture Photos and fill required field',
      });
      // BrandPresent fails because it hasn't been answered yet. The comparison covers the order as
      // well as the names.
      expect(await task.failing()).toEqual(['Facings', 'BrandPresent']);
      // A save stopped by the checks must leave no waiting record behind, or it could be uploaded
      // later.
      expect(keysLike(await readStore(page), 'saved_')).toEqual([]);

      await task.fill('Facings', '12');
      await task.choose('BrandPresent', 'Yes');
      await task.takePhoto('ShelfPhoto', await cameraPicture(page));
      // The quotes and the ampersand need escaping in the record's text form; the server must
      // later return them exactly as typed.
      await task.fill('Remarks', 'Top shelf "eye level" & clean');
      await task.save();
      expect(await readAlert(page)).toEqual(UPLOADED_ONE);
      expect(await task.failing()).toEqual([]);

      const [onServer] = serverRecords('ShelfAudit');
      expect(onServer).toMatchObject({ store_id: STORE_ID });
      expect(serverAnswer(onServer!.id, 'Facings')).toBe('12');
      expect(serverAnswer(onServer!.id, 'Remarks')).toBe('Top shelf "eye level" & clean');
      expect(serverAnswer(onServer!.id, 'latitude')).toBe('28.6139');
      // An exact list: one picture, tied to its question. A photo sent twice would fail here.
      expect(attachments(onServer!.id)).toEqual([
        { file_name: expect.stringMatching(/\.jpg$/) as string, attribute_name: 'ShelfPhoto' },
      ]);

      const stored = await readStore(page);
      expect(keysLike(stored, 'saved_')).toEqual([]);
      const [copy] = keysLike(stored, `uploaded_12_ShelfAudit_${STORE_ID}_`);
      // The entry under the form's number holds the key of the uploaded copy, not the record
      // itself.
      expect(stored['12']).toBe(copy);
      // The copy on the device carries the entity id found on the server, which is what links the
      // two records.
      expect(stored[copy!]).toContain(`<entity_id>${onServer!.entity_id}</entity_id>`);
      const photo = attachments(onServer!.id)[0]!.file_name;
      // Device and server must use the same file name for the photo, both as the answer's value
      // and at the end of its uri.
      expect(stored[copy!]).toContain(`value="${photo}" uri="file:///photos/${photo}"`);

      // The same form opens again, prefilled from the record just sent, photo and all.
      await task.showing('Shelf Check');
      expect(await task.value('Facings')).toBe('12');
      // The page gives the id as text and the database as a number, hence the conversion.
      expect(await task.entityId()).toBe(String(onServer!.entity_id));
      await expect.poll(() => task.field('ShelfPhoto').getAttribute('src')).toMatch(/^blob:/);

      await backKey(page);
      await tasks.ready();
      expect(await tasks.mark('Shelf Check')).toBe('uploaded');
      expect(await tasks.mark('Stock Count')).toBe('none');
    });
  });

  it('saves offline, keeps the record waiting, and sends it with Upload Data once online', async () => {
    await inContext(async (page, context) => {
      const tasks = await atTaskSelection(page);
      const task = await tasks.open('Stock Count');
      await task.fill('StockUnits', '40');
      await task.fill('CountedBy', 'Asha');
      await task.choose('StockLevel', 'Medium');
      // The connection is cut only after the form is filled in, so that saving is the first step
      // to notice it.
      await context.setOffline(true);
      await task.save();
      expect(await readAlert(page)).toEqual({ title: null, message: 'Check your GPRS' });
      expect(await task.heading()).toBe(`Stock Count (${STORE})`);
      // After the failed upload the form stays open with its answers, although the record is
      // already kept for later.
      expect(await task.value('StockUnits')).toBe('40');
      // Polled because the record may reach storage slightly after the alert. Exactly one is
      // expected, so a record saved twice would fail.
      await expect
        .poll(async () => keysLike(await readStore(page), `saved_13_Stock_${STORE_ID}_`))
        .toHaveLength(1);
      expect(serverRecords('Stock')).toEqual([]);

      await backKey(page);
      await tasks.ready();
      expect(await tasks.mark('Stock Count')).toBe('filled');

      await context.setOffline(false);
      await tasks.uploadData();
      expect(await readAlert(page)).toEqual(UPLOADED_ONE);
      expect(await tasks.mark('Stock Count')).toBe('uploaded');
      const [onServer] = serverRecords('Stock');
      expect(serverAnswer(onServer!.id, 'StockLevel')).toBe('Medium');
      const stored = await readStore(page);
      expect(keysLike(stored, 'saved_')).toEqual([]);
      // The record has moved from `saved_` to `uploaded_`: none is left waiting, and there is
      // exactly one uploaded copy.
      expect(keysLike(stored, `uploaded_13_Stock_${STORE_ID}_`)).toHaveLength(1);
    });
  });

  it('lists the store’s issues on the issue form and saves under the picked issue’s id', async () => {
    await inContext(async (page) => {
      const tasks = await atTaskSelection(page);
      const task = await tasks.open('Questionnaire Issues');
      await expect
        .poll(() => task.options('IssueName'))
        .toEqual(['Please Select', 'Poster damaged']);
      await task.choose('IssueName', 'Poster damaged');
      // Waiting for the id first gives the form time to take over the picked issue before the
      // fields below are read once, without polling.
      await expect.poll(() => task.entityId()).toBe('304');
      expect(await task.value('IssueType')).toBe('Visibility');
      expect(await task.value('caption')).toBe('Window poster torn & faded');
      expect(await task.value('vMstatus')).toBe('Open');

      await task.save();
      expect(await readAlert(page)).toEqual(UPLOADED_ONE);
      const [onServer] = serverRecords('IssueTracker');
      expect(onServer).toMatchObject({ entity_id: 304, store_id: STORE_ID });
      // The list shows the issue's caption, but the answer sent is its id, the same 304 as the
      // record's entity id.
      expect(serverAnswer(onServer!.id, 'IssueName')).toBe('304');
    });
  });

  it('walks the chain 74 → 75 → 77 through Next and the chaining answers', async () => {
    await inContext(async (page) => {
      const tasks = await atTaskSelection(page);
      const availability = await tasks.open('Product Availability');
      await expect(availability.nextLink().isVisible()).resolves.toBe(true);
      // The answer decides where Next leads: No points to 76, Yes to 75. Answering twice shows
      // that the target follows the latest choice.
      await availability.choose('RangeAvailable', 'No');
      expect(await availability.nextLink().getAttribute('data-target')).toBe('76');
      await availability.choose('RangeAvailable', 'Yes');
      expect(await availability.nextLink().getAttribute('data-target')).toBe('75');
      // Next also saves: the alert reports one upload before the following form appears.
      await availability.next();
      expect(await readAlert(page)).toEqual(UPLOADED_ONE);

      const visibility = await new TaskScreen(page).showing('Visibility');
      expect(await visibility.heading()).toBe(`Visibility (${STORE})`);
      await visibility.fill('VisibleUnits', '6');
      await visibility.choose('BrandedDisplay', 'Yes');
      // Yes leads straight to 77, so form 76 is passed over in this walk.
      expect(await visibility.nextLink().getAttribute('data-target')).toBe('77');
      await visibility.next();
      expect(await readAlert(page)).toEqual(UPLOADED_ONE);

      const details = await new TaskScreen(page).showing('Display Details');
      expect(await details.heading()).toBe(`Display Details (${STORE})`);
      // One record per form: changing the answer from No to Yes before Next must not have sent an
      // extra one.
      expect(serverRecords('Availability')).toHaveLength(1);
      expect(serverRecords('Visibility')).toHaveLength(1);
      expect(serverAnswer(serverRecords('Visibility')[0]!.id, 'BrandedDisplay')).toBe('Yes');

      // Back returns along the chain: Visibility again, prefilled from its upload.
      await backKey(page);
      await visibility.showing('Visibility');
      expect(await visibility.value('VisibleUnits')).toBe('6');
    });
  });
});
