// Uploads when the network misbehaves: a reply lost after the server stored the record, and a
// server that is gone in the middle of the day. Records wait on the device until a later run,
// and the server stores each exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { startServer } from '../../server/http/app.ts';
import { allRecords } from '../../server/database/db.ts';
import { readStore } from '../support/idb.ts';
import { inFreshContext, launchBrowser } from './support/browser.ts';
import { readAlert } from './support/dialogs.ts';
import { LoginScreen } from './pages/login-screen.ts';
import { MenuScreen } from './pages/menu-screen.ts';
import { TaskSelectionScreen } from './pages/task-selection-screen.ts';

let browser: Browser;
/**
 * Reassigned, like url, when the second test restarts the server, so helpers and teardown must
 * read these variables at the time of use.
 */
let app: FastifyInstance;
let url: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'upload-faults-'));
  ({ app, url } = await startServer({ dataDir, port: 0, settings: { host: '127.0.0.1', adminPassword: 'faults' } }));
  browser = await launchBrowser();
});

afterAll(async () => {
  // Closes whichever server is current, then removes the folder that both server runs share.
  await browser?.close();
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Finds records by searching their raw XML for the counter's name. The database is kept across the
 * tests in this file, so each saved record needs a name of its own.
 */
const onServer = (counter: string) => allRecords(app.fieldServer.db).filter((r) => r.raw_xml.includes(counter));
const waiting = async (page: Page) => Object.keys(await readStore(page)).filter((k) => k.startsWith('saved_'));

/** Saves one Stock Count for a store with the network off, so the record waits. */
async function saveOffline(page: Page, counter: string): Promise<void> {
  // Expects the page to be on the menu and leaves by the Home button, so calls can follow one
  // another.
  const menu = await new MenuScreen(page).ready();
  const stores = await menu.openStoreSelection();
  await stores.pick('Apna Mart');
  const form = await (await new TaskSelectionScreen(page).ready()).open('Stock Count');
  await form.ready();
  // The network goes off only once the form is ready, so everything up to that point loads as
  // usual and just the save meets the lost connection.
  await page.context().setOffline(true);
  await form.fill('StockUnits', '7');
  await form.fill('CountedBy', counter);
  await form.choose('StockLevel', 'Low');
  await form.save();
  // The alert shows that the save noticed the missing network; readAlert closes it, so the Home
  // button can be reached.
  expect(await readAlert(page)).toMatchObject({ message: 'Check your GPRS' });
  await page.context().setOffline(false);
  await page.locator('[data-screen="task"] [aria-label="Home"]').click();
}

describe('uploads on a bad network', () => {
  it('sends again a record whose reply was lost, and the server keeps it once', async () => {
    await inFreshContext(browser, async (page, context) => {
      await (await new LoginScreen(page).open(`${url}/`)).logIn('demo', 'demo123');
      await saveOffline(page, 'Lost Reply Lena');
      await saveOffline(page, 'Lucky Lars');
      expect(await waiting(page)).toHaveLength(2);

      // The first upload reaches the server, but its reply never comes back.
      let dropped = 0;
      await context.route('**/Quenby/synch', async (route) => {
        // route.fetch really sends the request, so the server has handled it before the reply is
        // thrown away. Aborting without it would test a request that was never delivered.
        const response = await route.fetch();
        // The path is matched for other requests too, so the body is checked for an upload. After
        // the first drop, replies pass through unchanged.
        if (dropped === 0 && (route.request().postData() ?? '').includes('upload_data_request')) {
          dropped++;
          await route.abort('connectionreset');
          return;
        }
        await route.fulfill({ response });
      });
      const menu = await new MenuScreen(page).ready();
      await menu.press('Upload Data');
      // One failure must not end the run: the other record is still sent and counted as a success.
      expect(await readAlert(page)).toEqual({
        title: null,
        message: 'Upload Success: 1\nUpload Fail: 1\nStock Count, Apna Mart: server not reachable',
      });
      expect(await waiting(page)).toHaveLength(1);
      // The sum is used because the test does not fix which record goes first. Two in all means
      // the server stored the one the device still counts as failed.
      expect(onServer('Lost Reply Lena').length + onServer('Lucky Lars').length).toBe(2);

      // A later run sends the waiting record again; the server recognises it.
      await context.unroute('**/Quenby/synch');
      await menu.press('Upload Data');
      expect(await readAlert(page)).toEqual({ title: null, message: 'Upload Success: 1\nUpload Fail: 0' });
      expect(await waiting(page)).toEqual([]);
      // A second copy from the repeated upload would make one of these two lengths 2.
      expect(onServer('Lost Reply Lena')).toHaveLength(1);
      expect(onServer('Lucky Lars')).toHaveLength(1);
    });
  });

  it('keeps the records waiting while the server is down, and delivers them once it is back', async () => {
    await inFreshContext(browser, async (page) => {
      await (await new LoginScreen(page).open(`${url}/`)).logIn('demo', 'demo123');
      await saveOffline(page, 'Downtime Dana');
      // The port is noted before the shutdown because the open page keeps calling the same
      // address, and its stored records belong to that origin, port included.
      const port = new URL(url).port;
      await app.close();
      const menu = await new MenuScreen(page).ready();
      await menu.press('Upload Data');
      expect(await readAlert(page)).toEqual({
        title: null,
        message: 'Upload Success: 0\nUpload Fail: 1\nStock Count, Apna Mart: server not reachable',
      });
      expect(await waiting(page)).toHaveLength(1);

      // The same folder brings back the earlier database, and the same port makes the server
      // reachable for the page without a reload. Assigning app and url anew points onServer and
      // the teardown at the running server.
      ({ app, url } = await startServer({ dataDir, port: Number(port), settings: { host: '127.0.0.1', adminPassword: 'faults' } }));
      await menu.press('Upload Data');
      expect(await readAlert(page)).toEqual({ title: null, message: 'Upload Success: 1\nUpload Fail: 0' });
      expect(await waiting(page)).toEqual([]);
      expect(onServer('Downtime Dana')).toHaveLength(1);
    });
  });
});
