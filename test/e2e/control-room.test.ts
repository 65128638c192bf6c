// The control room as a campaign team uses it in a browser: the admin signs in and makes a
// manager; the manager adds three field accounts from a CSV; a field worker logs in on the app
// with one of them; a disabled account's next upload is refused in the app; a viewer reaches no
// page that changes something; a form posted from another site is refused; the audit log holds
// every change; and each page reads at phone and desk width.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inFreshContext } from './support/browser.ts';
import {
  DESK,
  disableFieldAccount,
  layoutProblems,
  PHONE,
  signIn as signInAt,
} from './support/control-room.ts';
import { readAlert } from './support/dialogs.ts';
import { startFieldServer, type FieldServer } from './support/field-server.ts';
import { LoginScreen } from './pages/login-screen.ts';
import { MenuScreen } from './pages/menu-screen.ts';
import { TaskSelectionScreen } from './pages/task-selection-screen.ts';

/**
 * Nothing here passes this value to startFieldServer, so it has to equal the admin password of the
 * server that starts under 'control'.
 */
const ADMIN_PASSWORD = 'control-e2e-admin';

let server: FieldServer;
let evil: Server;
let evilUrl: string;
/**
 * The two web passwords are filled by the first test and the field passwords by the second, since
 * a page shows a new password once. Later tests read them, so the tests depend on running in file
 * order; run alone, a later one has no password to sign in with.
 */
let managerPassword = '';
let viewerPassword = '';
const fieldPasswords = new Map<string, string>();

beforeAll(async () => {
  server = await startFieldServer('control');
  // A page of another site that posts to the control room, as a hostile page would.
  evil = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The form aims at the real disable route and names bela, an account the manager has added by
    // the time this page is opened, so a post that got through would show as a change to her row.
    // The csrf value is made up. The page is built per request, when server.url is already known.
    res.end(
      `<!doctype html><html lang="en"><title>Prize</title><form method="post" action="${server.url}/admin/field-accounts/disable">` +
        '<input type="hidden" name="name" value="bela"><input type="hidden" name="csrf" value="guess">' +
        '<button type="submit">Claim your prize</button></form></html>',
    );
  });
  await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', resolve));
  evilUrl = `http://localhost:${(evil.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise((resolve) => evil?.close(resolve));
  await server?.stop();
});

const signIn = (page: Page, name: string, password: string): Promise<void> =>
  signInAt(page, server.url, name, password);

/**
 * Returns the passwords in page order. The bulk-add test relies on that order to match them with
 * table rows.
 */
const passwordsShown = (page: Page): Promise<string[]> =>
  page.locator('code.password').allTextContents();

describe('the control room', () => {
  it('an admin signs in and creates a manager and a viewer', async () => {
    await inFreshContext(
      browser(),
      async (page) => {
        await page.goto(`${server.url}/admin/sign-in`);
        expect(await layoutProblems(page, 'sign-in')).toEqual([]);
        await signIn(page, 'admin', ADMIN_PASSWORD);
        await page.getByRole('link', { name: 'Web accounts' }).click();
        expect(await layoutProblems(page, 'web accounts')).toEqual([]);
        for (const [name, role] of [
          ['maria', 'manager'],
          ['victor', 'viewer'],
        ] as const) {
          // Each round starts from a freshly loaded page, so the status and password read below
          // belong to this account and not to the one before.
          await page.goto(`${server.url}/admin/web-accounts`);
          await page.getByLabel('User name').fill(name);
          await page.getByLabel('Role', { exact: true }).selectOption(role);
          await page.getByRole('button', { name: 'Add account' }).click();
          // The click can return before the answer has replaced the page, so the message is
          // polled. For the first round it reads "maria can now sign in as a manager."
          await expect
            .poll(() => page.getByRole('status').textContent())
            .toBe(`${name} can now sign in as a ${role}.`);
          // This has to be read before the next goto: the result page is where the password
          // appears, and it is needed for the sign-ins of later tests.
          const [password] = await passwordsShown(page);
          if (role === 'manager') managerPassword = password!;
          else viewerPassword = password!;
        }
        expect(await layoutProblems(page, 'account added')).toEqual([]);
        await page.goto(`${server.url}/admin/web-accounts`);
        expect(await page.locator('#web-accounts').textContent()).toContain('maria');
        // Shown once: the list holds no password.
        expect(await page.content()).not.toContain(managerPassword);
      },
      { viewport: PHONE },
    );
  });

  it('the manager bulk-adds three field accounts from a CSV file', async () => {
    await inFreshContext(
      browser(),
      async (page) => {
        await signIn(page, 'maria', managerPassword);
        await page.getByRole('link', { name: 'Field accounts' }).click();
        expect(await layoutProblems(page, 'field accounts')).toEqual([]);
        // The file is built in memory. Its password column is blank in all three rows, so the
        // passwords read from the result page were made by the server.
        await page.getByLabel('CSV file').setInputFiles({
          name: 'team.csv',
          mimeType: 'text/csv',
          buffer: Buffer.from(
            'user,password,display name\nanil,,Anil Kumar\nbela,,Bela Roy\nchen,,Chen Li\n',
          ),
        });
        await page.getByRole('button', { name: 'Add accounts' }).click();
        await expect
          .poll(() => page.getByRole('status').textContent())
          .toBe('3 field account(s) added: anil, bela, chen.');
        // Rows and passwords are paired by position. Checking that row i names user i before
        // storing shown[i] guards against one user getting another's password, which would
        // otherwise only surface as a failed login in the next test.
        const rows = await page.locator('table tbody tr').allInnerTexts();
        const shown = await passwordsShown(page);
        expect(shown).toHaveLength(3);
        ['anil', 'bela', 'chen'].forEach((u, i) => {
          expect(rows[i]).toContain(u);
          fieldPasswords.set(u, shown[i]!);
        });
        expect(await layoutProblems(page, 'accounts added')).toEqual([]);
        await page.goto(`${server.url}/admin/devices`);
        expect(await layoutProblems(page, 'devices')).toEqual([]);
      },
      { viewport: PHONE },
    );
  });

  it('a field worker logs in on the app with a new account; once disabled, the next upload is refused with a clear message', async () => {
    await inFreshContext(
      browser(),
      async (page) => {
        await (
          await new LoginScreen(page).open(`${server.url}/`)
        ).logIn('anil', fieldPasswords.get('anil')!);
        const menu = await new MenuScreen(page).ready();
        expect(await menu.root.locator('[data-menu] button').count()).toBeGreaterThan(0);

        // A visit saved with no network waits on the device.
        const stores = await menu.openStoreSelection();
        await stores.pick('Apna Mart');
        const form = await (await new TaskSelectionScreen(page).ready()).open('Stock Count');
        await form.ready();
        // The network goes off only after the form is ready, so the form opens online and just the
        // save meets the missing connection.
        await page.context().setOffline(true);
        await form.fill('StockUnits', '7');
        await form.fill('CountedBy', 'Anil');
        await form.choose('StockLevel', 'Low');
        await form.save();
        expect(await readAlert(page)).toMatchObject({ message: 'Check your GPRS' });
        await page.context().setOffline(false);
        await page.locator('[data-screen="task"] [aria-label="Home"]').click();

        // The manager works in a second context with its own cookies and storage, while the
        // phone's page stays open and logged in. The account is thus disabled in the middle of a
        // running app session, with a record already waiting.
        await inFreshContext(browser(), async (office) => {
          await signIn(office, 'maria', managerPassword);
          await disableFieldAccount(office, server.url, 'anil');
        });

        // The record was saved while anil was still active, yet it is refused at upload time. The
        // alert counts it as failed and names the form, the store and the reason.
        await (await new MenuScreen(page).ready()).press('Upload Data');
        expect(await readAlert(page)).toEqual({
          title: null,
          message:
            'Upload Success: 0\nUpload Fail: 1\nStock Count, Apna Mart: This account has been disabled; ask your campaign team to enable it again',
        });
      },
      { viewport: PHONE },
    );
  });

  it('a viewer reads the records but reaches no page that changes something', async () => {
    await inFreshContext(
      browser(),
      async (page) => {
        await signIn(page, 'victor', viewerPassword);
        expect(await page.locator('h1').first().textContent()).toBeTruthy();
        for (const path of [
          '/admin/field-accounts',
          '/admin/devices',
          '/admin/web-accounts',
          '/admin/audit',
          '/admin/forms',
          '/admin/stores',
          '/admin/products',
        ]) {
          const res = await page.goto(`${server.url}${path}`);
          // Comparing the path together with the status makes a failure name the page: a page let
          // through would show as ['/admin/audit', 200] against ['/admin/audit', 403].
          expect([path, res?.status()]).toEqual([path, 403]);
          expect(await page.getByRole('alert').textContent()).toMatch(
            /^This page is for the (manager|admin) role; you are a viewer\.$/,
          );
        }
        expect(await layoutProblems(page, 'not allowed')).toEqual([]);
      },
      { viewport: PHONE },
    );
  });

  it('a form posted from another site is refused and changes nothing', async () => {
    await inFreshContext(
      browser(),
      async (page) => {
        // The browser holds a real manager session before it visits the other site. Without one, a
        // refusal would only show that nobody was signed in.
        await signIn(page, 'maria', managerPassword);
        await page.goto(evilUrl);
        // The wait is set up before the click, because a response that arrived between the two
        // would be missed.
        const [response] = await Promise.all([
          page.waitForResponse((r) => r.url().endsWith('/admin/field-accounts/disable')),
          page.getByRole('button', { name: 'Claim your prize' }).click(),
        ]);
        expect(response.status()).toBe(403);
        await page.goto(`${server.url}/admin/field-accounts`);
        // The form named bela: she stays active.
        const bela = await page.locator('#field-accounts tr', { hasText: 'bela' }).innerText();
        expect(bela).toContain('active');
      },
      { viewport: PHONE },
    );
  });

  it('every change is in the audit log, with who made it', async () => {
    await inFreshContext(
      browser(),
      async (page) => {
        await signIn(page, 'admin', ADMIN_PASSWORD);
        await page.getByRole('link', { name: 'Audit log' }).click();
        expect(await layoutProblems(page, 'audit log')).toEqual([]);
        // innerText follows the rendered layout, and the split below needs the tabs it puts
        // between the cells of a row laid out as a table, so the rows are read at desk width.
        await page.setViewportSize(DESK);
        // Keeps the cells at index 1 to 3 and drops the first and anything after the fourth:
        // "x\tmaria\tfield account added\tchen" becomes "maria | field account added | chen".
        const rows = (await page.locator('#audit-log tbody tr').allInnerTexts()).map((r) =>
          r.split('\t').slice(1, 4).join(' | '),
        );
        // Newest first, and an exact match: the entries are the sum of what the earlier tests did.
        // The refused post, the viewer's refused visits and the sign-ins add no row, so a new
        // change made in an earlier test must be added here too.
        expect(rows).toEqual([
          'maria | field account disabled | anil',
          'maria | field account added | chen',
          'maria | field account added | bela',
          'maria | field account added | anil',
          'admin | web account added | victor',
          'admin | web account added | maria',
        ]);
      },
      { viewport: PHONE },
    );
  });
});

/**
 * A function rather than a value, because the server exists only after beforeAll. Its place below
 * the tests does no harm: their bodies run once the whole module has been evaluated.
 */
const browser = () => server.browser;
