// Sales-out in Chromium against the reference server with its demo catalogue: a field worker
// fetches the products, enters two lines for a store and saves; the record reaches the server.
// Opened again through "Edit Sales Out", it is changed and sent again under its entity id.



import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFieldServer, type FieldServer } from './support/field-server.ts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { allRecords, recordAttributes, type RecordRow } from '../../server/database/db.ts';
import { readStore } from '../support/idb.ts';
import { inFreshContext } from './support/browser.ts';
import { readAlert } from './support/dialogs.ts';
import { LoginScreen } from './pages/login-screen.ts';
import { EditTaskSelectionScreen } from './pages/edit-screens.ts';
import { openByHash, SalesOutScreen } from './pages/salesout-screen.ts';

const USER = 'demo';
const PASSWORD = 'demo123';
const UPLOADED = 'Upload Success: 1\nUpload Fail: 0';
// Without a `SalesOut-Url` in params.xml the app asks port 8080 of its configured host.
const FIXED_SERVLET = /^http:\/\/[^/]+:8080\/Mardo\/CustomServlet$/;

let field: FieldServer;
let browser: Browser;
let app: FastifyInstance;
let url: string;

beforeAll(async () => {
  field = await startFieldServer('salesout');
  ({ app, url, browser } = field);
});

afterAll(async () => {
  await field?.stop();
});

/**
 * Counts the app's servlet requests. The reference server, on a port of its own (never 8080
 * here), names its own servlet in params.xml; a request to the fixed address fails the test.
 */
async function routeServlet(context: BrowserContext): Promise<{ calls: number; fixed: number }> {
  const seen = { calls: 0, fixed: 0 };
  expect(new URL(url).port).not.toBe('8080');
  await context.route(`${url}/Mardo/CustomServlet`, async (route) => {
    seen.calls++;
    await route.continue();
  });
  await context.route(FIXED_SERVLET, async (route) => {
    seen.fixed++;
    await route.abort('connectionrefused');
  });
  return seen;
}

function sellOutRecords(): RecordRow[] {
  return allRecords(app.fieldServer.db).filter((r) => r.entity_type === 'SellOut');
}

function serverLines(record: RecordRow): Array<Record<string, string>> {
  const lines: Array<Record<string, string>> = [];
  for (const { name, value } of recordAttributes(app.fieldServer.db, record.id)) {
    if (name === 'OrgName') lines.push({});
    lines[lines.length - 1]![name ?? ''] = value ?? '';
  }
  return lines;
}

async function screenReady(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`[data-screen="${name}"] [data-overlay][hidden]`, {
    state: 'attached',
  });
}

// The steps of the day that other screens own, by their buttons and texts.
async function logInAndPickStore(page: Page, store: string): Promise<void> {
  const login = await new LoginScreen(page).open(url);
  await login.logIn(USER, PASSWORD);
  await screenReady(page, 'selectOperation');
  await page
    .locator('[data-screen="selectOperation"]')
    .getByRole('button', { name: 'Select Store', exact: true })
    .click();
  await screenReady(page, 'storeSelection');
  await page
    .locator('[data-screen="storeSelection"] .store-entry')
    .filter({ has: page.locator('.store-name', { hasText: new RegExp(`^${store}$`) }) })
    .click();
  await screenReady(page, 'taskSelection');
}

/** Opens the entry screen, fetches the catalogue, enters two lines and saves. */
async function enterTwoLines(page: Page): Promise<SalesOutScreen> {
  expect(await openByHash(page, 'product')).toBe(true);
  const sales = await new SalesOutScreen(page).ready();
  expect(await sales.storeShown()).toBe('[Apna Mart]');
  await sales.updateProducts();
  expect(await readAlert(page)).toEqual({ title: null, message: 'downloading complete' });
  await sales.fillTopLine('Engine Oil', 'Turbo 20W', '500ML', '3');
  await sales.addLine();
  await sales.fillTopLine('Motorcycle Oil', 'Scooter 10W30', '800ML', '2');
  expect(await sales.totals()).toEqual({ units: '2', quantity: '3.1' });
  await sales.save();
  expect(await readAlert(page)).toEqual({ title: null, message: UPLOADED });
  return sales;
}

describe('sales-out', () => {
  it('downloads the catalogue, enters two lines and saves them to the server', async () => {
    await inFreshContext(
      browser,
      async (page, context) => {
        const servlet = await routeServlet(context);
        await logInAndPickStore(page, 'Apna Mart');
        const sales = await enterTwoLines(page);
        expect(servlet).toEqual({ calls: 1, fixed: 0 });

        const [record, ...others] = sellOutRecords();
        expect(others).toEqual([]);
        expect(record).toMatchObject({ program: 'Mardo', upload_count: 1 });
        const lines = serverLines(record!);
        expect(lines.map(({ tabid: _id, ...rest }) => rest)).toEqual([
          {
            OrgName: '552', custom: 'custom', lineItem: '2', ProductCategory: 'Motorcycle Oil',
            Product: 'Scooter 10W30', sku: '800ML', units: '2', quantity: '1.6',
          },
          {
            OrgName: '552', custom: 'custom', lineItem: '2', ProductCategory: 'Engine Oil',
            Product: 'Turbo 20W', sku: '500ML', units: '3', quantity: '1.5',
          },
        ]);
        expect(new Set(lines.map((l) => l.tabid)).size).toBe(2);

        const stored = await readStore(page);
        const copies = Object.keys(stored).filter((k) => k.startsWith('uploaded_23_ProductForm_552_'));
        expect(copies).toHaveLength(1);
        expect(copies[0]).toMatch(/_ApnaAaB03xXyYMart$/);
        expect(stored[copies[0]!]).toContain(`<entity_id>${record!.entity_id}</entity_id>`);
        expect(stored.ProducKey).toContain('<ProductCategory att="Engine Oil">');
        // After the upload run the next-form rules of a save apply. No form was picked, so no
        // task screen can open: the run ends on the task selection the entry screen came from,
        // and the entry screen opened again starts fresh.
        await screenReady(page, 'taskSelection');
        expect(await openByHash(page, 'product')).toBe(true);
        await screenReady(page, 'product');
        expect(await sales.lineRows().count()).toBe(1);
      },
      { serviceWorkers: 'block' },
    );
  });

  it('opens the record through "Edit Sales Out", changes it and sends it again under its entity id', async () => {
    await inFreshContext(
      browser,
      async (page, context) => {
        await routeServlet(context);
        const before = new Set(sellOutRecords().map((r) => r.id));
        await logInAndPickStore(page, 'Apna Mart');
        await enterTwoLines(page);
        const [record] = sellOutRecords().filter((r) => !before.has(r.id));
        const savedIds = serverLines(record!).map((l) => l.tabid);

        // The upload run ends on the task selection; home to the menu, and into the edit flow.
        await screenReady(page, 'taskSelection');
        await page.locator('[data-screen="taskSelection"] [aria-label="Home"]').click();
        await screenReady(page, 'selectOperation');
        await page
          .locator('[data-screen="selectOperation"]')
          .getByRole('button', { name: 'Edit Data', exact: true })
          .click();
        const forms = await new EditTaskSelectionScreen(page).ready();
        await forms.root.getByRole('button', { name: 'Edit Sales Out', exact: true }).click();
        await screenReady(page, 'editSelection');
        await page
          .locator('[data-screen="editSelection"] [data-record-key]')
          .filter({ hasText: 'Apna Mart' })
          .filter({ hasText: 'uploaded' })
          .click();

        const edit = await new SalesOutScreen(page, 'editproduct').ready();
        expect(await edit.storeShown()).toBe('[(Apna Mart)]');
        // The prefill reverses the lines: the record's last line is on top.
        expect(await edit.lines()).toEqual([
          { category: 'Engine Oil', product: 'Turbo 20W', sku: '500ML', units: '3', quantity: '1.5' },
          { category: 'Motorcycle Oil', product: 'Scooter 10W30', sku: '800ML', units: '2', quantity: '1.6' },
        ]);
        expect(await edit.totals()).toEqual({ units: '2', quantity: '3.1' });

        await edit.setUnits(1, '5');
        await edit.addLine();
        await edit.fillTopLine('Coolant', 'Radiator Coolant', '3.5L', '2');
        expect(await edit.totals()).toEqual({ units: '3', quantity: '12.5' });
        await edit.save();
        expect(await readAlert(page)).toEqual({ title: null, message: UPLOADED });

        const [again, ...others] = sellOutRecords().filter((r) => !before.has(r.id));
        expect(others).toEqual([]);
        expect(again).toMatchObject({ entity_id: record!.entity_id, upload_count: 2 });
        const lines = serverLines(again!);
        expect(lines.map((l) => [l.ProductCategory, l.units, l.quantity, l.lineItem])).toEqual([
          ['Coolant', '2', '7', '3'],
          ['Engine Oil', '3', '1.5', '3'],
          ['Motorcycle Oil', '5', '4', '3'],
        ]);
        expect(lines.slice(1).map((l) => l.tabid)).toEqual([savedIds[1], savedIds[0]]);
        expect(savedIds).not.toContain(lines[0]!.tabid);

        const stored = await readStore(page);
        expect(Object.keys(stored).filter((k) => k.startsWith('saved_'))).toEqual([]);
      },
      { serviceWorkers: 'block' },
    );
  });
});
