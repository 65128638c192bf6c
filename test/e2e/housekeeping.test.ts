// Housekeeping as a team lead would have a field worker do it: Configure onto a changed
// campaign, and the full wipe of the Home screen deleting the photos from the device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { startServer } from '../../server/http/app.ts';
import { getCampaign, putCampaign } from '../../server/database/db.ts';
import { readStore } from '../support/idb.ts';
import { inFreshContext, launchBrowser } from './support/browser.ts';
import { readAlert } from './support/dialogs.ts';
import { cameraPicture } from './support/pictures.ts';
import { LoginScreen } from './pages/login-screen.ts';
import { MenuScreen } from './pages/menu-screen.ts';
import { TaskSelectionScreen } from './pages/task-selection-screen.ts';

let browser: Browser;
let app: FastifyInstance;
let url: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'housekeeping-'));
  // Port 0 lets the system pick a free port, so the address is known only from the url that
  // startServer returns.
  ({ app, url } = await startServer({ dataDir, port: 0, settings: { host: '127.0.0.1', adminPassword: 'house' } }));
  browser = await launchBrowser();
});

// The optional calls cover a setup that failed before the server or the browser existed. The
// server closes before its data folder is deleted, as its database is in use until then.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads the store afresh at each call, so a result is a snapshot of that moment. The prefix picks
 * one family of entries, such as the waiting records under saved_.
 */
const keys = async (page: Page, prefix: string) => Object.keys(await readStore(page)).filter((k) => k.startsWith(prefix));

/** The files of one folder of the app's file area. */
function folderFiles(page: Page, folder: string): Promise<string[]> {
  // The function runs inside the page and cannot see the test's variables, so the folder name is
  // handed over as an argument.
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    // Asking for a folder that does not exist throws, and that counts as holding no files. The
    // caller gets an empty list both before the first photo and after a wipe that removes the
    // folder itself.
    try {
      const dir = await root.getDirectoryHandle(name);
      const out: string[] = [];
      for await (const [file] of dir.entries()) out.push(file);
      return out;
    } catch {
      return [];
    }
  }, folder);
}

/** A Shelf Check with a photo, saved with the network off so it waits. */
async function savePhotoRecord(page: Page): Promise<void> {
  // Expects a logged-in page on its way to the menu, and ends by pressing Home, so the caller can
  // wait for the menu again.
  const menu = await new MenuScreen(page).ready();
  const stores = await menu.openStoreSelection();
  await stores.pick('Apna Mart');
  const form = await (await new TaskSelectionScreen(page).ready()).open('Shelf Check');
  await form.ready();
  await form.fill('Facings', '4');
  await form.choose('BrandPresent', 'No');
  await form.takePhoto('ShelfPhoto', await cameraPicture(page, 320, 240, 0.92));
  // The network goes off only after the form is opened and filled, so just the save meets the
  // outage. The alert must be read before the network returns, because it shows that the save has
  // already given up on sending.
  await page.context().setOffline(true);
  await form.save();
  expect(await readAlert(page)).toMatchObject({ message: 'Check your GPRS' });
  await page.context().setOffline(false);
  await page.locator('[data-screen="task"] [aria-label="Home"]').click();
}

async function confirmOk(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('alertdialog').last();
  // Waits for the expected wording before pressing OK, so that a dialog still being drawn, or a
  // different question, is not confirmed by mistake. The last dialog in the page is taken as the
  // topmost one.
  await expect.poll(() => dialog.textContent()).toContain(text);
  await dialog.getByRole('button', { name: 'OK' }).click();
}

describe('housekeeping', () => {
  it('Configure brings the device onto a changed campaign and drops the saved records', async () => {
    await inFreshContext(browser, async (page) => {
      await (await new LoginScreen(page).open(`${url}/`)).logIn('demo', 'demo123');
      await savePhotoRecord(page);
      // Proves there is something to lose: without this record the empty list after Configure
      // would mean nothing.
      expect(await keys(page, 'saved_')).toHaveLength(1);

      // The campaign team renames the store list on the server.
      const campaign = getCampaign(app.fieldServer.db, '24')!;
      // Writes straight into the running server's database. Campaign id and name stay the same and
      // only the forms XML differs, while the campaign object keeps the original text for the
      // restore at the end.
      putCampaign(app.fieldServer.db, '24', campaign.name, campaign.forms_xml.replace('<name>Select Store</name>', '<name>Visit a Store</name>'));

      const menu = await new MenuScreen(page).ready();
      // The device still shows the old name although the server has changed, so the new name seen
      // later can only come from Configure.
      expect((await menu.rows()).flat()).toContain('Select Store');
      await menu.press('Setting');
      await page.getByRole('button', { name: 'Configure', exact: true }).click();
      await confirmOk(page, 'This option will also delete saved data if available.');
      expect(await readAlert(page)).toEqual({ title: 'Success', message: 'Application Configured' });
      expect(await keys(page, 'saved_')).toEqual([]);
      expect(await keys(page, 'page')).toEqual([]);

      // Goes back from the settings to the menu, whose rows are then read again.
      await page.evaluate(() => history.back());
      const rebuilt = await new MenuScreen(page).ready();
      expect((await rebuilt.rows()).flat()).toContain('Visit a Store');
      // Both tests share one server and its database, so the original forms are put back for the
      // next one.
      putCampaign(app.fieldServer.db, '24', campaign.name, campaign.forms_xml);
    });
  });

  it('Clean DB on the Home screen deletes the photos from the device and keeps only the configuration', async () => {
    await inFreshContext(browser, async (page) => {
      await (await new LoginScreen(page).open(`${url}/`)).logIn('demo', 'demo123');
      await savePhotoRecord(page);
      expect(await folderFiles(page, 'photos')).toHaveLength(1);
      const before = await readStore(page);
      // Ties the store to the file area: the photo is listed under the same folder that
      // folderFiles looks into.
      expect(before.photoList).toMatch(/^file:\/\/\/photos\//);

      // Out to the login screen, then its logo leads to Home.
      await new MenuScreen(page).ready();
      await page.evaluate(() => history.back());
      await page.getByRole('button', { name: 'Logout', exact: true }).click();
      await new LoginScreen(page).ready();
      await page.locator('[data-screen="index"] [data-action="logo"]').click();
      await page.locator('[data-screen="home"]').getByRole('button', { name: 'Clean DB', exact: true }).click();
      await confirmOk(page, 'This option will delete all saved data');
      expect(await readAlert(page)).toEqual({ title: 'Success', message: 'DB Cleared' });
      // Checked once, without polling: the file has to be gone by the time the success message is
      // shown.
      expect(await folderFiles(page, 'photos')).toEqual([]);
      // The exact list is compared, so one leftover such as photoList or a saved_ entry fails the
      // test. Sorting makes the order of the store irrelevant; capitals sort before small letters,
      // which puts CampaignId ahead of getserverurl.
      await expect
        .poll(async () => Object.keys(await readStore(page)).sort())
        .toEqual(['CampaignId', 'CampaignName', 'getserverurl', 'salesOutUrl', 'serverUrl', 'zezUrl']);
    });
  });
});
