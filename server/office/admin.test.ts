/*
 * Starts one test server, uploads a single record with two files through the device endpoint, and
 * then reads it back through the records view under /admin. The tests share that server and only
 * read from it, so they count on the upload being record 1 with files 1 and 2. They cover refused
 * logins, escaping of device text, the filters, the record page, and how a stored file is served
 * according to its bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  multipart,
  recordText,
  startTestServer,
  uploadFields,
  ADMIN_PASSWORD,
  type TestServer,
} from '../../test/support/server-testing.ts';

let server: TestServer;
/**
 * These leading bytes are enough for the server to take the file as image/jpeg, which the last
 * test checks. The rest need not be a real picture, since no test decodes it.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('pixels')]);
const page = Buffer.from('<html><script>alert(document.cookie)</script></html>');

beforeAll(async () => {
  server = await startTestServer();
  // The Remarks value holds a tag, an ampersand and quotes, so one answer exercises the escaping
  // of each. The store, the form and the photo name are looked for again in the tests below.
  const xml = recordText('ShelfAudit', '0', [
    ['deviceTime', '1700000000000'],
    ['StoreName', '551'],
    ['Facings', '3'],
    ['ShelfPhoto', 'shelf.jpg'],
    ['Remarks', '<img src=x onerror=alert(1)> & "quoted"'],
  ]);
  // A file named like a photo whose bytes are a page must never be served as one.
  const body = await multipart(uploadFields(xml), [
    { name: 'shelf.jpg', data: jpeg },
    { name: 'extra.jpg', data: page },
  ]);
  const res = await server.app.inject({
    method: 'POST',
    url: '/Quenby/synch',
    payload: body.payload,
    headers: body.headers,
  });
  // Checked here so that a failed upload stops the run at its cause, rather than as missing
  // records in each later test.
  expect(res.body).toContain('<status>success</status>');
});
afterAll(async () => {
  await server.close();
});

const auth = (user: string, password: string): Record<string, string> => ({
  authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`,
});
/**
 * Signs in as the admin unless headers are given. An empty object still counts as given, which is
 * how the first refused case sends no credentials at all.
 */
const get = (url: string, headers: Record<string, string> = auth('admin', ADMIN_PASSWORD)) =>
  server.app.inject({ method: 'GET', url, headers });

describe('records view', () => {
  // The third case pairs the right password with another name, which shows that the password alone
  // does not open the view.
  it.each<[string, Record<string, string>]>([
    ['without credentials', {}],
    ['with a wrong password', auth('admin', 'guess')],
    ['with the password under another user name', auth('demo', ADMIN_PASSWORD)],
    ['with a field user', auth('demo', 'demo123')],
  ])('is refused %s', async (_why, headers) => {
    // Each case tries a list, a record and a file, all of which exist, so a 401 cannot be mistaken
    // for a missing page. These tries count as failed logins; enough of them under one name would
    // bring a 429 instead, also for the later tests that sign in as admin.
    for (const url of ['/admin', '/admin/records/1', '/admin/files/1']) {
      const res = await get(url, headers);
      expect(res.statusCode).toBe(401);
      expect(res.headers['www-authenticate']).toMatch(/^Basic /);
      expect(res.body).not.toContain('Facings');
    }
  });

  it('lists records with their store, form, answers and photo thumbnails, all text escaped', async () => {
    const res = await get('/admin');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(res.body).toContain('Main Street Mart (551)');
    expect(res.body).toContain('Shelf Check (12)');
    expect(res.body).toContain('&#60;img src=x onerror=alert(1)&#62; &#38; &#34;quoted&#34;');
    expect(res.body).not.toContain('<img src=x');
    // No preview was made of this photo: a stand-in links to it rather than the list decoding it.
    expect(res.body).toMatch(/<a class="thumb pending" href="\/admin\/files\/1"/);
    // The second file is named like a photo but holds a page, so the list must not use it as an
    // image source.
    expect(res.body).not.toMatch(/src="\/admin\/files\/2"/);
  });

  it('filters by store and by form', async () => {
    // Another store gives a count of zero rather than an error, while the matching store and form
    // together still find the record.
    expect((await get('/admin?store=552')).body).toContain('0 record(s)');
    expect((await get('/admin?store=551&form=12')).body).toContain('1 record(s)');
  });

  it('opens a record with its full-size photo, its files and its text', async () => {
    const res = await get('/admin/records/1');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<img class="full" src="/admin/files/1"');
    expect(res.body).toContain('href="/admin/files/2"');
    expect(res.body).toContain('&#60;record&#62;');
    expect((await get('/admin/records/99')).statusCode).toBe(404);
  });

  it('serves a real photo inline and any other file only as a download', async () => {
    const photo = await get('/admin/files/1');
    // Comparing the raw bytes shows that the photo comes back unchanged, not re-encoded.
    expect([
      photo.statusCode,
      photo.headers['content-type'],
      photo.rawPayload.equals(jpeg),
    ]).toEqual([200, 'image/jpeg', true]);
    expect(photo.headers['content-disposition']).toMatch(/^inline/);

    const other = await get('/admin/files/2');
    expect(other.headers['content-type']).toBe('application/octet-stream');
    expect(other.headers['content-disposition']).toMatch(/^attachment/);
    expect(other.headers['content-security-policy']).toMatch(/sandbox/);
    expect(other.headers['x-content-type-options']).toBe('nosniff');
  });
});
