// The browser clears the site's stored data in the middle of an offline day: the app notices,
// stores what it holds again, says so once, and the records saved before and after the wipe
// survive a reload and reach the server once each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { allRecords } from '../../server/database/db.ts';
import { readStore } from '../support/idb.ts';
import { startFieldServer, type FieldServer } from './support/field-server.ts';
import { inFreshContext } from './support/browser.ts';
import { readAlert } from './support/dialogs.ts';
import { LoginScreen } from './pages/login-screen.ts';
import { MenuScreen } from './pages/menu-screen.ts';
import { TaskSelectionScreen } from './pages/task-selection-screen.ts';
import type { TaskScreen } from './pages/task-screen.ts';
import { STORAGE_LOSS } from '../../src/platform/browser.ts';

const COUNTERS = ['Wiped Wanda', 'Wiped Walter'];

let field: FieldServer;
let browser: Browser;
let app: FastifyInstance;
let url: string;

beforeAll(async () => {
  field = await startFieldServer('storage-wipe');
  ({ app, url, browser } = field);
});

afterAll(async () => {
  await field?.stop();
});

async function logIn(page: Page): Promise<MenuScreen> {
  await (await new LoginScreen(page).ready()).logIn('demo', 'demo123');
  return new MenuScreen(page).ready();
}

async function saveStockCount(page: Page, form: TaskScreen, counter: string): Promise<void> {
  await form.fill('StockUnits', '12');
  await form.fill('CountedBy', counter);
  await form.choose('StockLevel', 'Low');
  await form.save();
  expect(await readAlert(page)).toMatchObject({ message: 'Check your GPRS' });
}

/** The device id kept apart from the app's keys. */
function deviceId(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('audit-app');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const read = open.result.transaction('meta', 'readonly').objectStore('meta').get('deviceId');
          read.onsuccess = () => {
            open.result.close();
            resolve(read.result);
          };
        };
      }),
  );
}

const waiting = async (page: Page) =>
  Object.keys(await readStore(page))
    .filter((k) => k.startsWith('saved_'))
    .sort();

describe('site data cleared while the app runs', () => {
  it('keeps the waiting records through the wipe and a reload, and uploads each once', async () => {
    await inFreshContext(browser, async (page, context) => {
      // Morning, online: the app is installed, the user logs in and opens the form.
      await page.goto(`${url}/`);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload();
      const menu = await logIn(page);
      await (await menu.openStoreSelection()).pick('Apna Mart');
      const form = await (await new TaskSelectionScreen(page).ready()).open('Stock Count');
      await form.ready();
      const device = await deviceId(page);
      expect(device).toEqual(expect.any(String));

      // Offline in the field: one record waits, then the browser clears the site's storage.
      await context.setOffline(true);
      await saveStockCount(page, form, COUNTERS[0]!);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'indexeddb' });
      expect(await readAlert(page)).toEqual(STORAGE_LOSS.restored);
      expect(await waiting(page)).toHaveLength(1);

      // The next save is stored as any other.
      await saveStockCount(page, form, COUNTERS[1]!);
      const saved = await waiting(page);
      expect(saved).toHaveLength(2);
      expect(await page.getByRole('alertdialog').count()).toBe(0);

      // Still offline, the app starts again: the records, the login and the device id are there.
      await page.reload();
      await new LoginScreen(page).ready();
      expect(await waiting(page)).toEqual(saved);
      expect(await deviceId(page)).toBe(device);
      const stored = await readStore(page);
      expect(stored.CampaignName).toBe('Quenby');
      expect(stored.username).toBe('demo');

      // Back in coverage: Upload Data sends both, and the server holds each once. The page is
      // told it is online by emulation too, as on a test machine with loopback only it is not.
      await context.setOffline(false);
      const network = await context.newCDPSession(page);
      await network.send('Network.enable');
      await network.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
        connectionType: 'wifi',
      });
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
      await (await logIn(page)).press('Upload Data');
      expect(await readAlert(page)).toEqual({ title: null, message: 'Upload Success: 2\nUpload Fail: 0' });
      for (const counter of COUNTERS) {
        const records = allRecords(app.fieldServer.db).filter((r) => r.raw_xml.includes(counter));
        expect(records, counter).toHaveLength(1);
      }
      expect(await waiting(page)).toEqual([]);
    });
  });
});
