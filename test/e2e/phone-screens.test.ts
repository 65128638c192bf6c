// A field worker's phone (390x844) in Chromium against the reference server with its demo
// campaign: long store names readable in the headings, typed answers kept from a stray Back,
// finding a store by typing, who is logged in and whether the phone is offline on the menu, and
// a start on an address that is not secure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startFieldServer, type FieldServer } from './support/field-server.ts';
import { inFreshContext, launchBrowser } from './support/browser.ts';
import { startStaticServer } from '../support/static-server.ts';
import { readStore } from '../support/idb.ts';
import { readAlert } from './support/dialogs.ts';
import { cameraPicture } from './support/pictures.ts';
import { EditTaskSelectionScreen } from './pages/edit-screens.ts';
import { LoginScreen } from './pages/login-screen.ts';
import { MenuScreen } from './pages/menu-screen.ts';
import { TaskSelectionScreen } from './pages/task-selection-screen.ts';

/**
 * These options go to both the shared browser's contexts and the separately launched one. The
 * right-edge checks below repeat 390 as a literal, so a new width has to be changed there too.
 */
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
const LONG_STORE = 'Sharma & Sons General Store';

let field: FieldServer;
let browser: Browser;
let url: string;

// One server and one browser serve the whole run, while each test gets its own context through
// `inFreshContext`. The parentheses around the destructuring are required, because a statement
// that starts with a brace would be parsed as a block.
beforeAll(async () => {
  field = await startFieldServer('phone');
  ({ url, browser } = field);
});

afterAll(async () => {
  // `field` is still undefined when the start failed, and the optional call keeps this hook from
  // adding a second error to that one.
  await field?.stop();
});

/**
 * Runs a test in a context of phone size. The position is fixed and its permission granted
 * beforehand, so no location prompt can hold up a form.
 */
function onPhone(test: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  return inFreshContext(browser, test, {
    ...PHONE,
    geolocation: { latitude: 28.6139, longitude: 77.209 },
    permissions: ['geolocation'],
  });
}

async function loggedIn(page: Page): Promise<MenuScreen> {
  const login = await new LoginScreen(page).open(url);
  await login.logIn('demo', 'demo123');
  return new MenuScreen(page).ready();
}

/**
 * Goes through login, menu and store list to a chosen store. The name has to be one the demo
 * campaign lists, and the final `ready()` lets callers measure or click at once.
 */
async function atTaskSelection(page: Page, store: string): Promise<TaskSelectionScreen> {
  const menu = await loggedIn(page);
  const stores = await menu.openStoreSelection();
  await stores.pick(store);
  return new TaskSelectionScreen(page).ready();
}

/** The phone's Back: the app keeps a spare history entry, so it reaches the shown screen. */
async function backKey(page: Page): Promise<void> {
  // `history.back()` only queues the navigation, so this can return before the app has reacted.
  // Callers therefore wait next for a dialog or for a screen's `ready()`, and only then check that
  // something is absent.
  await page.evaluate(() => history.back());
}

/** The confirmation on top: its message, then answered with that button. */
async function answerConfirm(page: Page, button: 'OK' | 'Cancel'): Promise<string> {
  const dialog = page.getByRole('alertdialog').last();
  await dialog.waitFor();
  // The message is found through the id the dialog names in `aria-describedby`. The attribute
  // selector accepts ids that `#id` would need escaped. It is read before the click, since the
  // answer removes the dialog.
  const message = (await page.locator(`[id="${await dialog.getAttribute('aria-describedby')}"]`).textContent()) ?? '';
  await dialog.getByRole('button', { name: button, exact: true }).click();
  // The locator is resolved anew on each look, so a second dialog underneath would now match and
  // this wait would time out. The helper fits one open confirmation at a time.
  await dialog.waitFor({ state: 'detached' });
  return message;
}

const LEAVE_FORM = 'Leave this form? Your answers are not saved.';

/**
 * Plain values only, because the object is serialised on its way from the browser to the test.
 * `right` is in CSS pixels from the viewport's left edge, comparable with the viewport width.
 */
interface HeadingLayout {
  text: string;
  lines: number;
  clipped: boolean;
  right: number;
}

/** How the shown screen's heading is laid out: its lines, and whether any of its text is cut. */
function headingLayout(page: Page, screen: string): Promise<HeadingLayout> {
  return page.locator(`[data-screen="${screen}"] [data-area="heading"]`).evaluate((el) => {
    const style = getComputedStyle(el);
    // `clientHeight` includes the padding, so it has to come off before the height is divided into
    // lines.
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    // Needs a line height that computes to pixels: the keyword `normal` would parse to NaN and
    // make the line count NaN as well.
    const line = parseFloat(style.lineHeight);
    // With a client height of 56, padding of 8 and a line of 24, the count is 48 / 24 = 2. The
    // clipping test allows one pixel for rounding: content 300 wide in a box of 299 passes, 301
    // counts as cut.
    return {
      text: (el.textContent ?? '').replace(/\s+/g, ' ').trim(),
      lines: Math.round((el.clientHeight - padding) / line),
      clipped: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
      right: el.getBoundingClientRect().right,
    };
  });
}

describe('headings on a phone', () => {
  it.each([390, 360])('show a long store name in full at %i px, on two lines at most', async (width) => {
    await onPhone(async (page) => {
      // Resized before the login, so the screens are laid out at this width from the start and not
      // adapted to it afterwards.
      await page.setViewportSize({ width, height: 844 });
      const tasks = await atTaskSelection(page, LONG_STORE);
      const selection = await headingLayout(page, 'taskSelection');
      expect(selection.text).toBe(`Select Task (${LONG_STORE})`);
      expect(selection).toMatchObject({ clipped: false });
      expect(selection.lines).toBeLessThanOrEqual(2);
      // `clipped` compares the heading only with its own box. This check catches a box that shows
      // all its text but runs past the edge of the phone.
      expect(selection.right).toBeLessThanOrEqual(width);

      await tasks.open('Shelf Check');
      const task = await headingLayout(page, 'task');
      expect(task.text).toBe(`Shelf Check (${LONG_STORE})`);
      expect(task).toMatchObject({ clipped: false });
      expect(task.lines).toBeLessThanOrEqual(2);
    });
  });

  it('ends a heading in an ellipsis only past two lines, the full text kept in its title', async () => {
    await onPhone(async (page) => {
      await atTaskSelection(page, LONG_STORE);
      // The repeated part is 69 characters, so three of them less the trimmed last space give 206,
      // and the whole heading has 220. The trim keeps a space from standing before the closing
      // parenthesis.
      const long = `Select Task (${'Shree Ganesh General and Provision Store, Sector 14 Main Market Road '.repeat(3).trim()})`;
      await page
        .locator('[data-screen="taskSelection"] [data-area="heading"]')
        .evaluate((el, text) => (el.textContent = text), long);
      // The test changes only the text. The title has to follow from the app noticing that change,
      // which happens later, so it is polled for.
      await page.waitForFunction(
        (text) => document.querySelector('[data-screen="taskSelection"] [data-area="heading"]')?.getAttribute('title') === text,
        long,
      );
      const layout = await headingLayout(page, 'taskSelection');
      // The line count comes from the visible height and stays at 2, while `scrollHeight` still
      // includes the hidden lines and so reports the cut.
      expect(layout.lines).toBe(2);
      expect(layout.clipped).toBe(true);
      expect(
        await page.locator('[data-screen="taskSelection"] [data-area="heading"]').evaluate((el) => getComputedStyle(el).webkitLineClamp),
      ).toBe('2');
    });
  });
});

describe('an address that is not secure', () => {
  it('shows one page that asks for HTTPS or localhost and stores nothing', async () => {
    const site = await startStaticServer();
    const port = new URL(site.url).port;
    // A name that is not localhost, served on loopback: plain HTTP there is not a secure context.
    const remote = await launchBrowser({ args: ['--host-resolver-rules=MAP field-office.test 127.0.0.1'] });
    // This test owns its browser and static server, which the shared `afterAll` knows nothing
    // about, so they are closed here even when an expectation fails.
    try {
      await inFreshContext(
        remote,
        async (page) => {
          // The listener is attached before the navigation, otherwise an error thrown during the
          // page's start would go unseen.
          const errors: string[] = [];
          page.on('pageerror', (e) => errors.push(e.message));
          await page.goto(`http://field-office.test:${port}/`);
          const view = page.locator('[data-context-problem="insecure"]');
          await view.waitFor();
          expect(await view.getByRole('heading', { level: 1 }).textContent()).toBe('This address is not secure');
          const text = await view.textContent();
          expect(text).toContain('The app needs HTTPS or localhost.');
          expect(text).toContain(`Open https://field-office.test:${port}/ instead, or http://localhost:${port}/`);
          // The page is the only thing shown: no screen, no dialog.
          expect(await page.locator('[data-screen]').count()).toBe(0);
          expect(await page.getByRole('alertdialog').count()).toBe(0);
          await page.waitForLoadState('load');
          expect(errors).toEqual([]);

          // Browsers expose `navigator.serviceWorker` only in a secure context, so `worker: false`
          // also confirms that the mapped host name produced the situation under test.
          const stored = await page.evaluate(async () => ({
            databases: (await indexedDB.databases()).map((d) => d.name),
            local: localStorage.length,
            worker: 'serviceWorker' in navigator,
          }));
          expect(stored).toEqual({ databases: [], local: 0, worker: false });
          expect(site.requests.filter((r) => /sw\.js|params\.xml/.test(r))).toEqual([]);
        },
        PHONE,
      );
    } finally {
      await remote.close();
      await site.close();
    }
  });

  it('starts as before on localhost', async () => {
    await onPhone(async (page) => {
      // Same server and port under the other host name, which browsers treat as secure even over
      // plain HTTP. The filled store below is the counterpart of the empty one above.
      await new LoginScreen(page).open(url.replace('127.0.0.1', 'localhost'));
      expect(await page.locator('[data-context-problem]').count()).toBe(0);
      expect(Object.keys(await readStore(page)).length).toBeGreaterThan(0);
    });
  });
});

describe('the operation menu on a phone', () => {
  it('shows who is logged in and whether the phone is offline, and logs out by a button', async () => {
    await onPhone(async (page, context) => {
      const menu = await loggedIn(page);
      const bar = menu.root.locator('[data-session-bar]');
      await expect.poll(() => bar.locator('[data-session-user]').textContent()).toBe('Logged in as demo');
      expect(await bar.locator('[data-network]').textContent()).toBe('Online');

      await context.setOffline(true);
      // The bar changes after the browser's offline event has reached the page, so the text is
      // polled and not read once.
      await expect.poll(() => bar.locator('[data-network]').textContent()).toBe('Offline');
      await context.setOffline(false);
      await expect.poll(() => bar.locator('[data-network]').textContent()).toBe('Online');

      const logout = bar.getByRole('button', { name: 'Logout', exact: true });
      // `boundingBox()` gives null for an element that is not visible, and the assertions below
      // would then throw. Left edge plus width is the right edge, which must stay within the 390
      // pixels.
      const box = await logout.boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(44);
      expect(box!.x + box!.width).toBeLessThanOrEqual(390);
      await logout.click();
      // The back key's way out: the logout screen, whose Logout leads to the login screen.
      await page.locator('[data-screen="logout"]').waitFor();
      await page.locator('[data-screen="logout"]').getByRole('button', { name: 'Logout', exact: true }).click();
      await new LoginScreen(page).ready();
    });
  });
});

describe('Back on a form with typed answers', () => {
  it('asks before the task screen is left; Cancel keeps the answers, OK leaves', async () => {
    await onPhone(async (page) => {
      const tasks = await atTaskSelection(page, 'Apna Mart');
      // Nothing typed: Back leaves as before, without a word.
      await tasks.open('Stock Count');
      await backKey(page);
      await tasks.ready();
      // `count()` does not wait. The check means something only because the task selection has
      // already been seen ready, so a question would have had its chance to appear.
      expect(await page.getByRole('alertdialog').count()).toBe(0);

      const task = await tasks.open('Shelf Check');
      await task.fill('Facings', '12');
      await backKey(page);
      expect(await answerConfirm(page, 'Cancel')).toBe(LEAVE_FORM);
      // `getAttribute` fails when its locator matches several elements, so this also shows that
      // the task screen is the only one in the document.
      expect(await page.locator('[data-screen]').getAttribute('data-screen')).toBe('task');
      expect(await task.value('Facings')).toBe('12');

      await backKey(page);
      expect(await answerConfirm(page, 'OK')).toBe(LEAVE_FORM);
      await tasks.ready();
      // Leaving with OK discards the answers: no waiting record may have been written on the way
      // out.
      expect(keysLike(await readStore(page), 'saved_')).toEqual([]);
    });
  });

  it('asks on the edit screen after a change, and not once the change is saved', async () => {
    await onPhone(async (page, context) => {
      const tasks = await atTaskSelection(page, LONG_STORE);
      const task = await tasks.open('Shelf Check');
      await task.fill('Facings', '12');
      await task.choose('BrandPresent', 'Yes');
      await task.takePhoto('ShelfPhoto', await cameraPicture(page));
      await task.save();
      expect((await readAlert(page)).message).toBe('Upload Success: 1\nUpload Fail: 0');
      await task.showing('Shelf Check');
      // Saved: Back leaves without asking.
      await backKey(page);
      await tasks.ready();
      expect(await page.getByRole('alertdialog').count()).toBe(0);

      await page.locator('[data-screen="taskSelection"]').getByRole('button', { name: 'Home' }).click();
      const menu = await new MenuScreen(page).ready();
      await menu.press('Edit Data');
      const records = await new EditTaskSelectionScreen(page).ready().then((s) => s.edit('Shelf Check'));
      // The record was sent in the first half of the test, so it is listed as uploaded and the
      // edit starts from the stored value 12.
      const edit = await records.open(LONG_STORE, 'uploaded');
      const heading = await headingLayout(page, 'edit');
      expect(heading.text).toBe(`Shelf Check (${LONG_STORE})`);
      expect(heading).toMatchObject({ clipped: false });

      await edit.fill('Facings', '14');
      await backKey(page);
      expect(await answerConfirm(page, 'Cancel')).toBe(LEAVE_FORM);
      expect(await edit.value('Facings')).toBe('14');
      // Saved without a network, the record waits and the screen stays: Back now leaves at once.
      await context.setOffline(true);
      await edit.save();
      expect((await readAlert(page)).message).toBe('Check your GPRS');
      // The failed upload still leaves one waiting record on the phone. That is enough for the
      // change to count as saved, so the next Back asks nothing.
      expect(keysLike(await readStore(page), 'saved_12_')).toHaveLength(1);
      await backKey(page);
      await records.ready();
      expect(await page.getByRole('alertdialog').count()).toBe(0);
    });
  });
});

/**
 * Used by tests further up, which works because their callbacks run only after the whole module
 * has been evaluated.
 */
const keysLike = (store: Record<string, string>, prefix: string) =>
  Object.keys(store).filter((k) => k.startsWith(prefix));

describe('finding a store among 60', () => {
  it('narrows the list by name or id as the worker types, shows the filter in force and clears it', async () => {
    await onPhone(async (page) => {
      const menu = await loggedIn(page);
      const stores = await menu.openStoreSelection();
      expect(await stores.allStores()).toHaveLength(60);
      expect(await stores.activeFilter()).toBeNull();
      // Recording starts once the store list is open, so requests made by the login do not count.
      // The empty list at the end shows that searching and filtering sent no POST.
      const posts: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST') posts.push(r.url());
      });

      await stores.search('mart');
      const marts = await stores.allStores();
      // Both bounds matter: `every` is true for an empty list, and a search that filtered nothing
      // would return all 60.
      expect(marts.length).toBeGreaterThan(0);
      expect(marts.length).toBeLessThan(60);
      expect(marts.every((n) => n.toLowerCase().includes('mart'))).toBe(true);
      expect(await stores.activeFilter()).toBe(`Filter: "mart" (${marts.length} of 60 stores)`);

      // An id from the stores document finds its store.
      await stores.search('552');
      expect(await stores.allStores()).toEqual(['Apna Mart']);

      // The filter panel's choice and the search together, both named on the line.
      await stores.search('mart');
      await stores.filterByCity('Delhi', 'Sector 4');
      expect(await stores.storesInView()).toEqual(['Apna Mart', 'Main Street Mart']);
      expect(await stores.activeFilter()).toBe('Filter: Delhi, Sector 4, "mart" (2 of 60 stores)');

      await stores.clearFilter();
      expect(await stores.activeFilter()).toBeNull();
      expect(await stores.allStores()).toHaveLength(60);
      expect(posts).toEqual([]);

      // The search field fits the phone and the picked store is one the search found.
      const box = await stores.root.getByRole('searchbox').boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(390);
      await stores.search('janta');
      await stores.pick('Janta Mart');
      expect(await new TaskSelectionScreen(page).ready().then((t) => t.heading())).toBe('Select Task (Janta Mart)');
    });
  });
});
