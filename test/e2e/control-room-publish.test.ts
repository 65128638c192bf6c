// A campaign team changes its forms and stores from the browser while a field worker is out:
// the manager uploads a forms document with one fault (it is listed and nothing is published),
// fixes it, previews the forms and publishes them; the field worker's Configure brings the new
// forms; a stores file shows what it adds, changes and removes before it is applied; the audit
// log holds both changes. Every page reads at phone and desk width.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../server/auth/passwords.ts';
import { addWebAccount } from '../../server/database/web-accounts.ts';
import { inFreshContext } from './support/browser.ts';
import {
  demoDocument as demo,
  DESK,
  layoutProblems,
  PHONE,
  signIn as signInAt,
  taskForms,
  uploadForms,
  withCoolerForm,
} from './support/control-room.ts';
import { readAlert } from './support/dialogs.ts';
import { startFieldServer, type FieldServer } from './support/field-server.ts';
import { LoginScreen } from './pages/login-screen.ts';
import { MenuScreen } from './pages/menu-screen.ts';

/**
 * The first test keeps two browser contexts open on one server: a field worker's app stays logged
 * in on the outer page while the manager's session opens, publishes and closes on the inner one.
 * That nesting lets the same device be looked at before the publish, after it, and again after
 * Configure. Both tests share the server and its database, and their order matters: the audit
 * check at the end of the second expects the publish made by the first.
 */
const MANAGER_PASSWORD = 'publish-manager-1';
/** The cooler form with a second, mandatory question: whether the cooler is clean. */
const withCleanQuestion = (kind: string): string =>
  withCoolerForm(
    kind,
    `    <question>
      <id>2002</id>
      <name>Cooler clean</name>
      <questionType>COMBOBOX</questionType>
      <columnName>CoolerClean</columnName>
      <mandatory>true</mandatory>
      <option><name>Yes</name></option>
      <option><name>No</name></option>
    </question>
`,
  );

let server: FieldServer;

// The manager's account goes straight into the database, so no page is needed to create it. Its
// name comes back later as the publisher in the version list and as the actor in the audit log.
beforeAll(async () => {
  server = await startFieldServer('publish');
  await addWebAccount(server.app.fieldServer.database.kysely, {
    name: 'maria',
    passwordHash: await hashPassword(MANAGER_PASSWORD),
    role: 'manager',
    createdBy: null,
  });
});
afterAll(async () => {
  // The optional call covers a start that failed: the hook still runs with no server assigned, and
  // a second error would hide the first.
  await server?.stop();
});

/**
 * Reads server.url when called, because the server is only assigned in beforeAll.
 */
const signIn = (page: Page, name: string, password: string): Promise<void> =>
  signInAt(page, server.url, name, password);

describe('forms and stores from the control room', () => {
  it('a fault stops the forms; fixed, previewed and published, they reach the field worker at Configure', async () => {
    await inFreshContext(
      server.browser,
      async (phone) => {
        await (await new LoginScreen(phone).open(`${server.url}/`)).logIn('demo', 'demo123');
        // The baseline for two later comparisons: the list must be equal to this one after the
        // publish, and longer by exactly one form after Configure.
        const before = await taskForms(phone);
        expect(before).toContain('Shelf Check');
        expect(before).not.toContain('Cooler Check');
        // Reading the forms leaves the phone on the task selection screen, so Home takes it back
        // to where the next reading starts.
        await phone.locator('[data-screen="taskSelection"] [aria-label="Home"]').click();

        await inFreshContext(
          server.browser,
          async (page) => {
            await signIn(page, 'maria', MANAGER_PASSWORD);
            await page.getByRole('link', { name: 'Forms' }).click();
            expect(await layoutProblems(page, 'forms')).toEqual([]);

            // Only the first question's type is misspelt. The mandatory question 2002 stays valid,
            // so exactly one problem row is expected.
            await uploadForms(page, server.url, withCleanQuestion('NUMBR'));
            expect(await page.getByRole('alert').textContent()).toBe(
              '1 problem(s) found; nothing was published. Fix them and upload the document again.',
            );
            const problem = await page.locator('#forms-problems tbody tr').allInnerTexts();
            expect(problem).toHaveLength(1);
            expect(problem[0]).toContain('form 20 "Cooler Check"');
            expect(problem[0]).toContain('question 1 (id 2001) "Cooler temperature"');
            expect(problem[0]).toContain('"NUMBR" is not one the app knows');
            // Without exact, the name matches as a substring, so a count of 0 rules out any button
            // with Publish in its name.
            expect(await page.getByRole('button', { name: 'Publish' }).count()).toBe(0);
            expect(await layoutProblems(page, 'forms problems')).toEqual([]);
            // Opens the page afresh to see what was stored: still the single version from before
            // the upload, so the faulty document did not become one.
            await page.goto(`${server.url}/admin/forms`);
            expect(await page.locator('#forms-versions tbody tr').count()).toBe(1);

            // The same document with just the type corrected, which shows that the fault alone
            // held it back.
            await uploadForms(page, server.url, withCleanQuestion('NUMBER'));
            expect(await page.getByRole('status').textContent()).toMatch(
              /^No problem found: \d+ form\(s\) for campaign 24\./,
            );
            expect(await page.locator('#forms-changes').textContent()).toContain('1 form(s) added');
            // Lookups are scoped to this form's preview region, so a label in another form's
            // preview cannot match.
            const cooler = page.getByRole('region', { name: 'Preview of form 20 Cooler Check' });
            expect(await cooler.getByLabel('Cooler temperature').getAttribute('data-kind')).toBe(
              'number',
            );
            // The question defines two options; the preview puts the prompt "Please Select" in
            // front of them.
            expect(
              await cooler.getByLabel('Cooler clean').locator('option').allTextContents(),
            ).toEqual(['Please Select', 'Yes', 'No']);
            expect(await layoutProblems(page, 'forms preview')).toEqual([]);
            // Needs exact, since a substring match could also hit a longer button name.
            await page.getByRole('button', { name: 'Publish', exact: true }).click();
            expect(await page.getByRole('status').textContent()).toMatch(
              /^Campaign 24 now serves these \d+ form\(s\); devices receive them at their next Configure\.$/,
            );

            await page.goto(`${server.url}/admin/forms`);
            // innerText puts tabs between cells that are laid out as a table, and the split below
            // relies on them, so the desk width is set first.
            await page.setViewportSize(DESK);
            // Keeps the first three columns of each row: "24", "2 (served now)" and "maria" become
            // "24 | 2 (served now) | maria". The newest version is expected first.
            const versions = (await page.locator('#forms-versions tbody tr').allInnerTexts()).map(
              (r) => r.split('\t').slice(0, 3).join(' | '),
            );
            expect(versions).toEqual(['24 | 2 (served now) | maria', '24 | 1 | command line']);
          },
          { viewport: PHONE },
        );

        // The device keeps its forms until Configure.
        expect(await taskForms(phone)).toEqual(before);
        await phone.locator('[data-screen="taskSelection"] [aria-label="Home"]').click();
        await (await new MenuScreen(phone).ready()).press('Setting');
        await phone.getByRole('button', { name: 'Configure', exact: true }).click();
        // More than one dialog can be in the page, so the last one is taken as the one just
        // opened.
        const confirm = phone.getByRole('alertdialog').last();
        // textContent is read once per call, so the check is polled until the warning text is
        // there.
        await expect
          .poll(() => confirm.textContent())
          .toContain('This option will also delete saved data');
        await confirm.getByRole('button', { name: 'OK' }).click();
        expect(await readAlert(phone)).toEqual({
          title: 'Success',
          message: 'Application Configured',
        });
        // Configure was started from the settings; going back leaves them before the forms are
        // read again.
        await phone.evaluate(() => history.back());
        const after = await taskForms(phone);
        expect(after).toContain('Cooler Check');
        // Checks order as well as content: the earlier forms are all kept in place and the new one
        // comes last.
        expect(after).toEqual([...before, 'Cooler Check']);
      },
      { viewport: PHONE },
    );
  });

  it('a stores file shows its counts and first rows, then applies', async () => {
    // Two edits to the demo file give the expected counts: one renamed store is "1 changed", and
    // the record with id 990 put before the closing tag is "1 added". String replace leaves the
    // text as it was when nothing matches, so a changed demo file shows up as wrong counts.
    const stores = demo('stores.xml')
      .replace('name="Apna Mart"', 'name="Apna Mart Express"')
      .replace(
        '</response>',
        '  <record id="990" name="Nova Mart"><attribute name="City" value="Pune"></attribute></record>\n</response>',
      );
    await inFreshContext(
      server.browser,
      async (page) => {
        await signIn(page, 'maria', MANAGER_PASSWORD);
        await page.getByRole('link', { name: 'Stores' }).click();
        expect(await layoutProblems(page, 'stores')).toEqual([]);
        // The test never types an entity type; the form offers this one, and the final status
        // message names it again.
        expect(await page.getByLabel('Entity type').inputValue()).toBe('RetailOutLet');
        // The file is handed over from memory, so nothing is written to disk.
        await page.getByLabel('Stores document (XML)').setInputFiles({
          name: 'stores.xml',
          mimeType: 'text/xml',
          buffer: Buffer.from(stores),
        });
        await page.getByRole('button', { name: 'Check the stores' }).click();
        // The number of unchanged stores is left open, so the demo file can grow without breaking
        // this check.
        expect(await page.locator('#stores-counts').textContent()).toMatch(
          /^1 added, 1 changed, 0 removed, \d+ unchanged\.$/,
        );
        expect(await page.locator('#stores-added tbody').innerText()).toContain('Nova Mart');
        expect(await page.locator('#stores-changed tbody').innerText()).toContain(
          'Apna Mart Express',
        );
        expect(await layoutProblems(page, 'stores check')).toEqual([]);
        await page.getByRole('button', { name: 'Apply' }).click();
        expect(await page.getByRole('status').textContent()).toBe(
          'The stores of RetailOutLet: 1 added, 1 changed, 0 removed. Devices receive them at their next stores download.',
        );
        await page.getByRole('link', { name: 'Products' }).click();
        expect(await layoutProblems(page, 'products')).toEqual([]);
      },
      { viewport: PHONE },
    );
    // A new context has its own cookies, so the admin signs in without the manager's session.
    await inFreshContext(
      server.browser,
      async (page) => {
        await signIn(page, 'admin', 'publish-e2e-admin');
        await page.goto(`${server.url}/admin/audit`);
        await page.setViewportSize(DESK);
        // Drops the first column and keeps the next three: actor, action and target.
        const rows = (await page.locator('#audit-log tbody tr').allInnerTexts()).map((r) =>
          r.split('\t').slice(1, 4).join(' | '),
        );
        // The whole log, newest first. An exact list also shows that the refused forms document
        // and the sign-ins added no row, and it fails if this test runs without the one before it.
        expect(rows).toEqual([
          'maria | stores applied | RetailOutLet',
          'maria | forms published | 24',
        ]);
      },
      { viewport: PHONE },
    );
  });
});
