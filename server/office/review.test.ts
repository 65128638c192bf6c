// Review of received records over HTTP on each engine: who may change a state (session, role,
// form token, POST only), one record's state and comment, many records at once from the
// filter, the per-record CSV with its ISO dates in the campaign's zone, and the record page.
import sharp from 'sharp';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listAudit } from '../database/audit.ts';
import { addWebAccount, type Role } from '../database/web-accounts.ts';
import { hashPassword } from '../auth/passwords.ts';
import {
  ADMIN_PASSWORD,
  multipart,
  startTestServer,
  uploadFields,
  urlencoded,
  type TestServer,
} from '../../test/support/server-testing.ts';
import { parseCsv } from './csv.ts';
import { isoInZone } from './back-office/record-table.ts';

// Half an hour off UTC: a date written in UTC, or with a whole-hour offset, shows.
const ZONE = 'Asia/Kolkata';
/**
 * The viewer and the manager accounts share this password; the admin signs in with
 * `ADMIN_PASSWORD` instead.
 */
const PASSWORD = 'review-pass-1';
const DEVICE_TIME = 1_700_000_000_000; // 2023-11-14T22:13:20Z, 03:43:20 the next day in Kolkata

/**
 * One server and one database serve all the tests below, and reviews set in one block are read in
 * later ones. The blocks therefore depend on their order: the CSV tests expect the states that the
 * "reviewing" tests leave behind.
 */
let server: TestServer;
/**
 * The two halves of a signed-in session. They belong together: a token from one session sent with
 * the cookie of another is answered 403.
 */
interface Browser {
  cookie: string;
  csrf: string;
}
/**
 * Empty until `beforeAll` has signed everyone in, hence the cast. Read it inside a test or a
 * function, not while the test tables are being built.
 */
const sessions = {} as Record<Role, Browser>;

/**
 * The header may be absent, a single string or an array; wrapping it and calling `flat()` turns
 * each of these into a plain list. The value ends at the first semicolon, so attributes such as
 * the path are left out.
 */
const cookieOf = (res: LightMyRequestResponse, name: string): string | null => {
  for (const c of [res.headers['set-cookie'] ?? []].flat()) {
    const m = new RegExp(`^${name}=([^;]*)`).exec(c);
    if (m) return m[1]!;
  }
  return null;
};
/**
 * A page without the token makes the match null, so this throws and the calling test fails right
 * here.
 */
const csrfIn = (body: string): string => /name="csrf" value="([^"]+)"/.exec(body)![1]!;

/**
 * Signs in through the real form in three steps. The sign-in page gives a token and the
 * `fs_sign_in` cookie, both go back with the name and password, and the answer sets the
 * `fs_session` cookie. The token returned is read afterwards from a page of that session, not from
 * the sign-in form.
 */
async function browserOf(name: string, password: string): Promise<Browser> {
  const page = await server.app.inject({ method: 'GET', url: '/admin/sign-in' });
  const form = urlencoded({ csrf: csrfIn(page.body), name, password });
  const res = await server.app.inject({
    method: 'POST',
    url: '/admin/sign-in',
    payload: form.payload,
    headers: { ...form.headers, cookie: `fs_sign_in=${cookieOf(page, 'fs_sign_in')}` },
  });
  // A failed sign-in stops here, before a missing session cookie could turn into confusing 401
  // answers in later tests.
  expect(res.statusCode).toBe(303);
  const cookie = `fs_session=${cookieOf(res, 'fs_session')}`;
  // Every control-room page, a refusal too, carries the session's form token.
  const audit = await server.app.inject({
    method: 'GET',
    url: '/admin/audit',
    headers: { cookie },
  });
  return { cookie, csrf: csrfIn(audit.body) };
}

/**
 * Adds neither cookie nor form token by itself, which is what lets a test post without a session.
 * The caller's headers are spread last and so win over the form's own.
 */
function post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const form = urlencoded(fields);
  return server.app.inject({
    method: 'POST',
    url,
    payload: form.payload,
    headers: { ...form.headers, ...headers },
  });
}
/**
 * The session's token comes first and `fields` after it, so a test can replace it by passing its
 * own `csrf`. The "bad form token" case relies on this order.
 */
const as = (b: Browser, url: string, fields: Record<string, string>, extra = {}) =>
  post(url, { csrf: b.csrf, ...fields }, { cookie: b.cookie, ...extra });
/**
 * The default is evaluated at each call, so it finds the manager's session even though `sessions`
 * is empty when this line is defined.
 */
const get = (url: string, b: Browser = sessions.manager) =>
  server.app.inject({ method: 'GET', url, headers: { cookie: b.cookie } });

/**
 * Builds the XML of one record as a device sends it. The store is appended as the last attribute,
 * so `answers` should not hold a `StoreName` of its own.
 */
function recordXml(
  entityType: string,
  store: string,
  answers: ReadonlyArray<readonly [string, string]>,
): string {
  // Double quotes are the one character escaped here; a value with an ampersand or an angle
  // bracket would need more before it could be passed in.
  const attrs = answers
    .map(([n, v]) => `<attribute name="${n}" value="${v.replace(/"/g, '&quot;')}"></attribute>`)
    .join('');
  return (
    '<!--?xml version="1.0" encoding="UTF-8"?--><wss><upload_data_request><program>Quenby</program>' +
    `<client_id>device-r</client_id><client_current_time>05-03-2013 09:07:03</client_current_time>` +
    `<record><entity_type>${entityType}</entity_type><entity_id>0</entity_id>` +
    `${attrs}<attribute name="StoreName" value="${store}"></attribute></record>` +
    `<entity_type>${entityType}</entity_type></upload_data_request></wss>`
  );
}

/**
 * The outcome is read from the status inside the reply's XML, so a refused record fails the test
 * at the upload and not later as a wrong count.
 */
async function upload(xml: string, files: Array<{ name: string; data: Buffer }> = []) {
  const body = await multipart(uploadFields(xml), files);
  const res = await server.app.inject({
    method: 'POST',
    url: '/Quenby/synch',
    payload: body.payload,
    headers: body.headers,
  });
  expect(res.body).toContain('<status>success</status>');
}

let photo: Buffer;
/**
 * Attributes sent beside the real answers. The CSV must leave them out and the record page must
 * show them under the technical details. Note that `Facings` here is the value of
 * `questioncaption`, while the answer `Facings` is added separately per record.
 */
const bookkeeping: Array<[string, string]> = [
  ['deviceTime', String(DEVICE_TIME)],
  ['latitude', '28.6139'],
  ['longitude', '77.209'],
  ['questioncaption', 'Facings'],
  ['QuestionId', '1202'],
  ['sectionType', 'Main'],
];

/** Every record and answer a device sent, to show review changes none of them. */
const deviceData = async () => ({
  records: await server.db.selectFrom('records').selectAll().orderBy('id').execute(),
  answers: await server.db
    .selectFrom('record_attributes')
    .selectAll()
    .orderBy('record_id')
    .orderBy('position')
    .execute(),
});

/**
 * Ascending ids follow the order of upload, so tests can pick records by position: first the shelf
 * audit of store 551, then the one of store 552, then the stock count of store 551. `Number` gives
 * ids one type whatever the database driver returns.
 */
const recordIds = async (): Promise<number[]> =>
  (await server.db.selectFrom('records').select('id').orderBy('id').execute()).map((r) =>
    Number(r.id),
  );

beforeAll(async () => {
  server = await startTestServer({ campaignTimeZone: ZONE });
  const passwordHash = await hashPassword(PASSWORD);
  // The admin is not created here. Both accounts must exist before the sign-ins below.
  for (const role of ['viewer', 'manager'] as const)
    await addWebAccount(server.db, { name: `r-${role}`, passwordHash, role, createdBy: null });
  sessions.admin = await browserOf('admin', ADMIN_PASSWORD);
  sessions.manager = await browserOf('r-manager', PASSWORD);
  sessions.viewer = await browserOf('r-viewer', PASSWORD);
  photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();
  // The one record with a photo. Its remark holds commas and double quotes so that the CSV test
  // can show that both survive quoting and parsing.
  await upload(
    recordXml('ShelfAudit', '551', [
      ...bookkeeping,
      ['Facings', '3'],
      ['ShelfPhoto', 'shelf.jpg'],
      ['Remarks', 'top, "middle" and bottom'],
    ]),
    [{ name: 'shelf.jpg', data: photo }],
  );
  // The only record of store 552, which is why the bulk route tested below can filter on that
  // store and expect a count of 1.
  await upload(recordXml('ShelfAudit', '552', [...bookkeeping, ['Facings', '5']]));
  await upload(recordXml('Stock', '551', [...bookkeeping, ['StockUnits', '7']]));
}, 60_000);
afterAll(async () => {
  await server.close();
});

/**
 * Holds just the records that have a review row. A record nobody has reviewed is missing from the
 * map, although the pages show it as "received", so an empty map means nothing was changed.
 */
const states = async (): Promise<Map<number, string>> =>
  new Map(
    (await server.db.selectFrom('record_reviews').select(['record_id', 'state']).execute()).map(
      (r) => [Number(r.record_id), r.state],
    ),
  );

describe('who may review', () => {
  type Caller = 'no session' | Role | 'bad form token' | 'cross-site Origin';
  const CALLERS: Caller[] = [
    'no session',
    'viewer',
    'manager',
    'admin',
    'bad form token',
    'cross-site Origin',
  ];
  // Each route supplies a function, not a ready request: this table is built while the tests are
  // collected, before `beforeAll` has stored a record whose id could be read.
  const ROUTES: Array<[string, () => Promise<{ url: string; fields: Record<string, string> }>]> = [
    [
      'one record',
      async () => ({
        url: `/admin/records/${(await recordIds())[0]}/review`,
        fields: { state: 'needs correction', comment: 'Photo is blurred' },
      }),
    ],
    [
      'the filtered records',
      () =>
        Promise.resolve({
          url: '/admin/review',
          fields: { state: 'rejected', store: '552', expected: '1' },
        }),
    ],
  ];
  // 401 means that nobody is signed in; 403 means a session is there but its role, its form token
  // or the request's origin is not accepted. Manager and admin remain, with 200.
  const expected = (caller: Caller): number =>
    caller === 'no session'
      ? 401
      : caller === 'viewer' || caller === 'bad form token' || caller === 'cross-site Origin'
        ? 403
        : 200;

  // With the reviews cleared, each case can demand exactly one changed record or none. The audit
  // log is not cleared, so the tests compare its length before and after.
  beforeEach(async () => {
    await server.db.deleteFrom('record_reviews').execute();
    await server.db.deleteFrom('review_comments').execute();
  });

  // Crosses the two routes with the six callers, giving twelve cases.
  it.each(ROUTES.flatMap(([what, make]) => CALLERS.map((c) => [what, c, make] as const)))(
    '%s from %s',
    async (_what, caller, make) => {
      const { url, fields } = await make();
      const before = (await listAudit(server.db, 100_000)).length;
      // Each refused request is wrong in one respect only. "No session" still sends a valid token,
      // "bad form token" pairs the manager's cookie with the viewer's token, and the cross-site
      // case has the right cookie and token but a foreign `Origin`. A 401 or 403 can thus be put
      // down to that one thing.
      const res =
        caller === 'no session'
          ? await post(url, { csrf: sessions.manager.csrf, ...fields })
          : caller === 'bad form token'
            ? await as(sessions.manager, url, { ...fields, csrf: sessions.viewer.csrf })
            : caller === 'cross-site Origin'
              ? await as(sessions.manager, url, fields, { origin: 'https://elsewhere.example' })
              : await as(sessions[caller], url, fields);
      expect(res.statusCode, res.body).toBe(expected(caller));
      const after = (await listAudit(server.db, 100_000)).length;
      if (expected(caller) === 200) {
        expect((await states()).size).toBe(1);
        // The growth differs by route: the single record logs its comment and its state, two
        // entries, while the bulk change logs one entry for its one record.
        expect(after).toBeGreaterThan(before);
      } else {
        // A refused request must leave no trace in either place, neither a state nor an audit
        // entry.
        expect([(await states()).size, after]).toEqual([0, before]);
      }
    },
  );

  // Asked as admin, so that the 404 cannot come from a missing right.
  it.each(['/admin/review', '/admin/records/1/review'])('%s does not answer a GET', async (url) => {
    const res = await get(url, sessions.admin);
    expect(res.statusCode).toBe(404);
    expect((await states()).size).toBe(0);
  });

  it('shows no change button to a viewer, nor to a script with the admin password', async () => {
    const [id] = await recordIds();
    const basic = {
      authorization: `Basic ${Buffer.from(`admin:${ADMIN_PASSWORD}`).toString('base64')}`,
    };
    // The viewer's cookie and the admin's Basic credentials can both read the pages, yet neither
    // is offered a form that changes a review.
    for (const headers of [{ cookie: sessions.viewer.cookie }, basic]) {
      const list = await server.app.inject({ method: 'GET', url: '/admin', headers });
      const page = await server.app.inject({ method: 'GET', url: `/admin/records/${id}`, headers });
      expect([list.statusCode, page.statusCode]).toEqual([200, 200]);
      expect(list.body).not.toContain('action="/admin/review"');
      expect(page.body).not.toContain('/review"');
      expect(page.body).toContain('<strong id="review-state">received</strong>');
    }
    // The counterpart of the checks above: the same markup does appear for a manager, which proves
    // that the strings searched for are the ones the pages really use.
    const manager = await get(`/admin/records/${id}`);
    expect(manager.body).toContain(`action="/admin/records/${id}/review"`);
    expect((await get('/admin')).body).toContain('action="/admin/review"');
  });
});

describe('reviewing', () => {
  // Cleared once for the block, not before each test, because the bulk test needs the rejection
  // made by the first one.
  beforeAll(async () => {
    await server.db.deleteFrom('record_reviews').execute();
    await server.db.deleteFrom('review_comments').execute();
  });

  it('sets a state with a comment, keeps what the device sent and logs both', async () => {
    const [first] = await recordIds();
    // A snapshot of the device's data, compared again at the end after all three posts of this
    // test.
    const sent = await deviceData();
    const res = await as(sessions.manager, `/admin/records/${first}/review`, {
      state: 'rejected',
      comment: 'Wrong shelf <photographed>',
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.body).toContain(`Record ${first} is now rejected (was received).`);
    const page = await get(`/admin/records/${first}`, sessions.viewer);
    expect(page.body).toContain('<strong id="review-state">rejected</strong>');
    // The page must escape the comment's angle brackets, while the audit entry checked below keeps
    // the text as typed.
    expect(page.body).toContain('<p>Wrong shelf &#60;photographed&#62;</p>');
    expect(page.body).toMatch(/<small>r-manager, \d{4}-\d\d-\d\d \d\d:\d\d:\d\d<\/small>/);
    // The log is read newest first, so the top two entries are those of this one request: the
    // comment and the state change are logged separately.
    const audit = (await listAudit(server.db, 10))
      .slice(0, 2)
      .map((a) => [a.actor, a.action, a.target, a.detail]);
    expect(audit).toEqual([
      ['r-manager', 'review comment added', `record ${first}`, 'Wrong shelf <photographed>'],
      ['r-manager', 'review state changed', `record ${first}`, 'received → rejected'],
    ]);
    // A second comment alone keeps the state; saving nothing new is refused.
    await as(sessions.manager, `/admin/records/${first}/review`, {
      state: 'rejected',
      comment: 'Second look: still wrong',
    });
    // The `s` flag lets the dot cross line breaks. The pattern also fixes the order: the older
    // comment stands before the newer one.
    expect((await get(`/admin/records/${first}`)).body).toMatch(
      /Wrong shelf.*Second look: still wrong/s,
    );
    // The same state without a comment would change nothing, and is answered with 400.
    const same = await as(sessions.manager, `/admin/records/${first}/review`, {
      state: 'rejected',
    });
    expect([same.statusCode, same.body.includes('Nothing to save')]).toEqual([400, true]);
    expect(await deviceData()).toEqual(sent);
  });

  it.each<[string, Record<string, string>, number]>([
    ['an unknown state', { state: 'lost' }, 400],
    ['a comment too long', { comment: 'x'.repeat(2001) }, 400],
  ])('refuses %s', async (_what, fields, status) => {
    // The second record is used because it must stay "received": the bulk test below counts it
    // among the records still to approve.
    const [, second] = await recordIds();
    const before = (await listAudit(server.db, 100_000)).length;
    const res = await as(sessions.manager, `/admin/records/${second}/review`, fields);
    expect(res.statusCode).toBe(status);
    expect((await listAudit(server.db, 100_000)).length).toBe(before);
  });

  it('refuses a record that does not exist', async () => {
    const res = await as(sessions.manager, '/admin/records/999999/review', { state: 'approved' });
    expect(res.statusCode).toBe(404);
  });

  it('filters the list by state and approves the rest at once, with the count the page showed', async () => {
    const [first, ...rest] = await recordIds();
    // Returns the number as the page prints it, so it is compared with strings. With three records
    // and the first rejected, the counts are "1", "2" and "0".
    const count = async (state: string) =>
      /<p id="record-count">(\d+) record/.exec(
        (await get(`/admin?review=${encodeURIComponent(state)}`)).body,
      )![1];
    expect([await count('rejected'), await count('received'), await count('approved')]).toEqual([
      '1',
      String(rest.length),
      '0',
    ]);
    const list = (await get('/admin?review=received')).body;
    // The page hands its count and its filter to the form as hidden fields, so the server can
    // compare what the user saw with what the filter matches at the time of the post.
    expect(list).toContain(`<input type="hidden" name="expected" value="${rest.length}">`);
    expect(list).toContain('<input type="hidden" name="review" value="received">');
    // A record arrived since the page was shown: nothing changes.
    const stale = await as(sessions.manager, '/admin/review', {
      review: 'received',
      state: 'approved',
      expected: String(rest.length - 1),
    });
    // The post expected 1 record where the filter matches 2, so the whole change is refused with
    // 409 and not even one record is approved.
    expect(stale.statusCode).toBe(409);
    expect(await count('approved')).toBe('0');
    const before = (await listAudit(server.db, 100_000)).length;
    const sent = await deviceData();
    const res = await as(sessions.manager, '/admin/review', {
      review: 'received',
      state: 'approved',
      expected: String(rest.length),
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.body).toContain(`${rest.length} record(s) approved`);
    // The first record does not match the "received" filter and must keep its rejection; the other
    // two become approved.
    const now = await states();
    expect([now.get(first!), ...rest.map((id) => now.get(id))]).toEqual([
      'rejected',
      ...rest.map(() => 'approved'),
    ]);
    // The newest entries, one for each approved record. Targets are sorted on both sides because
    // the order within one bulk change is not part of the test.
    const logged = (await listAudit(server.db, 100_000)).slice(0, rest.length);
    expect(logged.map((a) => a.target).sort()).toEqual(rest.map((id) => `record ${id}`).sort());
    // The exact growth rules out further entries, such as one for the untouched first record or
    // one for the bulk change as a whole.
    expect((await listAudit(server.db, 100_000)).length).toBe(before + rest.length);
    expect(await deviceData()).toEqual(sent);
    // An unknown state in the filter is an error, not a list that happens to be empty.
    expect((await get('/admin?review=sleeping')).statusCode).toBe(400);
  });
});

describe('the per-record CSV', () => {
  // Fetched as the viewer, which shows that reading the table needs no right to review.
  const table = async (query = ''): Promise<string[][]> => {
    const res = await get(`/admin/record-table.csv${query}`, sessions.viewer);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    return parseCsv(res.body);
  };

  it('has one row per record, captions as headers and dates in the campaign zone', async () => {
    const [head, ...rows] = await table();
    expect(rows).toHaveLength((await recordIds()).length);
    expect(head!.slice(0, 10)).toEqual([
      'record',
      'store id',
      'store',
      'form id',
      'form',
      'user',
      'device',
      'device time',
      'received',
      'review state',
    ]);
    // Questions of both forms under their captions; "Store" is in both, so it says which.
    expect(head).toEqual(
      expect.arrayContaining([
        'Store (Shelf Check)',
        'Store (Stock Count)',
        'Facings',
        'Shelf photo',
        'Units in stock',
      ]),
    );
    expect(head!.at(-1)).toBe('photos');
    // Bookkeeping is no question.
    for (const name of ['deviceTime', 'latitude', 'questioncaption', 'QuestionId', 'sectionType'])
      expect(head).not.toContain(name);
    // Looks a cell up by its header, so question columns may move. A header that does not exist
    // gives `undefined`, never an empty string, and so cannot pass for an unanswered question.
    const at = (r: string[], h: string) => r[head!.indexOf(h)];
    const byId = new Map(rows.map((r) => [Number(r[0]), r]));
    const [first] = await recordIds();
    const shelf = byId.get(first!)!;
    // `DEVICE_TIME` is 22:13:20 UTC; adding 5 h 30 min gives 03:43:20 on the next day.
    expect(at(shelf, 'device time')).toBe('2023-11-15T03:43:20+05:30');
    expect(at(shelf, 'received')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+05:30$/);
    const stored = await server.db
      .selectFrom('records')
      .select('updated_at')
      .where('id', '=', first!)
      .executeTakeFirstOrThrow();
    // The CSV writes whole seconds, so the stored time is cut down to the second before comparing:
    // a time ending in 20.999 counts as 20.000.
    expect(new Date(at(shelf, 'received')!).getTime()).toBe(
      Math.floor(Date.parse(stored.updated_at) / 1000) * 1000,
    );
    expect([at(shelf, 'Facings'), at(shelf, 'Remarks'), at(shelf, 'review state')]).toEqual([
      '3',
      'top, "middle" and bottom',
      'rejected',
    ]);
    expect(at(shelf, 'photos')).toMatch(/^http:\/\/localhost(:\d+)?\/admin\/files\/\d+$/);
    // The stock count has no `Facings` answer and no photo, so both cells are empty, even though
    // its bookkeeping carries `Facings` as a caption.
    const stock = rows.find((r) => at(r, 'form') === 'Stock Count')!;
    expect([at(stock, 'Units in stock'), at(stock, 'Facings'), at(stock, 'photos')]).toEqual([
      '7',
      '',
      '',
    ]);
  });

  it('holds only the filtered records', async () => {
    // Both conditions must hold together. The first record is of store 551 but rejected, the
    // second is approved but of store 552, so only the stock count is left.
    const [, ...rows] = await table('?review=approved&store=551');
    expect(rows.map((r) => r[9])).toEqual(['approved']);
    expect(rows.map((r) => r[1])).toEqual(['551']);
  });

  // UTC is written with `Z`, not with a zero offset. The Kolkata case ends in .999 and still gives
  // second 20, so fractions are cut, not rounded. The New York cases differ by an hour, because
  // the offset is that of the date itself: summer time in July, not in January.
  it.each<[string, string, string]>([
    ['UTC', '2023-11-14T22:13:20.000Z', '2023-11-14T22:13:20Z'],
    ['Asia/Kolkata', '2023-11-14T22:13:20.999Z', '2023-11-15T03:43:20+05:30'],
    ['America/New_York', '2026-07-01T12:00:00Z', '2026-07-01T08:00:00-04:00'],
    ['America/New_York', '2026-01-01T12:00:00Z', '2026-01-01T07:00:00-05:00'],
  ])('writes a date of %s as ISO with its offset', (zone, iso, shown) => {
    expect(isoInZone(new Date(iso), zone)).toBe(shown);
  });
});

describe('the record page', () => {
  it('shows answers under captions, bookkeeping folded away, a large photo and map links', async () => {
    const [first] = await recordIds();
    const body = (await get(`/admin/records/${first}`)).body;
    // The lazy match ends at the first closing tag, which keeps the checks below within the
    // answers and away from the technical list.
    const answers = /<dl id="answers">(.*?)<\/dl>/s.exec(body)![1]!;
    expect(answers).toContain('<dt>Facings</dt><dd>3</dd>');
    expect(answers).toContain('<dt>Store</dt><dd>551</dd>');
    expect(answers).toContain('<dt>Shelf photo</dt><dd>shelf.jpg</dd>');
    for (const name of [
      'deviceTime',
      'latitude',
      'longitude',
      'questioncaption',
      'QuestionId',
      'sectionType',
    ])
      expect(answers).not.toContain(name);
    const technical =
      /<details id="technical"><summary>Technical details<\/summary>(.*?)<\/details>/s.exec(
        body,
      )![1]!;
    for (const name of ['deviceTime', 'latitude', 'questioncaption', 'QuestionId', 'sectionType'])
      expect(technical).toContain(`<dt>${name}</dt>`);
    // The same moment as in the CSV, in the campaign's zone, but written for reading: no `T` and
    // no offset.
    expect(technical).toContain('<dt>deviceTime</dt><dd>2023-11-15 03:43:20</dd>');
    expect(technical).toMatch(/SHA-256 [0-9a-f]{64}/);
    // Looks at the page up to its first folded section, so a checksum shown in the open part would
    // fail here.
    expect(body.slice(0, body.indexOf('<details'))).not.toMatch(/SHA-256/);
    // The `\1` demands the same file id in the link and in the image, so that a click opens the
    // very photo shown.
    expect(body).toMatch(
      /<a href="\/admin\/files\/(\d+)"><img class="full" src="\/admin\/files\/\1" alt="Shelf photo: shelf.jpg"/,
    );
    expect(body).toContain('<a href="geo:28.6139,77.209" id="position">28.6139, 77.209</a>');
    expect(body).toContain('href="https://www.openstreetmap.org/?mlat=28.6139&amp;mlon=77.209');
  });
});

describe('a sales-out record', () => {
  // Uploads its own record, and does so in the last block: a fourth record any earlier would upset
  // the counts in the tests above.
  it('has one name in the per-form chart, the list and the CSV', async () => {
    const xml =
      '<!--?xml version="1.0" encoding="UTF-8"?--><wss><upload_data_request><program>Quenby</program>' +
      '<client_id>device-r</client_id><client_current_time>03-10-2013 13:44:10</client_current_time>' +
      '<record><entity_type>SellOut</entity_type><entity_id>0</entity_id>' +
      '<attribute name="deviceTime" value="1700000000000"></attribute><attribute name="StoreName" value="551"></attribute>' +
      '<attribute name="Quantity" value="12"></attribute></record><entity_type>SellOut</entity_type></upload_data_request></wss>';
    await upload(xml);
    const page = (await get('/admin')).body;
    // Cuts out the section between its heading and the next one, so the name must stand in the
    // chart itself and not merely somewhere on the page.
    const chart = /<h2>Records per form<\/h2>(.*?)<h2>/s.exec(page)![1]!;
    expect(chart).toContain('<tr><th>SellOut</th><td>1</td></tr>');
    expect(chart).not.toContain('(no form)');
    expect(page).toMatch(/\(551\)<\/td><td>SellOut<\/td>/);
    const [head, ...rows] = parseCsv((await get('/admin/record-table.csv?form=')).body);
    const sale = rows.find((r) => r[head!.indexOf('form')] === 'SellOut')!;
    // The row has no form id, yet its form column holds the record's entity type, and the answer's
    // own name `Quantity` serves as its column header.
    expect([sale[head!.indexOf('form id')], sale[head!.indexOf('Quantity')]]).toEqual(['', '12']);
  });
});
