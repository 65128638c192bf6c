// The app served over HTTPS by the field server itself, with a `dev-cert` certificate that this
// Chromium is told to trust by its key's hash, as a trial on the local network runs: it starts,
// works without a network after a reload, and uploads, over HTTP/2.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/http/app.ts';
import { allRecords } from '../../server/database/db.ts';
import { makeDevCert, spkiHash } from '../../server/http/tls.ts';
import { readStore } from '../support/idb.ts';
import { ensureAppBuilt } from './support/app-build.ts';
import { launchPersistentBrowser } from './support/browser.ts';
import { readAlert } from './support/dialogs.ts';
import { LoginScreen } from './pages/login-screen.ts';
import { MenuScreen } from './pages/menu-screen.ts';
import { TaskSelectionScreen } from './pages/task-selection-screen.ts';

let app: FastifyInstance;
let url: string;
let dataDir: string;
let profile: string;
/**
 * The hash of the certificate's public key, worked out in the setup and handed to Chromium when
 * the test launches it.
 */
let pin: string;

beforeAll(async () => {
  ensureAppBuilt();
  dataDir = mkdtempSync(join(tmpdir(), 'https-server-'));
  profile = mkdtempSync(join(tmpdir(), 'https-profile-'));
  // The certificate has to be made before the server starts, because the settings below name its
  // two files in the tls folder.
  const cert = await makeDevCert(join(dataDir, 'tls'), []);
  pin = spkiHash(cert.cert);
  ({ app, url } = await startServer({
    dataDir,
    port: 0,
    settings: {
      host: '127.0.0.1',
      adminPassword: 'https-e2e',
      tlsCert: join(dataDir, 'tls', 'cert.pem'),
      tlsKey: join(dataDir, 'tls', 'key.pem'),
    },
  }));
});

// The test has closed its browser by now, so the profile folder is no longer in use when it is
// deleted.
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

/**
 * A persistent context normally starts with a page already open. That one is reused, and a new one
 * is made only if there is none.
 */
async function freshPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? context.newPage();
}

describe('the app over HTTPS', () => {
  it('starts in a secure context, works offline after a reload, and uploads', async () => {
    expect(url).toMatch(/^https:/);
    // The switch lifts certificate errors only for the key with this hash, and Chromium honours it
    // only with a user data directory, which the profile provides.
    const context = await launchPersistentBrowser(profile, {
      args: [`--ignore-certificate-errors-spki-list=${pin}`],
    });
    try {
      const page = await freshPage(context);
      await page.setViewportSize({ width: 390, height: 844 });
      await page.goto(`${url}/`);
      // Fetched from the network: over HTTP/2.
      expect(
        await page.evaluate(
          () =>
            (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
              .nextHopProtocol,
        ),
      ).toBe('h2');
      // Waits until a service worker is active. The registration it resolves to cannot be passed
      // out of the page, hence the undefined. The page that first registers a worker is not
      // necessarily controlled by it, so the reload comes before the controller check.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload();
      expect(
        await page.evaluate(() => ({
          secure: window.isSecureContext,
          controlled: navigator.serviceWorker.controller !== null,
        })),
      ).toEqual({ secure: true, controlled: true });
      let menu = await logIn(page);
      let stores = await menu.openStoreSelection();
      await stores.pick('Apna Mart');
      // This online visit saves nothing. It takes the app through the same store and form that are
      // opened again without a network.
      let form = await (await new TaskSelectionScreen(page).ready()).open('Stock Count');
      await form.ready();

      // No network: the app starts again from its cache and keeps a record.
      await context.setOffline(true);
      // A full page load with the network off, so only the service worker can answer it. The app
      // starts from the beginning, which is why the login follows again.
      await page.goto(`${url}/`);
      menu = await logIn(page);
      stores = await menu.openStoreSelection();
      await stores.pick('Apna Mart');
      form = await (await new TaskSelectionScreen(page).ready()).open('Stock Count');
      await form.ready();
      await form.fill('StockUnits', '17');
      // This name doubles as the marker by which the record is found in the server's database at
      // the end.
      await form.fill('CountedBy', 'Secure Sana');
      await form.choose('StockLevel', 'Medium');
      await form.save();
      expect(await readAlert(page)).toMatchObject({ message: 'Check your GPRS' });
      // The failed send leaves exactly one record in the page's store, and it has to outlast the
      // page load that follows.
      expect(Object.keys(await readStore(page)).filter((k) => k.startsWith('saved_'))).toHaveLength(
        1,
      );

      // Back online, over HTTPS: Upload Data delivers it.
      await context.setOffline(false);
      await page.goto(`${url}/`);
      menu = await logIn(page);
      await menu.press('Upload Data');
      // One success and no failure matches the single record that was waiting.
      expect(await readAlert(page)).toEqual({
        title: null,
        message: 'Upload Success: 1\nUpload Fail: 0',
      });
      // Looks into the server's own database rather than trusting the message on screen. Exactly
      // one match is required, so a record delivered and stored twice would fail as well as a lost
      // one.
      const records = allRecords(app.fieldServer.db).filter((r) =>
        r.raw_xml.includes('Secure Sana'),
      );
      expect(records).toHaveLength(1);
    } finally {
      // Runs after a failed check too, so the browser lets go of the profile before the teardown
      // removes it.
      await context.close();
    }
  });
});
