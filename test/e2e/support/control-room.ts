// Steps the control room's end-to-end files share: signing in through the form, axe's findings,
// a page's fit at phone and desk width, and a shelf visit as a device uploads it.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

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
