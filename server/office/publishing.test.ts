// Forms, stores and products loaded from the control room, on each engine: a forms document's
// problems stop it before anything changes, a published one is what devices download and the
// earlier versions stay; a stores or product file shows what it changes before it is applied.
import { readFileSync } from 'node:fs';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listAudit } from '../database/audit.ts';
import { getCampaign, putCampaign } from '../database/campaigns.ts';
import { getProducts } from '../database/products.ts';
import { listStores, putStore } from '../database/stores.ts';
import { addWebAccount } from '../database/web-accounts.ts';
import { hashPassword } from '../auth/passwords.ts';
import { FORMS_ACTION } from '../../src/protocol/actions.ts';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  startTestServer,
  urlencoded,
  userHash,
  type TestServer,
} from '../../test/support/server-testing.ts';

/**
 * One server and database serve every test here, so state carries over from test to test. The
 * forms tests lean on that: the second publishes version 2, and the third expects its own
 * publication to be version 3.
 */
let server: TestServer;
/**
 * Filled by beforeAll. The cookie goes with get and post, and post adds the csrf token to the form
 * fields.
 */
let manager: { cookie: string; csrf: string };
const PASSWORD = 'manager-pass-1';

/**
 * The path is resolved against this module, so the tests don't depend on the directory they are
 * started from.
 */
const demo = (name: string): string =>
  readFileSync(new URL(`../demo/${name}`, import.meta.url), 'utf8');
/**
 * Returns the bare value, cut at the first semicolon, so that attributes such as Path don't end up
 * in the Cookie header of the next request. A missing cookie throws here with its name, instead of
 * failing later as a puzzling refusal.
 */
const cookieOf = (res: LightMyRequestResponse, name: string): string => {
  // The header can be absent, a single string or a list; wrapping and flattening turns all three
  // into a list, an empty one when it is absent.
  for (const c of [res.headers['set-cookie'] ?? []].flat()) {
    const m = new RegExp(`^${name}=([^;]*)`).exec(c);
    if (m) return m[1]!;
  }
  throw new Error(`no ${name} cookie`);
};
/**
 * With no match, exec gives null and the test fails on this line, for example when the page is an
 * error page without a form.
 */
const csrfIn = (body: string): string => /name="csrf" value="([^"]+)"/.exec(body)![1]!;
const uploadIn = (body: string): string => /name="upload" value="(\d+)"/.exec(body)![1]!;

// Signs in as a browser would: the sign-in page gives a token and the fs_sign_in cookie, both go
// back with the password, and the reply sets fs_session. The account must exist before the POST.
beforeAll(async () => {
  server = await startTestServer();
  await addWebAccount(server.db, {
    name: 'mona',
    passwordHash: await hashPassword(PASSWORD),
    role: 'manager',
    createdBy: null,
  });
  const page = await server.app.inject({ method: 'GET', url: '/admin/sign-in' });
  const form = urlencoded({ csrf: csrfIn(page.body), name: 'mona', password: PASSWORD });
  const res = await server.app.inject({
    method: 'POST',
    url: '/admin/sign-in',
    payload: form.payload,
    headers: { ...form.headers, cookie: `fs_sign_in=${cookieOf(page, 'fs_sign_in')}` },
  });
  const cookie = `fs_session=${cookieOf(res, 'fs_session')}`;
  // The token for later posts is read from a page opened under the session, not reused from the
  // sign-in page, which was fetched before there was a session.
  const forms = await server.app.inject({
    method: 'GET',
    url: '/admin/forms',
    headers: { cookie },
  });
  manager = { cookie, csrf: csrfIn(forms.body) };
});
afterAll(async () => {
  await server.close();
});

/**
 * The fields are spread after the manager's token, so a test could pass its own csrf field to
 * replace it.
 */
function post(url: string, fields: Record<string, string>): Promise<LightMyRequestResponse> {
  const form = urlencoded({ csrf: manager.csrf, ...fields });
  return server.app.inject({
    method: 'POST',
    url,
    payload: form.payload,
    headers: { ...form.headers, cookie: manager.cookie },
  });
}
const get = (url: string) =>
  server.app.inject({ method: 'GET', url, headers: { cookie: manager.cookie } });

/** The forms document a device downloads at Configure. */
async function servedForms(): Promise<string> {
  // Campaign 24 is the one the publishing tests change, so comparing this text before and after
  // shows whether devices would notice anything.
  const body = urlencoded({ username: DEMO_USER, campaignId: '24' });
  const res = await server.app.inject({
    method: 'POST',
    url: `/velmirav3/controller.do?action=${FORMS_ACTION}`,
    payload: body.payload,
    headers: { ...body.headers, authorization: `Basic ${userHash(DEMO_USER, DEMO_PASSWORD)}` },
  });
  expect(res.statusCode).toBe(200);
  return res.body;
}

/**
 * The row count is enough to show that a refused request stored no version.
 */
const publications = async () =>
  (await server.db.selectFrom('publications').select('id').execute()).length;
/**
 * Filters the latest entries up to a limit of 1000, ample for what this file writes; the order of
 * listAudit is kept.
 */
const auditOf = async (action: string) =>
  (await listAudit(server.db, 1000)).filter((a) => a.action === action);

/** Cells of the rows of the table with `id`, as text. */
function rows(body: string, id: string): string[][] {
  // The lazy match ends at the first closing table tag, so the pattern suits tables that don't
  // contain other tables.
  const table = new RegExp(`<table[^>]*id="${id}"[^>]*>([\\s\\S]*?)</table>`).exec(body);
  // A page without the table gives an empty list, so a comparison with expected rows fails with a
  // readable difference instead of an exception.
  if (!table) return [];
  const tbody = /<tbody>([\s\S]*)<\/tbody>/.exec(table[1]!)![1]!;
  // Only body rows count, so headings don't appear in the result. Cells lose their tags and have
  // decimal references decoded, so &#39; becomes an apostrophe; named references such as &amp;
  // stay as written.
  return [...tbody.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((r) =>
    [...r[1]!.matchAll(/<td>([\s\S]*?)<\/td>/g)].map((c) =>
      c[1]!
        .replace(/<[^>]+>/g, '')
        .replace(/&#(\d+);/g, (_m, n: string) => String.fromCharCode(Number(n))),
    ),
  );
}

describe('publishing forms', () => {
  // The replaced text spans a line break and its indentation, so that only the type of the Facings
  // question changes. If the demo file were laid out differently, replace would return it
  // untouched.
  const faulty = demo('forms.xml').replace(
    '<questionType>NUMBER</questionType>\n      <columnName>Facings</columnName>',
    '<questionType>NUMMER</questionType>\n      <columnName>Facings</columnName>',
  );
  // Only the name of form 12 differs from the demo file, which is why the preview must report one
  // changed form.
  const fixed = demo('forms.xml').replace('<name>Shelf Check</name>', '<name>Shelf Count</name>');

  it('lists each problem with its form and question and changes nothing', async () => {
    // Guards the fixture: without it, a replacement that matched nothing would send a valid
    // document and the failure below would be hard to explain.
    expect(faulty).not.toBe(demo('forms.xml'));
    // Both views are taken before the check: what a device downloads and how many versions are
    // held. The last line of the test compares them again.
    const before = { served: await servedForms(), held: await publications() };
    const res = await post('/admin/forms/check', { campaign: '24', documentText: faulty });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('nothing was published');
    expect(rows(res.body, 'forms-problems')).toEqual([
      [
        'form 12 "Shelf Check"',
        'question 2 (id 1202) "Facings"',
        expect.stringContaining('"NUMMER" is not one the app knows'),
      ],
    ]);
    // The upload field is what the publish form sends, so without it the page offers no way to go
    // on with a faulty document.
    expect(res.body).not.toContain('name="upload"');
    expect({ served: await servedForms(), held: await publications() }).toEqual(before);
  });

  it('previews each form as a device shows it, publishes it for the next Configure and keeps the versions', async () => {
    const check = await post('/admin/forms/check', { campaign: '24', documentText: fixed });
    expect(check.statusCode).toBe(200);
    // Checking alone must not reach devices: they still get the demo document byte for byte while
    // the preview is open.
    expect(await servedForms()).toBe(demo('forms.xml'));
    // The ids are compared as ordered lists, so a form left out, repeated or shown in another
    // order fails.
    expect([...check.body.matchAll(/data-rendered-form="([^"]+)"/g)].map((m) => m[1])).toEqual(
      [...demo('forms.xml').matchAll(/<form>\s*<id>([^<]+)<\/id>/g)].map((m) => m[1]),
    );
    // The shelf check as the app renders it: the hidden store field apart, a number field,
    // a choice list of "Please Select" then the options, a photo button, a Next link.
    const shelf = /<section class="preview" data-rendered-form="12"[\s\S]*?<\/section>/.exec(
      check.body,
    )![0];
    expect(shelf).toContain('Shelf Count');
    expect(shelf).toMatch(
      /<label class="caption" for="[^"]+">Facings<\/label><input[^>]*data-kind="number" data-name="Facings" data-field-id="1202"/,
    );
    expect(
      [...shelf.matchAll(/<select[^>]*data-name="BrandPresent"[\s\S]*?<\/select>/g)][0]![0],
    ).toMatch(
      /<option value="">Please Select<\/option><option value="Yes">Yes<\/option><option value="No">No<\/option>/,
    );
    // The body is compared as raw HTML here, hence the escaped apostrophe.
    expect(shelf).toContain('Hidden fields: StoreName = the selected store&#39;s id');
    expect(shelf).toContain('>Capture Photo</button>');
    expect(shelf).toMatch(/data-link="next" disabled data-target="13">Next \(form 13\)/);
    expect(check.body).toContain('1 changed');

    // Publishing sends only this number, not the document, so what goes live is what the server
    // held when it made the preview.
    const upload = uploadIn(check.body);
    const published = await post('/admin/forms/publish', { upload });
    expect(published.statusCode, published.body).toBe(200);
    expect(await servedForms()).toBe(fixed);
    // An upload can be published once; sending the same number again, as a double click would, is
    // a conflict and must not add a version.
    expect((await post('/admin/forms/publish', { upload })).statusCode).toBe(409);

    // Newest first. Version 1 was there before this test published anything, and it holds the demo
    // document.
    const versions = rows((await get('/admin/forms')).body, 'forms-versions');
    expect(versions.map((r) => r.slice(0, 3))).toEqual([
      ['24', '2 (served now)', 'mona'],
      ['24', '1', 'command line'],
    ]);
    const first = /href="(\/admin\/forms\/version\?id=\d+)">Preview version 1 /.exec(
      (await get('/admin/forms')).body,
    )![1]!;
    const earlier = await get(first.replace('&amp;', '&'));
    expect(earlier.body).toContain('Shelf Check');
    expect(earlier.body).not.toContain('Shelf Count');
    // Exactly one entry is expected, so neither the check nor the refused second publish may be
    // logged as a publication.
    expect((await auditOf('forms published')).map((a) => [a.actor, a.target])).toEqual([
      ['mona', '24'],
    ]);
  });

  it('publishes an earlier version again as a new version', async () => {
    const list = (await get('/admin/forms')).body;
    // The id in the link identifies the stored row and is not the version number shown to the
    // manager, so it has to be read from the page.
    const first = /href="\/admin\/forms\/version\?id=(\d+)">Preview version 1 /.exec(list)![1]!;
    const page = await get(`/admin/forms/version?id=${first}`);
    expect(page.body).toContain('Publish this version again');
    const res = await post('/admin/forms/republish', { version: first });
    expect(res.statusCode, res.body).toBe(200);
    // Version 1 was the demo document, so republishing it must give devices that exact text again.
    expect(await servedForms()).toBe(demo('forms.xml'));
    const versions = rows((await get('/admin/forms')).body, 'forms-versions');
    // History grows and is not rewound: version 2 stays listed, and the old text gets number 3
    // with mona as its publisher.
    expect(versions.map((r) => r.slice(1, 3))).toEqual([
      ['3 (served now)', 'mona'],
      ['2', 'mona'],
      ['1', 'command line'],
    ]);
    expect((await post('/admin/forms/republish', { version: '999999' })).statusCode).toBe(404);
  });

  it('keeps the document a campaign held before its versions were kept', async () => {
    const older = demo('forms.xml').replace('<name>Shelf Check</name>', '<name>Old Shelf</name>');
    // Writes the campaign directly, past the publishing step, so the campaign now serves a
    // document that no stored version holds.
    await putCampaign(server.db, '24', 'Quenby', older);
    const check = await post('/admin/forms/check', { campaign: '24', documentText: fixed });
    expect((await post('/admin/forms/publish', { upload: uploadIn(check.body) })).statusCode).toBe(
      200,
    );
    const versions = rows((await get('/admin/forms')).body, 'forms-versions');
    // One publish adds two rows: the document that was being served is kept first, then the new
    // one goes on top of it.
    expect(versions.slice(0, 2).map((r) => r[2])).toEqual(['mona', 'before the control room']);
    const kept = await server.db
      .selectFrom('publications')
      .select('document')
      .where('published_by', '=', 'before the control room')
      .execute();
    // The list must hold exactly one document, equal to the replaced text, so nothing of it is
    // lost or stored twice.
    expect(kept.map((k) => k.document)).toEqual([older]);
    expect((await getCampaign(server.db, '24'))!.forms_xml).toBe(fixed);
  });

  it('takes the document as a file the way a browser sends it', async () => {
    const form = new FormData();
    form.append('csrf', manager.csrf);
    form.append('campaign', '24');
    form.append('document', new Blob([faulty], { type: 'text/xml' }), 'forms.xml');
    // Building a Request lets the platform encode the form as multipart. Its content-type header
    // carries the boundary used in the body, so header and body must be passed on together.
    const request = new Request('http://localhost/', { method: 'POST', body: form });
    const res = await server.app.inject({
      method: 'POST',
      url: '/admin/forms/check',
      payload: Buffer.from(await request.arrayBuffer()),
      headers: { 'content-type': request.headers.get('content-type')!, cookie: manager.cookie },
    });
    // The same faulty document as a file must give the same problem as it did when pasted as text.
    expect(rows(res.body, 'forms-problems').map((r) => r[1])).toEqual([
      'question 2 (id 1202) "Facings"',
    ]);
  });

  // The second case sends a single space, so text that is only white space has to count as no
  // document.
  it.each<[string, Record<string, string>, number]>([
    ['an unknown campaign', { campaign: 'nope', documentText: demo('forms.xml') }, 400],
    ['no document', { campaign: '24', documentText: ' ' }, 400],
  ])('refuses %s', async (_name, fields, status) => {
    const held = await publications();
    expect((await post('/admin/forms/check', fields)).statusCode).toBe(status);
    expect(await publications()).toBe(held);
  });

  // A number that was not handed out, a value that is not a number and an empty one all get the
  // same 404, not a server error.
  it.each([['999999'], ['x'], ['']])(
    'refuses to publish an upload it does not hold (%s)',
    async (upload) => {
      const served = await servedForms();
      expect((await post('/admin/forms/publish', { upload })).statusCode).toBe(404);
      expect(await servedForms()).toBe(served);
    },
  );
});

describe('applying stores', () => {
  // Each tuple is id, name and city. The values go into the XML unescaped, so they must not
  // contain quotes, ampersands or angle brackets.
  const doc = (...stores: Array<[string, string, string]>): string =>
    `<response>${stores.map(([id, name, city]) => `<record id="${id}" name="${name}"><attribute name="City" value="${city}"></attribute></record>`).join('')}</response>`;

  // Each test starts from the same five kiosks. Stores 1 to 4 go through check and apply, so they
  // count as loaded from a file; clearing the type first removes what the previous test left.
  beforeEach(async () => {
    await server.db.deleteFrom('stores').where('entity_type', '=', 'Kiosk').execute();
    const seed = doc(
      ['1', 'One', 'Delhi'],
      ['2', 'Two', 'Delhi'],
      ['3', 'Three', 'Pune'],
      ['4', 'Four', 'Pune'],
    );
    const check = await post('/admin/stores/check', { entityType: 'Kiosk', documentText: seed });
    expect((await post('/admin/stores/apply', { upload: uploadIn(check.body) })).statusCode).toBe(
      200,
    );
    // Passing a user marks the store as added in the field. That is what keeps store 50 out of the
    // removals when a file doesn't list it.
    await putStore(server.db, 'Kiosk', '50', 'Added on a phone', [], DEMO_USER);
  });

  it('shows added, changed and removed with their first rows, then applies exactly that', async () => {
    // Against the seed, store 1 is the same, 2 has a new name, 3 a new city, 9 is new and 4 is
    // missing: 1 unchanged, 2 changed, 1 added, 1 removed.
    const file = doc(
      ['1', 'One', 'Delhi'],
      ['2', 'Two renamed', 'Delhi'],
      ['3', 'Three', 'Mumbai'],
      ['9', 'Nine', 'Goa'],
    );
    const check = await post('/admin/stores/check', { entityType: 'Kiosk', documentText: file });
    expect(check.body).toContain('1 added, 2 changed, 1 removed, 1 unchanged.');
    expect(rows(check.body, 'stores-added')).toEqual([['9', 'Nine', 'City: Goa']]);
    // A changed store takes two rows, now and after. Store 3 shows the same name in both because
    // only its city differs, and the cut to two columns leaves the city out.
    expect(rows(check.body, 'stores-changed').map((r) => r.slice(0, 2))).toEqual([
      ['2 (now)', 'Two'],
      ['2 (after)', 'Two renamed'],
      ['3 (now)', 'Three'],
      ['3 (after)', 'Three'],
    ]);
    // The store a field worker added is not the file's to remove.
    expect(rows(check.body, 'stores-removed')).toEqual([['4', 'Four', 'City: Pune']]);
    // The list is still the seed, so the check has written nothing yet.
    expect((await listStores(server.db, 'Kiosk')).map((s) => s.id)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '50',
    ]);

    const applied = await post('/admin/stores/apply', { upload: uploadIn(check.body) });
    expect(applied.body).toContain('1 added, 2 changed, 1 removed');
    // Ids sort as text, so 50 comes before 9. Store 50 has no attributes, which leaves a trailing
    // space in its line.
    expect(
      (await listStores(server.db, 'Kiosk')).map(
        (s) => `${s.id} ${s.name} ${s.attributes[0]?.[1] ?? ''}`,
      ),
    ).toEqual([
      '1 One Delhi',
      '2 Two renamed Delhi',
      '3 Three Mumbai',
      '50 Added on a phone ',
      '9 Nine Goa',
    ]);
    // The first entry is the latest one. The seeding in beforeEach has logged an application of
    // its own, so reading the wrong end of the list would give other counts.
    const audit = (await auditOf('stores applied'))[0]!;
    expect([audit.actor, audit.target, audit.detail]).toEqual([
      'mona',
      'Kiosk',
      expect.stringMatching(/^1 added, 2 changed, 1 removed, upload \d+$/),
    ]);
  });

  it('shows only the first rows of a long list and the full counts', async () => {
    // Ids 100 to 124 don't overlap the seed, so all 25 are added and stores 1 to 4 are removed.
    // The counts cover everything while the table stops at 10 rows.
    const many = Array.from({ length: 25 }, (_, i): [string, string, string] => [
      `${100 + i}`,
      `S${i}`,
      'Goa',
    ]);
    const check = await post('/admin/stores/check', {
      entityType: 'Kiosk',
      documentText: doc(...many),
    });
    expect(check.body).toContain('25 added, 0 changed, 4 removed, 0 unchanged.');
    expect(rows(check.body, 'stores-added')).toHaveLength(10);
    expect(check.body).toContain('Added: the first 10 of 25');
  });

  it('changes nothing for a file it cannot read, and a held file is applied once', async () => {
    const bad = await post('/admin/stores/check', {
      entityType: 'Kiosk',
      documentText: '<response><record name="x"/></response>',
    });
    // Status and message are compared together, so a failure shows both. Records are numbered from
    // 1 in the message.
    expect([bad.statusCode, bad.body.includes('Store record 1 has no id')]).toEqual([400, true]);
    const check = await post('/admin/stores/check', {
      entityType: 'Kiosk',
      documentText: doc(['7', 'Seven', 'Goa']),
    });
    const upload = uploadIn(check.body);
    expect((await post('/admin/stores/apply', { upload })).statusCode).toBe(200);
    // Store 8 arrives after the file was applied and is not in it. It must still be listed at the
    // end, which shows that the refused second apply did not run the file again.
    await putStore(server.db, 'Kiosk', '8', 'Imported later', []);
    expect((await post('/admin/stores/apply', { upload })).statusCode).toBe(409);
    expect((await listStores(server.db, 'Kiosk')).map((s) => s.id)).toEqual(['50', '7', '8']);
  });
});

describe('applying products', () => {
  it('counts products added, changed and removed, then serves the new document', async () => {
    // Changing a product's att makes it another product, so that edit counts as one removed and
    // one added. Changing a size inside a product counts as one changed.
    const file = demo('products.xml')
      .replace('<Product att="Scooter 10W30">', '<Product att="Scooter 5W30">')
      .replace('<sku att="3.5">3.5L</sku>', '<sku att="4">4L</sku>');
    const check = await post('/admin/products/check', { documentText: file });
    expect(check.body).toContain('1 added, 1 changed, 1 removed, 4 unchanged.');
    // Sizes are shown as the label followed by the att value in brackets.
    expect(rows(check.body, 'products-added')).toEqual([
      ['Motorcycle Oil', 'Scooter 5W30', '800ML (.8), 1L (1)'],
    ]);
    expect(rows(check.body, 'products-removed').map((r) => r[1])).toEqual(['Scooter 10W30']);
    // The check has only compared the documents; the old one is served until the apply below.
    expect(await getProducts(server.db)).toBe(demo('products.xml'));
    expect((await post('/admin/products/apply', { upload: uploadIn(check.body) })).statusCode).toBe(
      200,
    );
    // The whole text must match, so the file is served as it was uploaded and not rebuilt from the
    // parsed products.
    expect(await getProducts(server.db)).toBe(file);
    expect((await auditOf('products applied'))[0]!.detail).toMatch(
      /^1 added, 1 changed, 1 removed/,
    );
  });

  it('refuses a document without products', async () => {
    // The XML is well formed but holds no product, so accepting it would have emptied the list.
    const res = await post('/admin/products/check', { documentText: '<main><record/></main>' });
    expect(res.statusCode).toBe(400);
  });
});
