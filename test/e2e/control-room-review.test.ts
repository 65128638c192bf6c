// Review in the browser as a campaign team does it in the evening, on a phone: the manager
// filters the day's records of one store, rejects one with a comment, approves the rest at once,
// and the CSV holds one row per record with its state; a viewer sees no button that changes a
// review, and a review form sent from the viewer's session is refused.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/http/app.ts';
import { addWebAccount } from '../../server/database/web-accounts.ts';
import { hashPassword } from '../../server/auth/passwords.ts';
import { parseCsv } from '../../server/office/csv.ts';
import { multipart, uploadFields } from '../support/server-testing.ts';
import { inFreshContext, launchBrowser } from './support/browser.ts';
import { rejectFirstRecord, shelfVisitXml, signIn as signInAt } from './support/control-room.ts';

/**
 * Visits are sent through the same /Quenby/synch address for each record, then reviewed in the
 * browser by two accounts with different roles. The tests follow the state of store 551: three
 * received records become one rejected and two approved, and the page counts and the CSV are
 * checked against that. The second test needs the first, because it opens the record rejected
 * there.
 */
const PHONE = { width: 390, height: 844 };
const PASSWORD = 'evening-review-1';
// Saved on the device at 2023-11-14T22:13:20Z: the next morning in Kolkata.
const DEVICE_TIME = '1700000000000';

/**
 * Set in beforeAll and shared by both tests, so review changes made in the first are still there
 * in the second.
 */
let browser: Browser;
let app: FastifyInstance;
let url: string;
let dataDir: string;

/**
 * Device and time are the same for each visit; store and facings are what tell the records apart.
 */
const recordXml = (store: string, facings: string): string =>
  shelfVisitXml('device-evening', store, facings, DEVICE_TIME);

/**
 * The answer's text is checked, so a visit that was not accepted stops the setup here instead of
 * showing up later as a wrong count.
 */
async function upload(xml: string): Promise<void> {
  const body = await multipart(uploadFields(xml));
  const res = await fetch(`${url}/Quenby/synch`, {
    method: 'POST',
    body: new Uint8Array(body.payload),
    headers: body.headers,
  });
  expect(await res.text()).toContain('<status>success</status>');
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'review-'));
  // Port 0 lets the system pick a free port, and url carries the one chosen. The outer parentheses
  // are needed because a statement starting with a brace would be read as a block.
  ({ app, url } = await startServer({
    dataDir,
    port: 0,
    settings: {
      host: '127.0.0.1',
      adminPassword: 'review-e2e-admin',
      campaignTimeZone: 'Asia/Kolkata',
    },
  }));
  const db = app.fieldServer.database.kysely;
  const passwordHash = await hashPassword(PASSWORD);
  // as const keeps the roles as the literals 'manager' and 'viewer'; without it they would widen
  // to string.
  for (const [name, role] of [
    ['maria', 'manager'],
    ['victor', 'viewer'],
  ] as const)
    await addWebAccount(db, { name, passwordHash, role, createdBy: 'admin' });
  browser = await launchBrowser();
  // Three visits to store 551 and one to 552, which the filter leaves out.
  for (const facings of ['3', '4', '5']) await upload(recordXml('551', facings));
  await upload(recordXml('552', '9'));
});
// Closes in order of use: the browser, then the app, and last the data directory the app was
// given. Each step is guarded because setup may have failed before that value was set.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const signIn = (page: Page, name: string): Promise<void> => signInAt(page, url, name, PASSWORD);

const recordCount = async (page: Page): Promise<string> =>
  (await page.locator('#record-count').textContent()) ?? '';

/**
 * Both fields are set on each call, so nothing from an earlier filter carries over.
 */
async function filter(page: Page, store: string, review: string): Promise<void> {
  await page.getByLabel('Store').fill(store);
  await page.locator('select[name=review]').selectOption(review);
  await page.getByRole('button', { name: 'Show', exact: true }).click();
  await page.waitForLoadState('load');
}

/**
 * Written by the first test and read by the second; it stays empty if no record was rejected.
 */
let rejectedId = '';

describe('review in the control room', () => {
  it('the manager rejects one record with a comment, approves the rest at once, and the CSV shows the states', async () => {
    await inFreshContext(
      browser,
      async (page) => {
        await signIn(page, 'maria');
        await filter(page, '551', 'received');
        // The pattern is anchored at the start, so a count such as 13 does not pass as 3.
        expect(await recordCount(page)).toMatch(/^3 record\(s\)/);
        // Returns the record's id and leaves the page on that record, where the next checks read
        // its state and comments.
        rejectedId = await rejectFirstRecord(page, 'Photo shows the wrong shelf');
        expect(await page.locator('#review-state').textContent()).toBe('rejected');
        expect(await page.locator('#review-comments').textContent()).toContain(
          'Photo shows the wrong shelf',
        );
        expect(await page.locator('#review-comments').textContent()).toContain('maria');

        await page.goto(`${url}/admin`);
        await filter(page, '551', 'received');
        // 3 received less the 1 rejected leaves 2, the number the approve button must also carry
        // in its name.
        expect(await recordCount(page)).toMatch(/^2 record\(s\)/);
        await page.getByRole('button', { name: 'Approve all 2 shown by the filter' }).click();
        await expect
          .poll(() => page.getByRole('status').textContent())
          .toBe('2 record(s) approved; 0 already were.');
        await page.getByRole('link', { name: 'Back to the records' }).click();
        // The link returns to the same filter: both records left the received state, so it now
        // shows none.
        expect(await recordCount(page)).toMatch(/^0 record\(s\)/);

        await filter(page, '551', '');
        expect(await recordCount(page)).toMatch(/^3 record\(s\)/);
        expect((await page.locator('table.records td.review').allTextContents()).sort()).toEqual([
          'approved',
          'approved',
          'rejected',
        ]);
        // The wait for the download starts together with the click; started afterwards, it could
        // miss the event.
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          page.getByRole('button', { name: 'Download CSV', exact: true }).click(),
        ]);
        const [head, ...rows] = parseCsv(readFileSync(await download.path(), 'utf8'));
        // Finds a column by its heading, so column order is free. An unknown heading gives -1, and
        // the cells read with it are undefined and fail the comparison.
        const col = (name: string) => head!.indexOf(name);
        expect(rows).toHaveLength(3);
        // Three rows with three different ids: one row per record, none repeated.
        expect(new Set(rows.map((r) => r[col('record')])).size).toBe(3);
        expect(rows.map((r) => r[col('store id')])).toEqual(['551', '551', '551']);
        // Ties the rejected state to the very record rejected above, which the sorted list below
        // cannot do. The cast only satisfies the type checker.
        expect(
          Object.fromEntries(rows.map((r) => [r[col('record')], r[col('review state')]])),
        ).toEqual(
          expect.objectContaining({ [rejectedId]: 'rejected' }) as unknown as Record<
            string,
            string
          >,
        );
        expect(rows.map((r) => r[col('review state')]).sort()).toEqual([
          'approved',
          'approved',
          'rejected',
        ]);
        expect(rows.map((r) => r[col('Facings')]).sort()).toEqual(['3', '4', '5']);
        // 1700000000000 ms is 22:13:20 UTC on 14 November; adding 5:30 for the campaign's time
        // zone gives 03:43:20 on the 15th.
        expect(rows.map((r) => r[col('device time')])).toEqual(
          Array(3).fill('2023-11-15T03:43:20+05:30'),
        );
        expect(head).not.toContain('deviceTime');
      },
      { viewport: PHONE, acceptDownloads: true },
    );
  });

  it('a viewer sees no review buttons and a review form from the viewer is refused', async () => {
    // Stops at once with a clear cause when the first test did not get as far as rejecting a
    // record.
    expect(rejectedId).not.toBe('');
    await inFreshContext(
      browser,
      async (page) => {
        await signIn(page, 'victor');
        await filter(page, '551', '');
        // The viewer does see the three records, so the missing buttons are not due to an empty
        // list.
        expect(await recordCount(page)).toMatch(/^3 record\(s\)/);
        expect(await page.getByRole('button', { name: /^(Approve|Reject) all/ }).count()).toBe(0);
        await page.goto(`${url}/admin/records/${rejectedId}`);
        expect(await page.locator('#review-state').textContent()).toBe('rejected');
        expect(await page.getByRole('button', { name: 'Save review' }).count()).toBe(0);
        expect(await page.getByLabel('Review state').count()).toBe(0);
        // The session's own form token, as the sign-out form carries it: the role still refuses.
        await page.goto(`${url}/admin/audit`);
        const csrf = await page.locator('input[name=csrf]').first().getAttribute('value');
        // Tries both ways to change a review: one record by its id, and all that match a filter.
        // The expected count of 3 agrees with the store's records, so a wrong count is no ground
        // for the refusal.
        for (const [path, form] of [
          [`/admin/records/${rejectedId}/review`, { state: 'approved', comment: 'ok' }],
          ['/admin/review', { store: '551', state: 'approved', expected: '3' }],
        ] as const) {
          // page.request shares the context's cookies, so the form goes out in the viewer's
          // session.
          const res = await page.request.post(`${url}${path}`, {
            form: { csrf: csrf!, ...form },
          });
          expect(res.status()).toBe(403);
        }
        // Both forms asked for approved; the record still being rejected shows that the refusal
        // came before any change.
        await page.goto(`${url}/admin/records/${rejectedId}`);
        expect(await page.locator('#review-state').textContent()).toBe('rejected');
      },
      { viewport: PHONE },
    );
  });
});
