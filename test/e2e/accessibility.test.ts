// Every screen of the demo campaign, its dialogs and its loading overlay, checked with axe-core in
// Chromium at a phone's size: no serious or critical violation, touch targets of at least
// 44×44 CSS px, a visible focus ring and headings on one line. Each state is also photographed
// at 390×844 into a folder the run prints, for a reviewer to look at.
import { mkdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';
import { startFieldServer, type FieldServer } from './support/field-server.ts';
import { REPO_ROOT } from './support/app-build.ts';
import { inFreshContext } from './support/browser.ts';
import { readAlert } from './support/dialogs.ts';
import { cameraPicture } from './support/pictures.ts';
import { LoginScreen } from './pages/login-screen.ts';
import { MenuScreen } from './pages/menu-screen.ts';
import { TaskSelectionScreen } from './pages/task-selection-screen.ts';
import { EditTaskSelectionScreen } from './pages/edit-screens.ts';
import { AddStoreScreen } from './pages/add-store-screen.ts';
import { openByHash, SalesOutScreen } from './pages/salesout-screen.ts';

/**
 * Only an unset SCREENSHOT_DIR falls back to the default folder. Whichever folder is chosen gets
 * deleted with its contents before the first test, so it must hold nothing but these pictures.
 */
const SHOTS = process.env.SCREENSHOT_DIR ?? join(REPO_ROOT, 'test-results', 'screens-390x844');
const VIEWPORT = { width: 390, height: 844 };
const MIN_TARGET = 44;
/**
 * Long enough to put the wrapping and cutting rules of `headingProblems` to work. It has to match
 * a store of the demo campaign, and it must contain the word the filter step searches for.
 */
const LONG_STORE = 'Sharma & Sons General Store';

/**
 * The read starts once, when the module loads, and the promise is kept; `axeProblems` awaits the
 * same promise at each injection. An ES module has no `require` of its own, so one is made to find
 * the package's file.
 */
const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Checked {
  state: string;
  problems: string[];
}

/**
 * Shared by all walks in the order the states are checked. Its length numbers the screenshots and
 * marks where a walk begins, so entries may only be appended and the tests must not run
 * concurrently.
 */
const checked: Checked[] = [];
let field: FieldServer;
let browser: Browser;
let url: string;

beforeAll(async () => {
  // Clearing first keeps pictures of an earlier run, perhaps of states since renamed, from mixing
  // with the new ones.
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });
  field = await startFieldServer('a11y');
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the variables above.
  ({ browser, url } = field);
});

afterAll(async () => {
  // `field` is still unset when the server failed to start; the optional call lets the summary
  // print anyway instead of adding a second error.
  await field?.stop();
  const lines = checked.map((c) => `  ${c.problems.length === 0 ? 'ok  ' : 'FAIL'} ${c.state}`);
  console.info(`Accessibility checked ${checked.length} states:\n${lines.join('\n')}`);
  console.info(`Screenshots at 390x844: ${SHOTS}`);
});

/** Buttons, links and list rows a finger has to hit, shown on screen, smaller than 44×44. */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser and can't see this module's constants, so the minimum
  // travels as an argument.
  return page.evaluate((min) => {
    const targets = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], label.add-file, .store-entry, .record-row, select, input:not([type="hidden"])',
    );
    const small: string[] = [];
    for (const el of targets) {
      const box = el.getBoundingClientRect();
      // An element that isn't rendered measures 0×0 and is skipped. One with just a single side at
      // zero is still reported.
      if (box.width === 0 && box.height === 0) continue;
      // A file input lies inside its button-like label, which is the target.
      if (el instanceof HTMLInputElement && el.type === 'file') continue;
      // Half a pixel of slack absorbs fractional layout: a side of 43.5 passes, 43.4 is reported.
      // One short side is enough, so a button 200 wide and 30 high fails.
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
        small.push(`${el.tagName.toLowerCase()} "${name.slice(0, 30)}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  }, MIN_TARGET);
}

/**
 * Bar titles that wrap, headings and store names that take more than two lines, and any of them
 * cut without its full text in `title`.
 */
function headingProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[data-screen] .heading, [data-screen] .action-bar .title, [data-screen] .sales-out-store')) {
      // `offsetParent` is null for an element inside a part that isn't displayed, which leaves out
      // headings of screens not shown. Empty headings have nothing to wrap.
      if (el.offsetParent === null || (el.textContent ?? '').trim() === '') continue;
      const lines = el.matches('.action-bar .title') ? 1 : 2;
      // A computed line height of `normal` parses to NaN; 24 px stands in for it.
      const line = parseFloat(getComputedStyle(el).lineHeight) || 24;
      // `clientHeight` includes the padding, which would otherwise be counted as text lines.
      const inner = el.clientHeight - parseFloat(getComputedStyle(el).paddingTop) - parseFloat(getComputedStyle(el).paddingBottom);
      // Half a line of slack covers rounding. With a line height of 24 and two lines allowed the
      // limit is 60: two lines (48) pass, three (72) are reported.
      if (inner > line * (lines + 0.5)) problems.push(`heading "${el.textContent}" takes more than ${lines} line(s)`);
      // Content larger than its box means the text is clipped. The extra pixel applies to the
      // height only, where rounding can make the two values differ by one.
      const cut = el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight + 1;
      if (cut && el.title !== (el.textContent ?? '').trim())
        problems.push(`heading "${el.textContent}" is cut without its full text in title`);
    }
    return problems;
  });
}

async function axeProblems(page: Page): Promise<string[]> {
  // axe stays on `window` as long as the document lives, so moving between screens within one
  // document reuses it; after a full page load it has to be injected again.
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(await axeSource);
  const results = await page.evaluate(() => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResults> } }).axe;
    return axe.run(document, { resultTypes: ['violations'] });
  });
  // Findings of lower impact are dropped here and never fail a walk. Each remaining rule names at
  // most four of its elements, to keep the message readable.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(', ')})`);
}

/** Checks the page as it stands and photographs it. */
async function check(page: Page, state: string): Promise<void> {
  // A web font that arrives late changes widths and line breaks, so measuring and photographing
  // wait until the fonts have settled.
  await page.evaluate(() => document.fonts.ready);
  // Problems are collected, not thrown, so a walk carries on to its later screens and one run
  // reports them all.
  const problems = [
    ...(await axeProblems(page)),
    ...(await smallTargets(page)).map((t) => `touch target ${t}`),
    ...(await headingProblems(page)),
  ];
  // The number comes from the entries already recorded, before this one is pushed. With the tests
  // run in order, the third state, "home alert UUID", becomes `03-home-alert-UUID.png`.
  const file = `${String(checked.length + 1).padStart(2, '0')}-${state.replace(/[^\w-]+/g, '-')}.png`;
  await page.screenshot({ path: join(SHOTS, file), animations: 'disabled' });
  // Done after the screenshot because it moves the focus, which would put the ring in the picture.
  // The focus stays moved when `check` returns, so the next step of a walk starts from there.
  const ring = await focusRing(page);
  // `body` means that Tab reached no control, and then there is no ring to demand.
  if (ring.tag !== 'body' && ring.outline === 'none') problems.push(`no visible focus on the first ${ring.tag} reached with Tab`);
  checked.push({ state, problems });
}

/** The focus ring of the first control reached with Tab, as a keyboard or switch user sees it. */
async function focusRing(page: Page): Promise<{ tag: string; outline: string }> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // A real key press is used because browsers may show `:focus-visible` styles for keyboard focus
  // but not for focus set by a script.
  await page.keyboard.press('Tab');
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Only a CSS outline counts. A ring drawn another way, for instance with `box-shadow`, would
    // be reported as missing.
    const style = el ? getComputedStyle(el) : null;
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      outline: style && style.outlineStyle !== 'none' ? `${style.outlineWidth} ${style.outlineStyle}` : 'none',
    };
  });
}

async function screenReady(page: Page, name: string): Promise<void> {
  // The wait is for a hidden overlay, so it asks for `attached`; the default, `visible`, could
  // never be met by a hidden element.
  await page.waitForSelector(`[data-screen="${name}"] [data-overlay][hidden]`, { state: 'attached' });
}

function problemsOf(from: number): string[] {
  return checked.slice(from).flatMap((c) => c.problems.map((p) => `${c.state}: ${p}`));
}

/**
 * Runs one test in its own browser context and fails it at the end if any state it checked had
 * problems. When a step throws, that assertion isn't reached, but the states checked so far still
 * appear in the summary of `afterAll`.
 */
function walk(test: (page: Page) => Promise<void>): Promise<void> {
  return inFreshContext(
    browser,
    async (page) => {
      // Remembering the length limits the assertion to this walk's own states; problems of an
      // earlier test don't fail this one too.
      const from = checked.length;
      await test(page);
      expect(problemsOf(from)).toEqual([]);
    },
    {
      viewport: VIEWPORT,
      deviceScaleFactor: 1,
      colorScheme: 'light',
      geolocation: { latitude: 28.6139, longitude: 77.209 },
      permissions: ['geolocation'],
    },
  );
}

async function logIn(page: Page): Promise<MenuScreen> {
  const login = await new LoginScreen(page).open(url);
  await login.logIn('demo', 'demo123');
  return new MenuScreen(page).ready();
}

async function pickStore(page: Page, menu: MenuScreen, store: string): Promise<TaskSelectionScreen> {
  const stores = await menu.openStoreSelection();
  await stores.pick(store);
  return new TaskSelectionScreen(page).ready();
}

describe('accessibility of every screen at 390×844', () => {
  it('before login: login, home, FAQ, About Us, the UUID alert and the wipe confirmation', async () => {
    await walk(async (page) => {
      const login = await new LoginScreen(page).open(url);
      await check(page, 'index');
      expect(await login.root.locator('form:visible input[name="username"]').getAttribute('autocomplete')).toBe('username');
      expect(await login.root.locator('form:visible input[name="password"]').getAttribute('autocomplete')).toBe('current-password');

      await login.root.getByRole('button', { name: 'Home' }).click();
      await screenReady(page, 'home');
      await check(page, 'home');
      await page.getByRole('button', { name: 'UUID', exact: true }).click();
      await page.getByRole('alertdialog').waitFor();
      // Checked while the dialog is still open, so that axe, the target sizes and the focus test
      // all see it.
      await check(page, 'home alert UUID');
      await readAlert(page);
      await page.getByRole('button', { name: 'Clean DB', exact: true }).click();
      await page.getByRole('alertdialog').waitFor();
      await check(page, 'home confirm Clean DB');
      // Cancelled, so the walk goes on without confirming the wipe.
      await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();

      await page.getByRole('button', { name: 'FAQ', exact: true }).click();
      await page.locator('[data-screen="faq"]').waitFor();
      await check(page, 'faq');
      await page.goBack();
      await screenReady(page, 'home');
      await page.getByRole('button', { name: 'About Us', exact: true }).click();
      // Waits for the content to lose its `hidden` attribute and not just for the screen, so that
      // the text itself is checked.
      await page.locator('[data-screen="aboutUs"] [data-about]:not([hidden])').waitFor();
      await check(page, 'aboutUs');
    });
  });

  it('the work flow: menu, settings, store selection with its filter, task selection, task forms, checks and overlay', async () => {
    await walk(async (page) => {
      const menu = await logIn(page);
      await check(page, 'selectOperation');

      await menu.press('Setting');
      await screenReady(page, 'settings');
      await check(page, 'settings');
      // The way home from settings, without the browser's Back.
      await page.locator('[data-screen="settings"]').getByRole('button', { name: 'Home', exact: true }).click();
      await menu.ready();

      const stores = await menu.openStoreSelection();
      await check(page, 'storeSelection');
      await stores.openFilter();
      await check(page, 'storeSelection filter');
      await stores.closeFilter();
      await stores.search('sharma');
      await check(page, 'storeSelection searched');
      await stores.clearFilter();
      await stores.pick(LONG_STORE);
      const tasks = await new TaskSelectionScreen(page).ready();
      await check(page, 'taskSelection long store name');

      const task = await tasks.open('Shelf Check');
      await check(page, 'task Shelf Check');
      // Nothing has been filled in yet, so saving brings up the alert of the checks; once it has
      // been read, the form shows its failing fields as a state of its own.
      await task.save();
      await page.getByRole('alertdialog').waitFor();
      await check(page, 'task checks failed alert');
      await readAlert(page);
      await check(page, 'task failing fields');
      await task.takePhoto('ShelfPhoto', await cameraPicture(page, 640, 480, 0.8));
      // The button's label is the sign that the picture has arrived. Checking earlier could
      // photograph the form without it.
      await expect.poll(() => task.root.locator('[data-capture]').first().textContent()).toBe('Retake');
      await check(page, 'task photo taken');
      expect(await task.field('BrandPresent').getAttribute('aria-required')).toBe('true');
      // An optional answer must lack the attribute altogether; `aria-required="false"` would fail
      // here too.
      expect(await task.field('Remarks').getAttribute('aria-required')).toBeNull();

      // The photo is not saved: Back asks before the form is left.
      await page.goBack();
      await page.getByRole('alertdialog').waitFor();
      await check(page, 'task leave confirmation');
      await page.getByRole('alertdialog').getByRole('button', { name: 'OK', exact: true }).click();
      await tasks.ready();
      const stock = await tasks.open('Stock Count');
      await check(page, 'task Stock Count with a file');
      await stock.root
        .locator('input[data-add-file]')
        .setInputFiles({ name: 'stock-sheet-december.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
      await expect.poll(() => stock.root.locator('[data-file-name]').textContent()).toBe('stock-sheet-december.pdf');
      await check(page, 'task file chosen');

      // The loading overlay, held up by an upload that has not been answered yet.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/*', async (route) => {
        // Only POST requests are held. Everything else passes straight on, so the page can still
        // load what it needs.
        if (route.request().method() !== 'POST') return route.fallback();
        await held;
        return route.fallback();
      });
      await stock.choose('StockLevel', 'High');
      await stock.save();
      await page.locator('[data-screen="task"] [data-overlay]:not([hidden])').waitFor();
      await check(page, 'task loading overlay');
      // The held request has to be let go before the alert is awaited, because the upload's result
      // can't appear until the server has answered.
      release();
      await readAlert(page);
      await page.unroute('**/*');

      // The marks of task selection: green for the last upload, orange for a record waiting.
      await stock.ready();
      await page.goBack();
      await tasks.ready();
      // Saved without a connection, a record waits on the device.
      const shelf = await tasks.open('Shelf Check');
      // Cut off only after the form has opened, so that just the saving happens offline. The
      // earlier Shelf Check was left unsaved, which is why it's answered and photographed again.
      await page.context().setOffline(true);
      await shelf.fill('Facings', '4');
      await shelf.choose('BrandPresent', 'Yes');
      await shelf.takePhoto('ShelfPhoto', await cameraPicture(page, 640, 480, 0.8));
      await shelf.save();
      await readAlert(page);
      await shelf.ready();
      await page.goBack();
      await tasks.ready();
      await page.context().setOffline(false);
      // Stock Count was uploaded in the overlay step and Shelf Check was saved offline, so the two
      // marks differ. They're polled because they may change shortly after the screen is ready.
      await expect.poll(() => tasks.mark('Stock Count')).toBe('uploaded');
      await expect.poll(() => tasks.mark('Shelf Check')).toBe('filled');
      await check(page, 'taskSelection with marks');
    });
  });

  it('sales-out, editing, adding a store, the report page and logout', async () => {
    await walk(async (page) => {
      // The sales-out servlet stands at a fixed address; the reference server answers for it.
      await page.context().route(/^http:\/\/[^/]+:8080\/Mardo\/CustomServlet$/, async (route) => {
        // The request is repeated against the reference server with only its address changed, so
        // method and body stay the app's own. The pattern ends right after the path: an address
        // with a query string would not match.
        const response = await route.fetch({ url: `${url}/Mardo/CustomServlet` });
        await route.fulfill({ response });
      });
      let menu = await logIn(page);
      const tasks = await pickStore(page, menu, LONG_STORE);
      // This upload provides the record that the edit part opens further down as `uploaded`;
      // without it the list for Stock Count would lack that entry.
      const task = await tasks.open('Stock Count');
      await task.choose('StockLevel', 'Low');
      await task.save();
      await readAlert(page);

      expect(await openByHash(page, 'product')).toBe(true);
      const sales = await new SalesOutScreen(page).ready();
      await check(page, 'product long store name');
      await sales.updateProducts();
      await readAlert(page);
      await sales.fillTopLine('Engine Oil', 'Turbo 20W', '500ML', '3');
      await check(page, 'product with a line');
      await sales.save();
      await readAlert(page);
      await screenReady(page, 'task');

      await page.locator('[data-screen="task"]').getByRole('button', { name: 'Home', exact: true }).click();
      menu = await new MenuScreen(page).ready();
      await menu.press('Edit Data');
      const editForms = await new EditTaskSelectionScreen(page).ready();
      await check(page, 'editTaskSelection');
      const records = await editForms.edit('Stock Count');
      await check(page, 'editSelection');
      await records.open(LONG_STORE, 'uploaded');
      await check(page, 'edit long store name');
      await page.goBack();
      await records.ready();
      await page.goBack();
      await editForms.ready();
      await editForms.root.getByRole('button', { name: 'Edit Sales Out', exact: true }).click();
      await screenReady(page, 'editSelection');
      // Needs at least one sales-out record in the list, which the save on the `product` screen
      // has left.
      await page.locator('[data-screen="editSelection"] [data-record-key]').first().click();
      await new SalesOutScreen(page, 'editproduct').ready();
      await check(page, 'editproduct');

      // This one step uses the screen's own Back button; the others around it go through the
      // browser's history.
      await page.locator('[data-screen="editproduct"]').getByRole('button', { name: 'Back', exact: true }).click();
      await screenReady(page, 'editSelection');
      await page.goBack();
      await editForms.ready();
      await page.goBack();
      await menu.ready();
      await menu.press('Add New Store');
      await new AddStoreScreen(page).ready();
      await check(page, 'addStore');

      expect(await openByHash(page, 'Report')).toBe(true);
      await check(page, 'Report');

      // A fresh load and a new login put the menu directly behind Back, which leads from there to
      // the logout screen.
      await page.goto(url);
      await logIn(page);
      await page.goBack();
      await page.locator('[data-screen="logout"]').waitFor();
      await check(page, 'logout');
    });
  });
});
