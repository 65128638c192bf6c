// A device whose storage is full, in Chromium against the reference server: Save on the task
// screen says the record was not saved and leaves the screen as it was, nothing stored before
// is lost, and once space is freed the same Save stores the record.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { startServer } from '../../server/http/app.ts';
import { RECORD_NOT_SAVED } from '../../src/forms/index.ts';
import { CHECK_YOUR_GPRS } from '../../src/upload/upload.ts';
import { readStore } from '../support/idb.ts';
import { ensureAppBuilt } from '../e2e/support/app-build.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { readAlert } from '../e2e/support/dialogs.ts';
import { LoginScreen } from '../e2e/pages/login-screen.ts';
import { MenuScreen } from '../e2e/pages/menu-screen.ts';
import { TaskSelectionScreen } from '../e2e/pages/task-selection-screen.ts';

let browser: Browser;
let app: FastifyInstance;
let url: string;
let dataDir: string;

beforeAll(async () => {
  ensureAppBuilt();
  dataDir = mkdtempSync(join(tmpdir(), 'storage-full-'));
  ({ app, url } = await startServer({ dataDir, port: 0, settings: { host: '127.0.0.1' } }));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const FILLER = 'filler-';

/**
 * Fills the origin's storage through a second connection to the app's database, with chunks
 * ever smaller until not even a few hundred bytes fit. Random text: Chromium compresses values.
 */
function fillStorage(page: Page): Promise<string[]> {
  return page.evaluate(async (prefix) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('audit-app');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error(String(open.error)));
    });
    const put = (key: string, value: string) =>
      new Promise<boolean>((resolve) => {
        const tx = db.transaction('kv', 'readwrite', { durability: 'strict' });
        tx.objectStore('kv').put(value, key);
        tx.oncomplete = () => resolve(true);
        tx.onabort = () => resolve(false);
      });
    const random = (length: number) => {
      let out = '';
      while (out.length < length) {
        const bytes = crypto.getRandomValues(
          new Uint8Array(Math.min(49_152, Math.ceil((length - out.length) * 0.75) + 3)),
        );
        out += btoa(String.fromCharCode(...bytes));
      }
      return out.slice(0, length);
    };
    const keys: string[] = [];
    for (const size of [262_144, 65_536, 16_384, 4_096, 1_024, 256]) {
      for (let i = 0; i < 1_000; i++) {
        const key = `${prefix}${keys.length}`;
        if (!(await put(key, random(size)))) break;
        keys.push(key);
      }
    }
    db.close();
    return keys;
  }, FILLER);
}

const withoutFiller = (store: Record<string, string>) =>
  Object.fromEntries(Object.entries(store).filter(([k]) => !k.startsWith(FILLER)));

it('says a record was not saved on a full disk, keeps everything, and saves once there is room', async () => {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const origin = new URL(url).origin;
    // Chromium applies a lowered quota only from the origin's first use of storage.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 6_000_000 });

    const login = await new LoginScreen(page).open(url);
    await login.logIn('demo', 'demo123');
    const stores = await (await new MenuScreen(page).ready()).openStoreSelection();
    await stores.pick('Apna Mart');
    const task = await (await new TaskSelectionScreen(page).ready()).open('Stock Count');
    await task.fill('CountedBy', 'Asha');
    await task.choose('StockLevel', 'Low');
    // Without a connection the saved record stays waiting, where the store can be checked.
    await context.setOffline(true);

    const kept = await readStore(page);
    expect(Object.keys(kept)).toEqual(
      expect.arrayContaining(['formsXML', 'storesXML', 'username']),
    );
    const filler = await fillStorage(page);
    expect(filler.length).toBeGreaterThan(0);

    // Each try on a full disk says so and leaves the screen as it was: answers in place, unlocked.
    for (let attempt = 0; attempt < 2; attempt++) {
      await task.save();
      expect(await readAlert(page)).toEqual({ title: 'Failure', message: RECORD_NOT_SAVED });
      await task.ready();
      expect(await task.heading()).toBe('Stock Count (Apna Mart)');
      expect(await task.value('CountedBy')).toBe('Asha');
      expect(await task.field('StockLevel').inputValue()).toBe('Low');
      expect(withoutFiller(await readStore(page))).toEqual(kept);
    }

    // Room again: the quota raised, as after the user freed space on the device.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await task.save();
    expect(await readAlert(page)).toEqual({ title: null, message: CHECK_YOUR_GPRS });
    const after = withoutFiller(await readStore(page));
    const added = Object.keys(after).filter((k) => !(k in kept));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/^saved_13_Stock_552_\d+_ApnaAaB03xXyYMart$/);
    expect(after[added[0]!]).toContain('<attribute name="CountedBy" value="Asha"></attribute>');
    for (const [key, value] of Object.entries(kept)) expect(after[key], key).toBe(value);
  } finally {
    await context.close();
  }
});
