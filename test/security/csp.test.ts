// The reference server's Content-Security-Policy for the app: no inline script and no eval,
// and the app runs under it. A context that keeps the policy goes through the screens of a
// field worker's day and must see no violation; an inline script at the end shows that the
// listener would have heard one.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFieldServer, type FieldServer } from '../e2e/support/field-server.ts';
import type { Browser, Page } from 'playwright-core';
import { DIST } from '../e2e/support/app-build.ts';
import { readAlert } from '../e2e/support/dialogs.ts';
import { AddStoreScreen } from '../e2e/pages/add-store-screen.ts';
import { EditTaskSelectionScreen } from '../e2e/pages/edit-screens.ts';
import { LoginScreen } from '../e2e/pages/login-screen.ts';
import { MenuScreen } from '../e2e/pages/menu-screen.ts';
import { openByHash, SalesOutScreen } from '../e2e/pages/salesout-screen.ts';
import { TaskSelectionScreen } from '../e2e/pages/task-selection-screen.ts';

const UPLOADED = 'Upload Success: 1\nUpload Fail: 0';
/**
 * Matches an absolute http address on any host, but only at port 8080 and with exactly this path:
 * the closing anchor leaves out an address with a query string.
 */
const SERVLET = /^http:\/\/[^/]+:8080\/Mardo\/CustomServlet$/;

/**
 * Shared by both tests: `beforeAll` fills these once, so nothing may read them while the tests are
 * still being collected.
 */
let field: FieldServer;
let browser: Browser;
let url: string;

beforeAll(async () => {
  field = await startFieldServer('csp');
  ({ url, browser } = field);
});

afterAll(async () => {
  // The optional call covers a failed start: `field` is then still undefined, and a TypeError here
  // would add noise to the real error.
  await field?.stop();
});

/** The policy's directives, by name, each with its source list. */
function directives(policy: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    // For example, " script-src 'self'" gives the name "script-src" and the sources ["'self'"].
    // Keywords keep their single quotes, so the checks must write them too.
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon yields an empty name, which is skipped. When a directive is repeated
    // the first one counts, as in browsers, so a later duplicate cannot hide what is really
    // enforced.
    if (name && !out.has(name.toLowerCase())) out.set(name.toLowerCase(), sources);
  }
  return out;
}

/**
 * Takes a path without its leading slash, since one is added here; an empty string asks for the
 * root.
 */
async function policyOf(path: string): Promise<string> {
  const response = await fetch(`${url}/${path}`);
  expect(response.status, path).toBe(200);
  const policy = response.headers.get('content-security-policy');
  expect(policy, `${path} carries a policy`).not.toBeNull();
  return policy!;
}

/**
 * Waits for the named screen's overlay to carry `hidden`. The state must be "attached", because
 * Playwright waits for visibility by default and a hidden element would never satisfy that.
 */
async function screenReady(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`[data-screen="${name}"] [data-overlay][hidden]`, {
    state: 'attached',
  });
}

/**
 * Works from whichever screen is showing, as it names none. It waits for the overlay to be hidden
 * before it clicks Home.
 */
async function home(page: Page): Promise<MenuScreen> {
  await page.locator('[data-screen] [data-overlay][hidden]').waitFor({ state: 'attached' });
  await page.locator('[data-screen] [aria-label="Home"]').click();
  return new MenuScreen(page).ready();
}

describe('the app’s Content-Security-Policy', () => {
  // A function, as are the other rows' paths, so that the build directory is read when the test
  // runs and not while the table is being collected.
  const appScript = (): string =>
    `assets/${readdirSync(join(DIST, 'assets')).find((f) => f.endsWith('.js'))!}`;

  it.each([
    ['/', () => ''],
    ['index.html', () => 'index.html'],
    ['sw.js', () => 'sw.js'],
    ['the app script', appScript],
  ])('forbids inline script and eval on %s', async (_name, path) => {
    const policy = directives(await policyOf(path()));
    // Browsers fall back to `default-src` when `script-src` is absent. With neither, scripts would
    // be unrestricted, so the list must be defined.
    const scripts = policy.get('script-src') ?? policy.get('default-src');
    expect(scripts, 'a script source list').toBeDefined();
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(scripts).not.toContain('*');
    for (const [name, sources] of policy) expect(sources, name).not.toContain("'unsafe-eval'");
    expect(policy.get('object-src')).toEqual(["'none'"]);
  });

  it('holds the app through a field worker’s day without a single violation', async () => {
    const context = await browser.newContext({
      geolocation: { latitude: 28.6139, longitude: 77.209 },
      permissions: ['geolocation'],
    });
    // Kept on the Node side, so entries survive the page's reload.
    const violations: string[] = [];
    await context.exposeBinding('reportViolation', (_source, what: string) => {
      violations.push(what);
    });
    // Runs in each new document before the page's own scripts, so violations during loading are
    // heard as well, including those after the reload.
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        void (window as unknown as { reportViolation(w: string): Promise<void> }).reportViolation(
          `${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`,
        );
      });
    });
    const consoleErrors: string[] = [];
    context.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text()))
        consoleErrors.push(m.text());
    });
    // Answers the servlet's fixed address from the test server. The page still sees its own
    // request address and reply, while the fetch itself goes to `url`.
    await context.route(SERVLET, async (route) => {
      const response = await route.fetch({ url: `${url}/Mardo/CustomServlet` });
      await route.fulfill({ response });
    });
    try {
      const page = await context.newPage();
      const login = await new LoginScreen(page).open(url);
      await login.logIn('demo', 'demo123');
      let menu = await new MenuScreen(page).ready();

      const stores = await menu.openStoreSelection();
      await stores.filterByCity('Delhi');
      await stores.pick('Apna Mart');
      const tasks = await new TaskSelectionScreen(page).ready();
      const task = await tasks.open('Stock Count');
      await task.fill('StockUnits', '40');
      await task.choose('StockLevel', 'High');
      await task.save();
      expect(await readAlert(page)).toEqual({ title: null, message: UPLOADED });
      await task.showing('Stock Count');
      await page.evaluate(() => history.back());
      await tasks.ready();
      const issues = await tasks.open('Questionnaire Issues');
      await expect.poll(() => issues.options('IssueName')).toContain('Poster damaged');
      await page.evaluate(() => history.back());
      await tasks.ready();

      expect(await openByHash(page, 'product')).toBe(true);
      const sales = await new SalesOutScreen(page).ready();
      await sales.updateProducts();
      expect(await readAlert(page)).toEqual({ title: null, message: 'downloading complete' });

      await page.evaluate(() => history.back());
      await tasks.ready();
      menu = await home(page);
      await menu.press('Add New Store');
      await new AddStoreScreen(page).ready();
      menu = await home(page);
      await menu.press('Edit Data');
      const edit = await (await new EditTaskSelectionScreen(page).ready()).edit('Stock Count');
      await edit.open('Apna Mart', 'uploaded');
      menu = await home(page);
      await menu.press('Setting');
      await screenReady(page, 'settings');
      await page
        .locator('[data-screen="settings"]')
        .getByRole('button', { name: 'About Us', exact: true })
        .click();
      await page.locator('[data-screen="aboutUs"] [data-about]:not([hidden])').waitFor();
      await page
        .locator('[data-screen="aboutUs"]')
        .getByRole('button', { name: 'OK', exact: true })
        .click();
      await screenReady(page, 'settings');
      await page
        .locator('[data-screen="settings"]')
        .getByRole('button', { name: 'FAQ', exact: true })
        .click();
      await page.locator('[data-screen="faq"]').waitFor();
      // A reload starts from the service worker's copy, which must run under the policy too.
      await page.reload();
      await page.locator('[data-screen]').first().waitFor();
      // Proves that a service worker controls the reloaded page; polled because control may not be
      // in place at once.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
        .toBe(true);

      // Both lists must be checked before the inline script below, which adds a violation on
      // purpose.
      expect(violations).toEqual([]);
      expect(consoleErrors).toEqual([]);

      // The listener hears a violation when there is one: an inline script is refused.
      await page.evaluate(() => {
        const s = document.createElement('script');
        s.textContent = 'window.inlineRan = true;';
        document.body.append(s);
      });
      // Polled because the report crosses from the page to Node asynchronously.
      await expect.poll(() => violations.length).toBeGreaterThan(0);
      // Only the start is matched, since browsers may name the finer directive `script-src-elem`
      // for an inline script element.
      expect(violations[0]).toMatch(/^script-src/);
      // An inline script runs as soon as it is appended, so an undefined flag shows that it was
      // blocked and not merely reported.
      expect(
        await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan),
      ).toBeUndefined();
    } finally {
      // Closed even when a step fails, because the browser is shared and outlives this test.
      await context.close();
    }
  });
});
