// Requests built to hurt the server: each is refused in the protocol's own form, and while it
// runs the server keeps answering everyone else. Big bodies are generated in memory and sent
// over a real loopback connection.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseStrict } from '../src/xml/strict.ts';
import { firstText } from '../src/xml/tree.ts';
import { createServer, startServer } from './http/app.ts';
import { dataPaths } from './database/data-folder.ts';
import { exportRecords } from './office/records-csv.ts';
import { sql } from 'kysely';
import { putUser } from './database/users.ts';
import { clearLoginFailures } from './auth/login-guard.ts';
import { testEngine } from '../test/support/test-engines.ts';
import { hashPassword } from './auth/passwords.ts';
import type { Settings } from './settings.ts';
import {
  downloadEnvelope,
  multipart,
  recordText,
  userHash,
  ADMIN_PASSWORD,
  DEMO_PASSWORD,
  DEMO_USER,
  type FilePart,
} from '../test/support/server-testing.ts';

// Bodies of tens of megabytes take a while on a busy machine; only /connectivity is held to time.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

/**
 * A second account with a known password, added by start() when the database lacks it. The
 * ownership and login tests need someone besides the demo user.
 */
const OTHER_USER = 'meena';
const OTHER_PASSWORD = 'meena-pass-1';
const MB = 1024 * 1024;

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

interface Sending {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer | Readable;
  /** The client's own loopback address, to stand for another device. */
  from?: string;
}

/**
 * One request on its own kept-alive connection, as browsers send them: the server may answer
 * before the body is all sent and read the rest to nowhere. A body stream goes out chunked.
 */
function send(base: string, path: string, options: Sending = {}): Promise<Answer> {
  // The agent belongs to this one request and is destroyed once the promise settles, on failure
  // too, so no idle kept-alive socket outlives the call.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  return new Promise<Answer>((resolve, reject) => {
    const body = options.body;
    const headers: Record<string, string | number> = { ...options.headers };
    // A string or buffer goes out with its length announced. A stream gets no length here, so Node
    // sends it chunked and the server cannot judge its size from a header.
    if (typeof body === 'string' || Buffer.isBuffer(body))
      headers['content-length'] = Buffer.byteLength(body);
    const req = httpRequest(
      `${base}${path}`,
      {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        agent,
        ...(options.from !== undefined ? { localAddress: options.from } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    // A connection that breaks before an answer rejects the promise. The crash tests count on
    // this: their post() turns the rejection into an Error value.
    req.on('error', reject);
    if (body instanceof Readable) body.pipe(req);
    else req.end(body);
  }).finally(() => agent.destroy());
}

/**
 * Waits for `work` while asking /connectivity again and again on fresh connections: every
 * probe must answer, and some must answer while the work is still in flight, whatever the
 * machine's speed. Answers how many answered meanwhile, with the work's result.
 */
async function whileAlive<T>(
  base: string,
  request: Promise<T> | (() => Promise<T>),
  /** For attacks that last: how many answers must come back before the attack ends. */
  answersDuring = 0,
): Promise<T> {
  // Shared between the work and the probe loop: the work sets it when it settles, and the loop
  // reads it to decide whether an answer came in time to count and whether to go on.
  let done = false;
  const work = typeof request === 'function' ? request() : request;
  // finally runs on rejection as well, so the probe loop also ends when the work fails.
  const settled = work.finally(() => {
    done = true;
  });
  let answeredDuring = 0;
  let probes = 0;
  const probe = async (): Promise<void> => {
    const res = await send(base, '/connectivity');
    probes++;
    expect(res.text).toBe('ok');
    // Read after the probe's answer has arrived, so an answer that overlaps the end of the work is
    // not counted as given during it.
    if (!done) answeredDuring++;
  };
  // The loop runs beside the work and probes at least once, then once more after the work has
  // settled. That last probe is never counted as answered during the work, so probes ends up
  // larger than answeredDuring. If three probes answer in flight and the work ends in the pause
  // after them, the totals are 4 and 3.
  const probing = (async () => {
    do {
      await probe();
      await new Promise((r) => setTimeout(r, 25));
    } while (!done);
    await probe();
  })();
  const result = await settled;
  await probing;
  // With the default of 0 this bound holds by itself, which suits work that may be refused before
  // the first probe returns. Tests whose work is bound to last pass 1.
  expect(
    answeredDuring,
    '/connectivity answers while the work was in flight',
  ).toBeGreaterThanOrEqual(answersDuring);
  expect(probes).toBeGreaterThan(answeredDuring);
  return result;
}

function xmlOf(text: string): { status: string; error: string; success: string; entityId: string } {
  // A plain text or HTML answer fails here with its first 200 characters, instead of later as a
  // puzzling empty field. Elements the reply does not have read as empty text, and several tests
  // compare against that.
  const parsed = parseStrict(text);
  if (!parsed.ok) throw new Error(`not an XML reply: ${text.slice(0, 200)}`);
  return {
    status: firstText(parsed.root, 'status'),
    error: firstText(parsed.root, 'error'),
    success: firstText(parsed.root, 'success'),
    entityId: firstText(parsed.root, 'entity_id'),
  };
}

function fieldsOf(
  xml: string,
  user = DEMO_USER,
  password = DEMO_PASSWORD,
): Array<[string, string]> {
  // The order matters. The user name and password come before xml, so the server can judge the
  // login before the record text arrives, and section 4 uses slice(0, 4) to take exactly the
  // fields ahead of xml.
  return [
    ['program', 'Quenby'],
    ['action', 'upload_data_request'],
    ['username', user],
    ['password', password],
    ['xml', xml],
  ];
}

/**
 * The text after the fixed leading bytes is what tells one photo from another, so a replaced photo
 * differs in content while staying a few bytes long.
 */
const jpeg = (text: string): Buffer =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(text)]);

/**
 * Entity id 0 asks for a new record; any other id names one to update. An empty photo lets the
 * record go without a file part. Remarks must stay the fifth attribute, because a case in section
 * 11 expects a message about attribute number 5.
 */
const shelfCheck = (entityId: string, remarks: string, photo = 'shelf.jpg'): string =>
  recordText('ShelfAudit', entityId, [
    ['deviceTime', '1700000000000'],
    ['StoreName', '551'],
    ['Facings', '4'],
    ['ShelfPhoto', photo],
    ['Remarks', remarks],
  ]);

const addStore = (entityId: string, name: string): string =>
  recordText('RetailOutLet', entityId, [
    ['deviceTime', '1700000000000'],
    ['RetailOutLetName', name],
    ['City', 'Noida'],
  ]);

interface Running {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  drop: () => Promise<void>;
}

/** A server on the test project's engine: a fresh data folder and, on PostgreSQL, database. */
async function start(settings: Partial<Settings> = {}, dataDir?: string): Promise<Running> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'field-server-hostile-'));
  const fresh = await testEngine().freshDatabase();
  // Port 0 lets the system pick a free port, and the resulting address comes back in url. The
  // caller's settings are spread last, so they replace these defaults.
  const { app, url } = await startServer({
    dataDir: dir,
    port: 0,
    settings: {
      host: '127.0.0.1',
      adminPassword: ADMIN_PASSWORD,
      distDir: join(dir, 'no-app'),
      databaseUrl: fresh.databaseUrl,
      ...settings,
    },
  });
  const db = app.fieldServer.database.kysely;
  if (
    !(await db.selectFrom('users').select('id').where('name', '=', OTHER_USER).executeTakeFirst())
  )
    await putUser(db, OTHER_USER, await hashPassword(OTHER_PASSWORD));
  return { app, base: url, dataDir: dir, drop: fresh.drop };
}

async function stop(s: Running): Promise<void> {
  // The app closes first, so nothing is using the database or the folder when they are taken away.
  await s.app.close();
  await s.drop();
  rmSync(s.dataDir, { recursive: true, force: true });
}

/** The files of the attachment store: the folder's names, or the names of the stored pieces. */
async function storedFiles(app: FastifyInstance, dataDir: string): Promise<string[]> {
  if (app.fieldServer.files.kind === 'folder')
    return readdirSync(dataPaths(dataDir).attachments).sort();
  // One attachment can take several chunk rows under the same stored_name. distinct brings them
  // down to one name per file, so the list can be compared one for one with the attachments table.
  const rows = await app.fieldServer.database.kysely
    .selectFrom('attachment_chunks')
    .select('stored_name')
    .distinct()
    .execute();
  return rows.map((r) => r.stored_name).sort();
}

async function upload(
  s: Running,
  xml: string,
  files: FilePart[] = [],
  user = DEMO_USER,
  password = DEMO_PASSWORD,
): Promise<Answer> {
  return (await uploading(s, xml, files, user, password))();
}

/** An upload whose body is built now, to be sent later: building it is not the server's time. */
async function uploading(
  s: Running,
  xml: string,
  files: FilePart[] = [],
  user = DEMO_USER,
  password = DEMO_PASSWORD,
): Promise<() => Promise<Answer>> {
  const body = await multipart(fieldsOf(xml, user, password), files);
  return () => send(s.base, '/Quenby/synch', { headers: body.headers, body: body.payload });
}

/** Every row an upload writes and every stored file. */
async function snapshot(s: Running): Promise<unknown> {
  const db = s.app.fieldServer.database.kysely;
  // The queries ask for no order, so each table's rows are turned into JSON and sorted before
  // comparing. Two equal snapshots then mean that no row of these tables was added, changed or
  // removed, including the remembered idempotency keys.
  const rows: Record<string, string[]> = {};
  for (const t of [
    'records',
    'record_attributes',
    'attachments',
    'stores',
    'idempotency_keys',
    'meta',
  ] as const)
    rows[t] = (await db.selectFrom(t).selectAll().execute()).map((r) => JSON.stringify(r)).sort();
  // A temp folder that does not exist and one that is empty both come out as an empty list, so
  // creating it does not count as a change.
  const paths = dataPaths(s.dataDir);
  return {
    rows,
    attachments: await storedFiles(s.app, s.dataDir),
    tmp: existsSync(paths.tmp) ? readdirSync(paths.tmp).sort() : [],
  };
}

/** No file without its row, no row without its file, nothing left in the temp folder. */
async function expectNoOrphans(dataDir: string, app: FastifyInstance): Promise<void> {
  const paths = dataPaths(dataDir);
  const named = (
    await app.fieldServer.database.kysely.selectFrom('attachments').select('stored_name').execute()
  )
    .map((r) => r.stored_name)
    .sort();
  // Both lists are sorted, so one comparison covers both directions: files a and b against rows a
  // fail for the stray b, and files a against rows a and b fail for the missing one.
  expect(await storedFiles(app, dataDir)).toEqual(named);
  expect(existsSync(paths.tmp) ? readdirSync(paths.tmp) : []).toEqual([]);
}

/** An urlencoded body written as is: `<` and `>` need no escaping there, so 24 MB stay 24 MB. */
const rawForm = (fields: ReadonlyArray<readonly [string, string]>): string =>
  fields.map(([k, v]) => `${k}=${v}`).join('&');
const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' };

const downloadFields = (xml: string, password = DEMO_PASSWORD): Array<[string, string]> => [
  ['program', 'Quenby'],
  ['action', 'download_data_request'],
  ['username', DEMO_USER],
  ['password', password],
  ['xml', xml],
];

/** A body stream of `size` bytes of `fill`, made as it is read. */
function generated(head: string, size: number, tail: string, fill = 0x61): Readable {
  // size counts the filler alone, without head and tail. The pieces are views of one 256 KB
  // buffer, so 60 MB go out as 240 pieces without ever being held whole, and 300 KB would go out
  // as 256 and 44. With size 0 the loop yields nothing and head and tail follow each other
  // directly.
  let left = size;
  const chunk = Buffer.alloc(256 * 1024, fill);
  return Readable.from(
    (function* () {
      yield Buffer.from(head);
      while (left > 0) {
        const n = Math.min(left, chunk.length);
        left -= n;
        yield chunk.subarray(0, n);
      }
      yield Buffer.from(tail);
    })(),
  );
}

/**
 * Every field ends with its line break and no closing boundary is written, so a caller can append
 * file parts, repeat fields or add the closing line itself.
 */
function multipartHead(boundary: string, fields: ReadonlyArray<readonly [string, string]>): string {
  return fields
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
}

/**
 * Stops after the blank line that ends the part's headers. The caller supplies the content and
 * must follow it with a line break before the next boundary.
 */
const filePartHead = (boundary: string, name: string, filename: string): string =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`;

describe('a server under hostile requests', () => {
  // One server serves the whole block, so records and stores of earlier tests are still there.
  // That is why the tests compare with a snapshot taken at their own start and not with an empty
  // database.
  let s: Running;
  beforeAll(async () => {
    s = await start();
  });
  afterAll(async () => {
    await stop(s);
  });

  describe('1: documents built to exhaust the readers', () => {
    // Each text is a function, so megabytes are built when a case runs and not while the table is
    // read. The last three are short enough to pass the length limit and meet just their own: the
    // nested one has 361 characters, the thousand elements 4,011 and the long attribute 2,016, all
    // below 16,384.
    it.each<[string, () => string, RegExp]>([
      [
        'a stores download whose envelope is 8 million elements (24 MB)',
        () => `<wss>${'<a>'.repeat(8_000_000)}`,
        /too large to read: the text is longer than 16384 characters/,
      ],
      [
        'an envelope nested deeper than any envelope goes',
        () => `<wss>${'<a>'.repeat(50)}${'</a>'.repeat(50)}</wss>`,
        /too large to read: its elements are nested deeper than 10 levels/,
      ],
      [
        'an envelope of a thousand empty elements',
        () => `<wss>${'<a/>'.repeat(1000)}</wss>`,
        /too large to read: it holds more than 100 elements/,
      ],
      [
        'an envelope with a long attribute value',
        () => `<wss a="${'x'.repeat(2000)}"></wss>`,
        /too large to read: its attribute a is longer than 1024 characters/,
      ],
    ])('refuses %s', async (_why, xml, message) => {
      const before = await snapshot(s);
      const res = await whileAlive(
        s.base,
        send(s.base, '/Quenby/synch', { headers: FORM, body: rawForm(downloadFields(xml())) }),
      );
      expect(res.status).toBe(200);
      expect(xmlOf(res.text).error).toMatch(message);
      expect(await snapshot(s)).toEqual(before);
    });

    // Records have wider limits than envelopes: 200,000 elements and 100 levels against 100 and
    // 10. The second text never closes its elements, so the expected message also shows that the
    // depth is judged before the missing end tags are.
    it.each<[string, () => string, RegExp]>([
      [
        'three million empty elements (21 MB)',
        () =>
          `<wss><record><entity_type>Stock</entity_type>${'<i></i>'.repeat(3_000_000)}</record></wss>`,
        /record is too large to read: it holds more than 200000 elements/,
      ],
      [
        'elements nested a million deep',
        () => `<wss><record><entity_type>Stock</entity_type>${'<e>'.repeat(1_000_000)}`,
        /record is too large to read: its elements are nested deeper than 100 levels/,
      ],
    ])('refuses an upload whose record is %s', async (_why, xml, message) => {
      const before = await snapshot(s);
      const res = await whileAlive(s.base, await uploading(s, xml()));
      expect(xmlOf(res.text)).toMatchObject({
        status: 'fail',
        error: expect.stringMatching(message) as unknown,
      });
      expect(await snapshot(s)).toEqual(before);
    });
  });

  describe('2: long answers', () => {
    it('refuses an answer over the answer limit and stores nothing', async () => {
      const before = await snapshot(s);
      // 20 MB is below the 25 MB that section 4 runs into, so it takes the separate 256 KB limit
      // on one answer to refuse this upload, and the message names the answer concerned.
      const res = await whileAlive(
        s.base,
        await uploading(s, shelfCheck('0', 'x'.repeat(20 * MB), ''), []),
      );
      expect(xmlOf(res.text)).toMatchObject({
        status: 'fail',
        error: 'The answer Remarks is larger than the server accepts (256 KB)',
      });
      expect(await snapshot(s)).toEqual(before);
    });

    it('shows the first few KB of a long answer in the records view and the rest behind a link', async () => {
      const long = `${'<b>'.repeat(20_000)}end`; // 60,003 characters, 4 times that escaped
      // Seven records with the same long answer make 7 × 60,003 = 420,021 characters before any
      // escaping. The page length of under 400,000 checked below can therefore not be reached by
      // writing the values out whole.
      for (let i = 0; i < 7; i++) {
        const answers: Array<[string, string]> = [
          ['deviceTime', String(i)],
          ['Remarks', long],
        ];
        for (let q = 0; q < 60; q++) answers.push([`Q${q}`, `answer ${q}`]);
        const res = await upload(s, recordText('Stock', '0', answers));
        expect(xmlOf(res.text).status).toBe('success');
      }
      const auth = {
        authorization: `Basic ${Buffer.from(`admin:${ADMIN_PASSWORD}`).toString('base64')}`,
      };
      const list = await whileAlive(s.base, send(s.base, '/admin', { headers: auth }));
      expect(list.status).toBe(200);
      expect(list.headers['content-type']).toMatch(/^text\/html/);
      expect(list.headers['transfer-encoding'], 'sent as it is written').toBe('chunked');
      // Seven records of 61 answers, a 60,000-character one each: a page of a few hundred KB.
      expect(list.text.length).toBeLessThan(400_000);
      // The long value finishes with the word end, so that word right before the closing tag would
      // mean a value had been written to its last character.
      expect(list.text).not.toContain('end</dd>');
      expect(list.text).toContain('and 32 more answer(s)');
      // The first group is the link to the whole value and the second the record's id, which opens
      // the record's own page further down. The length shown is 20,000 × 3 + 3 and counts the
      // characters before escaping.
      const link =
        /href="(\/admin\/records\/(\d+)\/answers\/\d+)">… the whole value \(60003 characters\)/.exec(
          list.text,
        );
      expect(link).not.toBeNull();
      const whole = await send(s.base, link![1]!, { headers: auth });
      expect([whole.status, whole.headers['content-type'], whole.text]).toEqual([
        200,
        'text/plain; charset=utf-8',
        long,
      ]);
      // The value is whatever a field user typed, here full of markup. Besides the plain text
      // type, the sandbox policy keeps a browser from giving it the rights of the admin pages.
      expect(whole.headers['content-security-policy']).toMatch(/sandbox/);

      const record = await send(s.base, `/admin/records/${link![2]}`, { headers: auth });
      // Q59 is the last of the sixty short answers, so the record's own page goes on past the
      // point where the list says how many more there are. It still cuts the long value, as the
      // next check shows.
      expect(record.text).toContain('<dt>Q59</dt>');
      expect(record.text).not.toContain('end</dd>');
      const textLink = /href="(\/admin\/records\/\d+\/text)">The whole text/.exec(record.text);
      expect(textLink).not.toBeNull();
      const raw = await send(s.base, textLink![1]!, { headers: auth });
      expect(raw.text).toContain(long);
    });
  });

  describe('3: records and stores of others', () => {
    it('refuses another user an update of a record and of a store, and changes nothing', async () => {
      const first = await upload(s, shelfCheck('0', 'mine'), [
        { name: 'shelf.jpg', data: jpeg('a') },
      ]);
      const recordId = xmlOf(first.text).entityId;
      const added = xmlOf((await upload(s, addStore('0', 'Second Shop'))).text);
      expect(added.status).toBe('success');
      const storeId = added.entityId;

      const before = await snapshot(s);
      // The uploads pair users and targets on purpose. Store 551 is tried by both users and
      // refuses both, so that rule hangs on where the store came from; the record and the second
      // shop refuse because someone else created them.
      const refused = await Promise.all([
        upload(
          s,
          shelfCheck(recordId, 'taken over'),
          [{ name: 'shelf.jpg', data: jpeg('b') }],
          OTHER_USER,
          OTHER_PASSWORD,
        ),
        upload(s, addStore('551', 'Renamed by a field user'), [], OTHER_USER, OTHER_PASSWORD),
        upload(s, addStore('551', 'Renamed by a field user')),
        upload(s, addStore(storeId, 'Taken over'), [], OTHER_USER, OTHER_PASSWORD),
      ]);
      // Promise.all keeps the order of the calls whatever order the answers came in, so each
      // expected reply lines up with its upload above.
      expect(refused.map((r) => xmlOf(r.text))).toEqual([
        {
          status: 'fail',
          success: '',
          entityId: '',
          error: `Record ShelfAudit ${recordId} was uploaded by another user; only that user may change it`,
        },
        {
          status: 'fail',
          success: '',
          entityId: '',
          error:
            "Store 551 belongs to the campaign's store list and cannot be changed by an upload",
        },
        {
          status: 'fail',
          success: '',
          entityId: '',
          error:
            "Store 551 belongs to the campaign's store list and cannot be changed by an upload",
        },
        {
          status: 'fail',
          success: '',
          entityId: '',
          error: `Store ${storeId} was added by another user; only that user may change it`,
        },
      ]);
      expect(await snapshot(s)).toEqual(before);
      // The refused record update carried a photo. This makes sure its file did not stay behind in
      // the store or the temp folder.
      await expectNoOrphans(s.dataDir, s.app);

      // The user who created them still may.
      expect(
        xmlOf(
          (
            await upload(s, shelfCheck(recordId, 'mine again'), [
              { name: 'shelf.jpg', data: jpeg('c') },
            ])
          ).text,
        ).status,
      ).toBe('success');
      expect(xmlOf((await upload(s, addStore(storeId, 'Still mine'))).text).status).toBe('success');
      // The update changes the name and leaves created_by with the user who first added the store.
      expect(
        await s.app.fieldServer.database.kysely
          .selectFrom('stores')
          .select(['name', 'created_by'])
          .where('id', '=', storeId)
          .executeTakeFirst(),
      ).toEqual({ name: 'Still mine', created_by: DEMO_USER });
      // The accepted update replaced the shelf photo, so the earlier file has to be gone together
      // with its row.
      await expectNoOrphans(s.dataDir, s.app);
    });
  });

  describe('4: parts walking around the size limit', () => {
    // The bodies below are put together by hand, so the boundary in the header and the one written
    // into the streams must be the same text.
    const boundary = 'hostile-boundary';
    const headers = { 'content-type': `multipart/form-data; boundary=${boundary}` };
    const record = shelfCheck('0', 'parts', '');
    // The bodies are streams without an announced length, so every limit here has to act on the
    // bytes as they arrive.
    it.each<[string, () => Readable, RegExp]>([
      [
        'a chunked 60 MB part not named file',
        () =>
          generated(
            multipartHead(boundary, fieldsOf(record)) + filePartHead(boundary, 'photo', 'a.jpg'),
            60 * MB,
            `\r\n--${boundary}--\r\n`,
          ),
        /part named "photo", which the server does not take/,
      ],
      [
        'a field the protocol does not have',
        () =>
          generated(
            multipartHead(boundary, [...fieldsOf(record), ['comment', 'hello']]),
            0,
            `--${boundary}--\r\n`,
          ),
        /part named "comment"/,
      ],
      [
        'a 30 MB file part',
        () =>
          generated(
            multipartHead(boundary, fieldsOf(record)) + filePartHead(boundary, 'file', 'a.jpg'),
            30 * MB,
            `\r\n--${boundary}--\r\n`,
          ),
        /larger than the server accepts \(25 MB\)/,
      ],
      [
        'twenty file parts of 2 MB, each under the limit',
        () => {
          // Twenty parts of 2 MB make 40 MB while each stays far below 25 MB, so a check of single
          // parts would let them all pass; it takes a limit on the sum to refuse them.
          const part = `${filePartHead(boundary, 'file', 'a.jpg')}${'x'.repeat(2 * MB)}\r\n`;
          return Readable.from([
            multipartHead(boundary, fieldsOf(record)),
            ...Array<string>(20).fill(part),
            `--${boundary}--\r\n`,
          ]);
        },
        /larger than the server accepts/,
      ],
      [
        'twenty record fields of 2 MB, each under the limit',
        () => {
          // slice(0, 4) leaves out the usual xml field, so the twenty oversized ones are the
          // record fields of this body. It is the same 40 MB in total, this time as text fields
          // and not as files.
          const part = multipartHead(boundary, [['xml', 'y'.repeat(2 * MB)]]);
          return Readable.from([
            multipartHead(boundary, fieldsOf(record).slice(0, 4)),
            ...Array<string>(20).fill(part),
            `--${boundary}--\r\n`,
          ]);
        },
        /larger than the server accepts/,
      ],
    ])('refuses %s', async (_why, body, message) => {
      const before = await snapshot(s);
      const res = await whileAlive(
        s.base,
        send(s.base, '/Quenby/synch', { headers, body: body() }),
      );
      expect(xmlOf(res.text)).toMatchObject({
        status: 'fail',
        error: expect.stringMatching(message) as unknown,
      });
      expect(await snapshot(s)).toEqual(before);
    });
  });

  describe('5: bodies nothing reads', () => {
    const nestedJson = (): string => '['.repeat(12 * MB) + ']'.repeat(12 * MB);
    // Each route answers in its own document. The login and sales-out routes keep the request's
    // 415 or 413, while the data server answers 200 with a fail status. The brackets of the JSON
    // are balanced, so the refusal rests on the content type and not on a parse fault.
    it.each<[string, string, Record<string, string>, () => string, number, RegExp]>([
      [
        '24 MB of nested JSON to validateUser',
        '/velmirav3/controller.do?action=validateUser',
        { 'content-type': 'application/json' },
        nestedJson,
        415,
        /^<result><error>The request could not be read: Unsupported Media Type/,
      ],
      [
        '24 MB of form fields to validateUser',
        '/velmirav3/controller.do?action=validateUser',
        FORM,
        () => `username=demo&campaignId=${'2'.repeat(24 * MB)}`,
        413,
        /^<result><error>The request could not be read: Request body is too large/,
      ],
      [
        'JSON to the data server',
        '/Quenby/synch',
        { 'content-type': 'application/json' },
        nestedJson,
        200,
        /<status>fail<\/status><error>The request could not be read: Unsupported Media Type/,
      ],
      [
        'plain text to the sales-out servlet',
        '/Mardo/CustomServlet',
        { 'content-type': 'text/plain' },
        () => 'x'.repeat(MB),
        415,
        /^<response><error>The request could not be read: Unsupported Media Type/,
      ],
    ])('refuses %s', async (_why, path, headers, body, status, reply) => {
      const res = await whileAlive(s.base, send(s.base, path, { headers, body: body() }));
      expect(res.status).toBe(status);
      expect(res.text).toMatch(reply);
    });
  });

  it('5: refuses a wrong password without reading on into the 20 MB record text after it', async () => {
    const before = await snapshot(s);
    // This record text would fail by itself, being a million levels deep and never closed. That
    // the reply speaks of the password shows the login is judged first, which works because
    // fieldsOf sends the credentials ahead of xml.
    const res = await whileAlive(
      s.base,
      await uploading(
        s,
        `<wss><record>${'<e>'.repeat(1_000_000)}`.padEnd(20 * MB, 'x'),
        [],
        DEMO_USER,
        'wrong',
      ),
    );
    expect(xmlOf(res.text)).toMatchObject({
      status: 'fail',
      error: 'Invalid user name or password',
    });
    expect(await snapshot(s)).toEqual(before);
  });

  describe('8: formulas in the export', () => {
    it('writes every cell a spreadsheet would run as text, and numbers as they are', async () => {
      // A leading equals sign, plus, at sign, tab or minus can make a spreadsheet run a cell. The
      // two negative numbers begin with a minus too but must come out unchanged, while -2+3 and a
      // lone minus get the leading quote.
      const values = [
        '=HYPERLINK("http://x.test","click")',
        '+1+1',
        '@SUM(A1)',
        '\tindent',
        '-2+3',
        '-',
        '-5',
        '-5.25',
        '12',
        'plain',
      ];
      const res = await whileAlive(
        s.base,
        await uploading(
          s,
          recordText(
            'Stock',
            '0',
            values.map((v, i): [string, string] => [`A${i}`, v]),
          ),
        ),
      );
      expect(xmlOf(res.text).status).toBe('success');
      let out = '';
      await exportRecords(s.app.fieldServer.database.kysely, (t) => (out += t));
      // Takes the last two columns of the lines whose attribute is A and a number, which leaves
      // out the records of earlier tests. A quote inside a CSV cell is written twice, so the
      // replace turns each pair back into one before comparing.
      const cells = [...out.matchAll(/,"(A\d+)","((?:[^"]|"")*)"\r\n/g)].map((m) => [
        m[1],
        m[2]!.replace(/""/g, '"'),
      ]);
      expect(cells).toEqual(
        [
          `'=HYPERLINK("http://x.test","click")`,
          "'+1+1",
          "'@SUM(A1)",
          "'\tindent",
          "'-2+3",
          "'-",
          '-5',
          '-5.25',
          '12',
          'plain',
        ].map((v, i) => [`A${i}`, v]),
      );
    });
  });

  describe('9: query values', () => {
    const auth = {
      authorization: `Basic ${Buffer.from(`admin:${ADMIN_PASSWORD}`).toString('base64')}`,
    };
    // A value given twice in the query arrives as a list and not as one text, so the repeated
    // cases check that the server does not quietly pick one of the two.
    it.each<[string, RegExp]>([
      ['/admin?page=99999999999999999999', /^The page must be a whole number from 1 to 999999999$/],
      ['/admin?page=0', /^The page must be/],
      ['/admin?page=-1', /^The page must be/],
      ['/admin?page=2.5', /^The page must be/],
      ['/admin?page=1&page=2', /^The page must be/],
      ['/admin?store=a&store=b', /^The store must be given once/],
      [`/admin?form=${'f'.repeat(300)}`, /^The form must be given once/],
    ])('answers %s with what is wrong with it', async (path, message) => {
      const res = await whileAlive(s.base, send(s.base, path, { headers: auth }));
      expect([res.status, res.headers['content-type']]).toEqual([400, 'text/plain; charset=utf-8']);
      expect(res.text).toMatch(message);
    });

    it('answers a page past the last one with an empty list', async () => {
      // 999999999 is the largest page the check accepts, so this tries the upper bound from the
      // inside: a valid number that merely lies past the data.
      const res = await send(s.base, '/admin?page=999999999', { headers: auth });
      expect(res.status).toBe(200);
      expect(res.text).toMatch(/Page 999999999 of \d+/);
    });

    // Number('1e3') is 1000, and a twenty-digit id is too large to be held exactly, so a loose
    // conversion could lead to some other record. Both have to end as not found.
    it.each<[string, string]>([
      ['/admin/records/99999999999999999999', 'No such record'],
      ['/admin/records/1e3', 'No such record'],
      ['/admin/records/1/answers/x', 'No such answer'],
      ['/admin/files/-1', 'No such file'],
    ])('answers %s as not found', async (path, text) => {
      const res = await send(s.base, path, { headers: auth });
      expect([res.status, res.text]).toEqual([404, text]);
    });

    it('never shows a fault of the database', async () => {
      const db = s.app.fieldServer.database.kysely;
      // The test's own fixed statements, the same on both engines.
      await sql.raw('ALTER TABLE records RENAME TO records_away').execute(db);
      await sql.raw('ALTER TABLE stores RENAME TO stores_away').execute(db);
      try {
        // With both tables renamed, the records view and the stores download fail inside their
        // queries, which gives a database fault on either engine without touching the data.
        const page = await whileAlive(s.base, send(s.base, '/admin', { headers: auth }));
        const download = await send(s.base, '/Quenby/synch', {
          headers: FORM,
          body: rawForm(downloadFields(downloadEnvelope('RetailOutLet'))),
        });
        expect([page.status, page.text]).toEqual([
          500,
          'The records view could not show this page; the server log has the details.',
        ]);
        expect(download.status).toBe(500);
        expect(xmlOf(download.text).error).toBe(
          'The server could not handle the request; please retry later',
        );
        // The pattern covers the wording of both engines, since a missing table is reported
        // differently by SQLite and PostgreSQL.
        for (const text of [page.text, download.text])
          expect(text).not.toMatch(/SQLITE|no such table|does not exist|relation/i);
      } finally {
        // Put back in finally because the rest of the block uses the same database and would fail
        // along with this test.
        await sql.raw('ALTER TABLE records_away RENAME TO records').execute(db);
        await sql.raw('ALTER TABLE stores_away RENAME TO stores').execute(db);
      }
    });
  });

  describe('10: ids and claims a client cannot poison', () => {
    it('refuses an entity id the server never gave out, and new ids stay small', async () => {
      const before = await snapshot(s);
      // Both ids are far above anything handed out so far, one for a record and one for a store,
      // since the two kinds of upload could check their ids in different places.
      for (const [type, id] of [
        ['ShelfAudit', '999999999999999'],
        ['RetailOutLet', '999999999999998'],
      ] as const) {
        const xml = type === 'ShelfAudit' ? shelfCheck(id, 'x', '') : addStore(id, 'Poison');
        expect(xmlOf((await upload(s, xml)).text)).toEqual({
          status: 'fail',
          error: `The record names entity id ${id}, which this server never gave to a ${type} record, store or issue; it was not stored`,
          success: '',
          entityId: '',
        });
      }
      expect(await snapshot(s)).toEqual(before);
      const fresh = xmlOf((await upload(s, addStore('0', 'Fresh Mart'))).text);
      expect(fresh.status).toBe('success');
      // Had a refused id moved the numbering along, the next one would lie near a thousand million
      // million. Staying under 100,000 shows that the two refused uploads left it alone.
      expect(Number(fresh.entityId)).toBeLessThan(100_000);
      // The new store can be edited under its id, by its owner.
      const again = xmlOf((await upload(s, addStore(fresh.entityId, 'Fresh Mart 2'))).text);
      expect(again).toMatchObject({ status: 'success', entityId: fresh.entityId });
    });

    it('takes answers of several users to one issue, each under an id of its own', async () => {
      const answer = (user: string, password: string, remark: string) =>
        upload(
          s,
          recordText('IssueTracker', '303', [
            ['deviceTime', '1700000000000'],
            ['StoreName', '551'],
            ['Remarks', remark],
          ]),
          [],
          user,
          password,
        );
      const first = xmlOf((await answer(OTHER_USER, OTHER_PASSWORD, 'seen by meena')).text);
      expect(first).toMatchObject({ status: 'success', entityId: '303' });
      const second = xmlOf((await answer(DEMO_USER, DEMO_PASSWORD, 'seen by demo')).text);
      expect(second.status).toBe('success');
      // The first user to answer keeps the issue's own id. The second answer is stored under a new
      // id that comes back in entity_id, and that client has to use it for later edits.
      expect(second.entityId).not.toBe('303');
      const rows = await s.app.fieldServer.database.kysely
        .selectFrom('records')
        .select(['entity_id', 'username'])
        .where('entity_type', '=', 'IssueTracker')
        .orderBy('entity_id')
        .execute();
      // The id in a reply is text, so both sides go through Number to be compared by value.
      expect(rows.map((r) => [Number(r.entity_id), r.username])).toEqual([
        [303, OTHER_USER],
        [Number(second.entityId), DEMO_USER],
      ]);
      // Each edits its own answer under the id it was given; neither can edit the other's.
      expect(xmlOf((await answer(OTHER_USER, OTHER_PASSWORD, 'edited')).text).entityId).toBe('303');
      const edited = await upload(
        s,
        recordText('IssueTracker', second.entityId, [['Remarks', 'demo edited']]),
      );
      expect(xmlOf(edited.text)).toMatchObject({ status: 'success', entityId: second.entityId });
      // The same record that its owner has just edited is refused to the other user, though both
      // answered the same issue.
      const stolen = await upload(
        s,
        recordText('IssueTracker', second.entityId, [['Remarks', 'not mine']]),
        [],
        OTHER_USER,
        OTHER_PASSWORD,
      );
      expect(xmlOf(stolen.text).error).toMatch(/uploaded by another user/);
    });
  });

  describe('11: text the database cannot hold, and fields past their limits', () => {
    // The photo is empty by default, so that cases about text need no file part and the file name
    // cases can send one the record does not mention.
    const shelf = (remarks: string, photo = ''): string => shelfCheck('0', remarks, photo);
    // Several cases edit the text that recordText wrote. A replace that finds nothing returns the
    // text unchanged, so if the device id or the way attributes are written changes there, the
    // case turns into an ordinary upload that succeeds, and the expected failure no longer comes.
    it.each<[string, () => string, FilePart[], Record<string, string>, string]>([
      [
        'a raw NUL in an answer',
        () => shelf('bad\u0000answer'),
        [],
        {},
        'The answer Remarks holds a NUL character, which the server does not store',
      ],
      [
        'a NUL in the device id',
        () => shelf('x').replace('a1b2c3d4e5f60789', 'a1b2\u0000'),
        [],
        {},
        'The device id (client_id) holds a NUL character, which the server does not store',
      ],
      [
        'a NUL in an attribute name',
        () => shelf('x').replace('name="Remarks"', 'name="Rem\u0000arks"'),
        [],
        {},
        'The name of attribute number 5 holds a NUL character, which the server does not store',
      ],
      [
        'a NUL in a file name',
        () => shelf('x', ''),
        [{ name: 'sh\u0000elf.jpg', data: jpeg('photo') }],
        {},
        'The file name holds a NUL character, which the server does not store',
      ],
      [
        'a NUL in the record text outside every field',
        () => shelf('x').replace('<record>', '<!--\u0000--><record>'),
        [],
        {},
        'The record text holds a NUL character, which the server does not store',
      ],
      [
        'an Idempotency-Key of 3,000 characters',
        () => shelf('x'),
        [],
        { 'idempotency-key': 'k'.repeat(3000) },
        'The Idempotency-Key header is longer than the server accepts (200 characters)',
      ],
      [
        'a device id of 20,000 characters',
        () => shelf('x').replace('a1b2c3d4e5f60789', 'd'.repeat(20_000)),
        [],
        {},
        'The device id (client_id) is longer than the server accepts (256 characters)',
      ],
      [
        'an entity type of 1,000 characters',
        () => shelf('x').replaceAll('ShelfAudit', 'T'.repeat(1000)),
        [],
        {},
        'The entity type is longer than the server accepts (256 characters)',
      ],
      [
        'an attribute name of 1,000 characters',
        () => shelf('x').replace('name="Remarks"', `name="${'n'.repeat(1000)}"`),
        [],
        {},
        `The name of attribute ${'n'.repeat(100)} is longer than the server accepts (256 characters)`,
      ],
      [
        'a file name of 1,000 characters',
        () => shelf('x', ''),
        [{ name: `${'f'.repeat(1000)}.jpg`, data: jpeg('photo') }],
        {},
        'The file name is longer than the server accepts (256 characters)',
      ],
    ])(
      'refuses %s with a reason the app shows, every time, storing nothing',
      async (_why, xml, files, headers, message) => {
        const before = await snapshot(s);
        const body = await multipart(fieldsOf(xml()), files);
        // The same body is sent twice because a client may retry. The second answer must be the
        // same refusal, and not a success or a different fault caused by something the first
        // attempt left behind.
        for (let i = 0; i < 2; i++) {
          const res = await send(s.base, '/Quenby/synch', {
            headers: { ...body.headers, ...headers },
            body: body.payload,
          });
          expect(res.status).toBe(200);
          expect(xmlOf(res.text)).toMatchObject({ status: 'fail', error: message });
        }
        expect(await snapshot(s)).toEqual(before);
      },
    );

    // A null body makes send() issue a GET, as the issue server cases need; the others are POSTs.
    // The NUL travels percent-encoded in forms and queries and inside the encoded credentials for
    // the login, where the answer is a plain failed login and not a message about the character.
    it.each<[string, string, Record<string, string>, string | null, RegExp]>([
      [
        'a NUL in the envelope of a download',
        '/Quenby/synch',
        FORM,
        new URLSearchParams(downloadFields(downloadEnvelope('Retail\u0000OutLet'))).toString(),
        /^<response><status>fail<\/status><error>The request could not be read: The form field xml holds a NUL character/,
      ],
      [
        'a NUL in the user name of a login',
        '/velmirav3/controller.do?action=validateUser',
        { ...FORM, authorization: `Basic ${userHash('de\u0000mo', DEMO_PASSWORD)}` },
        'campaignId=24',
        /^<result><success>false<\/success><\/result>$/,
      ],
      [
        'a NUL in a campaign id',
        '/velmirav3/controller.do?action=validateUser',
        FORM,
        'campaignId=2%004',
        /^<result><error>The request could not be read: The form field campaignId holds a NUL/,
      ],
      [
        'a NUL in a store id of the issue server',
        '/issues?data_type=IssueTracker&Store_id=55%001&issue_Type=Questionnaire',
        {},
        null,
        /^<issues><error>The query value Store_id holds a NUL character/,
      ],
      [
        'an issue type of 5,000 characters',
        `/issues?data_type=IssueTracker&Store_id=551&issue_Type=${'q'.repeat(5000)}`,
        {},
        null,
        /^<issues><error>The query value issue_Type is longer than the server accepts \(200 characters\)/,
      ],
    ])(
      'answers %s with what is wrong, never a fault',
      async (_why, path, headers, body, answer) => {
        const before = await snapshot(s);
        const res = await send(s.base, path, { headers, ...(body === null ? {} : { body }) });
        expect(res.status).toBeLessThan(500);
        expect(res.text).toMatch(answer);
        expect(await snapshot(s)).toEqual(before);
      },
    );

    it('still stores a record with a NUL-free answer of every kind afterwards', async () => {
      // Accented letters and the euro sign show that the NUL check leaves other characters outside
      // ASCII alone, and that the server still stores records after all the refusals.
      const res = await upload(s, shelf('fine ünïcödé €'));
      expect(xmlOf(res.text).status).toBe('success');
    });
  });

  it('leaves no file without its row, and no row without its file', async () => {
    // Comes last in the block so that it covers whatever the uploads of all the sections above
    // left behind.
    await expectNoOrphans(s.dataDir, s.app);
  });
});

describe('7: guessing passwords', () => {
  // The tests of this block share one server and its failure counts, so their order and their
  // addresses matter. A test that needs a clean count uses a loopback address no earlier test has
  // failed from, which requires a machine where the whole loopback range can be bound, as on
  // Linux.
  let s: Running;
  beforeAll(async () => {
    s = await start({
      loginFailuresPerUser: 5,
      loginFailuresPerAddress: 20,
      loginSlowdownMaxMs: 3000,
    });
  });
  afterAll(async () => {
    await stop(s);
  });
  const validate = (user: string, password: string, from = '127.0.0.1') =>
    send(s.base, '/velmirav3/controller.do?action=validateUser', {
      headers: { ...FORM, authorization: `Basic ${userHash(user, password)}` },
      body: `username=${encodeURIComponent(user)}&campaignId=24`,
      from,
    });
  const TOO_MANY = /^Too many failed logins; try again in \d+ minute\(s\)$/;

  it('stops a flood of wrong field logins after a few, while other users log in', async () => {
    // The 200 guesses start together, so the limit of 5 has to hold for checks still running and
    // not just for those already counted as failed. At most 5 are checked and at least 195
    // refused, which adds up to the 200 sent.
    const flood = Promise.all(
      Array.from({ length: 200 }, () => validate(DEMO_USER, 'guess-guess')),
    );
    const other = validate(OTHER_USER, OTHER_PASSWORD, '127.0.0.2');
    const [answers, real] = await whileAlive(s.base, Promise.all([flood, other]), 1);
    expect(xmlOf(real.text).success).toBe('true');
    const replies = answers.map((a) => xmlOf(a.text));
    // Only the first few were checked at all; the rest were refused unchecked.
    expect(replies.filter((r) => r.success === 'false').length).toBeLessThanOrEqual(5);
    expect(replies.filter((r) => TOO_MANY.test(r.error)).length).toBeGreaterThanOrEqual(195);
  });

  it('counts clients behind a trusted load balancer by the address it forwards, and no other header', async () => {
    // A server of its own, because these settings differ: the address limit is 3, and the
    // forwarded address is believed only on connections from the address named in trustProxy. The
    // from option of send() plays the balancer.
    const proxied = await start({ loginFailuresPerAddress: 3, trustProxy: '127.0.0.9' });
    try {
      const wrong = (user: string, forwarded: string, from = '127.0.0.9') =>
        send(proxied.base, '/velmirav3/controller.do?action=validateUser', {
          headers: {
            ...FORM,
            authorization: `Basic ${userHash(user, 'guess-guess')}`,
            'x-forwarded-for': forwarded,
          },
          body: `username=${encodeURIComponent(user)}&campaignId=24`,
          from,
        });
      // Three different names fail once each, so no name gathers more than one failure while the
      // forwarded address reaches its limit of 3. The fourth name is then refused, and a fifth
      // behind another forwarded address is still checked and simply fails.
      for (const user of ['u1', 'u2', 'u3']) await wrong(user, '203.0.113.7');
      expect(xmlOf((await wrong('u4', '203.0.113.7')).text).error).toMatch(TOO_MANY);
      expect(xmlOf((await wrong('u5', '203.0.113.8')).text).success).toBe('false');
      // A client that is no trusted balancer cannot move its failures elsewhere by the header.
      for (const user of ['u6', 'u7', 'u8']) await wrong(user, '198.51.100.1', '127.0.0.10');
      expect(xmlOf((await wrong('u9', '198.51.100.2', '127.0.0.10')).text).error).toMatch(TOO_MANY);
    } finally {
      await stop(proxied);
    }
  });

  it('refuses the right password only from the address that guessed it, at every credentialed endpoint, each in its own form', async () => {
    const auth = `Basic ${userHash(DEMO_USER, DEMO_PASSWORD)}`;
    // Sends the demo user's correct credentials in five ways from one address: two form requests
    // with a login header, two downloads with the password in the form, and one upload. The
    // results keep this order, which the destructuring below depends on.
    const all = (from: string) =>
      Promise.all([
        validate(DEMO_USER, DEMO_PASSWORD, from),
        send(s.base, '/velmirav3/controller.do?action=getCampaignForms', {
          headers: { ...FORM, authorization: auth },
          body: 'username=demo&campaignId=24',
          from,
        }),
        send(s.base, '/Quenby/synch', {
          headers: FORM,
          body: new URLSearchParams(downloadFields(downloadEnvelope('RetailOutLet'))).toString(),
          from,
        }),
        send(s.base, '/Mardo/CustomServlet', {
          headers: FORM,
          body: new URLSearchParams(downloadFields(downloadEnvelope('RetailOutLet'))).toString(),
          from,
        }),
        (async () => {
          const body = await multipart(fieldsOf(shelfCheck('0', 'x', '')));
          return send(s.base, '/Quenby/synch', { headers: body.headers, body: body.payload, from });
        })(),
      ]);
    // The flood above came from 127.0.0.1.
    const [login, forms, download, sales, sent] = await whileAlive(s.base, all('127.0.0.1'));
    expect(login.text).toMatch(/^<result><error>Too many failed logins/);
    expect(forms.text).toMatch(/^<result><error>Too many failed logins/);
    expect(download.text).toMatch(/^<response><error>Too many failed logins/);
    expect(sales.text).toMatch(/^<response><error>Too many failed logins/);
    expect(xmlOf(sent.text)).toMatchObject({
      status: 'fail',
      error: expect.stringMatching(TOO_MANY) as unknown,
    });
    const records = () =>
      s.app.fieldServer.database.kysely
        .selectFrom('records')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst();
    // The database is new and nothing before this test stores a record, so the count can be exact:
    // 0 after the refused upload, and 1 once the same upload is accepted from the other address.
    expect(await records()).toEqual({ n: 0 });
    // The owner's own devices elsewhere are not shut out by those guesses.
    const [login2, forms2, download2, sales2, sent2] = await all('127.0.0.5');
    expect(xmlOf(login2.text).success).toBe('true');
    expect(forms2.text).toMatch(/<campaign/);
    expect(download2.text).not.toMatch(/<error>/);
    expect(sales2.text).not.toMatch(/<error>/);
    expect(xmlOf(sent2.text).status).toBe('success');
    expect(await records()).toEqual({ n: 1 });
  });

  it('refuses an address that tried too many user names, and no other', async () => {
    const db = s.app.fieldServer.database.kysely;
    await putUser(db, 'ravi', await hashPassword('ravi-pass-1'));
    // Twenty names fail once each, so each stays below the limit of 5 per name while the address
    // reaches its 20. The refusal of ravi afterwards, who has no failure of his own, can therefore
    // come only from the address.
    for (let i = 0; i < 20; i++)
      expect(xmlOf((await validate(`user${i}`, 'nope', '127.0.0.3')).text).success).toBe('false');
    expect(xmlOf((await validate('ravi', 'ravi-pass-1', '127.0.0.3')).text).error).toMatch(
      TOO_MANY,
    );
    // The same login works from a fresh address, so the refusal just before was tied to the
    // address and did not touch the name.
    expect(xmlOf((await validate('ravi', 'ravi-pass-1', '127.0.0.4')).text).success).toBe('true');
    // Once verified, that device's password keeps working even from the refused address.
    expect(xmlOf((await validate('ravi', 'ravi-pass-1', '127.0.0.3')).text).success).toBe('true');
  });

  it('stops guessing of the admin password', async () => {
    const guess = (password: string) =>
      send(s.base, '/admin', {
        headers: { authorization: `Basic ${Buffer.from(`admin:${password}`).toString('base64')}` },
        from: '127.0.0.6',
      });
    const answers = await whileAlive(
      s.base,
      Promise.all(Array.from({ length: 50 }, (_, i) => guess(`guess${i}`))),
    );
    // The split is exact: 5 of the 50 simultaneous guesses are checked and answered 401, and the
    // other 45 get 429 without a check.
    expect(answers.filter((a) => a.status === 401).length).toBe(5);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused).toHaveLength(45);
    expect(refused[0]!.headers['retry-after']).toMatch(/^\d+$/);
    expect(refused[0]!.text).toMatch(/^Too many failed logins/);
    // While the lock lasts the correct password is refused as well, so that the reply does not
    // tell a guesser when a guess was right.
    expect((await guess(ADMIN_PASSWORD)).status).toBe(429);
    // The admin keeps a way in: from any other address, and from that one after an unlock.
    const admin = (from: string) =>
      send(s.base, '/admin', {
        headers: {
          authorization: `Basic ${Buffer.from(`admin:${ADMIN_PASSWORD}`).toString('base64')}`,
        },
        from,
      });
    expect((await admin('127.0.0.7')).status).toBe(200);
    // The key joins the kind of login and the name, as field:team does for a field user below. The
    // address has just 5 checked failures, fewer than its own limit of 20, so clearing the name is
    // enough to let the next request in.
    await clearLoginFailures(s.app.fieldServer.database.kysely, ['admin:admin']);
    expect((await admin('127.0.0.6')).status).toBe(200);
  });

  it('lets 20 devices of one user log in at once, counting none of them as failed', async () => {
    const db = s.app.fieldServer.database.kysely;
    await putUser(db, 'team', await hashPassword('team-pass-1'));
    // Twenty at once is four times the 5 failures a name may have. Checks still running must
    // therefore not be refused as if they had failed, and none may stay counted once its password
    // proves right.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => validate('team', 'team-pass-1', '127.0.0.8')),
    );
    expect(answers.map((a) => xmlOf(a.text).success)).toEqual(Array<string>(20).fill('true'));
    expect(await s.app.fieldServer.logins.userFailures('field:team')).toBe(0);
  });

  it('slows a user name guessed from 200 addresses without refusing it, and lets the owner in meanwhile', async () => {
    // The owner's device proves its password before the guessing starts.
    expect(xmlOf((await validate(OTHER_USER, OTHER_PASSWORD, '127.0.0.2')).text).success).toBe(
      'true',
    );
    // Spreads the guesses over 200 addresses: the first hundred have 10 as their third number and
    // 1 to 100 as their last, the second hundred have 11 and again 1 to 100. No address guesses
    // twice, so the limit per address never comes into play.
    const sprayed = await whileAlive(
      s.base,
      Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          validate(OTHER_USER, `guess-${i}`, `127.0.${10 + Math.floor(i / 100)}.${(i % 100) + 1}`),
        ),
      ),
      1,
    );
    // Each address guessed once: none of them is refused, every guess was checked and failed.
    expect(sprayed.map((a) => xmlOf(a.text).success)).toEqual(Array<string>(200).fill('false'));
    // Every guess counts against the name even though each came from a different address, and the
    // owner's earlier login did not lower the total. This count is what the waiting in the next
    // step depends on.
    expect(await s.app.fieldServer.logins.userFailures(`field:${OTHER_USER}`)).toBe(200);
    // Past its free failures every further check of the name waits; the owner does not.
    const order: string[] = [];
    // The guess is sent first and still has to finish last, because its check is held back, by up
    // to the 3000 ms set for this server. The second login of the owner comes from an address not
    // used before, so the right password is not delayed there either.
    const [guess, owner, ownerElsewhere] = await Promise.all([
      validate(OTHER_USER, 'one-more-guess', '127.0.20.1').finally(() => order.push('guess')),
      validate(OTHER_USER, OTHER_PASSWORD, '127.0.0.2').finally(() => order.push('owner')),
      validate(OTHER_USER, OTHER_PASSWORD, '127.0.21.1').finally(() => order.push('owner')),
    ]);
    expect(xmlOf(guess.text).success).toBe('false');
    expect(xmlOf(owner.text).success).toBe('true');
    expect(xmlOf(ownerElsewhere.text).success).toBe('true');
    expect(order).toEqual(['owner', 'owner', 'guess']);
  });
});

describe('12: bodies before a login, held open or dripping', () => {
  let s: Running;
  beforeAll(async () => {
    // The limits are small so that the tests reach them in seconds: 1.5 s without body bytes, 3 s
    // for the headers and 8 s for a whole request. Bodies not yet tied to a login may hold 30 MB
    // per address and 64 MB in all.
    s = await start({
      bodyIdleTimeoutMs: 1500,
      headersTimeoutMs: 3000,
      requestTimeoutMs: 8000,
      unauthenticatedBytesPerAddress: 30 * MB,
      unauthenticatedBytes: 64 * MB,
      uploadsPerUser: 4,
    });
  });
  afterAll(async () => {
    await stop(s);
  });

  interface RawAnswer {
    status: number;
    text: string;
  }

  /**
   * Writes `head` and then `chunks` on a connection of its own and never ends the body; answers
   * what the server said before it closed the connection (status 0 for nothing).
   */
  function hold(
    head: string,
    chunks: readonly Buffer[] = [],
    from = '127.0.0.1',
    drip?: { bytes: Buffer; everyMs: number },
  ): Promise<RawAnswer> {
    const { port } = new URL(s.base);
    return new Promise((resolve) => {
      // A bare socket is used because the head promises more than will be sent, or is itself cut
      // short, and the connection has to stay open like that until the server ends it.
      const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
      let got = '';
      let timer: NodeJS.Timeout | null = null;
      // latin1 gives one character per byte, so a reply that arrives split at any point is joined
      // without damage.
      socket.on('data', (c: Buffer) => (got += c.toString('latin1')));
      // The server may close while bytes are still being written, which can surface here as an
      // error. Node emits close after error, so the promise still resolves below with whatever had
      // arrived, and hold never rejects.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        if (timer !== null) clearInterval(timer);
        const m = /^HTTP\/1\.1 (\d{3})/.exec(got);
        // The blank line ends the headers, and the 4 skips its two line breaks. If it never came,
        // the text is empty, though the status may still have been read.
        const body = got.indexOf('\r\n\r\n');
        resolve({ status: m ? Number(m[1]) : 0, text: body < 0 ? '' : got.slice(body + 4) });
      });
      socket.write(head);
      for (const c of chunks) socket.write(c);
      if (drip) {
        let at = 0;
        timer = setInterval(() => {
          // The arguments are evaluated from left to right, so with at at 0 this sends bytes 0 to
          // 1, a single byte, and leaves at at 1. Once the bytes run out nothing more is written,
          // but the socket stays open.
          if (at < drip.bytes.length) socket.write(drip.bytes.subarray(at, ++at));
        }, drip.everyMs);
      }
    });
  }

  const validate = (user: string, password: string) =>
    send(s.base, '/velmirav3/controller.do?action=validateUser', {
      headers: { ...FORM, authorization: `Basic ${userHash(user, password)}` },
      body: `username=${encodeURIComponent(user)}&campaignId=24`,
    });
  // length is what the head announces and need not match what the caller sends. The difference is
  // what keeps the server waiting for more.
  const post = (path: string, type: string, length: number): string =>
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;

  /** Samples this process's memory while `work` runs; answers the highest growth seen. */
  async function peakGrowth<T>(work: Promise<T>): Promise<{ result: T; growth: number }> {
    // The server runs in this same process, so the figure includes the test's own sockets and
    // buffers as well. Sampling every 20 ms can miss a shorter peak, so the result suits a
    // generous bound and not an exact one.
    const base = process.memoryUsage().rss;
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    try {
      const result = await work;
      return { result, growth: peak - base };
    } finally {
      clearInterval(sampler);
    }
  }

  it('bounds the bytes of 40 unchecked 24 MB program fields held open, answering each', async () => {
    const before = await snapshot(s);
    const boundary = 'hold-boundary';
    // One buffer is shared by all 40 connections, so the sending side does not itself hold 40 × 24
    // = 960 MB, which would drown the growth being measured.
    const field = Buffer.alloc(24 * MB, 0x61);
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="program"\r\n\r\n`;
    // Each connection has its own address and sends 24 MB, under the 30 MB allowed per address, so
    // it is the 64 MB for all together that must stop them: two bodies make 48 MB and a third
    // would make 72. The announced 25 MB never arrive in full, so no request completes.
    const { result: answers, growth } = await peakGrowth(
      whileAlive(
        s.base,
        Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            hold(
              post('/Quenby/synch', `multipart/form-data; boundary=${boundary}`, 25 * MB) + head,
              [field],
              `127.0.1.${i + 1}`,
            ),
          ),
        ),
        1,
      ),
    );
    // Without the caps this held 40 × 24 MB; the caps keep it near their 64 MB.
    expect(growth, 'memory growth, bytes').toBeLessThan(400 * MB);
    const statuses = answers.map((a) => a.status);
    // A body that did not fit is refused with 503 at once, and one that did fit waits for bytes
    // that never come and ends with 408. Which connections get in depends on timing, so both are
    // accepted here, with at least 30 of the 40 refused.
    expect(statuses.filter((st) => st !== 503 && st !== 408)).toEqual([]);
    expect(statuses.filter((st) => st === 503).length).toBeGreaterThanOrEqual(30);
    const busy = answers.find((a) => a.status === 503)!;
    expect(xmlOf(busy.text)).toMatchObject({
      status: 'fail',
      error: 'The server is receiving too much from unchecked senders; please retry later',
    });
    // The bytes counted for a refused or timed-out body have to be given back. Otherwise the 64 MB
    // would shrink with each such request until ordinary uploads were refused too, which the
    // upload below also checks.
    expect(s.app.fieldServer.bodies.held()).toBe(0);
    expect(await snapshot(s)).toEqual(before);
    expect(xmlOf((await upload(s, shelfCheck('0', 'after the flood', ''))).text).status).toBe(
      'success',
    );
  });

  it('refuses 24 MB url-encoded bodies of 12 million empty fields at the 33rd field', async () => {
    // Two bytes repeated 12 × 1,048,576 times make the 24 MB. The size is within the limit of one
    // address, so it is the number of fields that must end the reading.
    const body = 'a&'.repeat(12 * MB);
    const answers = await whileAlive(
      s.base,
      Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          send(s.base, '/Quenby/synch', { headers: FORM, body, from: `127.0.2.${i + 1}` }),
        ),
      ),
      1,
    );
    for (const a of answers) {
      // Eight bodies of 24 MB make 192 MB, three times what may be held in all, so some requests
      // may meet that limit before their fields are counted. Both refusals are allowed, and the
      // check after the loop makes sure at least one came from the count.
      expect([200, 503]).toContain(a.status);
      expect(xmlOf(a.text).error).toMatch(
        /^(The request could not be read: The form has more than 32 fields|The server is receiving too much from unchecked senders; please retry later)$/,
      );
    }
    expect(answers.some((a) => /more than 32 fields/.test(a.text))).toBe(true);
  });

  // The first three heads are complete and their bodies stop short, so the route is known and
  // answers in its own document after 1.5 s. The last never finishes its headers, so no route has
  // been chosen yet and the answer is not XML.
  it.each<[string, string, number, RegExp]>([
    [
      'an upload',
      post('/Quenby/synch', 'multipart/form-data; boundary=b', 20 * MB) + '--b\r\nContent-Dis',
      408,
      /^<response><status>fail<\/status><error>The request body stopped arriving for 1\.5 s<\/error><\/response>$/,
    ],
    [
      'a download',
      post('/Quenby/synch', 'application/x-www-form-urlencoded', 20 * MB) + 'action=downlo',
      408,
      /^<response><status>fail<\/status><error>The request body stopped arriving for 1\.5 s/,
    ],
    [
      'a login',
      post(
        '/velmirav3/controller.do?action=validateUser',
        'application/x-www-form-urlencoded',
        60_000,
      ) + 'campaignId=24',
      408,
      /^<result><error>The request body stopped arriving for 1\.5 s<\/error><\/result>$/,
    ],
    [
      'headers that never end',
      'POST /Quenby/synch HTTP/1.1\r\nHost: x\r\nContent-Le',
      408,
      /Request Timeout/,
    ],
  ])(
    'answers %s that stops arriving, once the time-out has passed',
    async (_why, head, status, text) => {
      const answer = await whileAlive(s.base, hold(head), 1);
      expect(answer.status).toBe(status);
      expect(answer.text).toMatch(text);
    },
  );

  it('lets one user hold only a few upload slots, while others log in, download and upload', async () => {
    const order: string[] = [];
    // All twelve bodies are built first and kept as functions, so the uploads start together and
    // compete for the 4 slots at the same moment.
    const slow = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const body = await multipart(fieldsOf(shelfCheck('0', `slow ${i}`)), [
          { name: 'shelf.jpg', data: jpeg('slow photo') },
        ]);
        const text = body.payload.toString('latin1');
        // Finds the first byte of the photo: the blank line after the file part's headers, plus 4
        // for its line breaks. Decoding as latin1 keeps one character per byte, so this position
        // in the text is also valid in the payload buffer. Everything before it is sent at once,
        // login and record included.
        const cut = text.indexOf('\r\n\r\n', text.indexOf('filename="shelf.jpg"')) + 4;
        // The numbers have to fit the settings above: a byte every 1000 ms stays inside the idle
        // limit of 1500 ms, and 30 bytes would take 30 s, well past the 8 s for a request. An
        // upload that gets a slot therefore keeps it until about then.
        return () =>
          hold(
            `POST /Quenby/synch HTTP/1.1\r\nHost: x\r\nContent-Type: ${body.headers['content-type']}\r\nContent-Length: ${body.payload.length}\r\n\r\n`,
            [body.payload.subarray(0, cut)],
            `127.0.3.${i + 1}`,
            // A byte a second, never the whole file: only the request time-out ends it.
            { bytes: body.payload.subarray(cut, cut + 30), everyMs: 1000 },
          ).then((a) => {
            order.push(`slow ${a.status}`);
            return a;
          });
      }),
    );
    const dripping = Promise.all(slow.map((f) => f()));
    const slots = s.app.fieldServer.uploads;
    // Waits for the settled state of 4 slots taken and 8 uploads refused, looking every 20 ms and
    // giving up after about 10 s. If that state never comes, the comparison of order below fails
    // and shows what happened instead.
    for (let i = 0; i < 500 && !(slots.inUse(DEMO_USER) === 4 && order.length === 8); i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual(Array<string>(8).fill('slow 503'));
    // The node still serves everyone else meanwhile.
    const [login, download, stored] = await Promise.all([
      validate(OTHER_USER, OTHER_PASSWORD),
      send(s.base, '/Quenby/synch', {
        headers: FORM,
        body: new URLSearchParams(downloadFields(downloadEnvelope('RetailOutLet'))).toString(),
      }),
      upload(s, shelfCheck('0', 'while demo drips', ''), [], OTHER_USER, OTHER_PASSWORD),
    ]);
    // Marks the moment when the other user's three requests were finished. In the final order it
    // must lie between the refusals and the time-outs, which proves they were served while all
    // four slots of the demo user were still taken.
    order.push('others');
    expect(xmlOf(login.text).success).toBe('true');
    expect(download.text).toMatch(/<record /);
    expect(xmlOf(stored.text).status).toBe('success');
    const answers = await dripping;
    expect(order).toEqual([
      ...Array<string>(8).fill('slow 503'),
      'others',
      ...Array<string>(4).fill('slow 408'),
    ]);
    const refused = answers.find((a) => a.status === 503)!;
    expect(xmlOf(refused.text).error).toBe(
      'demo already has 4 uploads in progress on this server; this one will be sent again later',
    );
    // The server learns of each closed connection in its own time.
    for (let i = 0; i < 500 && slots.inUse(DEMO_USER) > 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    // The slots must be released after a time-out as after a finished upload, or the demo user
    // would stay locked out. The upload that follows confirms it from the outside.
    expect(slots.inUse(DEMO_USER)).toBe(0);
    expect(xmlOf((await upload(s, shelfCheck('0', 'slots free again', ''))).text).status).toBe(
      'success',
    );
  });
});

describe('6: a crash in the middle of an upload', () => {
  const child = fileURLToPath(new URL('../test/support/crash-child.ts', import.meta.url));

  /** Runs the field server in a child process that dies at `crashAt`; answers its address and its end. */
  async function crashingServer(
    dataDir: string,
    crashAt: string,
  ): Promise<{ base: string; ended: Promise<NodeJS.Signals | null> }> {
    // The child learns its data folder and its crash point from the environment. Its standard
    // output is piped because the address is read from it, and its error output goes straight to
    // the test's own.
    const proc = spawn(process.execPath, ['--import', 'tsx', child], {
      env: { ...process.env, DATA_DIR: dataDir, CRASH_AT: crashAt },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listening starts right after the spawn, so the exit cannot be missed however early it comes.
    // The value is the signal that ended the child, or null if it exited by itself.
    const ended = new Promise<NodeJS.Signals | null>((resolve) =>
      proc.on('exit', (_code, signal) => resolve(signal)),
    );
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      proc.stdout.on('data', (c: Buffer) => {
        // Output may arrive in pieces, so it is gathered and matched up to the end of the line;
        // half an address is never taken for a whole one.
        out += c.toString();
        const line = /^(http:\S+)\n/m.exec(out);
        if (line) resolve(line[1]!);
      });
      // Reports a child that died during start-up together with what it had printed. After the
      // address has resolved the promise, this rejection has no effect, so the planned crash later
      // on does no harm here.
      proc.on('exit', () => reject(new Error(`the server ended before it listened: ${out}`)));
    });
    return { base, ended };
  }

  // The file names are the same for every tag and just the contents differ, so a second upload
  // replaces the photos of the first.
  const photos = (tag: string): FilePart[] =>
    Array.from({ length: 5 }, (_, i) => ({ name: `p${i}.jpg`, data: jpeg(`${tag} ${i}`) }));
  const record = (entityId: string): string =>
    recordText('ShelfAudit', entityId, [
      ['deviceTime', '1'],
      ...Array.from({ length: 5 }, (_, i): [string, string] => [`Photo${i}`, `p${i}.jpg`]),
    ]);
  // A child that dies mid-request drops the connection. The failure is returned as a value, so the
  // test can require it as the expected outcome and not have to catch it.
  const post = async (base: string, xml: string, files: FilePart[]): Promise<Answer | Error> => {
    const body = await multipart(fieldsOf(xml), files);
    return send(base, '/Quenby/synch', { headers: body.headers, body: body.payload }).catch(
      (err: unknown) => err as Error,
    );
  };

  // The last number is how many attachments must remain. A crash before the commit leaves no row,
  // hence 0. A crash after the commit of the update leaves the five new photos valid, hence 5, and
  // the five they replaced must go.
  it.each<[string, string, number]>([
    ['while its files are written in place, before the commit', 'written', 0],
    ['after the commit of an update, before the replaced files are removed', 'replace', 5],
  ])(
    '%s leaves nothing behind after the restart',
    async (_why, crashAt, filesAfter) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'field-server-crash-'));
      try {
        const run = await crashingServer(dataDir, crashAt);
        let entityId = '0';
        // This crash point needs photos to replace, so a first upload has to succeed. The child
        // survives it because a new record replaces nothing, and the id returned makes the second
        // upload an update.
        if (crashAt === 'replace') {
          const first = await post(run.base, record('0'), photos('first'));
          if (first instanceof Error) throw first;
          entityId = xmlOf(first.text).entityId;
        }
        const answer = await post(run.base, record(entityId), photos('second'));
        expect(answer).toBeInstanceOf(Error);
        // SIGKILL cannot be handled, so the child had no chance to tidy up on its way out. What
        // the folder holds now is what a sudden stop leaves.
        expect(await run.ended).toBe('SIGKILL');
        // The crash left files no row names.
        const left = readdirSync(dataPaths(dataDir).attachments).length;
        // Makes sure there is something to clean up: more than 0 files in the first case, and in
        // the second more than the 5 that belong to rows. Without this check the test could pass
        // on a crash that left nothing.
        expect(left).toBeGreaterThan(filesAfter);

        // Opened on the folder the child left behind. The orphans are checked before listen() is
        // called, so the clean-up has to be done by the time createServer resolves, ahead of the
        // first request.
        const app = await createServer({
          dataDir,
          settings: { adminPassword: ADMIN_PASSWORD, distDir: join(dataDir, 'no-app') },
        });
        try {
          await expectNoOrphans(dataDir, app);
          const rows = app.fieldServer.db
            .prepare('SELECT COUNT(*) AS n FROM attachments')
            .get() as {
            n: number;
          };
          // The check for orphans would also pass if rows and files had been lost together, so the
          // number of rows is compared as well.
          expect(rows.n).toBe(filesAfter);
          await app.listen({ port: 0, host: '127.0.0.1' });
          const { port } = app.server.address() as { port: number };
          expect((await send(`http://127.0.0.1:${port}`, '/connectivity')).text).toBe('ok');
        } finally {
          await app.close();
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
