// Links in the location hash: a new page that names a screen lands on the login, whatever the
// screen; inside a logged-in session only the sales-out entry and the report open by a link, and
// any other link leads to the login again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { screens } from '../../src/screens/registry.ts';
import { startFieldServer, type FieldServer } from './support/field-server.ts';
import { inFreshContext } from './support/browser.ts';
import { LoginScreen } from './pages/login-screen.ts';
import { MenuScreen } from './pages/menu-screen.ts';
import { TaskSelectionScreen } from './pages/task-selection-screen.ts';
import { openByHash, SalesOutScreen } from './pages/salesout-screen.ts';

const USER = 'demo';
const PASSWORD = 'demo123';
const LINKED_IN_SESSION = ['product', 'Report'];
// Open before any login through the login screen's logo, so a link to it opens it too.
const OPEN_TO_ALL = 'home';

let field: FieldServer;
let browser: Browser;
let url: string;

beforeAll(async () => {
  field = await startFieldServer('hash-links');
  ({ url, browser } = field);
});

afterAll(async () => {
  await field?.stop();
});

/** The screens mounted now, by name. */
function shownScreens(page: Page): Promise<string[]> {
  return page.locator('[data-screen]').evaluateAll((all) => all.map((s) => s.getAttribute('data-screen') ?? ''));
}

async function logIn(page: Page): Promise<MenuScreen> {
  await new LoginScreen(page).ready();
  await new LoginScreen(page).logIn(USER, PASSWORD);
  return new MenuScreen(page).ready();
}

const registered = screens.map((s) => s.name);

describe('a link in the location hash', () => {
  it('names every screen of the app in this table', () => {
    expect(registered).toEqual(expect.arrayContaining([...LINKED_IN_SESSION, OPEN_TO_ALL, 'editTaskSelection', 'task']));
  });

  it.each(registered.filter((n) => n !== OPEN_TO_ALL))(
    'on a new page at #%s shows the login and nothing else',
    async (name) => {
      await inFreshContext(
        browser,
        async (page) => {
          await page.goto(`${url}/#${name}`);
          await new LoginScreen(page).ready();
          expect(await shownScreens(page)).toEqual(['index']);
          // The refused link is gone from the address, so following it again is seen.
          expect(new URL(page.url()).hash).toBe('');
          expect(await openByHash(page, name)).toBe(name === 'index');
          expect(await shownScreens(page)).toEqual(['index']);
          // Back from there is the login's own: the app ends, no screen behind it opens.
          await page.goBack();
          await page.waitForSelector('[data-closed]');
        },
        { serviceWorkers: 'block' },
      );
    },
  );

  it(`on a new page at #${OPEN_TO_ALL} opens it, as the login screen's logo does`, async () => {
    await inFreshContext(
      browser,
      async (page) => {
        await page.goto(`${url}/#${OPEN_TO_ALL}`);
        await page.waitForSelector(`[data-screen="${OPEN_TO_ALL}"]`);
        await page.goBack();
        await new LoginScreen(page).ready();
      },
      { serviceWorkers: 'block' },
    );
  });

  it('inside a session opens the sales-out entry and the report, and leads anywhere else to the login', async () => {
    await inFreshContext(
      browser,
      async (page) => {
        await page.goto(`${url}/`);
        const menu = await logIn(page);
        const stores = await menu.openStoreSelection();
        await stores.pick('Apna Mart');
        await new TaskSelectionScreen(page).ready();
        expect(await openByHash(page, 'product')).toBe(true);
        expect(await new SalesOutScreen(page).ready().then((s) => s.storeShown())).toBe('[Apna Mart]');
        expect(await openByHash(page, 'Report')).toBe(true);
        await page.waitForSelector('[data-screen="Report"] [data-overlay][hidden]', { state: 'attached' });

        for (const name of registered.filter((n) => !LINKED_IN_SESSION.includes(n) && n !== OPEN_TO_ALL)) {
          expect(await openByHash(page, name), name).toBe(name === 'index');
          await new LoginScreen(page).ready();
          expect(await shownScreens(page), name).toEqual(['index']);
          await logIn(page);
        }

        // Logged out, the login screen shows again: from there no link opens a screen.
        await page.goBack();
        await page.locator('[data-screen="logout"]').getByRole('button', { name: 'Logout' }).click();
        await new LoginScreen(page).ready();
        for (const name of LINKED_IN_SESSION) {
          expect(await openByHash(page, name), name).toBe(false);
          expect(await shownScreens(page)).toEqual(['index']);
        }
      },
      { serviceWorkers: 'block' },
    );
  });
});
