// Script in the server texts that a screen shows one at a time: the store-selection form's name
// (menu button and store-list heading), the refusal texts of login, forms download and stores
// download, the About values (the server's CAMPAIGN_NAME and the server URL of its generated
// params.xml) and the FAQ's help-desk values (build settings, so one build per payload). Each
// payload gets a server of its own; none may run, and each must be shown as the text it is.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { ensureAppBuilt, REPO_ROOT } from '../e2e/support/app-build.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { readAlert } from '../e2e/support/dialogs.ts';
import { LoginScreen } from '../e2e/pages/login-screen.ts';
import { MenuScreen } from '../e2e/pages/menu-screen.ts';
import { StoreSelectionScreen } from '../e2e/pages/store-selection-screen.ts';
import {
  CAMPAIGN_ID,
  PASSWORD,
  startFieldServer,
  USER,
  type FieldData,
} from './support/field-data.ts';
import { payloadsFor, PAYLOAD_KINDS, xmlEscape, type Payload } from './support/payloads.ts';
import { Tally } from './support/tally.ts';
import { injectedMarkup, installTrap, type Trap } from './support/trap.ts';

/**
 * The promise rejects when the command exits with an error, so a failed build fails the test
 * before any server is started for it.
 */
const run = promisify(execFile);
// Payloads are independent: a few servers and contexts at a time keep the file short.
const AT_ONCE = 4;

/**
 * Parallel lists again: round i uses entry i of each, so one server can carry a different payload
 * in every place.
 */
const P = {
  storeForm: payloadsFor('storeForm'),
  loginRefusal: payloadsFor('loginRefusal'),
  formsRefusal: payloadsFor('formsRefusal'),
  storesRefusal: payloadsFor('storesRefusal'),
  campaign: payloadsFor('campaign'),
  serverUrl: payloadsFor('serverUrl'),
  phone: payloadsFor('phone'),
  email: payloadsFor('email'),
};
const indices = PAYLOAD_KINDS.map((_, i) => i);

let browser: Browser;
const tally = new Tally();
const executed: string[] = [];
/**
 * Holds the work that waits for the end of the file, here the removal of the build folders. It
 * runs in reverse order, after the browser has closed.
 */
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  ensureAppBuilt();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** Runs `each` for every index, `AT_ONCE` at a time. */
async function inBatches(
  items: readonly number[],
  each: (i: number) => Promise<void>,
): Promise<void> {
  // The copy is needed because shift empties the queue, while both tests pass in the same array of
  // indices.
  const queue = [...items];
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      // Four loops draw from one queue. shift runs without a pause between reading and removing,
      // so no index is taken twice. The comparison with undefined matters: a plain truth test
      // would stop at index 0.
      for (let i = queue.shift(); i !== undefined; i = queue.shift()) await each(i);
    }),
  );
}

async function inTrappedContext(
  test: (page: Page, context: BrowserContext, trap: Trap) => Promise<void>,
): Promise<void> {
  // No servlet route is set here, because these tests never open the sales-out screen.
  const context = await browser.newContext({ bypassCSP: true, serviceWorkers: 'block' });
  const trap = await installTrap(context);
  try {
    await test(await context.newPage(), context, trap);
  } finally {
    // Taken in the finally block so that hits are kept when an assertion has failed, and read
    // before the context closes.
    executed.push(...trap.hits);
    await context.close();
  }
}

async function screenReady(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`[data-screen="${name}"] [data-overlay][hidden]`, {
    state: 'attached',
  });
}

async function noInjectedMarkup(page: Page, where: string): Promise<void> {
  expect(await injectedMarkup(page), where).toEqual([]);
}

/** Answers the next request of that kind, once, with a refusal carrying the payload. */
async function refuseOnce(
  context: BrowserContext,
  matches: (url: URL) => boolean,
  payload: Payload,
): Promise<void> {
  // The limit of one use lets the next request of the same kind through to the real server. Each
  // refusal must therefore be set up just before the action that triggers it.
  await context.route(
    (url) => matches(url),
    (route: Route) =>
      route.fulfill({
        contentType: 'text/xml; charset=utf-8',
        body: `<result><error>${xmlEscape(payload.text)}</error></result>`,
      }),
    { times: 1 },
  );
}

/**
 * Takes an action name and returns a test for request addresses. The path is shared by several
 * actions, so only the query parameter separates 'validateUser' from 'getCampaignForms'.
 */
const campaignAction = (action: string) => (url: URL) =>
  url.pathname.endsWith('/velmirav3/controller.do') && url.searchParams.get('action') === action;
const storesDownload = (url: URL) => url.pathname.endsWith('/Quenby/synch');

/** From the login screen through the logo to one of the home screen's pages. */
async function fromLogo(
  page: Page,
  button: 'About Us' | 'FAQ',
  screen: 'aboutUs' | 'faq',
): Promise<void> {
  await page.locator('[data-screen="index"] [data-action="logo"]').click();
  await screenReady(page, 'home');
  await page
    .locator('[data-screen="home"]')
    .getByRole('button', { name: button, exact: true })
    .click();
  // Waits only for the screen itself. Values that are filled in later need a wait of their own in
  // the caller.
  await page.locator(`[data-screen="${screen}"]`).waitFor();
}

/**
 * Only the store form's name carries a payload; the rest is plain, so menu and store list can be
 * compared in full. With no add-store forms, the menu keeps to three rows.
 */
function dataFor(i: number): FieldData {
  return {
    storeFormName: P.storeForm[i]!.text,
    taskForms: [{ id: '201', name: 'Stock Count', question: 'Units' }],
    addStoreForms: [],
    stores: [{ id: '701', name: 'Apna Mart', city: 'Delhi', location: 'Sector 4', area: 'South' }],
    issues: [],
    products: [],
  };
}

describe('script in server texts shown one at a time', () => {
  it('stays text in refusals, the store-selection form name and the About values', async () => {
    await inBatches(indices, async (i) => {
      // The campaign name belongs to the server as a whole, so each payload needs its own server.
      const server = await startFieldServer(dataFor(i), { campaignName: P.campaign[i]!.text });
      try {
        await inTrappedContext(async (page, context) => {
          const login = await new LoginScreen(page).open(server.url);

          // The first of three logins stops at the user check, so the forms are not yet asked for
          // and their refusal can wait for the second attempt.
          await refuseOnce(context, campaignAction('validateUser'), P.loginRefusal[i]!);
          await login.logIn(USER, PASSWORD);
          expect(await readAlert(page)).toEqual({
            title: 'Error',
            message: P.loginRefusal[i]!.text,
          });
          tally.shown('login refusal', [P.loginRefusal[i]!]);
          await noInjectedMarkup(page, 'login refusal');

          // The login refusal is used up by now, so this attempt passes the user check and fails
          // one step later, at the forms download. The dialog title changes from 'Error' to
          // 'Failure' accordingly.
          await refuseOnce(context, campaignAction('getCampaignForms'), P.formsRefusal[i]!);
          await login.ready();
          await login.logIn(USER, PASSWORD);
          expect(await readAlert(page)).toEqual({
            title: 'Failure',
            message: P.formsRefusal[i]!.text,
          });
          tally.shown('forms download refusal', [P.formsRefusal[i]!]);
          await noInjectedMarkup(page, 'forms download refusal');

          // With both refusals spent, the third login goes through to the menu.
          await login.ready();
          await login.logIn(USER, PASSWORD);
          const menu = await new MenuScreen(page).ready();
          // The exact rows also prove that the payload added no button of its own; null stands for
          // the empty place beside 'Setting'.
          expect(await menu.rows()).toEqual([
            [P.storeForm[i]!.text, 'Upload Data'],
            ['Download Data', 'Edit Data'],
            ['Setting', null],
          ]);
          tally.shown('menu: store-selection button', [P.storeForm[i]!]);
          await noInjectedMarkup(page, 'menu');

          await refuseOnce(context, storesDownload, P.storesRefusal[i]!);
          await menu.press(P.storeForm[i]!.text);
          expect(await readAlert(page)).toEqual({
            title: 'Failure',
            message: P.storesRefusal[i]!.text,
          });
          tally.shown('stores download refusal', [P.storesRefusal[i]!]);
          // The store selection screen opens even though its download was refused, and the walk
          // goes on from there.
          const stores = await new StoreSelectionScreen(page).ready();
          await noInjectedMarkup(page, 'stores download refusal');
          // The heading takes the form's name once a list is shown: the next visit downloads it.
          await stores.home();
          await menu.ready();
          await menu.openStoreSelection(P.storeForm[i]!.text);
          expect(await stores.heading()).toBe(P.storeForm[i]!.text);
          expect(await stores.storesInView()).toEqual(['Apna Mart']);
          tally.shown('store selection: heading', [P.storeForm[i]!]);
          await noInjectedMarkup(page, 'store selection');

          await stores.home();
          await menu.ready();
          await menu.press('Setting');
          await screenReady(page, 'settings');
          await page
            .locator('[data-screen="settings"]')
            .getByRole('button', { name: 'About Us', exact: true })
            .click();
          const campaign = page.locator('[data-screen="aboutUs"] [data-value="campaign"]');
          // The values are read only once their block is no longer hidden, because textContent
          // below does not wait for them to be filled in.
          await page.locator('[data-screen="aboutUs"] [data-about]:not([hidden])').waitFor();
          // Name and id share one element, separated by a space, so the comparison covers both.
          expect(await campaign.textContent()).toBe(`${P.campaign[i]!.text} ${CAMPAIGN_ID}`);
          tally.shown('About: campaign', [P.campaign[i]!]);
          await noInjectedMarkup(page, 'About');
        });

        // The address in params.xml follows PUBLIC_URL, known only once the server listens.
        const origin = server.url.replace(/\/$/, '');
        server.app.fieldServer.settings.publicUrl = `${origin}/${P.serverUrl[i]!.text}`;
        // A second context starts with nothing stored by the first, so the app has to read the
        // changed address afresh. The logo leads to the About screen without a login.
        await inTrappedContext(async (page) => {
          await new LoginScreen(page).open(server.url);
          await fromLogo(page, 'About Us', 'aboutUs');
          await page.locator('[data-screen="aboutUs"] [data-about]:not([hidden])').waitFor();
          expect(
            await page.locator('[data-screen="aboutUs"] [data-value="server-url"]').textContent(),
          ).toBe(`${origin}/${P.serverUrl[i]!.text}/velmirav3`);
          tally.shown('About: server URL', [P.serverUrl[i]!]);
          await noInjectedMarkup(page, 'About');
        });
      } finally {
        // Closed in the finally block so that a failed round does not leave its server running
        // while other rounds continue.
        await server.close();
      }
    });
  }, 300_000);

  it('stays text in the FAQ’s help-desk values', async () => {
    await inBatches(indices, async (i) => {
      // Each round builds into a new folder, so the builds running at the same time cannot
      // overwrite one another.
      const distDir = mkdtempSync(join(tmpdir(), 'field-xss-build-'));
      // Registered before the build starts, so the folder is removed even when the build fails.
      cleanups.push(() => rmSync(distDir, { recursive: true, force: true }));
      // The help-desk values reach the build through the environment, added to the variables
      // already set. They are not among the arguments, so the command line is the same for every
      // payload apart from the folder.
      await run(
        join(REPO_ROOT, 'node_modules', '.bin', 'vite'), // Builds to other folders may run side by side: Vite's one-build-per-project lock is for dist/.
        ['build', '--outDir', distDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'],
        {
          cwd: REPO_ROOT,
          env: {
            ...process.env,
            HELPDESK_PHONE: P.phone[i]!.text,
            HELPDESK_EMAIL: P.email[i]!.text,
          },
        },
      );
      // The server is pointed at this round's build instead of the shared one, as only this build
      // contains the payloads.
      const server = await startFieldServer(dataFor(i), { distDir });
      try {
        await inTrappedContext(async (page) => {
          await new LoginScreen(page).open(server.url);
          await fromLogo(page, 'FAQ', 'faq');
          const faq = page.locator('[data-screen="faq"]');
          await tally.expectShown('FAQ: help-desk phone', faq, [P.phone[i]!]);
          await tally.expectShown('FAQ: help-desk e-mail', faq, [P.email[i]!]);
          // The links stay what they are: a telephone number of digits, an e-mail address.
          expect(await faq.locator('[data-setting="phone-link"]').getAttribute('href')).toMatch(
            /^tel:\+?\d*$/,
          );
          // The address is compared as written, with the payload neither encoded nor shortened.
          expect(await faq.locator('[data-setting="email-link"]').getAttribute('href')).toBe(
            `mailto:${P.email[i]!.text}`,
          );
          await noInjectedMarkup(page, 'FAQ');
        });
      } finally {
        await server.close();
      }
    });
  }, 300_000);

  it('ran nowhere, and every place showed every payload', () => {
    console.log(`server texts shown one at a time: ${tally.summary(executed.length)}`);
    // As in the walk through the screens, this must run last, after every context has handed over
    // its hits.
    expect(executed).toEqual([]);
    expect(tally.incomplete()).toEqual({});
    // The nine places are two refusals at login, the menu button, the stores refusal, the store
    // list heading, two About values and two FAQ values. Adding a place means raising this number.
    expect(tally.places()).toHaveLength(9);
  });
});
