// A whole field day without a network: one online start and login, then the app starts from its
// cache, logs the same user in offline, opens a cached form and saves a record, which survives
// the browser being closed; back online, Upload Data delivers it to the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { startServer } from '../../server/http/app.ts';
import { allRecords } from '../../server/database/db.ts';
import { readStore } from '../support/idb.ts';
import { launchPersistentBrowser } from './support/browser.ts';
import { readAlert } from './support/dialogs.ts';
import { LoginScreen } from './pages/login-screen.ts';
import { MenuScreen } from './pages/menu-screen.ts';
import { TaskSelectionScreen } from './pages/task-selection-screen.ts';

const STORE = 'Apna Mart';

let app: FastifyInstance;
let url: string;
let dataDir: string;
let profile: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'offline-day-server-'));
  profile = mkdtempSync(join(tmpdir(), 'offline-day-profile-'));
  ({ app, url } = await startServer({ dataDir, port: 0, settings: { host: '127.0.0.1', adminPassword: 'offline-day' } }));
});

afterAll(async () => {
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
});

async function logIn(page: Page): Promise<MenuScreen> {
  const login = await new LoginScreen(page).ready();
  await login.logIn('demo', 'demo123');
  return new MenuScreen(page).ready();
}

async function openStockCount(menu: MenuScreen, page: Page) {
  const stores = await menu.openStoreSelection();
  await stores.pick(STORE);
  const tasks = await new TaskSelectionScreen(page).ready();
  return tasks.open('Stock Count');
}

async function freshPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? context.newPage();
}

describe('an offline day', () => {
  it('starts, logs in, saves offline, keeps the record across a restart, and uploads it later', async () => {
    // Morning, online: the first start installs the app and its data.
    let context = await launchPersistentBrowser(profile);
    let page = await freshPage(context);
    await page.goto(`${url}/`);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    let menu = await logIn(page);
    const form = await openStockCount(menu, page);
    await form.ready();

    // The network goes: the app starts again from its cache.
    await context.setOffline(true);
    await page.goto(`${url}/`);
    menu = await logIn(page);
    const offlineForm = await openStockCount(menu, page);
    await offlineForm.ready();
    await offlineForm.fill('StockUnits', '42');
    await offlineForm.fill('CountedBy', 'Offline Olga');
    await offlineForm.choose('StockLevel', 'Medium');
    await offlineForm.save();
    expect(await readAlert(page)).toMatchObject({ message: 'Check your GPRS' });
    expect(await page.locator('[data-screen="task"]').count()).toBe(1);
    const waiting = Object.keys(await readStore(page)).filter((k) => k.startsWith('saved_'));
    expect(waiting).toHaveLength(1);

    // The phone is switched off and on again, still without a network.
    await context.close();
    context = await launchPersistentBrowser(profile);
    await context.setOffline(true);
    page = await freshPage(context);
    await page.goto(`${url}/`);
    await new LoginScreen(page).ready();
    expect(Object.keys(await readStore(page)).filter((k) => k.startsWith('saved_'))).toEqual(waiting);

    // Back in coverage: Upload Data sends what waited.
    await context.setOffline(false);
    menu = await logIn(page);
    await menu.press('Upload Data');
    expect(await readAlert(page)).toEqual({ title: null, message: 'Upload Success: 1\nUpload Fail: 0' });
    const records = allRecords(app.fieldServer.db).filter((r) => r.raw_xml.includes('Offline Olga'));
    expect(records).toHaveLength(1);
    expect(records[0]!.store_id).toBe('552');
    const stored = await readStore(page);
    expect(Object.keys(stored).filter((k) => k.startsWith('saved_'))).toEqual([]);
    expect(Object.keys(stored).filter((k) => k.startsWith('uploaded_'))).toHaveLength(1);
    await context.close();
  });
});
