// Steps the control room's end-to-end files share: signing in through the form, axe's findings,
// a page's fit at phone and desk width, a shelf visit as a device uploads it, the demo documents
// with a cooler form, a forms upload, the forms a field worker sees, disabling an account and
// rejecting a record.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { MenuScreen } from '../pages/menu-screen.ts';
import { TaskSelectionScreen } from '../pages/task-selection-screen.ts';

export const PHONE = { width: 390, height: 844 };
export const DESK = { width: 1280, height: 800 };

const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Signs in on the sign-in form of the server at `url` and waits for the first page. */
export async function signIn(
  page: Page,
  url: string,
  name: string,
  password: string,
): Promise<void> {
  await page.goto(`${url}/admin/sign-in`);
  await page.getByLabel('User name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(`${url}/admin`);
}

/** axe's serious and critical findings on the page as it stands, one line each. */
export async function axeProblems(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await axeSource);
  const results = await page.evaluate(() => {
    const axe = (
      window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResults> } }
    ).axe;
    return axe.run(document, { resultTypes: ['violations'] });
  });
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.help} (${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 3)
          .join(', ')})`,
    );
}

/** axe's serious and critical findings and any sideways scroll, at phone and desk width. */
export async function layoutProblems(page: Page, label: string): Promise<string[]> {
  const problems: string[] = [];
  for (const size of [PHONE, DESK]) {
    await page.setViewportSize(size);
    for (const p of await axeProblems(page)) problems.push(`${label} at ${size.width}: ${p}`);
    const wide = await page.evaluate(
      () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
    );
    if (wide && size === PHONE) problems.push(`${label} at ${size.width}: scrolls sideways`);
  }
  await page.setViewportSize(PHONE);
  return problems;
}

/** A shelf visit to `store` from `device`, as the data server receives it. */
export function shelfVisitXml(
  device: string,
  store: string,
  facings: string,
  deviceTime = '1700000000000',
): string {
  const attrs = [
    ['deviceTime', deviceTime],
    ['latitude', '28.6139'],
    ['longitude', '77.209'],
    ['Facings', facings],
    ['StoreName', store],
  ]
    .map(([n, v]) => `<attribute name="${n}" value="${v}"></attribute>`)
    .join('');
  return (
    '<!--?xml version="1.0" encoding="UTF-8"?--><wss><upload_data_request><program>Quenby</program>' +
    `<client_id>${device}</client_id><client_current_time>05-03-2013 09:07:03</client_current_time>` +
    `<record><entity_type>ShelfAudit</entity_type><entity_id>0</entity_id>${attrs}</record>` +
    `<entity_type>ShelfAudit</entity_type></upload_data_request></wss>`
  );
}

/** A document of the demo campaign (server/demo/). */
export const demoDocument = (name: string): string =>
  readFileSync(new URL(`../../../server/demo/${name}`, import.meta.url), 'utf8');

/**
 * The demo campaign with one more task form, its temperature question of `kind`, followed by
 * `moreQuestions` (whole question elements).
 */
export const withCoolerForm = (kind: string, moreQuestions = ''): string =>
  demoDocument('forms.xml').replace(
    '</campaign>',
    `  <form>
    <id>20</id>
    <name>Cooler Check</name>
    <mappedTable>CoolerAudit</mappedTable>
    <sessionForm>false</sessionForm>
    <editable>true</editable>
    <section>Display</section>
    <question>
      <id>2001</id>
      <name>Cooler temperature</name>
      <questionType>${kind}</questionType>
      <columnName>CoolerTemperature</columnName>
      <mandatory>false</mandatory>
    </question>
${moreQuestions}  </form>
</campaign>`,
  );

/** Uploads a forms document on the forms page of the control room at `url` and waits for its check. */
export async function uploadForms(page: Page, url: string, text: string): Promise<void> {
  await page.goto(`${url}/admin/forms`);
  await page.getByLabel('Forms document (XML)').setInputFiles({
    name: 'forms.xml',
    mimeType: 'text/xml',
    buffer: Buffer.from(text),
  });
  await page.getByRole('button', { name: 'Check the document' }).click();
  await page.waitForURL(`${url}/admin/forms/check`);
}

/** The task forms a field worker sees at Apna Mart, from the menu. */
export async function taskForms(page: Page): Promise<string[]> {
  const stores = await (await new MenuScreen(page).ready()).openStoreSelection();
  await stores.pick('Apna Mart');
  return (await new TaskSelectionScreen(page).ready()).forms();
}

/** Disables a field account from the field-accounts page, as a signed-in manager. */
export async function disableFieldAccount(page: Page, url: string, name: string): Promise<void> {
  await page.goto(`${url}/admin/field-accounts`);
  await page.getByRole('button', { name: `Disable: ${name}` }).click();
  await expect.poll(() => page.getByRole('status').textContent()).toContain(`${name} is disabled`);
}

/**
 * Rejects the first record of the records list shown, with a comment, and goes back to the
 * record; answers its id.
 */
export async function rejectFirstRecord(page: Page, comment: string): Promise<string> {
  const link = page.locator('table.records tbody tr').first().locator('a[href^="/admin/records/"]');
  const id = /\/admin\/records\/(\d+)$/.exec((await link.getAttribute('href'))!)![1]!;
  await link.click();
  await page.getByLabel('Review state').selectOption('rejected');
  await page.getByLabel('Comment').fill(comment);
  await page.getByRole('button', { name: 'Save review' }).click();
  await expect
    .poll(() => page.getByRole('status').textContent())
    .toBe(`Record ${id} is now rejected (was received). Your comment was added.`);
  await page.getByRole('link', { name: 'Back to the record' }).click();
  return id;
}
