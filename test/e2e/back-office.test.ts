// The back office as a campaign team opens it in the evening, on a phone and on a desk: the day's
// figures after three uploads, the filters, the downloads, a visit sent twice, the previews, and
// device texts that stay text on every new page.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/http/app.ts';
import { putStore } from '../../server/database/stores.ts';
import { multipart, uploadFields } from '../support/server-testing.ts';
import { localDay } from '../../server/office/back-office/html.ts';
import { payloadsFor } from '../security/support/payloads.ts';
import { injectedMarkup, installTrap } from '../security/support/trap.ts';
import { inFreshContext, launchBrowser } from './support/browser.ts';

const ADMIN = 'evening-admin';
/**
 * The order matters: VIEWPORTS[0] is taken as the phone by the long-name test at the end, which
 * also expects an inner width of exactly 390. Adding a size here runs the first suite once more
 * and gives the device-text test another round.
 */
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desk', width: 1280, height: 800 },
] as const;

/**
 * Set once in beforeAll and shared by all suites, so records pile up in one database. The first
 * suite expects exactly three records and has to run before the later ones upload to stores 553
 * and 7001.
 */
let browser: Browser;
let app: FastifyInstance;
let url: string;
let dataDir: string;
let photo: Buffer;

/**
 * The ampersand is replaced first. Were it last, the "&" of entities just written would be escaped
 * again, and "<" would end up as "&amp;lt;" instead of "&lt;".
 */
const xmlAttr = (v: string): string =>
  v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Names, values and the device are escaped, so device texts full of markup can be passed in raw.
 * entityType goes in as it is, twice, and must therefore be a plain name.
 */
function recordXml(
  entityType: string,
  device: string,
  attributes: ReadonlyArray<readonly [string, string]>,
): string {
  const attrs = attributes
    .map(([n, v]) => `<attribute name="${xmlAttr(n)}" value="${xmlAttr(v)}"></attribute>`)
    .join('');
  return (
    '<!--?xml version="1.0" encoding="UTF-8"?--><wss><upload_data_request><program>Quenby</program>' +
    `<client_id>${xmlAttr(device)}</client_id><client_current_time>05-03-2013 09:07:03</client_current_time>` +
    `<record><entity_type>${entityType}</entity_type><entity_id>0</entity_id>${attrs}</record>` +
    `<entity_type>${entityType}</entity_type></upload_data_request></wss>`
  );
}

async function upload(
  xml: string,
  files: Array<{ name: string; data: Buffer }> = [],
): Promise<void> {
  // Payload and headers belong together: the content type of a multipart body names the boundary
  // that the body is cut with.
  const body = await multipart(uploadFields(xml), files);
  const res = await fetch(`${url}/Quenby/synch`, {
    method: 'POST',
    body: new Uint8Array(body.payload),
    headers: body.headers,
  });
  const answer = await res.text();
  // The answer is passed a second time as the failure message, so a refused upload shows what the
  // server said.
  expect(answer, answer).toContain('<status>success</status>');
}

/**
 * One constant for both uploads from device A, which makes them the same visit sent twice. The
 * ShelfPhoto value has to match the name of the file sent along.
 */
const shelf: Array<[string, string]> = [
  ['deviceTime', '1700000000000'],
  ['StoreName', '551'],
  ['Facings', '3'],
  ['ShelfPhoto', 'shelf.jpg'],
];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'back-office-'));
  // Port 0 lets the system pick a free port, so the address is known only from the returned url.
  // The outer parentheses are needed because a statement starting with a brace would be read as a
  // block.
  ({ app, url } = await startServer({
    dataDir,
    port: 0,
    settings: { host: '127.0.0.1', adminPassword: ADMIN },
  }));
  browser = await launchBrowser();
  // The size is what later checks rest on: previews of 320 by 240 keep its 4:3 shape, and the full
  // photo is recognised by its width of 1024. The bytes are also compared with the file in the
  // ZIP.
  photo = await sharp({ create: { width: 1024, height: 768, channels: 3, background: '#c84' } })
    .jpeg()
    .toBuffer();
  // The demo day: one visit sent twice from device A, a stock count from device B.
  await upload(recordXml('ShelfAudit', 'device-A', shelf), [{ name: 'shelf.jpg', data: photo }]);
  // Same XML and same photo again: it is stored as a second record, which gives store 551 two
  // records and the dashboard its one duplicate.
  await upload(recordXml('ShelfAudit', 'device-A', shelf), [{ name: 'shelf.jpg', data: photo }]);
  await upload(
    recordXml('Stock', 'device-B', [
      ['deviceTime', '1700000100000'],
      ['StoreName', '552'],
      ['StockUnits', '7'],
    ]),
  );
  // Previews are made in the background after each upload; the evening's pages come later.
  await app.fieldServer.thumbnails.settled();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the browser or server existed. The
  // folder goes last, once the server that writes into it is closed.
  await browser?.close();
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each call gets its own browser context, so no cookie or form state passes between tests. The
 * credentials answer the server's HTTP authentication, so no sign-in form is needed.
 */
async function asAdmin<T>(
  viewport: (typeof VIEWPORTS)[number],
  test: (page: Page) => Promise<T>,
): Promise<T> {
  return inFreshContext(browser, test, {
    viewport: { width: viewport.width, height: viewport.height },
    httpCredentials: { username: 'admin', password: ADMIN },
    acceptDownloads: true,
  });
}

/** The page fits the screen's width: nothing to scroll sideways. */
const fitsWidth = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

// These tests read and download but upload nothing, which is why the desk run finds the same
// figures as the phone run before it.
describe.each(VIEWPORTS)('the back office on a $name ($width px)', (viewport) => {
  it('shows the demo day in figures after three uploads', async () => {
    await asAdmin(viewport, async (page) => {
      await page.goto(`${url}/admin`);
      const figure = (id: string) => page.locator(`#${id} .figure`).textContent();
      // Three records count as today's although the XML carries fixed times from the past, so the
      // figure cannot rest on the device's clock.
      expect(await figure('records-today')).toBe('3');
      // Stores 551 and 552 make the 2; the total depends on the server's store list and is left
      // open.
      expect(await figure('stores-audited')).toMatch(/^2 of \d+$/);
      expect(await figure('devices-seen')).toBe('2');
      // A pair counts as one duplicate, not two: the first copy is not counted.
      expect(await figure('duplicates')).toBe('1');
      // The last bar of the first chart stands for today. slice(5) takes the year and its dash off
      // the day, so 2030-04-09 would be labelled "04-09: 3".
      expect(
        await page.locator('svg.chart').first().locator('rect.bar title').last().textContent(),
      ).toBe(`${localDay(new Date()).slice(5)}: 3`);
      expect(await page.locator('#devices tbody tr').count()).toBe(2);
      expect(await fitsWidth(page)).toBe(true);
    });
  });

  it('narrows the list with its filters', async () => {
    await asAdmin(viewport, async (page) => {
      await page.goto(`${url}/admin`);
      await page.selectOption('select[name=device]', 'device-B');
      await page.click('form.filters button[type=submit]');
      expect(await page.locator('#record-count').textContent()).toMatch(/^1 record\(s\)/);
      // The device has to be cleared before the store is tried: both visits to 551 came from
      // device-A, so together with device-B the filter would find nothing.
      await page.selectOption('select[name=device]', '');
      await page.fill('input[name=store]', '551');
      await page.click('form.filters button[type=submit]');
      expect(await page.locator('#record-count').textContent()).toMatch(/^2 record\(s\)/);
      expect(await page.locator('table.records tbody tr').count()).toBe(2);
      // An end day long before the uploads gives the empty case, where the count must still be
      // shown as 0.
      await page.fill('input[name=to]', '2001-01-01');
      await page.click('form.filters button[type=submit]');
      expect(await page.locator('#record-count').textContent()).toMatch(/^0 record\(s\)/);
      expect(await fitsWidth(page)).toBe(true);
    });
  });

  it('downloads the CSV and the photos of the filter, and nothing else', async () => {
    await asAdmin(viewport, async (page) => {
      await page.goto(`${url}/admin?store=551`);
      const save = async (button: string): Promise<Buffer> => {
        // The wait for the download starts before the click, so a quick download cannot be missed.
        // The file is read at once because Playwright deletes downloads when their context closes.
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          page.click(`button:text("${button}")`),
        ]);
        return readFileSync(await download.path());
      };
      const csv = (await save('Download CSV')).toString('utf8').replace(/^\ufeff/, '');
      // The first cell of a line is the quoted record id, so JSON.parse turns "12" in quotes into
      // the bare text 12. The Set folds several lines of one record into one id, and
      // filter(Boolean) drops the empty piece after the last line break.
      const records = new Set(
        csv
          .split('\r\n')
          .slice(1)
          .filter(Boolean)
          .map((l) => JSON.parse(l.split(',')[0]!) as string),
      );
      const ids = (
        await app.fieldServer.database.kysely
          .selectFrom('records')
          .select('id')
          .where('store_id', '=', '551')
          .execute()
      ).map((r) => String(r.id));
      // Both sides are sorted as text, so 10 comes before 9 on both. ids.sort() also reorders ids
      // itself, and the ZIP comparison below relies on that order.
      expect([...records].sort()).toEqual(ids.sort());
      const zipPath = join(dataDir, `photos-${viewport.name}.zip`);
      const zip = await save('Download photos (ZIP)');
      writeFileSync(zipPath, zip);
      // Needs the unzip program on the machine; -Z1 prints one entry name per line.
      const listing = execFileSync('unzip', ['-Z1', zipPath], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .sort();
      // One photo per record is expected, in a folder named after the record, so an extra file or
      // one from store 552 makes the lists differ.
      expect(listing).toEqual(
        ids.map(
          (id) =>
            expect.stringMatching(
              new RegExp(`^record-${id}/\\d+-shelf\\.jpg$`),
            ) as unknown as string,
        ),
      );
      // With no encoding given, execFileSync returns raw bytes. Equality with photo shows that the
      // ZIP holds the uploaded file itself, not a preview or a re-encoded copy.
      expect(execFileSync('unzip', ['-p', zipPath, listing[0]!]).equals(photo)).toBe(true);
    });
  });

  it('flags the visit sent twice side by side', async () => {
    await asAdmin(viewport, async (page) => {
      await page.goto(`${url}/admin/duplicates`);
      expect(await page.locator('section.pair').count()).toBe(1);
      expect(await page.locator('section.pair .record').count()).toBe(2);
      expect(await fitsWidth(page)).toBe(true);
    });
  });

  it('loads the previews, which open the photo full size', async () => {
    await asAdmin(viewport, async (page) => {
      await page.goto(`${url}/admin?store=551`);
      const thumbs = page.locator('table.records img.thumb');
      expect(await thumbs.count()).toBe(2);
      // Brings the first preview into view, so it loads even where the browser puts off images
      // outside the screen.
      await thumbs.first().scrollIntoViewIfNeeded();
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('table.records img.thumb')].every(
          (i) => i.complete,
        ),
      );
      // An image that failed also reports complete, but with a natural size of 0 by 0, so the
      // sizes are what proves the previews loaded. The expected height follows from 768 * 320 /
      // 1024 = 240.
      const sizes = await thumbs.evaluateAll((list) =>
        (list as HTMLImageElement[]).map((i) => [i.naturalWidth, i.naturalHeight]),
      );
      expect(sizes).toEqual([
        [320, 240],
        [320, 240],
      ]);
      await page.locator('table.records td a[href^="/admin/records/"]').first().click();
      // The record's photo at the page's width, opening at full size.
      await page.waitForSelector('.photos img.full');
      expect(await fitsWidth(page)).toBe(true);
      await page.locator('.photos a:has(img.full)').first().click();
      // A preview is 320 wide and would never meet this condition, so the wait ends only at the
      // full photo.
      await page.waitForFunction(() => document.querySelector('img')?.naturalWidth === 1024);
    });
  });
});

describe('device texts on the new pages', () => {
  it('stay text on the dashboard, the filtered list, the records and the duplicates', async () => {
    const payloads = payloadsFor('backoffice');
    // Each payload as answers and as the device, with a photo.
    for (const [i, p] of payloads.entries()) {
      // Store 553 is used by no other test, so the query below finds exactly these records. The
      // index keeps the photo names apart.
      const answers: Array<[string, string]> = [
        ['StoreName', '553'],
        ['Facings', p.text],
        ['Remarks', p.text],
        ['ShelfPhoto', `photo-${i}.jpg`],
      ];
      await upload(recordXml('ShelfAudit', p.text, answers), [
        { name: `photo-${i}.jpg`, data: photo },
      ]);
    }
    const ids = (
      await app.fieldServer.database.kysely
        .selectFrom('records')
        .select('id')
        .where('store_id', '=', '553')
        .execute()
    ).map((r) => Number(r.id));
    for (const viewport of VIEWPORTS) {
      // Called directly instead of through asAdmin because the trap is installed on the context,
      // before its first page opens.
      await inFreshContext(
        browser,
        async (page, context) => {
          const trap = await installTrap(context);
          const visit = async (path: string): Promise<void> => {
            await page.goto(`${url}${path}`);
            expect(await injectedMarkup(page), path).toEqual([]);
          };
          await visit('/admin');
          const body = (await page.locator('body').textContent()) ?? '';
          // Finding the payload word for word in the text content means its markup was shown as
          // characters and not parsed into elements.
          for (const p of payloads) expect(body, p.kind.name).toContain(p.text);
          // The payload now travels through the address and the device filter. Exactly one record
          // shows that it comes back unchanged.
          await visit(`/admin?device=${encodeURIComponent(payloads[0]!.text)}`);
          expect(await page.locator('#record-count').textContent()).toMatch(/^1 record\(s\)/);
          await visit('/admin/duplicates');
          for (const id of ids.slice(0, 5)) await visit(`/admin/records/${id}`);
          // Checked once at the end, so it covers all pages visited in this context.
          expect(trap.hits).toEqual([]);
        },
        {
          viewport: { width: viewport.width, height: viewport.height },
          httpCredentials: { username: 'admin', password: ADMIN },
        },
      );
    }
  });
});

describe('a real campaign on a phone', () => {
  const LONG_NAME = 'Shree Ganesh General and Provision Store, Sector 14 Main Market Road';

  it('keeps every back-office page within 390 px, and finds the store by a word of its name', async () => {
    const db = app.fieldServer.database.kysely;
    // The store is given its name before the visits arrive; the search by "ganesh" further down
    // depends on it.
    await putStore(db, 'RetailOutLet', '7001', LONG_NAME, [['City', 'Gurugram']]);
    // Twice the same visit (a duplicate pair) with the long texts a device may send.
    const answers: Array<[string, string]> = [
      ['deviceTime', '1700000200000'],
      ['StoreName', '7001'],
      ['Facings', '2'],
      ['Remarks', `${'x'.repeat(300)} ${'unbroken-text-'.repeat(30)}`],
      [`VeryLongQuestionColumnName${'Q'.repeat(80)}`, 'yes'],
    ];
    // 187 characters without a space, the kind of text that pushes a table wider than the screen
    // unless it may break anywhere.
    const device = `device-${'9'.repeat(180)}`;
    await upload(recordXml('ShelfAudit', device, answers), [{ name: 'shelf.jpg', data: photo }]);
    await upload(recordXml('ShelfAudit', device, answers), [{ name: 'shelf.jpg', data: photo }]);
    await app.fieldServer.thumbnails.settled();
    const record = await db
      .selectFrom('records')
      .select('id')
      .where('store_id', '=', '7001')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await asAdmin(VIEWPORTS[0], async (page) => {
      const width = () =>
        page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
      await page.goto(`${url}/admin`);
      // Lower case and one word from the middle of the name, so the filter has to match part of a
      // name and ignore case.
      await page.fill('input[name=store]', 'ganesh');
      await page.click('form.filters button[type=submit]');
      expect(await page.locator('#record-count').textContent()).toMatch(/^2 record\(s\)/);
      expect(await page.locator('table.records tbody tr').first().textContent()).toContain(
        `${LONG_NAME} (7001)`,
      );
      for (const path of [
        '/admin',
        '/admin?store=ganesh',
        `/admin?device=${device}`,
        '/admin/duplicates',
        `/admin/records/${Number(record.id)}`,
      ]) {
        await page.goto(`${url}${path}`);
        const [scrollWidth, innerWidth] = await width();
        // The page is measured against the fixed 390 and not just against innerWidth: a window
        // that grew along with a wide page would hide the overflow.
        expect(innerWidth).toBe(390);
        expect(scrollWidth, path).toBeLessThanOrEqual(390);
      }
    });
  });
});
