// From login to a picked store in Chromium, against the reference server with its demo
// campaign: the menu built from the campaign's forms, the store list downloaded once and then
// shown from its cache, the city filter, and the pick that opens task selection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { createServer } from '../../server/http/app.ts';
import { readStore, writeStore } from '../support/idb.ts';
import { ensureAppBuilt } from './support/app-build.ts';
import { inFreshContext, launchBrowser } from './support/browser.ts';
import { readAlert } from './support/dialogs.ts';
import { LoginScreen } from './pages/login-screen.ts';
import { MenuScreen } from './pages/menu-screen.ts';
import type { StoreSelectionScreen } from './pages/store-selection-screen.ts';

/**
 * Context options handed to each of the three tests, so the app lays itself out for a narrow touch
 * screen.
 */
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
/**
 * The whole alert text. afterPick settles for the fragment "not available", so the exact wording
 * is checked only where this constant is compared.
 */
const NOT_AVAILABLE = 'This screen is not available yet.';

let browser: Browser;
let app: FastifyInstance;
let url: string;
let dataDir: string;
/** Stores downloads the data server has answered. */
let storesDownloads = 0;

// The server is created and started in two steps because Fastify rejects addHook once the instance
// is listening; the counting hook has to go in between.
beforeAll(async () => {
  ensureAppBuilt();
  dataDir = mkdtempSync(join(tmpdir(), 'field-stores-'));
  app = await createServer({ dataDir, settings: { adminPassword: 'stores-e2e-admin' } });
  app.addHook('onRequest', (request, _reply, done) => {
    // Counts a matching POST as it arrives, before any reply is made. The counter belongs to the
    // file and is not reset between tests, so a test that downloads stores must not be placed
    // ahead of the one expecting exactly 1.
    if (request.method === 'POST' && request.url.startsWith('/Quenby/synch')) storesDownloads++;
    done();
  });
  // Port 0 lets the system choose a free port, so parallel test files don't collide.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Node's address() can also be a string (a pipe) or null (not listening), hence the type check
  // before the port is read. The url ends in a slash, so it is opened as it stands.
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls and the dataDir check let the teardown run even when beforeAll failed half
  // way. The folder goes last, once the server working in it has closed.
  await browser?.close();
  await app?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Opens the app afresh and signs in, so it can be called again on a page that has been elsewhere;
 * the large campaign test does that.
 */
async function loggedIn(page: Page): Promise<MenuScreen> {
  const login = await new LoginScreen(page).open(url);
  await login.logIn('demo', 'demo123');
  return new MenuScreen(page).ready();
}

/** Task selection once it is in the build; until then the screen's own word that it is not. */
async function afterPick(page: Page): Promise<'taskSelection' | 'notAvailable'> {
  // Playwright repeats this function in the page until it returns something truthy, so null means
  // "keep waiting" and either string ends the wait.
  const handle = await page.waitForFunction(() => {
    // The screen counts as reached only when its overlay carries the hidden attribute; a task
    // selection still covered by its overlay keeps the wait going.
    if (document.querySelector('[data-screen="taskSelection"] [data-overlay][hidden]')) return 'taskSelection';
    const dialog = document.querySelector('[role="alertdialog"]');
    return dialog?.textContent?.includes('not available') ? 'notAvailable' : null;
  });
  return (await handle.jsonValue()) as 'taskSelection' | 'notAvailable';
}

/**
 * Sorts a copy by lower-cased code units, not by locale. A plain sort would put "Zed" before
 * "apna" because capitals come first; here "apna" leads. Names equal but for case keep their given
 * order.
 */
const byLowerCase = (names: string[]) =>
  [...names].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0));

describe('a field worker picks the store to audit', () => {
  it('logs in, opens the store list from the menu, filters by city and picks a store', async () => {
    await inFreshContext(
      browser,
      async (page) => {
        const menu = await loggedIn(page);
        expect(await menu.rows()).toEqual([
          ['Select Store', 'Add New Store'],
          ['Upload Data', 'Download Data'],
          ['Edit Data', 'Setting'],
        ]);

        const stores: StoreSelectionScreen = await menu.openStoreSelection();
        expect(await stores.heading()).toBe('Select Store');
        const all = await stores.allStores();
        expect(all).toHaveLength(60);
        expect(all).toEqual(byLowerCase(all));
        // One matching POST since the server started, which covers the login as well as the
        // opening of the list.
        expect(storesDownloads).toBe(1);

        // Delhi and DELHI are one city; Sector 3 and Sector 4 one place, spelt as the first store has it.
        expect(await stores.cities()).toEqual(['Bengaluru', 'Chennai', 'Delhi', 'Jaipur', 'Kolkata', 'Mumbai', 'Pune']);
        expect(await stores.locations('Delhi')).toEqual(['Karol Bagh', 'Lajpat Nagar', 'Saket', 'Sector 4']);

        await stores.filterByCity('Delhi');
        // With a filter on, allStores answers only the stores that pass it: 14 here against the 60
        // above.
        const delhi = await stores.allStores();
        expect(delhi).toHaveLength(14);
        expect(delhi).toContain('Janta Mart');

        await stores.filterByCity('Delhi', 'Sector 4');
        // The names are compared in order too, so this checks that filtering keeps the list
        // sorted.
        expect(await stores.storesInView()).toEqual([
          'Apna Mart',
          'Main Street Mart',
          'Metro Stores',
          'Raj Stores',
          'Sharma & Sons General Store',
          'Sharma & Sons Super Market',
        ]);

        await stores.pick('Metro Stores');
        const arrived = await afterPick(page);
        if (arrived === 'taskSelection') {
          const heading = await page.locator('[data-screen="taskSelection"] [data-area="heading"]').textContent();
          expect(heading).toContain('(Metro Stores)');
        } else {
          // readAlert also closes the alert with OK, which clears the way for the Home button
          // pressed further down.
          expect((await readAlert(page)).message).toBe(NOT_AVAILABLE);
        }

        const kept = await readStore(page);
        expect(kept.selectStoreShowColumns).toBe('City;Location;Area');
        // The space after "record" makes the pattern match opening tags only, so each store counts
        // once and its closing tag is left out.
        expect(kept.storesXML!.match(/<record /g)).toHaveLength(60);
        // toMatchObject looks at the version alone; whatever else the saved JSON holds is free to
        // change.
        expect(JSON.parse(kept.storeOptions!)).toMatchObject({ version: 1 });
        expect(JSON.parse(kept.citiesList!)).toMatchObject({ version: 1 });
        expect(JSON.parse(kept.locationList!)).toMatchObject({ version: 1 });

        // Back on the menu and into the list again: the cached list, no second download.
        await page.locator('[data-screen] [data-area="action-bar"]').getByRole('button', { name: 'Home' }).click();
        const again = await (await new MenuScreen(page).ready()).openStoreSelection();
        expect(await again.storesInView()).toContain('Apna Mart');
        // Equal to the unfiltered list read at the start, so the Delhi filter set earlier must not
        // carry over to a new visit.
        expect(await again.allStores()).toEqual(all);
        expect(storesDownloads).toBe(1);
      },
      PHONE,
    );
  });

  it('marks a picked store grey and takes no second pick', async () => {
    await inFreshContext(
      browser,
      async (page) => {
        const stores = await (await loggedIn(page)).openStoreSelection();
        // Two taps in one go, so the second surely comes within the 200 ms; the mark is read
        // in the same go, before the screen moves on.
        const colour = await stores.root.locator('.store-entry').nth(1).evaluate((second: HTMLElement) => {
          const first = second.previousElementSibling as HTMLElement;
          first.click();
          second.click();
          return [getComputedStyle(first).backgroundColor, getComputedStyle(second).backgroundColor];
        });
        // Grey on the first entry, plain white on the second: the ignored tap leaves no mark.
        expect(colour).toEqual(['rgb(228, 228, 229)', 'rgb(255, 255, 255)']);
        if ((await afterPick(page)) === 'taskSelection') {
          const heading = await page.locator('[data-screen="taskSelection"] [data-area="heading"]').textContent();
          // The heading names the first entry, so the second tap did not replace the pick either.
          expect(heading).toContain('(Apna Mart)');
        }
      },
      PHONE,
    );
  });

  it('opens a campaign of 20,000 stores read off the page, telling how far it has come', async () => {
    const cities = ['Agra', 'Delhi', 'Pune', 'Surat'];
    const places = ['Camp', 'Fort', 'Market'];
    // 7919 shares no factor with 20,000, so the numbers 0 to 19,999 each come up once, but out of
    // order: i = 1 gives "Store 07919" and i = 3 gives 23,757 - 20,000, "Store 03757". The zero
    // padding makes text order the same as number order.
    const name = (i: number) => `Store ${String((i * 7919) % 20_000).padStart(5, '0')}`;
    const records = Array.from(
      { length: 20_000 },
      (_, i) =>
        `<record id="${500_000 + i}" name="${name(i)}">` +
        `<attribute name="City" value="${cities[i % 4]}"></attribute><attribute name="Location" value="${places[i % 3]}"></attribute>` +
        `<attribute name="Area" value="Ward ${i % 3}"></attribute></record>`,
    );
    await inFreshContext(
      browser,
      async (page) => {
        // This first login puts the page on the app's origin, where the browser keeps the storage
        // that writeStore fills next.
        await loggedIn(page);
        // The stores of a large campaign downloaded on an earlier day.
        await writeStore(page, { storesXML: `<response>${records.join('\n')}</response>` });
        // Leaving the app drops what it holds in memory, while the context keeps its IndexedDB, so
        // the next login starts from the stores just written.
        await page.goto('about:blank');
        const menu = await loggedIn(page);
        // Installed after the login and before the list opens: a page load would discard the
        // observer, and a later start would miss the first lines.
        await page.evaluate(() => {
          const seen: string[] = [];
          (window as unknown as { progressLines: string[] }).progressLines = seen;
          new MutationObserver(() => {
            const line = document.querySelector('[data-screen="storeSelection"] [data-overlay-text]')?.textContent;
            // The observer fires on changes anywhere in the document, so a line is kept only when
            // it differs from the one before.
            if (line && seen.at(-1) !== line) seen.push(line);
          }).observe(document, { subtree: true, childList: true, characterData: true });
        });
        const stores = await menu.openStoreSelection();
        expect((await stores.storesInView()).slice(0, 3)).toEqual(['Store 00000', 'Store 00001', 'Store 00002']);
        const lines = await page.evaluate(() => (window as unknown as { progressLines: string[] }).progressLines);
        // Needed beside the next check, since every() is true for an empty list.
        expect(lines.length).toBeGreaterThan(3);
        expect(lines.every((line) => /^Reading stores \d+%$/.test(line))).toBe(true);
        // Read and built by the store list worker.
        const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
        // The pattern accepts whatever suffix the build puts in the worker's file name.
        expect(loaded.some((name) => /\/store-list-worker-[\w-]+\.js$/.test(name))).toBe(true);

        expect(await stores.cities()).toEqual(cities);
        await stores.filterByCity('Surat', 'Fort');
        // Surat is every fourth store from the fourth, Fort every third from the second.
        const expected = Array.from({ length: 20_000 }, (_, i) => i)
          .filter((i) => i % 4 === 3 && i % 3 === 1)
          .map(name)
          .sort();
        // Both conditions hold for i = 7, 19, 31 and so on, 1,667 stores in all. Only those in
        // view are read, so they are compared with the start of the expected list, and the length
        // check keeps an empty view from passing.
        const shown = await stores.storesInView();
        expect(shown.length).toBeGreaterThan(3);
        expect(shown).toEqual(expected.slice(0, shown.length));
        // Polled because the parsed list may be saved after it is shown. Until storeOptions
        // exists, "{}" stands in and the length is undefined, so the poll goes on.
        const kept = async () => (JSON.parse((await readStore(page)).storeOptions ?? '{}') as { stores?: unknown[] }).stores?.length;
        await expect.poll(kept).toBe(20_000);
      },
      PHONE,
    );
  });
});
