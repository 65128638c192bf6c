/*
 * Drives the back office's queries, pages and downloads against one test server. Before the first
 * test, three records go in through the upload route: the same shelf visit twice from one device,
 * then a stock count from another. The expected counts further down follow from those three
 * records. The shared server and its database carry through the whole run, so the one test that
 * inserts another record has to stay after those that count.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CSV_COLUMNS, csvField } from '../records-csv.ts';
import { duplicatePairs, eachRecord, findRecords } from '../../database/back-office.ts';
import {
  multipart,
  startTestServer,
  uploadFields,
  ADMIN_PASSWORD,
  type TestServer,
} from '../../../test/support/server-testing.ts';
import { localDay, localTime } from './html.ts';
import { csvLines, zipEntryName } from './export.ts';
import { recordAttributes } from '../../database/answers.ts';

/**
 * Assigned in `beforeAll`, so it can be used inside tests and hooks but not in the `it.each`
 * tables, which are evaluated earlier, while the tests are being collected.
 */
let server: TestServer;
let photo: Buffer;
/**
 * Opens like a JPEG but has no image behind its first bytes, so it is stored as an attachment and
 * yet can't be turned into a preview.
 */
const fakeJpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('no pixels')]);
const DEVICE_A = 'device-aaaa';
const DEVICE_B = 'device-bbbb';

/**
 * The entity id and the client time are fixed, so two calls with equal arguments give identical
 * XML, as a retried upload would. Only attribute values are escaped; the entity type, device and
 * attribute names must already be fit for XML.
 */
function recordXml(
  entityType: string,
  device: string,
  attributes: ReadonlyArray<readonly [string, string]>,
): string {
  // The ampersand is replaced first. Done last, it would also hit the entities just written, and a
  // quote would end up as `&amp;quot;`.
  const attrs = attributes
    .map(
      ([n, v]) =>
        `<attribute name="${n}" value="${v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')}"></attribute>`,
    )
    .join('');
  return (
    '<!--?xml version="1.0" encoding="UTF-8"?--><wss><upload_data_request><program>Quenby</program>' +
    `<client_id>${device}</client_id><client_current_time>05-03-2013 09:07:03</client_current_time>` +
    `<record><entity_type>${entityType}</entity_type><entity_id>0</entity_id>${attrs}</record>` +
    `<entity_type>${entityType}</entity_type></upload_data_request></wss>`
  );
}

/**
 * The check on the answer stops the setup at a refused upload, which would otherwise surface later
 * as puzzling wrong counts.
 */
async function upload(
  xml: string,
  files: Array<{ name: string; data: Buffer }> = [],
): Promise<void> {
  const body = await multipart(uploadFields(xml), files);
  const res = await server.app.inject({
    method: 'POST',
    url: '/Quenby/synch',
    payload: body.payload,
    headers: body.headers,
  });
  expect(res.body).toContain('<status>success</status>');
}

const auth = {
  authorization: `Basic ${Buffer.from(`admin:${ADMIN_PASSWORD}`).toString('base64')}`,
};
const get = (url: string) => server.app.inject({ method: 'GET', url, headers: auth });

/**
 * Seven answers, a number the CSV test multiplies by. The remark begins with an equals sign and
 * holds quotes and tags, so one value exercises both the CSV's formula handling and the pages'
 * escaping.
 */
const shelfAnswers = (photoName: string): Array<[string, string]> => [
  ['deviceTime', '1700000000000'],
  ['latitude', '28.6139'],
  ['longitude', '77.209'],
  ['StoreName', '551'],
  ['Facings', '3'],
  ['ShelfPhoto', photoName],
  ['Remarks', '=HYPERLINK("x") <b>bold</b>'],
];

beforeAll(async () => {
  server = await startTestServer();
  // Larger than a preview on both sides, so the preview test can tell a scaled picture from the
  // original.
  photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();
  // The same visit sent twice (a retried offline upload), then another store's count.
  await upload(recordXml('ShelfAudit', DEVICE_A, shelfAnswers('shelf.jpg')), [
    { name: 'shelf.jpg', data: photo },
    { name: 'fake.jpg', data: fakeJpeg },
  ]);
  // Same device and answers as before, but without the fake file. The attachments are therefore,
  // in id order, shelf.jpg, fake.jpg, shelf.jpg.
  await upload(recordXml('ShelfAudit', DEVICE_A, shelfAnswers('shelf.jpg')), [
    { name: 'shelf.jpg', data: photo },
  ]);
  await upload(
    recordXml('Stock', DEVICE_B, [
      ['deviceTime', '1700000100000'],
      ['StoreName', '552'],
      ['StockUnits', '7'],
    ]),
  );
  // Previews are made after the uploads are answered.
  await server.app.fieldServer.thumbnails.settled();
}, 60_000);
afterAll(async () => {
  await server.close();
});

/**
 * Looks the ids up instead of assuming them. Rows come in id order, so `shelf[0]` is the first
 * upload and `shelf[1]` its repeat.
 */
const ids = async (): Promise<{ shelf: number[]; stock: number }> => {
  const rows = await server.db
    .selectFrom('records')
    .select(['id', 'entity_type'])
    .orderBy('id')
    .execute();
  return {
    shelf: rows.filter((r) => r.entity_type === 'ShelfAudit').map((r) => Number(r.id)),
    stock: Number(rows.find((r) => r.entity_type === 'Stock')!.id),
  };
};

describe('back office queries', () => {
  // The times in this table are computed before the uploads are made; the hour on either side
  // leaves room for a slow setup.
  it.each<[string, Parameters<typeof findRecords>[1], number]>([
    ['no filter', {}, 3],
    ['one store', { storeId: '551' }, 2],
    ['one form', { formId: '13' }, 1],
    ['one device', { deviceId: DEVICE_B }, 1],
    ['one user', { username: 'demo' }, 3],
    ['another user', { username: 'nobody' }, 0],
    [
      'a range that holds now',
      {
        from: new Date(Date.now() - 3_600_000).toISOString(),
        before: new Date(Date.now() + 3_600_000).toISOString(),
      },
      3,
    ],
    [
      'a range that ended an hour ago',
      { before: new Date(Date.now() - 3_600_000).toISOString() },
      0,
    ],
    ['store and device together', { storeId: '551', deviceId: DEVICE_B }, 0],
  ])('narrows the records by %s', async (_what, filter, n) => {
    // The limit of 50 is well above three records, so no row is cut off and the page's rows must
    // agree with the total.
    const { rows, total } = await findRecords(server.db, filter, 50, 0);
    expect([rows.length, total]).toEqual([n, n]);
  });

  it('reads every record a batch at a time, newest first, across batch edges', async () => {
    const all: number[] = [];
    // Batches of two over three records force a second read, so a record lost or repeated at the
    // edge would show.
    for await (const r of eachRecord(server.db, {}, 2)) all.push(r.id);
    const { rows } = await findRecords(server.db, {}, 50, 0);
    expect(all).toEqual(rows.map((r) => r.id));
    // Comparing the two lists alone would also pass if both were empty or held the same repeats.
    expect(new Set(all).size).toBe(3);
  });

  it('pairs the two uploads of one visit, and nothing else', async () => {
    const { shelf } = await ids();
    const pairs = await duplicatePairs(server.db);
    // Exactly one pair is expected, with the earlier record first.
    expect(pairs.map(([a, b]) => [a.id, b.id])).toEqual([shelf]);
  });

  it('makes a preview of a real photo only', async () => {
    const files = await server.db
      .selectFrom('attachments')
      .select(['id', 'file_name'])
      .orderBy('id')
      .execute();
    const thumbs = await server.db.selectFrom('thumbnails').select('attachment_id').execute();
    const withPreview = new Set(thumbs.map((t) => Number(t.attachment_id)));
    expect(files.map((f) => [f.file_name, withPreview.has(Number(f.id))])).toEqual([
      ['shelf.jpg', true],
      ['fake.jpg', false],
      ['shelf.jpg', true],
    ]);
    // An 800 by 600 photo comes back with 320 as its longer side. The fake file exists as an
    // attachment, but asking for its preview gives 404.
    const res = await get(`/admin/thumbnails/${files[0]!.id}`);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['content-security-policy']).toContain('sandbox');
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.format, Math.max(meta.width, meta.height)]).toEqual(['jpeg', 320]);
    expect((await get(`/admin/thumbnails/${files[1]!.id}`)).statusCode).toBe(404);
  });
});

describe('back office pages', () => {
  it('shows the day in figures on the first page', async () => {
    const res = await get('/admin');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toContain(
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
    );
    // Relies on the markup of a dashboard card: the id, then the label's box, then the figure's
    // box. A missing card gives an empty text, so the comparison below shows which figure is
    // absent.
    const figure = (id: string): string =>
      new RegExp(`id="${id}"><div>[^<]*</div><div class="figure">([^<]*)</div>`).exec(
        res.body,
      )?.[1] ?? '';
    // The number of known stores is read from the database, so the test doesn't depend on how many
    // the server starts with.
    const known = await server.db
      .selectFrom('stores')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('entity_type', '=', 'RetailOutLet')
      .executeTakeFirstOrThrow();
    // Three records from two devices, in stores 551 and 552, with one pair among them.
    expect([
      figure('records-today'),
      figure('stores-audited'),
      figure('devices-seen'),
      figure('duplicates'),
    ]).toEqual(['3', `2 of ${Number(known.n)}`, '2', '1']);
    // The title of the day chart's last bar, which is today: the date without its year, then the
    // count.
    expect(res.body).toContain(`<title>${localDay(new Date()).slice(5)}: 3</title>`);
    expect(res.body).toMatch(/<svg class="chart"/);
    expect(res.body).toMatch(/id="latest">.*<img class="thumb" src="\/admin\/thumbnails\/\d+"/);
  });

  it('leaves the figures out of a filtered list, and counts what the filter keeps', async () => {
    // The device filter keeps only the stock count. Using today as both first and last day still
    // finds all three records, so the last day counts in full.
    const res = await get(`/admin?device=${DEVICE_B}`);
    expect(res.body).not.toContain('id="records-today"');
    expect(res.body).toContain('<p id="record-count">1 record(s)');
    const today = localDay(new Date());
    expect((await get(`/admin?from=${today}&to=${today}`)).body).toContain('>3 record(s)');
    expect((await get('/admin?to=2001-01-01')).body).toContain('>0 record(s)');
  });

  // 2024-02-30 has the shape of a date but is no day of the calendar. The percent codes decode to
  // control characters: a null, an escape and a line feed.
  it.each([
    ['/admin?from=2024-02-30', /^The first day must be a date/],
    ['/admin?to=yesterday', /^The last day must be a date/],
    ['/admin?user=a&user=b', /^The user must be given once/],
    [`/admin?device=${'d'.repeat(201)}`, /^The device must be given once/],
    ['/admin/records.csv?from=1', /^The first day must be a date/],
    ['/admin/photos.zip?store=a&store=b', /^The store must be given once/],
    ['/admin?device=%00', /^The device must be given once, .* without control characters/],
    ['/admin?store=Main%00Street', /^The store must be given once/],
    ['/admin?form=%1b', /^The form must be given once/],
    ['/admin/records.csv?user=a%0Ab', /^The user must be given once/],
    ['/admin/duplicates?page=0', /^The page must be a whole number/],
    ['/admin/duplicates?page=%00', /^The page must be a whole number/],
  ])('refuses %s', async (url, message) => {
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(message);
  });

  // These ids are well formed but can't match a row. 2147483648 is one more than a signed 32-bit
  // integer holds, and 9007199254740993 is 2^53 + 1, which a JavaScript number can't represent
  // exactly.
  it.each([
    ['/admin/records/1/answers/999999999999999', 'No such answer'],
    ['/admin/records/1/answers/2147483648', 'No such answer'],
    ['/admin/records/99999999999999999/answers/1', 'No such answer'],
    ['/admin/records/9007199254740993', 'No such record'],
    ['/admin/records/0/text', 'No such record'],
    ['/admin/files/99999999999999999', 'No such file'],
    ['/admin/thumbnails/99999999999999999', 'No such preview'],
  ])('answers %s as nothing stored, not as a fault', async (url, message) => {
    const res = await get(url);
    expect([res.statusCode, res.body]).toEqual([404, message]);
  });

  // A store's name matches in either case, while 55 must not find store 551. The percent sign and
  // underscore are wildcards in an SQL LIKE and must be taken literally here.
  it.each([
    ['MAIN street', 2],
    ['551', 2],
    ['55', 0],
    ['%', 0],
    ['_', 0],
    ['Nowhere Mart', 0],
  ])('finds the records of a store searched as %j', async (text, n) => {
    const res = await get(`/admin?store=${encodeURIComponent(text)}`);
    expect(res.body).toContain(`<p id="record-count">${n} record(s)`);
    expect(res.body).toContain(`<input type="search" name="store" value="${text}"`);
    // No list of every store: the page does not grow with the campaign's stores.
    expect(res.body).not.toContain('All stores');
  });

  it('shows a record with captions, local times, its position and its photos', async () => {
    const { shelf } = await ids();
    const res = await get(`/admin/records/${shelf[0]}`);
    expect(res.body).toContain(
      `<dt>Saved on the device</dt><dd>${localTime(new Date(1700000000000))}</dd>`,
    );
    // The device's save time is bookkeeping: among the technical details, as a time.
    expect(res.body).toContain(`<dt>deviceTime</dt><dd>${localTime(new Date(1700000000000))}</dd>`);
    // The caption must come after the heading of the technical details, which shows it isn't
    // listed among the ordinary answers.
    expect(res.body.indexOf('<dt>deviceTime</dt>')).toBeGreaterThan(
      res.body.indexOf('<summary>Technical details</summary>'),
    );
    expect(res.body).not.toContain('<dd>1700000000000');
    expect(res.body).toContain('<dt>Facings</dt><dd>3</dd>');
    expect(res.body).toContain('<dt>Store</dt><dd>551</dd>');
    expect(res.body).toContain('28.6139, 77.209</a>');
    // The photo itself at the page's width, opening at full size.
    expect(res.body).toMatch(
      /<a href="\/admin\/files\/(\d+)"><img class="full" src="\/admin\/files\/\1"/,
    );
    // Tags typed into a remark must reach the page as text, here as numeric character references.
    expect(res.body).toContain('&#60;b&#62;bold&#60;/b&#62;');
  });

  it('puts the two uploads of one visit side by side', async () => {
    const { shelf, stock } = await ids();
    const res = await get('/admin/duplicates');
    expect(res.body).toContain('<p id="pair-count">1 pair(s).</p>');
    // The match is lazy and ends at the first closing section tag, so it holds one pair only. The
    // quote after each id keeps record 1 from matching record 12.
    const pair = /<section class="pair"[\s\S]*?<\/section>/.exec(res.body)![0];
    expect(pair).toContain(`/admin/records/${shelf[0]}"`);
    expect(pair).toContain(`/admin/records/${shelf[1]}"`);
    expect(res.body).not.toContain(`/admin/records/${stock}"`);
  });
});

/** The entries of a ZIP and their bytes, read from its central directory. */
function readZip(zip: Buffer): Map<string, Buffer> {
  // The end record closes the archive, so the search runs from the back. It gives the number of
  // entries and where the central directory starts.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const out = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    // The stored size, which is the file's own size because `photoZip` adds files uncompressed. It
    // is read here because a streamed entry's local header may not carry it.
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const skip = zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    // The local header has its own name and extra lengths, which may differ from the directory's,
    // so the start of the data is worked out from them.
    const data = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    out.set(name, zip.subarray(data, data + size));
    // With a 16-byte name and no extra field or comment, the next entry starts 62 bytes on.
    at += 46 + nameLength + skip;
  }
  return out;
}

describe('back office downloads', () => {
  it('gives the filtered records as CSV, the columns of export-records, formulas neutralised', async () => {
    const { shelf } = await ids();
    const res = await get('/admin/records.csv?store=551');
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="records-/);
    // Splitting on line ends is enough because no uploaded value contains one. The last line end
    // leaves an empty piece, which is dropped.
    const lines = res.body
      .replace(/^\ufeff/, '')
      .split('\r\n')
      .filter((l) => l !== '');
    expect(lines[0]).toBe(CSV_COLUMNS.map(csvField).join(','));
    // The first column is the quoted record id, so parsing it as JSON removes the quotes.
    const recordsIn = new Set(lines.slice(1).map((l) => Number(JSON.parse(l.split(',')[0]!))));
    // A plain `sort` compares numbers as text; that does no harm, since both sides are sorted the
    // same way.
    expect([...recordsIn].sort()).toEqual([...shelf].sort());
    expect(res.body).toContain(`"'=HYPERLINK(""x"") <b>bold</b>"`);
    // The device's save time as an instant, not milliseconds.
    expect(lines[1]).toContain(`,"${new Date(1700000000000).toISOString()}",`);
    // One line per answer: two records of seven answers make 14 lines below the heading.
    expect(lines.length - 1).toBe(shelf.length * shelfAnswers('shelf.jpg').length);
  });

  it('gives the files of the filtered records as one ZIP, and no others', async () => {
    const { shelf } = await ids();
    const res = await get('/admin/photos.zip?store=551');
    expect(res.headers['content-type']).toBe('application/zip');
    const entries = readZip(res.rawPayload);
    const files = await server.db
      .selectFrom('attachments')
      .select(['id', 'record_id', 'file_name'])
      .orderBy('id')
      .execute();
    // Only the shelf records have files, so every attachment in the database is expected, the fake
    // one included.
    expect([...entries.keys()].sort()).toEqual(
      files.map((f) => zipEntryName(Number(f.record_id), Number(f.id), f.file_name)).sort(),
    );
    expect(
      entries.get(zipEntryName(shelf[0]!, Number(files[0]!.id), 'shelf.jpg'))!.equals(photo),
    ).toBe(true);
    // A filter whose records have no files still gives a readable archive, with no entries.
    expect(readZip((await get(`/admin/photos.zip?device=${DEVICE_B}`)).rawPayload).size).toBe(0);
  });

  it('leaves a record it cannot read out of the CSV, says so, and writes every other one', async () => {
    const { shelf, stock } = await ids();
    const skipped: number[] = [];
    let out = '';
    // Calls the generator directly, to hand it a reader that fails for the first shelf record and
    // works normally for the others.
    for await (const line of csvLines(
      { db: server.db },
      {},
      (id) => skipped.push(id),
      (db, id) =>
        id === shelf[0] ? Promise.reject(new Error('unreadable')) : recordAttributes(db, id),
    ))
      out += line;
    expect(skipped).toEqual([shelf[0]]);
    const written = new Set(
      out
        .replace(/^\ufeff/, '')
        .split('\r\n')
        .slice(1)
        .filter((l) => l !== '')
        .map((l) => Number(JSON.parse(l.split(',')[0]!))),
    );
    expect([...written].sort()).toEqual([shelf[1], stock].sort());
  });

  // In the first case each run of other characters becomes one underscore, giving
  // `.._.._etc_passwd`, and then the leading dots and underscores go. A name with nothing left
  // becomes `file`.
  it.each([
    ['../../etc/passwd', 'record-1/2-etc_passwd'],
    ['..', 'record-1/2-file'],
    ['a/b\\c.jpg', 'record-1/2-a_b_c.jpg'],
    ['фото 1.jpg', 'record-1/2-1.jpg'],
    ['', 'record-1/2-file'],
  ])('names the ZIP entry of %j inside its record folder', (name, entry) => {
    expect(zipEntryName(1, 2, name)).toBe(entry);
  });
});

// Last: it adds a record the counts above do not expect.
it('names a record of no form by its entity type in the chart, as in the list', async () => {
  // Written straight to the table without a form, so the label has to fall back on the entity
  // type.
  await server.db
    .insertInto('records')
    .values({
      entity_type: 'SellOut',
      entity_id: 777_001,
      program: 'Quenby',
      device_id: DEVICE_B,
      client_time: 't',
      username: 'demo',
      raw_xml: '<record/>',
      created_at: new Date().toISOString(),
      updated_at: new Date().toISOString(),
    })
    .execute();
  const res = await get('/admin');
  expect(res.body).not.toContain('(no form)');
  // Cuts out the drawn bars up to the hidden table; otherwise the same label in that table could
  // satisfy the check.
  const chart =
    /Records per form<\/h2><div class="hbars"[\s\S]*?<\/div><div class="visually-hidden">/.exec(
      res.body,
    )![0];
  expect(chart).toContain('SellOut');
  expect(res.body).toMatch(/<td>SellOut<\/td>/);
});

it('challenges a request without credentials without counting it as a failed login', async () => {
  // These requests bypass `get` and so carry no credentials. If they counted as failed logins they
  // could lock the admin out, which the successful request at the end rules out.
  for (let i = 0; i < 15; i++) {
    const res = await server.app.inject({ method: 'GET', url: '/admin' });
    expect([res.statusCode, res.headers['www-authenticate']]).toEqual([
      401,
      expect.stringMatching(/^Basic /),
    ]);
  }
  expect((await get('/admin/duplicates')).statusCode).toBe(200);
});
