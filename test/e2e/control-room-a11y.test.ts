// Every page of the back office and the control room, signed in as the admin, on a phone and on
// a desk, with a campaign's worth of awkward texts in it: long form names, device ids without a
// space, records of no form, possible duplicates. Each page has no serious or critical axe
// finding, nothing scrolls sideways on the phone, and every chart label is drawn at 11 px or more
// and whole. A new page is one line of PAGES.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudit } from '../../server/database/audit.ts';
import { addFieldAccount } from '../../server/database/field-accounts.ts';
import { addWebAccount } from '../../server/database/web-accounts.ts';
import { hashPassword } from '../../server/auth/passwords.ts';
import { recordFingerprint } from '../../server/database/fingerprint.ts';
import { multipart, uploadFields } from '../support/server-testing.ts';
import { inFreshContext } from './support/browser.ts';
import { axeProblems, signIn as signInAt } from './support/control-room.ts';
import { startFieldServer, type FieldServer } from './support/field-server.ts';

const ADMIN_PASSWORD = 'a11y-e2e-admin';
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desk', width: 1280, height: 800 },
] as const;

// `{record}` stands for a record with a photo, `{device}` for a device that sent records.
const PAGES: ReadonlyArray<{ name: string; path: string; signedOut?: boolean }> = [
  { name: 'sign-in', path: '/admin/sign-in', signedOut: true },
  { name: 'dashboard and records', path: '/admin' },
  { name: 'records of one device', path: '/admin?device={device}' },
  { name: 'a record', path: '/admin/records/{record}' },
  { name: 'possible duplicates', path: '/admin/duplicates' },
  { name: 'field accounts', path: '/admin/field-accounts' },
  { name: 'devices', path: '/admin/devices' },
  { name: 'web accounts', path: '/admin/web-accounts' },
  { name: 'audit log', path: '/admin/audit' },
  { name: 'rescue import', path: '/admin/import-export' },
  { name: 'records needing correction', path: '/admin?review=needs%20correction' },
  { name: 'forms and their versions', path: '/admin/forms' },
  { name: 'stores upload', path: '/admin/stores' },
  { name: 'products upload', path: '/admin/products' },
];

const LONG_FORM =
  'Quarterly Planogram Compliance and Secondary Display Verification for Beverages and Snacks';
const DEVICES = [
  '3f2c9a1e-7b4d-4c8e-9f01-23456789abcd',
  'SM-A536E_R58T30ABCDEFGH_android13_build_TP1A.220624.014',
  'device-B',
];

let server: FieldServer;
const fill = new Map<string, string>();

const xmlAttr = (v: string): string =>
  v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

async function upload(device: string, store: string, photo: Buffer): Promise<void> {
  const attrs = [
    ['deviceTime', '1700000000000'],
    ['StoreName', store],
    ['Facings', '3'],
    ['ShelfPhoto', 'shelf.jpg'],
  ]
    .map(([n, v]) => `<attribute name="${xmlAttr(n!)}" value="${xmlAttr(v!)}"></attribute>`)
    .join('');
  const xml =
    '<!--?xml version="1.0" encoding="UTF-8"?--><wss><upload_data_request><program>Quenby</program>' +
    `<client_id>${xmlAttr(device)}</client_id><client_current_time>05-03-2013 09:07:03</client_current_time>` +
    `<record><entity_type>ShelfAudit</entity_type><entity_id>0</entity_id>${attrs}</record>` +
    '<entity_type>ShelfAudit</entity_type></upload_data_request></wss>';
  const body = await multipart(uploadFields(xml), [{ name: 'shelf.jpg', data: photo }]);
  const res = await fetch(`${server.url}/Quenby/synch`, {
    method: 'POST',
    body: new Uint8Array(body.payload),
    headers: body.headers,
  });
  const answer = await res.text();
  expect(answer, answer).toContain('<status>success</status>');
}

beforeAll(async () => {
  server = await startFieldServer('a11y');
  const db = server.app.fieldServer.database.kysely;
  const photo = await sharp({
    create: { width: 1024, height: 768, channels: 3, background: '#c84' },
  })
    .jpeg()
    .toBuffer();
  // The same visit sent twice (a possible duplicate) and one from another device.
  await upload(DEVICES[0]!, '551', photo);
  await upload(DEVICES[0]!, '551', photo);
  await upload(DEVICES[1]!, '552', photo);
  await server.app.fieldServer.thumbnails.settled();
  const { id } = await db
    .selectFrom('records')
    .select('id')
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();
  fill.set('record', String(id));
  fill.set('device', encodeURIComponent(DEVICES[0]!));
  // Records over the last days: a form of a long name, sales-out records of no form, and
  // counts of four and five figures on the day chart.
  const now = Date.now();
  const rows = Array.from({ length: 1200 }, (_, i) => {
    const at = new Date(now - (i % 12) * 86_400_000 - 60_000).toISOString();
    const [formId, formName, entityType] =
      i % 3 === 0
        ? ['77', LONG_FORM, 'Planogram']
        : i % 3 === 1
          ? [null, null, 'SellOut']
          : ['78', 'Stock Count', 'Stock'];
    return {
      entity_type: entityType,
      entity_id: 500_000 + i,
      form_id: formId,
      form_name: formName,
      store_id: String(551 + (i % 4)),
      program: 'Quenby',
      device_id: DEVICES[i % DEVICES.length]!,
      client_time: '05-03-2013 09:07:03',
      device_time: String(now - i * 1000),
      username: i % 2 === 0 ? 'demo' : 'field.worker.with.a.long.name@example.org',
      raw_xml: '<record/>',
      created_at: at,
      updated_at: at,
      fingerprint: recordFingerprint({ formId, storeId: String(551 + (i % 4)), attributes: [] }),
    };
  });
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('records')
      .values(rows.slice(i, i + 200))
      .execute();
  const hash = await hashPassword('not-used-here-1');
  await addWebAccount(db, {
    name: 'maria.manager',
    passwordHash: hash,
    role: 'manager',
    createdBy: 'admin',
  });
  await addFieldAccount(db, {
    name: 'field.worker.with.a.long.name@example.org',
    passwordHash: hash,
    displayName: 'Anil Kumar Venkataraghavan Subramanian',
  });
  await writeAudit(db, {
    actor: 'admin',
    action: 'field account added',
    target: 'field.worker.with.a.long.name@example.org',
    detail: 'display name Anil Kumar Venkataraghavan Subramanian',
  });
}, 120_000);

afterAll(async () => {
  await server?.stop();
});

const signIn = (page: Page): Promise<void> => signInAt(page, server.url, 'admin', ADMIN_PASSWORD);

interface Layout {
  /** The document's width beyond the screen's, in pixels. */
  overflow: number;
  /** Chart labels shown, and those drawn under 11 px or cut off, described. */
  labels: number;
  badLabels: string[];
}

/** What a page shows at the current size: sideways overflow and every shown chart label. */
function layoutOf(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const shown = (el: Element) => el.getClientRects().length > 0;
    const bad: string[] = [];
    let labels = 0;
    for (const text of document.querySelectorAll('svg.chart text')) {
      if (!shown(text)) continue;
      labels += 1;
      const svg = text.closest('svg')!;
      // The size drawn on the screen: the font's size scaled as the drawing is.
      const size = parseFloat(getComputedStyle(text).fontSize) * (svg.getScreenCTM()?.a ?? 1);
      const box = text.getBoundingClientRect();
      const frame = svg.getBoundingClientRect();
      const whole =
        box.left >= frame.left - 0.5 &&
        box.right <= frame.right + 0.5 &&
        box.top >= frame.top - 0.5 &&
        box.bottom <= frame.bottom + 0.5;
      if (size < 11 || !whole)
        bad.push(`"${text.textContent}" ${size.toFixed(1)} px${whole ? '' : ', cut off'}`);
    }
    for (const label of document.querySelectorAll('.chart-label, .chart-figure')) {
      if (!shown(label)) continue;
      labels += 1;
      const size = parseFloat(getComputedStyle(label).fontSize);
      const whole = label.scrollWidth <= label.clientWidth + 0.5;
      if (size < 11 || !whole)
        bad.push(`"${label.textContent}" ${size.toFixed(1)} px${whole ? '' : ', cut off'}`);
    }
    return {
      overflow: document.documentElement.scrollWidth - window.innerWidth,
      labels,
      badLabels: bad,
    };
  });
}

describe.each(SIZES)('the back office and control room on a $name ($width px)', (size) => {
  it.each(PAGES)('$name reads with nothing cut off or past the edge', async (entry) => {
    await inFreshContext(
      server.browser,
      async (page) => {
        if (!entry.signedOut) await signIn(page);
        const path = entry.path.replace(/\{(\w+)\}/g, (_m, key: string) => fill.get(key)!);
        const res = await page.goto(`${server.url}${path}`);
        expect(res?.status(), path).toBe(200);
        expect(await axeProblems(page)).toEqual([]);
        const layout = await layoutOf(page);
        expect(layout.badLabels).toEqual([]);
        if (size.name === 'phone') expect(layout.overflow).toBeLessThanOrEqual(0);
        // The first page's charts are there to be measured.
        if (path === '/admin') expect(layout.labels).toBeGreaterThan(5);
      },
      {
        viewport: { width: size.width, height: size.height },
        // The rescue import page asks for the admin password itself.
        httpCredentials: { username: 'admin', password: ADMIN_PASSWORD },
      },
    );
  });
});
