// A campaign's whole day in the control room, in order, as its team and a field worker live it:
// the admin makes a manager and a viewer; the manager adds three field accounts from a CSV,
// publishes new forms once a fault is fixed, and a field worker's app gets them at log-in and
// Configure; records arrive, one is rejected with a comment and the CSV shows every record's
// state; a disabled account's next upload is refused; the viewer changes nothing, a form posted
// from another site is refused, and the audit log holds every change. Once on one SQLite server,
// once on two nodes of one PostgreSQL database behind HAProxy, where the browser only ever talks
// to the balancer, so sign-in, form tokens and sessions must hold from one node to the other.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../../server/office/csv.ts';
import { findHaproxy, startHaproxy } from '../support/haproxy.ts';
import { createTestDatabase, findPostgresBin, startPostgresCluster } from '../support/postgres.ts';
import { startServerNode } from '../support/server-node.ts';
import { multipart, uploadFields } from '../support/server-testing.ts';
import { DIST, ensureAppBuilt } from './support/app-build.ts';
import { inFreshContext, launchBrowser } from './support/browser.ts';
import {
  DESK,
  disableFieldAccount,
  rejectFirstRecord,
  PHONE,
  shelfVisitXml,
  signIn as signInAt,
  taskForms,
  uploadForms,
  withCoolerForm,
} from './support/control-room.ts';
import { readAlert } from './support/dialogs.ts';
import { startFieldServer } from './support/field-server.ts';
import { LoginScreen } from './pages/login-screen.ts';
import { MenuScreen } from './pages/menu-screen.ts';
import { TaskSelectionScreen } from './pages/task-selection-screen.ts';

const NODE_ADMIN_PASSWORD = 'day-nodes-admin';

/**
 * What the tests know of a server. Both starters return this shape, so the same day runs on either
 * without asking which one it has.
 */
interface Setup {
  /** The one address the browser and the devices use. */
  url: string;
  adminPassword: string;
  browser: Browser;
  /**
   * Ends everything the starter began, the browser included.
   */
  stop(): Promise<void>;
}

/**
 * The password here has to be the one startFieldServer sets for the name 'day', or the admin's
 * first sign-in fails.
 */
async function oneSqliteServer(): Promise<Setup> {
  const server = await startFieldServer('day');
  return {
    url: server.url,
    adminPassword: 'day-e2e-admin',
    browser: server.browser,
    stop: () => server.stop(),
  };
}

async function twoPostgresNodes(): Promise<Setup> {
  // Done before a node starts, because the nodes are pointed at the built app through DIST_DIR.
  ensureAppBuilt();
  const stops: Array<() => Promise<void> | void> = [];
  // Stops in reverse order of starting: browser, balancer, second node, first node, database
  // cluster. Nothing loses what it depends on while it still runs. splice(0) empties the list, so
  // a second call has nothing left to stop.
  const stop = async (): Promise<void> => {
    for (const s of stops.splice(0).reverse()) await s();
  };
  try {
    const cluster = await startPostgresCluster();
    stops.push(() => cluster.stop());
    const databaseUrl = await createTestDatabase(cluster.url);
    const env = { DIST_DIR: DIST, ADMIN_PASSWORD: NODE_ADMIN_PASSWORD, TRUST_PROXY: '127.0.0.1' };
    const urls: string[] = [];
    // Both nodes get the same database and the same settings. They start one after the other, so
    // the second finds the database as the first has left it.
    for (let i = 0; i < 2; i++) {
      const node = await startServerNode({ databaseUrl, env });
      stops.push(() => node.stop());
      urls.push(node.url);
    }
    const balancer = await startHaproxy(urls);
    stops.push(() => balancer.stop());
    const browser = await launchBrowser();
    stops.push(() => browser.close());
    return { url: balancer.url, adminPassword: NODE_ADMIN_PASSWORD, browser, stop };
  } catch (e) {
    // A start that fails halfway returns no Setup, so afterAll would have nothing to stop. What is
    // already running is ended here before the error goes on.
    await stop();
    throw e;
  }
}

/**
 * Both programs are looked for when the file loads, since the suite's title and its skip flags are
 * needed before any hook runs.
 */
const missing = [
  findPostgresBin() === null ? 'PostgreSQL (Debian\'s "postgresql" package)' : null,
  findHaproxy() === null ? 'HAProxy (Debian\'s "haproxy" package)' : null,
].filter((m) => m !== null);
const nodesSkipped = missing.length > 0 ? `skipped: ${missing.join(' and ')} is not installed` : '';

const recordXml = (store: string, facings: string): string =>
  shelfVisitXml('device-day', store, facings);

// An empty skip means the row runs. Otherwise the same text skips the tests and appears in the
// suite's title, so the report tells which program is lacking.
describe.each([
  { name: 'one server on SQLite', start: oneSqliteServer, skip: '' },
  {
    name: `two nodes on PostgreSQL behind HAProxy${nodesSkipped === '' ? '' : ` (${nodesSkipped})`}`,
    start: twoPostgresNodes,
    skip: nodesSkipped,
  },
])('a campaign day in the control room, $name', ({ start, skip }) => {
  // State handed from test to test: passwords holds what the pages showed for new accounts,
  // rejectedId the record turned down later. The tests depend on their order, and one run alone
  // lacks the accounts of those before it.
  let setup: Setup;
  let evil: Server;
  let evilUrl: string;
  const passwords = new Map<string, string>();
  let rejectedId = '';

  beforeAll(async () => {
    // Leaves setup and evil unset on a skipped row, which is why afterAll checks both.
    if (skip !== '') return;
    setup = await start();
    // A page of another site that posts to the control room, as a hostile page would.
    evil = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><html lang="en"><title>Prize</title><form method="post" action="${setup.url}/admin/field-accounts/disable">` +
          '<input type="hidden" name="name" value="bela"><input type="hidden" name="csrf" value="guess">' +
          '<button type="submit">Claim your prize</button></form></html>',
      );
    });
    // The port is chosen by the system and can be read only once the server listens, so the
    // address is built after this wait.
    await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', resolve));
    evilUrl = `http://localhost:${(evil.address() as AddressInfo).port}/`;
  }, 240_000);
  afterAll(async () => {
    if (evil) await new Promise((resolve) => evil.close(resolve));
    await setup?.stop();
  });

  // A fresh context per call means each visit to the office starts signed out. Options come after
  // the viewport, so a caller can replace it.
  const office = (fn: (page: Page) => Promise<void>, options: object = {}) =>
    inFreshContext(setup.browser, fn, { viewport: PHONE, ...options });

  const signIn = (page: Page, name: string, password: string): Promise<void> =>
    signInAt(page, setup.url, name, password);

  // An empty review leaves the review filter at its blank choice, so records are not narrowed by
  // state. The page must already show the record list.
  async function filter(page: Page, store: string, review: string): Promise<void> {
    await page.getByLabel('Store').fill(store);
    await page.locator('select[name=review]').selectOption(review);
    await page.getByRole('button', { name: 'Show', exact: true }).click();
    await page.waitForLoadState('load');
  }

  it.skipIf(skip !== '')('the admin signs in and creates a manager and a viewer', async () => {
    await office(async (page) => {
      await signIn(page, 'admin', setup.adminPassword);
      for (const [name, role] of [
        ['maria', 'manager'],
        ['victor', 'viewer'],
      ] as const) {
        await page.goto(`${setup.url}/admin/web-accounts`);
        await page.getByLabel('User name').fill(name);
        await page.getByLabel('Role', { exact: true }).selectOption(role);
        await page.getByRole('button', { name: 'Add account' }).click();
        // Polled, because the message appears only on the page that follows the click.
        await expect
          .poll(() => page.getByRole('status').textContent())
          .toBe(`${name} can now sign in as a ${role}.`);
        // The password is read from the page and kept, since the later tests sign in with it.
        const [password] = await page.locator('code.password').allTextContents();
        passwords.set(name, password!);
      }
    });
  });

  it.skipIf(skip !== '')('the manager bulk-adds three field accounts from a CSV', async () => {
    await office(async (page) => {
      await signIn(page, 'maria', passwords.get('maria')!);
      await page.getByRole('link', { name: 'Field accounts' }).click();
      // The password column is empty in all three rows, so the server has to make up the passwords
      // and show them.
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
      const shown = await page.locator('code.password').allTextContents();
      expect(shown).toHaveLength(3);
      // Passwords are matched to users by position, which holds as long as the page lists them in
      // the order of the CSV.
      ['anil', 'bela', 'chen'].forEach((u, i) => passwords.set(u, shown[i]!));
    });
  });

  it.skipIf(skip !== '')(
    'a forms document with a fault publishes nothing; fixed, previewed and published, a new account gets the forms',
    async () => {
      await office(async (page) => {
        await signIn(page, 'maria', passwords.get('maria')!);
        // A misspelt question type is the document's one fault, and the page must name it.
        await uploadForms(page, setup.url, withCoolerForm('NUMBR'));
        expect(await page.getByRole('alert').textContent()).toBe(
          '1 problem(s) found; nothing was published. Fix them and upload the document again.',
        );
        const problem = await page.locator('#forms-problems tbody tr').allInnerTexts();
        expect(problem).toHaveLength(1);
        expect(problem[0]).toContain('"NUMBR" is not one the app knows');
        // With a fault there is no Publish button at all, and the list below still holds the
        // single version it had before.
        expect(await page.getByRole('button', { name: 'Publish' }).count()).toBe(0);
        await page.goto(`${setup.url}/admin/forms`);
        expect(await page.locator('#forms-versions tbody tr').count()).toBe(1);

        await uploadForms(page, setup.url, withCoolerForm('NUMBER'));
        expect(await page.getByRole('status').textContent()).toMatch(/^No problem found: /);
        // The corrected form is looked at in the preview, before publishing: its temperature
        // question must have become a number field.
        const cooler = page.getByRole('region', { name: 'Preview of form 20 Cooler Check' });
        expect(await cooler.getByLabel('Cooler temperature').getAttribute('data-kind')).toBe(
          'number',
        );
        await page.getByRole('button', { name: 'Publish', exact: true }).click();
        expect(await page.getByRole('status').textContent()).toMatch(
          /^Campaign 24 now serves these \d+ form\(s\); devices receive them at their next Configure\.$/,
        );
      });

      await inFreshContext(
        setup.browser,
        async (phone) => {
          // A field worker's phone in its own context, with no office session. The account is one
          // of those from the CSV, and its first log-in already brings the new form.
          await (
            await new LoginScreen(phone).open(`${setup.url}/`)
          ).logIn('bela', passwords.get('bela')!);
          expect(await taskForms(phone)).toContain('Cooler Check');
          await phone.locator('[data-screen="taskSelection"] [aria-label="Home"]').click();
          await (await new MenuScreen(phone).ready()).press('Setting');
          await phone.getByRole('button', { name: 'Configure', exact: true }).click();
          // The last dialog is taken because an earlier one may still be in the page.
          const confirm = phone.getByRole('alertdialog').last();
          await expect
            .poll(() => confirm.textContent())
            .toContain('This option will also delete saved data');
          await confirm.getByRole('button', { name: 'OK' }).click();
          expect(await readAlert(phone)).toEqual({
            title: 'Success',
            message: 'Application Configured',
          });
          // Goes back from the settings, then checks that the form is still there after Configure
          // has deleted and fetched the data again.
          await phone.evaluate(() => history.back());
          expect(await taskForms(phone)).toContain('Cooler Check');
        },
        { viewport: PHONE },
      );
    },
  );

  it.skipIf(skip !== '')(
    'records arrive; the manager rejects one with a comment and the CSV shows each record with its state',
    async () => {
      // Same device and store with three different facings, so each record can be recognised in
      // the CSV by that one answer.
      for (const facings of ['3', '4', '5']) {
        const body = await multipart(uploadFields(recordXml('551', facings)));
        const res = await fetch(`${setup.url}/Quenby/synch`, {
          method: 'POST',
          body: new Uint8Array(body.payload),
          headers: body.headers,
        });
        expect(await res.text()).toContain('<status>success</status>');
      }
      await office(
        async (page) => {
          await signIn(page, 'maria', passwords.get('maria')!);
          await filter(page, '551', '');
          expect(await page.locator('#record-count').textContent()).toMatch(/^3 record\(s\)/);
          // The id is kept for the CSV check here and for the viewer and audit tests after this
          // one.
          rejectedId = await rejectFirstRecord(page, 'Photo shows the wrong shelf');
          expect(await page.locator('#review-comments').textContent()).toContain(
            'Photo shows the wrong shelf',
          );

          // Rejecting leads away from the list, so it is opened and filtered again; the download
          // button acts on the filter in force.
          await page.goto(`${setup.url}/admin`);
          await filter(page, '551', '');
          const [download] = await Promise.all([
            page.waitForEvent('download'),
            page.getByRole('button', { name: 'Download CSV', exact: true }).click(),
          ]);
          const [head, ...rows] = parseCsv(readFileSync(await download.path(), 'utf8'));
          // Columns are found by their heading, so the checks do not depend on column order.
          const col = (name: string) => head!.indexOf(name);
          expect(rows).toHaveLength(3);
          expect(new Set(rows.map((r) => r[col('record')])).size).toBe(3);
          expect(rows.map((r) => r[col('Facings')]).sort()).toEqual(['3', '4', '5']);
          // Maps record id to review state. Exactly one rejected among three shows that the
          // rejection did not spill over to the other two.
          const states: Record<string, string> = Object.fromEntries(
            rows.map((r): [string, string] => [r[col('record')]!, r[col('review state')]!]),
          );
          expect(states[rejectedId]).toBe('rejected');
          expect(Object.values(states).sort()).toEqual(['received', 'received', 'rejected']);
        },
        { acceptDownloads: true },
      );
    },
  );

  it.skipIf(skip !== '')(
    "a disabled account's next upload is refused with a clear message",
    async () => {
      await inFreshContext(
        setup.browser,
        async (page) => {
          await (
            await new LoginScreen(page).open(`${setup.url}/`)
          ).logIn('anil', passwords.get('anil')!);
          const stores = await (await new MenuScreen(page).ready()).openStoreSelection();
          await stores.pick('Apna Mart');
          const form = await (await new TaskSelectionScreen(page).ready()).open('Stock Count');
          await form.ready();
          // Saved with no network, the visit waits on the device.
          await page.context().setOffline(true);
          await form.fill('StockUnits', '7');
          await form.fill('CountedBy', 'Anil');
          await form.choose('StockLevel', 'Low');
          await form.save();
          expect(await readAlert(page)).toMatchObject({ message: 'Check your GPRS' });
          await page.context().setOffline(false);
          await page.locator('[data-screen="task"] [aria-label="Home"]').click();

          // The manager works in a separate context while the phone stays logged in, so the
          // refusal has to come at upload and not at log-in.
          await office(async (desk) => {
            await signIn(desk, 'maria', passwords.get('maria')!);
            await disableFieldAccount(desk, setup.url, 'anil');
          });

          await (await new MenuScreen(page).ready()).press('Upload Data');
          // The failure names the form and the store as well as the reason, so the worker can tell
          // which visit was not sent.
          expect(await readAlert(page)).toEqual({
            title: null,
            message:
              'Upload Success: 0\nUpload Fail: 1\nStock Count, Apna Mart: This account has been disabled; ask your campaign team to enable it again',
          });
        },
        { viewport: PHONE },
      );
    },
  );

  it.skipIf(skip !== '')(
    'a viewer reaches no page that changes something, and a cross-site form post is refused',
    async () => {
      await office(async (page) => {
        await signIn(page, 'victor', passwords.get('victor')!);
        for (const path of [
          '/admin/field-accounts',
          '/admin/devices',
          '/admin/web-accounts',
          '/admin/audit',
          '/admin/forms',
          '/admin/stores',
          '/admin/products',
        ]) {
          const res = await page.goto(`${setup.url}${path}`);
          // The path is compared along with the status, so a failure shows which page let the
          // viewer in.
          expect([path, res?.status()]).toEqual([path, 403]);
          expect(await page.getByRole('alert').textContent()).toMatch(
            /^This page is for the (manager|admin) role; you are a viewer\.$/,
          );
        }
        await page.goto(`${setup.url}/admin/records/${rejectedId}`);
        expect(await page.getByRole('button', { name: 'Save review' }).count()).toBe(0);
        // The session's own form token, as the sign-out form carries it: the role still refuses.
        await page.goto(`${setup.url}/admin/audit`);
        // Even the refused page carries the sign-out form. With a valid token the 403 that follows
        // can only be about the role.
        const csrf = await page.locator('input[name=csrf]').first().getAttribute('value');
        // Posted through page.request, which shares the page's cookies, so the server sees the
        // viewer's session without a button being needed.
        const res = await page.request.post(`${setup.url}/admin/records/${rejectedId}/review`, {
          form: { csrf: csrf!, state: 'approved', comment: 'ok' },
        });
        expect(res.status()).toBe(403);
      });

      await office(async (page) => {
        // The manager may disable accounts, so the role is not what stops the post. It fails
        // because it comes from another site with a made-up token.
        await signIn(page, 'maria', passwords.get('maria')!);
        await page.goto(evilUrl);
        // The wait begins before the click, or a fast answer could slip by.
        const [response] = await Promise.all([
          page.waitForResponse((r) => r.url().endsWith('/admin/field-accounts/disable')),
          page.getByRole('button', { name: 'Claim your prize' }).click(),
        ]);
        expect(response.status()).toBe(403);
        await page.goto(`${setup.url}/admin/field-accounts`);
        const bela = await page.locator('#field-accounts tr', { hasText: 'bela' }).innerText();
        // The refusal must also have changed nothing: bela, whom the form named, can still work.
        expect(bela).toContain('active');
      });
    },
  );

  it.skipIf(skip !== '')(
    'every change of the day is in the audit log, with who made it',
    async () => {
      await office(async (page) => {
        await signIn(page, 'admin', setup.adminPassword);
        await page.getByRole('link', { name: 'Audit log' }).click();
        // The table is read at desk width, where a row's cells come out of innerText separated by
        // tabs, which the split below relies on.
        await page.setViewportSize(DESK);
        // Drops the first cell and keeps the next three: who, what was done, and to what.
        const rows = (await page.locator('#audit-log tbody tr').allInnerTexts()).map((r) =>
          r.split('\t').slice(1, 4).join(' | '),
        );
        // Newest first, and the list is exact. The CSV gives one entry per account and the
        // rejection gives two, comment and state, so the day adds up to nine. The faulty document
        // and the refused posts leave no entry of a change.
        expect(rows).toEqual([
          'maria | field account disabled | anil',
          `maria | review comment added | record ${rejectedId}`,
          `maria | review state changed | record ${rejectedId}`,
          'maria | forms published | 24',
          'maria | field account added | chen',
          'maria | field account added | bela',
          'maria | field account added | anil',
          'admin | web account added | victor',
          'admin | web account added | maria',
        ]);
      });
    },
  );
});
