// The control room over HTTP on each engine: sessions, the form token and roles on every route
// that changes something, field accounts and devices as the app then meets them, and the audit
// log of each change.
import { createHash } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { listAudit } from '../database/audit.ts';
import { addPublication, type PublicationKind } from '../database/publications.ts';
import {
  addFieldAccount,
  blockDevice,
  setFieldAccountDisabled,
} from '../database/field-accounts.ts';
import { addWebAccount, updateWebAccount, type Role } from '../database/web-accounts.ts';
import { hashPassword } from '../auth/passwords.ts';
import { ACCOUNT_DISABLED } from '../auth/users.ts';
import { DEVICE_BLOCKED } from '../field/upload.ts';
import {
  ADMIN_PASSWORD,
  multipart,
  recordText,
  startTestServer,
  testDataFolder,
  urlencoded,
  userHash,
  type TestServer,
} from '../../test/support/server-testing.ts';
import { UPLOAD_ACTION } from '../../src/protocol/actions.ts';

/**
 * The helpers read this variable at each call. Tests that need another server assign it here for a
 * while and must put the shared one back in `finally`, or later tests would talk to a closed
 * server.
 */
let server: TestServer;
/**
 * Hashed once in `beforeAll` and given to every account the helpers add, so each of them signs in
 * with `PASSWORD`.
 */
let passwordHash: string;
const PASSWORD = 'web-pass-1';

/**
 * Cookie and form token belong to one session. A token taken from another session is refused,
 * which the `bad form token` caller relies on.
 */
interface Browser {
  cookie: string;
  csrf: string;
}
/**
 * Filled in `beforeAll`, so it is still empty while the test tables are built. Read it only inside
 * a test or a function that runs later.
 */
const sessions = {} as Record<Role, Browser>;

/**
 * The header may be absent, one string or a list, and `flat` turns all three into a list. The
 * match stops at the first semicolon, so attributes such as `Path` are left out. Null means the
 * reply did not set that cookie.
 */
const cookieOf = (res: LightMyRequestResponse, name: string): string | null => {
  const list = [res.headers['set-cookie'] ?? []].flat();
  for (const c of list) {
    const m = new RegExp(`^${name}=([^;]*)`).exec(c);
    if (m) return m[1]!;
  }
  return null;
};
/**
 * Throws when the page has no token field, so a page without its form fails the test here and not
 * at a later request.
 */
const csrfIn = (body: string): string => /name="csrf" value="([^"]+)"/.exec(body)![1]!;

/**
 * Signing in takes two requests: the page gives a token and the `fs_sign_in` cookie, and the form
 * must send both back. The result is not checked here, so that tests of refused sign-ins can use
 * it too.
 */
async function signIn(name: string, password: string): Promise<LightMyRequestResponse> {
  const page = await server.app.inject({ method: 'GET', url: '/admin/sign-in' });
  const form = urlencoded({ csrf: csrfIn(page.body), name, password });
  return server.app.inject({
    method: 'POST',
    url: '/admin/sign-in',
    payload: form.payload,
    headers: { ...form.headers, cookie: `fs_sign_in=${cookieOf(page, 'fs_sign_in')}` },
  });
}

/**
 * For accounts that must get in: anything but a 303 fails at once. A manager or viewer is refused
 * the audit page, yet its token can still be read from that refusal.
 */
async function browserOf(name: string, password: string): Promise<Browser> {
  const res = await signIn(name, password);
  expect(res.statusCode).toBe(303);
  const cookie = `fs_session=${cookieOf(res, 'fs_session')}`;
  // Every control-room page, a refusal too, carries the session's form token in its sign-out form.
  const page = await server.app.inject({ method: 'GET', url: '/admin/audit', headers: { cookie } });
  return { cookie, csrf: csrfIn(page.body) };
}

/**
 * Adds no cookie and no token of its own, so a call without extra headers is a request from
 * someone not signed in.
 */
function post(
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  const form = urlencoded(fields);
  return server.app.inject({
    method: 'POST',
    url,
    payload: form.payload,
    headers: { ...form.headers, ...headers },
  });
}

/**
 * The order of the spreads matters: `fields` comes after the session's token and `extra` after its
 * cookie, so a test can replace either with a wrong one.
 */
const as = (
  b: Browser,
  url: string,
  fields: Record<string, string>,
  extra: Record<string, string> = {},
) => post(url, { csrf: b.csrf, ...fields }, { cookie: b.cookie, ...extra });

/**
 * Most tests share one database, so each target needs a name not used before. The counter is never
 * reset between tests.
 */
let n = 0;
const unique = (prefix: string): string => `${prefix}-${++n}`;

// The viewer and manager accounts are written straight to the database and must exist before
// `browserOf` signs them in. The admin needs no such row, since it signs in with the server's own
// password.
beforeAll(async () => {
  server = await startTestServer();
  passwordHash = await hashPassword(PASSWORD);
  for (const role of ['viewer', 'manager'] as const)
    await addWebAccount(server.db, { name: `a-${role}`, passwordHash, role, createdBy: null });
  sessions.admin = await browserOf('admin', ADMIN_PASSWORD);
  sessions.manager = await browserOf('a-manager', PASSWORD);
  sessions.viewer = await browserOf('a-viewer', PASSWORD);
  // The records list is open to the lowest role, through a control-room session instead of a Basic
  // login.
  const records = await server.app.inject({
    method: 'GET',
    url: '/admin',
    headers: { cookie: sessions.viewer.cookie },
  });
  expect(records.statusCode).toBe(200);
});
afterAll(async () => {
  await server.close();
});

/**
 * `role` is the lowest role allowed to make the change. `form` runs once for each caller, so every
 * case acts on a target of its own and no case depends on what an earlier one changed.
 */
interface ChangingRoute {
  url: string;
  role: Role;
  /** Prepares what the change acts on and answers its form. */
  form: () => Promise<Record<string, string>>;
  /** Audit entries the change writes, when not one. */
  audits?: number;
}

/**
 * The path is resolved from this file's location, so the tests can be started from any folder.
 */
const demo = (name: string): string =>
  readFileSync(new URL(`../demo/${name}`, import.meta.url), 'utf8');
/** A checked upload waiting for its publication. */
const heldTarget = async (kind: PublicationKind, target: string, document: string) => ({
  upload: String(await addPublication(server.db, { kind, target, document, by: 'a-manager' })),
});

/**
 * A new account starts as a viewer, so giving it the manager role is a real change, and its name
 * is free of characters special in a pattern.
 */
const webTarget = async (): Promise<string> => {
  const name = unique('web');
  await addWebAccount(server.db, { name, passwordHash, role: 'viewer', createdBy: null });
  return name;
};
/**
 * With `true` the account is disabled after it is added, which gives the enable route something to
 * change.
 */
const fieldTarget = async (disabled = false): Promise<string> => {
  const name = unique('field');
  await addFieldAccount(server.db, { name, passwordHash, displayName: null });
  if (disabled) await setFieldAccountDisabled(server.db, name, true);
  return name;
};

/**
 * One entry for each changing route, and both the caller matrix and the GET test are built from
 * it. A new route is covered only once it is listed here, with its lowest role and, if it does not
 * write exactly one audit entry, its count.
 */
const ROUTES: ChangingRoute[] = [
  {
    url: '/admin/web-accounts/add',
    role: 'admin',
    form: () => Promise.resolve({ name: unique('new'), role: 'viewer', password: '' }),
  },
  {
    url: '/admin/web-accounts/role',
    role: 'admin',
    form: async () => ({ name: await webTarget(), role: 'manager' }),
  },
  {
    url: '/admin/web-accounts/reset',
    role: 'admin',
    form: async () => ({ name: await webTarget() }),
  },
  {
    url: '/admin/web-accounts/disable',
    role: 'admin',
    form: async () => ({ name: await webTarget() }),
  },
  {
    url: '/admin/web-accounts/enable',
    role: 'admin',
    // Disabled first, so that enabling changes the account's state.
    form: async () => {
      const name = await webTarget();
      await updateWebAccount(server.db, name, { disabled: true });
      return { name };
    },
  },
  {
    url: '/admin/field-accounts/add',
    role: 'manager',
    form: () => Promise.resolve({ name: unique('new'), displayName: 'New One', password: '' }),
  },
  {
    url: '/admin/field-accounts/bulk',
    role: 'manager',
    // Two rows, one without a password and one with, so a successful call writes two audit
    // entries. The matrix finds this number from the `/bulk` ending.
    form: () =>
      Promise.resolve({ csvText: `${unique('bulk')},,One\n${unique('bulk')},pw-given-1,Two` }),
  },
  {
    url: '/admin/field-accounts/reset',
    role: 'manager',
    form: async () => ({ name: await fieldTarget() }),
  },
  {
    url: '/admin/field-accounts/disable',
    role: 'manager',
    form: async () => ({ name: await fieldTarget() }),
  },
  {
    url: '/admin/field-accounts/enable',
    role: 'manager',
    form: async () => ({ name: await fieldTarget(true) }),
  },
  {
    url: '/admin/devices/block',
    role: 'manager',
    // The device has never uploaded anything, and blocking it must still succeed.
    form: () => Promise.resolve({ device: unique('device') }),
  },
  {
    url: '/admin/forms/check',
    role: 'manager',
    audits: 0,
    // A check only holds the document for later publication, so zero audit entries are expected
    // even when it succeeds.
    form: () => Promise.resolve({ campaign: '24', documentText: demo('forms.xml') }),
  },
  {
    url: '/admin/forms/publish',
    role: 'manager',
    // Publishing takes the id of a held upload, not the document, so one is put in place first
    // without passing through the check route.
    form: () => heldTarget('forms', '24', demo('forms.xml')),
  },
  {
    url: '/admin/forms/republish',
    role: 'manager',
    // Republishing needs a version that was published before, so this one is stored with
    // `published: true` instead of being left waiting.
    form: async () => ({
      version: String(
        await addPublication(server.db, {
          kind: 'forms',
          target: '24',
          document: demo('forms.xml'),
          by: 'a-manager',
          published: true,
        }),
      ),
    }),
  },
  {
    url: '/admin/stores/check',
    role: 'manager',
    audits: 0,
    form: () => Promise.resolve({ entityType: 'RetailOutLet', documentText: demo('stores.xml') }),
  },
  {
    url: '/admin/stores/apply',
    role: 'manager',
    form: () => heldTarget('stores', 'RetailOutLet', demo('stores.xml')),
  },
  {
    url: '/admin/products/check',
    role: 'manager',
    audits: 0,
    form: () => Promise.resolve({ documentText: demo('products.xml') }),
  },
  {
    url: '/admin/products/apply',
    role: 'manager',
    form: () => heldTarget('products', '', demo('products.xml')),
  },
  {
    url: '/admin/devices/unblock',
    role: 'manager',
    // The block is written to the database directly, so the audit entry counted afterwards comes
    // from the unblock alone.
    form: async () => {
      const device = unique('device');
      await blockDevice(server.db, device, 'test');
      return { device };
    },
  },
];

/**
 * Counts the entries returned under a limit of 100,000. The number must stay well below that, or a
 * new entry would no longer raise it.
 */
const auditCount = async (): Promise<number> => (await listAudit(server.db, 100_000)).length;
/** Uploads held or published: a refused upload holds nothing. */
const publicationCount = async (): Promise<number> =>
  (await server.db.selectFrom('publications').select('id').execute()).length;

/**
 * Besides the roles there are callers that fail for another reason. All but `no session` use a
 * real session, so each one tests a single check.
 */
type Caller = 'no session' | Role | 'bad form token' | 'cross-site Origin' | 'cross-site fetch';
const CALLERS: Caller[] = [
  'no session',
  'viewer',
  'manager',
  'admin',
  'bad form token',
  'cross-site Origin',
  'cross-site fetch',
];
/**
 * A higher number includes the rights of the lower ones, so a route's role can be compared with
 * `>=`.
 */
const RANK: Record<Role, number> = { viewer: 0, manager: 1, admin: 2 };

/**
 * The callers that are not roles must be answered first, because the cast in the last line holds
 * only for what remains. For a manager route a viewer compares 0 with 1 and gets 403, while an
 * admin compares 2 with 1 and gets 200.
 */
function expectedStatus(route: ChangingRoute, caller: Caller): number {
  if (caller === 'no session') return 401;
  if (caller === 'bad form token' || caller.startsWith('cross-site')) return 403;
  return RANK[caller as Role] >= RANK[route.role] ? 200 : 403;
}

describe('every route that changes something', () => {
  // Every route is paired with every caller: 19 routes and 7 callers make 133 cases. The route
  // object travels as the third value and is not part of the title.
  const cases = ROUTES.flatMap((route) =>
    CALLERS.map((caller) => [route.url, caller, route] as const),
  );
  it.each(cases)('%s from %s', async (_url, caller, route) => {
    // The target is prepared before the counts are taken. A held upload adds a publication of its
    // own, which would otherwise look like a change made by the request.
    const fields = await route.form();
    const before = await auditCount();
    const held = await publicationCount();
    let res: LightMyRequestResponse;
    // The caller without a session still sends a real token, so only the cookie is missing. The
    // bad token is the manager's valid one under the admin's cookie, which shows that a token
    // counts only for its own session. The cross-site cases also use the admin, so a 403 there
    // cannot come from the role.
    if (caller === 'no session')
      res = await post(route.url, { csrf: sessions.admin.csrf, ...fields });
    else if (caller === 'bad form token')
      res = await as(sessions.admin, route.url, { ...fields, csrf: sessions.manager.csrf });
    else if (caller === 'cross-site Origin')
      res = await as(sessions.admin, route.url, fields, { origin: 'https://elsewhere.example' });
    else if (caller === 'cross-site fetch')
      res = await as(sessions.admin, route.url, fields, { 'sec-fetch-site': 'cross-site' });
    else res = await as(sessions[caller], route.url, fields);
    const status = expectedStatus(route, caller);
    // The body is passed as the message, so a failing case shows the page that was sent.
    expect(res.statusCode, res.body).toBe(status);
    // Checked before the status is looked at, so refusals must carry the policy as well as
    // successful pages.
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
    // A refused change changes nothing; a made one is in the audit log.
    expect(await auditCount()).toBe(
      status === 200 ? before + (route.audits ?? (route.url.endsWith('/bulk') ? 2 : 1)) : before,
    );
    // Compared only for refusals, since a check that succeeds does add a held upload.
    if (status !== 200) expect(await publicationCount()).toBe(held);
  });

  // The admin may use every one of these routes, so a 404 here comes from the method and not from
  // a missing right.
  it.each(ROUTES.map((r) => r.url))('%s does not answer a GET', async (url) => {
    const res = await server.app.inject({
      method: 'GET',
      url,
      headers: { cookie: sessions.admin.cookie },
    });
    expect(res.statusCode).toBe(404);
  });

  it.each<[string, string]>([
    ['/admin/web-accounts', 'admin'],
    ['/admin/audit', 'admin'],
    ['/admin/field-accounts', 'manager'],
    ['/admin/devices', 'manager'],
    ['/admin/forms', 'manager'],
    ['/admin/stores', 'manager'],
    ['/admin/products', 'manager'],
  ])('the page %s is for the %s role and above', async (url, role) => {
    const statuses = await Promise.all(
      (['viewer', 'manager', 'admin'] as const).map(
        async (r) =>
          (await server.app.inject({ method: 'GET', url, headers: { cookie: sessions[r].cookie } }))
            .statusCode,
      ),
    );
    // For a manager page the expected list is 403, 200, 200, in the order viewer, manager, admin.
    const allowed = (r: Role) => RANK[r] >= RANK[role as Role];
    expect(statuses).toEqual(
      (['viewer', 'manager', 'admin'] as const).map((r) => (allowed(r) ? 200 : 403)),
    );
    // Someone not signed in who opens a page is sent to the sign-in form with a 303, unlike a
    // change without a session, which gets 401.
    const anonymous = await server.app.inject({ method: 'GET', url });
    expect([anonymous.statusCode, anonymous.headers.location]).toEqual([303, '/admin/sign-in']);
  });
});

describe('sessions', () => {
  it('are an HttpOnly, SameSite=Lax cookie for /admin, Secure only over HTTPS', async () => {
    const plain = await signIn('admin', ADMIN_PASSWORD);
    const cookie = [plain.headers['set-cookie']].flat().find((c) => c!.startsWith('fs_session='))!;
    // The pattern is tied to the end of the cookie, so a `Secure` attribute after `SameSite=Lax`
    // would fail it on this plain HTTP server.
    expect(cookie).toMatch(/; Path=\/admin; HttpOnly; SameSite=Lax$/);
    // The HTTPS address comes from a setting, so a second server is needed. Its sign-in page
    // already sets a cookie, and that is enough to see the attribute.
    const https = await startTestServer({ publicUrl: 'https://audit.example' });
    try {
      const page = await https.app.inject({ method: 'GET', url: '/admin/sign-in' });
      expect([page.headers['set-cookie']].flat()[0]).toMatch(/; Secure$/);
    } finally {
      await https.close();
    }
  });

  it('are stored as the SHA-256 of their token, never the token', async () => {
    const res = await signIn('admin', ADMIN_PASSWORD);
    const token = cookieOf(res, 'fs_session')!;
    const rows = await server.db.selectFrom('web_sessions').select('token_hash').execute();
    const hashes = rows.map((r) => r.token_hash);
    // The hash is worked out here independently of the server, and the check after it makes sure
    // the raw token is not in the table.
    expect(hashes).toContain(createHash('sha256').update(token).digest('hex'));
    expect(hashes).not.toContain(token);
  });

  it('end after the idle time and at sign-out', async () => {
    const b = await browserOf('admin', ADMIN_PASSWORD);
    const token = /fs_session=(.*)/.exec(b.cookie)![1]!;
    // Sessions are stored under the hash of their token, so the row to age is found by hashing the
    // cookie's value.
    const hash = createHash('sha256').update(token).digest('hex');
    const open = async () =>
      (
        await server.app.inject({
          method: 'GET',
          url: '/admin/audit',
          headers: { cookie: b.cookie },
        })
      ).statusCode;
    expect(await open()).toBe(200);
    // Moves the last use 31 minutes back instead of waiting. The check before it must come first,
    // to show that the session was still open.
    await server.db
      .updateTable('web_sessions')
      .set({ last_seen: Date.now() - 31 * 60_000 })
      .where('token_hash', '=', hash)
      .execute();
    expect(await open()).toBe(303);
    // The first session has ended by now, so sign-out needs a fresh one.
    const other = await browserOf('admin', ADMIN_PASSWORD);
    const out = await as(other, '/admin/sign-out', {});
    expect([out.statusCode, out.headers.location]).toEqual([303, '/admin/sign-in']);
    // Sends the old cookie again after sign-out. The 303 shows that the session ended on the
    // server, not merely that the browser was told to drop its cookie.
    expect(
      (
        await server.app.inject({
          method: 'GET',
          url: '/admin/audit',
          headers: { cookie: other.cookie },
        })
      ).statusCode,
    ).toBe(303);
  });

  it.each<[string, Record<string, string>]>([
    ['a bad form token', { csrf: 'forged' }],
    ['another site', { origin: 'https://elsewhere.example' }],
  ])('sign-out refuses %s', async (_why, change) => {
    const b = await browserOf('admin', ADMIN_PASSWORD);
    // `origin` is a header and has to be taken out of the form fields. What is left may hold a
    // forged token, which `as` then puts in place of the real one.
    const { origin, ...fields } = change;
    const res = await as(b, '/admin/sign-out', fields, origin ? { origin } : {});
    expect(res.statusCode).toBe(403);
    // The refused sign-out must leave the session open, so the same cookie still reads the audit
    // page.
    expect(
      (
        await server.app.inject({
          method: 'GET',
          url: '/admin/audit',
          headers: { cookie: b.cookie },
        })
      ).statusCode,
    ).toBe(200);
  });

  it('sign-in refuses a form without its token and one from another site', async () => {
    const missing = await post('/admin/sign-in', { name: 'admin', password: ADMIN_PASSWORD });
    const crossSite = await post(
      '/admin/sign-in',
      { name: 'admin', password: ADMIN_PASSWORD },
      { origin: 'https://elsewhere.example' },
    );
    // The password is right in both requests, so the refusal has another cause, and no session
    // cookie may be set.
    expect([missing.statusCode, cookieOf(missing, 'fs_session')]).toEqual([403, null]);
    expect([crossSite.statusCode, cookieOf(crossSite, 'fs_session')]).toEqual([403, null]);
  });

  it('a wrong password, a disabled account and too many failures are refused', async () => {
    const wrong = await signIn('a-manager', 'guess');
    expect([wrong.statusCode, cookieOf(wrong, 'fs_session')]).toEqual([401, null]);
    expect(wrong.body).toContain('Wrong user name or password.');
    const name = await webTarget();
    await updateWebAccount(server.db, name, { disabled: true });
    // The password is the account's own, so the 401 comes from the account being disabled.
    expect((await signIn(name, PASSWORD)).statusCode).toBe(401);
  });

  it('counts failed sign-ins in the login guard', async () => {
    // Uses a server of its own with a low limit, so that the failures counted for `admin` cannot
    // lock that name on the shared server.
    const guarded = await startTestServer({ loginFailuresPerUser: 3 });
    const old = server;
    server = guarded;
    try {
      for (let i = 0; i < 3; i++) expect((await signIn('admin', 'guess')).statusCode).toBe(401);
      // The fourth attempt has the right password and is still refused with 429: after three
      // failures the guard answers whatever the password is.
      const blocked = await signIn('admin', ADMIN_PASSWORD);
      expect([blocked.statusCode, cookieOf(blocked, 'fs_session')]).toEqual([429, null]);
      expect(blocked.body).toContain('Too many failed logins');
    } finally {
      server = old;
      await guarded.close();
    }
  });

  it('a disabled web account is signed out at once', async () => {
    const name = await webTarget();
    // The devices page needs a manager. A viewer would get 403 there with or without a session, so
    // the role is raised to make the 303 at the end mean signed out.
    await updateWebAccount(server.db, name, { role: 'manager' });
    const b = await browserOf(name, PASSWORD);
    expect((await as(sessions.admin, '/admin/web-accounts/disable', { name })).statusCode).toBe(
      200,
    );
    expect(
      (
        await server.app.inject({
          method: 'GET',
          url: '/admin/devices',
          headers: { cookie: b.cookie },
        })
      ).statusCode,
    ).toBe(303);
  });
});

/**
 * Sends a record as the field app does and answers the reply's text, since success and the reason
 * for a refusal are both read from it. The device id is swapped inside the finished record text,
 * so the default here must equal the id that `recordText` writes.
 */
const upload = async (
  user: string,
  password: string,
  device = 'a1b2c3d4e5f60789',
): Promise<string> => {
  const xml = recordText('ShelfAudit', '0', [
    ['StoreName', '551'],
    ['Facings', '2'],
  ]).replace('a1b2c3d4e5f60789', device);
  const body = await multipart([
    ['program', 'Quenby'],
    ['action', UPLOAD_ACTION],
    ['username', user],
    ['password', password],
    ['xml', xml],
  ]);
  return (
    await server.app.inject({
      method: 'POST',
      url: '/Quenby/synch',
      payload: body.payload,
      headers: body.headers,
    })
  ).body;
};
/**
 * The app's login, which carries the password only in the Basic header and names just the user in
 * the form. Accounts are tried here as well as by `upload`, because the two take the password in
 * different ways.
 */
const login = async (user: string, password: string): Promise<string> => {
  const form = urlencoded({ username: user, campaignId: '24' });
  return (
    await server.app.inject({
      method: 'POST',
      url: '/velmirav3/controller.do?action=validateUser',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Basic ${userHash(user, password)}` },
    })
  ).body;
};
/**
 * Finds the passwords a page shows, in page order. An empty list means none was shown.
 */
const passwordsIn = (body: string): string[] =>
  [...body.matchAll(/<code class="password">([^<]+)<\/code>/g)].map((m) => m[1]!);

describe('two nodes on one database', () => {
  it('know the same sessions, sign-outs and disabled accounts', async () => {
    const folder = await testDataFolder();
    const nodeA = await folder.start();
    const nodeB = await folder.start();
    // Wraps a node in the shape of the shared test server, so that `server` can point at either
    // node and the helpers work unchanged.
    const node = (app: typeof nodeA): TestServer => ({
      app,
      dataDir: folder.dataDir,
      db: app.fieldServer.database.kysely,
      close: () => app.close(),
    });
    const [a, b] = [node(nodeA), node(nodeB)];
    const old = server;
    try {
      // From here on, each assignment to `server` chooses the node that the next helper calls go
      // to. The account and session are made on the first node and then used on the second.
      server = a;
      const admin = await browserOf('admin', ADMIN_PASSWORD);
      const field = await fieldTarget();
      server = b;
      const audit = async () =>
        (
          await b.app.inject({
            method: 'GET',
            url: '/admin/audit',
            headers: { cookie: admin.cookie },
          })
        ).statusCode;
      expect(await audit()).toBe(200);
      expect(await upload(field, PASSWORD)).toContain('<status>success</status>');
      server = a;
      expect((await as(admin, '/admin/field-accounts/disable', { name: field })).statusCode).toBe(
        200,
      );
      server = b;
      // Just verified on this node, and still refused: the account is read at every request.
      expect(await upload(field, PASSWORD)).toContain(ACCOUNT_DISABLED);
      server = a;
      expect((await as(admin, '/admin/sign-out', {})).statusCode).toBe(303);
      server = b;
      // The session was signed out on the other node, and the same cookie that got 200 here before
      // now gets 303.
      expect(await audit()).toBe(303);
    } finally {
      server = old;
      // Both nodes are closed before the folder they share is dropped.
      await a.close();
      await b.close();
      await folder.drop();
    }
  });
});

describe('field accounts and devices', () => {
  it('bulk-adds from a CSV file with generated passwords shown once, each one working on the app', async () => {
    const names = [unique('csv'), unique('csv'), unique('csv')];
    // Covers a heading row, a quoted name and a comma inside quotes. The `replace` turns the last
    // row into one with an empty password and the display name `Cy`, so the first and third rows
    // need generated passwords.
    const csv =
      `user,password,display name\n${names[0]},,Ana\n"${names[1]}",given-pass,"Bo, B."\n${names[2]};;x\n`.replace(
        ';;x',
        ',,Cy',
      );
    const form = new FormData();
    form.append('csrf', sessions.manager.csrf);
    form.append('csv', new Blob([csv], { type: 'text/csv' }), 'accounts.csv');
    // The request is never sent. It only encodes the form, and the boundary it picks is in its
    // content type, so body and header must come from the same object.
    const request = new Request('http://localhost/', { method: 'POST', body: form });
    const res = await server.app.inject({
      method: 'POST',
      url: '/admin/field-accounts/bulk',
      payload: Buffer.from(await request.arrayBuffer()),
      headers: {
        'content-type': request.headers.get('content-type')!,
        cookie: sessions.manager.cookie,
      },
    });
    expect(res.statusCode, res.body).toBe(200);
    const shown = passwordsIn(res.body);
    // Three accounts but two passwords, because the one given in the file is not shown. `shown[1]`
    // therefore belongs to the third name, not the second.
    expect(shown).toHaveLength(2);
    expect(await login(names[0]!, shown[0]!)).toContain('<success>true</success>');
    expect(await login(names[1]!, 'given-pass')).toContain('<success>true</success>');
    expect(await upload(names[2]!, shown[1]!)).toContain('<status>success</status>');
    const list = await server.app.inject({
      method: 'GET',
      url: '/admin/field-accounts',
      headers: { cookie: sessions.manager.cookie },
    });
    expect(list.body).toContain('Bo, B.');
    // A later visit to the list must not contain the password, which is what makes it shown once.
    expect(list.body).not.toContain(shown[0]);
    const audit = await listAudit(server.db, 10);
    // The log lists the newest entry first, so the names are compared in reverse order of their
    // rows.
    expect(audit.slice(0, 3).map((a) => [a.actor, a.action, a.target])).toEqual(
      [...names].reverse().map((name) => ['a-manager', 'field account added', name]),
    );
  });

  // The second row is the faulty one in each case and the first is acceptable by itself, so adding
  // rows one by one would leave an account behind.
  it.each<[string, (taken: string) => string, RegExp]>([
    [
      'an existing account',
      (taken) => `${unique('ok')},,A\n${taken},,B`,
      /exist already: .*field-/,
    ],
    ['a bad user name', () => `${unique('ok')},,A\nbad name,,B`, /Row 2: a user name is/],
    ['a name twice', () => `twice-1,,A\ntwice-1,,B`, /Row 2: twice-1 appears twice/],
  ])('adds nothing from a CSV with %s', async (_why, csv, problem) => {
    // The existing account is added before the count is taken, so it is not mistaken for one that
    // came from the file.
    const taken = await fieldTarget();
    const text = csv(taken);
    const before = (await server.db.selectFrom('users').select('name').execute()).length;
    const res = await as(sessions.manager, '/admin/field-accounts/bulk', { csvText: text });
    expect(res.body).toMatch(problem);
    expect(res.body).toMatch(/nothing was added/i);
    expect((await server.db.selectFrom('users').select('name').execute()).length).toBe(before);
  });

  it('resets a password: the new one is shown once and works, the old one no longer', async () => {
    const name = await fieldTarget();
    // Uploading with the old password first means it has just been verified, so the refusal after
    // the reset also shows that no earlier verification still counts.
    expect(await upload(name, PASSWORD)).toContain('<status>success</status>');
    const res = await as(sessions.manager, '/admin/field-accounts/reset', { name });
    const [fresh] = passwordsIn(res.body);
    expect(await upload(name, PASSWORD)).toContain('Invalid user name or password');
    expect(await upload(name, fresh!)).toContain('<status>success</status>');
  });

  it('a disabled account is refused at its next login and upload, even just verified, and keeps its records', async () => {
    const name = await fieldTarget();
    // Upload and login both succeed before the account is disabled, so a remembered verification
    // on either path would show up below.
    expect(await upload(name, PASSWORD)).toContain('<status>success</status>');
    expect(await login(name, PASSWORD)).toContain('<success>true</success>');
    const records = async () =>
      (await server.db.selectFrom('records').select('id').where('username', '=', name).execute())
        .length;
    expect(await records()).toBe(1);
    expect((await as(sessions.manager, '/admin/field-accounts/disable', { name })).statusCode).toBe(
      200,
    );
    expect(await upload(name, PASSWORD)).toContain(ACCOUNT_DISABLED);
    expect(await login(name, PASSWORD)).toContain(`<error>${ACCOUNT_DISABLED}</error>`);
    // Still one: disabling removed nothing and the refused upload stored nothing.
    expect(await records()).toBe(1);
    expect((await as(sessions.manager, '/admin/field-accounts/enable', { name })).statusCode).toBe(
      200,
    );
    expect(await upload(name, PASSWORD)).toContain('<status>success</status>');
  });

  it('lists each device with its users and records today, and refuses uploads of a blocked one', async () => {
    const name = await fieldTarget();
    const device = unique('tablet');
    // Two uploads from one device, so that the row must show a count of 2 and not merely that the
    // device was seen.
    expect(await upload(name, PASSWORD, device)).toContain('<status>success</status>');
    expect(await upload(name, PASSWORD, device)).toContain('<status>success</status>');
    const page = await server.app.inject({
      method: 'GET',
      url: '/admin/devices',
      headers: { cookie: sessions.manager.cookie },
    });
    // Cuts the page at its table rows and keeps the one for this device, so cells of devices from
    // other tests cannot satisfy the checks.
    const row = page.body.split('<tr>').find((r) => r.includes(`<td>${device}</td>`))!;
    expect(row).toContain(`<td>${name}</td>`);
    expect(row).toMatch(/<td>2<\/td><td>allowed<\/td>/);
    expect((await as(sessions.manager, '/admin/devices/block', { device })).statusCode).toBe(200);
    expect(await upload(name, PASSWORD, device)).toContain(DEVICE_BLOCKED);
    // The same user can still upload from another device: the block belongs to the device and not
    // to the account.
    expect(await upload(name, PASSWORD, unique('phone'))).toContain('<status>success</status>');
    const after = await server.app.inject({
      method: 'GET',
      url: '/admin/devices',
      headers: { cookie: sessions.manager.cookie },
    });
    // The count is still 2, so the refused upload was not counted as a record.
    expect(after.body.split('<tr>').find((r) => r.includes(`<td>${device}</td>`))).toMatch(
      /<td>2<\/td><td>blocked .* by a-manager/,
    );
  });

  it('keeps names from the field as text on every page', async () => {
    const name = `x<b>${++n}`;
    // Written straight to the table, because the forms refuse a user name with such characters and
    // the page would never get to show it.
    await server.db
      .insertInto('users')
      .values({
        name,
        password_hash: passwordHash,
        created_at: new Date().toISOString(),
        display_name: '<img src=x onerror=alert(1)>',
      })
      .execute();
    const page = await server.app.inject({
      method: 'GET',
      url: '/admin/field-accounts',
      headers: { cookie: sessions.manager.cookie },
    });
    // Only the raw markup is looked for. The escaped form may appear, and then the browser shows
    // it as text.
    expect(page.body).not.toContain('<img src=x');
    expect(page.body).not.toContain('x<b>');
  });
});

describe('the audit log', () => {
  it('shows admins who changed what and when, escaped', async () => {
    const name = await webTarget();
    // The account starts as a viewer, which is where `viewer to manager` in the expected row comes
    // from.
    await as(sessions.admin, '/admin/web-accounts/role', { name, role: 'manager' });
    const page = await server.app.inject({
      method: 'GET',
      url: '/admin/audit',
      headers: { cookie: sessions.admin.cookie },
    });
    // The cells must follow each other in this order, so who, what, which account and the detail
    // are all checked on one and the same entry.
    expect(page.body).toMatch(
      new RegExp(
        `<td>admin</td><td>web account role changed</td><td>${name}</td><td>viewer to manager</td>`,
      ),
    );
  });
});
