/*
 * Sends uploads to a fresh server for each test and checks both the answer and what is left in the
 * database and the attachment store. The helpers work on the shared `server`, which `beforeEach`
 * replaces, and read replies with the strict parser, so a malformed reply fails the test. Accepted
 * uploads are checked row by row and file by file; refused and failed ones by comparing a snapshot
 * taken before with one taken after. The last group listens on a real port, for requests sent with
 * a true HTTP client or in pieces.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseStrict } from '../../src/xml/strict.ts';
import { attr, descendants, firstText } from '../../src/xml/tree.ts';
import { dataPaths } from '../database/data-folder.ts';
import { testEngine } from '../../test/support/test-engines.ts';
import {
  downloadEnvelope,
  downloadRequest,
  multipart,
  recordText,
  snapshot,
  startTestServer,
  uploadFields,
  urlencoded,
  DEMO_PASSWORD,
  DEMO_USER,
  type FilePart,
  type TestServer,
} from '../../test/support/server-testing.ts';

/**
 * Lower-case hex, the form the `sha256` column is compared in.
 */
const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
const jpeg = (text: string): Buffer =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(text)]);

/**
 * Thirteen answers in a fixed order that the tests rely on: Remarks is at index 6. Its value mixes
 * markup characters, quotes and a no-break space to show that they survive the trip. An entity id
 * of "0" asks for a new record, any other edits that one, and the photo names must match the files
 * sent along.
 */
const shelfCheck = (
  entityId: string,
  facings: string,
  photos: [string, string] = ['photo1.jpg', 'photo2.jpg'],
): string =>
  recordText('ShelfAudit', entityId, [
    ['deviceTime', '1700000000000'],
    ['StoreName', '551'],
    ['Facings', facings],
    ['BrandPresent', 'Yes'],
    ['ShelfPhoto', photos[0]],
    ['ShelfPhoto2', photos[1]],
    ['Remarks', 'a<b & "c"\u00a0d'],
    ['latitude', '12.9716'],
    ['longitude', '77.5946'],
    ['questioncaption', 'Brand present'],
    ['QuestionId', '1203'],
    ['entityType', 'ShelfAudit'],
    ['sectionType', 'Display'],
  ]);

/**
 * The two differ in length as well as content, so photos stored under each other's answers would
 * show in both size and checksum.
 */
const photos: FilePart[] = [
  { name: 'photo1.jpg', data: jpeg('first photo') },
  { name: 'photo2.jpg', data: jpeg('second photo, a little longer') },
];

interface Reply {
  status: string;
  entityId: string;
  entityType: string;
  error: string;
}

function readReply(body: string): Reply {
  const parsed = parseStrict(body);
  // The whole body goes into the error, since a reply that does not parse has no fields to report.
  if (!parsed.ok) throw new Error(`reply is not XML: ${body}`);
  return {
    status: firstText(parsed.root, 'status'),
    entityId: firstText(parsed.root, 'entity_id'),
    entityType: firstText(parsed.root, 'entity_type'),
    error: firstText(parsed.root, 'error'),
  };
}

/**
 * Read by the helpers when they are called, not when they are defined, so they reach the server of
 * the running test.
 */
let server: TestServer;

/**
 * Sends one multipart upload without opening a port. A test's own headers are spread last and win
 * over those of the body. The status code is returned, not checked, because refusals and faults
 * differ in it.
 */
async function upload(
  xml: string,
  files: FilePart[] = [],
  headers: Record<string, string> = {},
  password = DEMO_PASSWORD,
) {
  const body = await multipart(uploadFields(xml, password), files);
  const res = await server.app.inject({
    method: 'POST',
    url: '/Quenby/synch',
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  });
  // The raw body is kept beside the parsed reply, for the test that compares two answers character
  // by character.
  return { code: res.statusCode, reply: readReply(res.body), body: res.body };
}

// Plain SQL both engines read alike; the texts are the tests' own.
const rows = async (query: string): Promise<unknown[]> =>
  (await sql.raw(query).execute(server.db)).rows;
/**
 * The first row, or undefined when there is none; without an ORDER BY it suits only queries that
 * give a single row.
 */
const one = async (query: string): Promise<unknown> => (await rows(query))[0];
/**
 * Converted because a database driver may hand a COUNT back as text, which would never equal the
 * expected number.
 */
const count = async (table: string): Promise<number> =>
  Number(((await one(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n);

/** The files in the attachment store: the folder's names, or the names of the stored pieces. */
async function storedFiles(): Promise<string[]> {
  // Follows the store the server really uses: the folder store keeps one file per name, the
  // database store keeps pieces in a table.
  if (server.app.fieldServer.files.kind === 'folder')
    return readdirSync(dataPaths(server.dataDir).attachments).sort();
  // A file may be spread over several pieces, so the names are made distinct to count it once.
  const names = await server.db
    .selectFrom('attachment_chunks')
    .select('stored_name')
    .distinct()
    .orderBy('stored_name')
    .execute();
  return names.map((n) => n.stored_name);
}

async function storedBytes(storedName: string): Promise<Buffer> {
  // Read back through the server's own store, which works the same for the folder and the
  // database.
  const stream = await server.app.fieldServer.files.open(storedName);
  if (stream === null) throw new Error(`no stored file ${storedName}`);
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/**
 * Goes through the download the app uses, so it shows what a device would see and not what the
 * tables hold.
 */
async function downloadStores(entityType: string) {
  const res = await downloadRequest(server.app, { xml: downloadEnvelope(entityType) });
  const parsed = parseStrict(res.body);
  if (!parsed.ok) throw new Error(res.body);
  return descendants(parsed.root, 'record');
}

beforeEach(async () => {
  // The 64 KiB limit is what the size tests measure against: bodies padded with 70 or 200 KiB are
  // over it, while two files of 40 and 20 KiB still fit.
  server = await startTestServer({ maxBodyBytes: 64 * 1024 });
});
afterEach(async () => {
  await server.close();
});

describe('an accepted upload', () => {
  it('stores the record, its answers and both photos with matching checksums', async () => {
    const { code, reply } = await upload(shelfCheck('0', '12'), photos);
    expect(code).toBe(200);
    expect(reply.status).toBe('success');
    expect(reply.entityType).toBe('ShelfAudit');
    expect(Number(reply.entityId)).toBeGreaterThan(0);

    // The record is the only one in the table, so no condition is needed to find it.
    const record = (await one('SELECT * FROM records')) as Record<string, unknown>;
    expect(record).toMatchObject({
      entity_type: 'ShelfAudit',
      entity_id: Number(reply.entityId),
      form_id: '12',
      form_name: 'Shelf Check',
      store_id: '551',
      device_id: 'a1b2c3d4e5f60789',
      client_time: '05-03-2013 09:07:03',
      device_time: '1700000000000',
      username: DEMO_USER,
    });
    const answers = await rows('SELECT name, value FROM record_attributes ORDER BY position');
    // One row for each answer of shelfCheck, including the two that name photos.
    expect(answers).toHaveLength(13);
    expect(answers[6]).toEqual({ name: 'Remarks', value: 'a<b & "c"\u00a0d' });

    // Ordered by id so that the rows can be matched to the photos by position.
    const stored = (await rows(
      'SELECT file_name, size, sha256, stored_name, attribute_name FROM attachments ORDER BY id',
    )) as Array<{
      file_name: string;
      size: number;
      sha256: string;
      stored_name: string;
      attribute_name: string;
    }>;
    // The attribute name ties each file to the answer that named it: photo1.jpg to ShelfPhoto,
    // photo2.jpg to ShelfPhoto2.
    expect(stored.map((s) => [s.file_name, s.attribute_name, s.size, s.sha256])).toEqual(
      photos.map((p, i) => [
        p.name,
        i === 0 ? 'ShelfPhoto' : 'ShelfPhoto2',
        p.data.length,
        sha256(p.data),
      ]),
    );
    // Hashes the bytes read back from the store, so a right checksum recorded beside damaged
    // contents would still fail.
    for (const s of stored) expect(sha256(await storedBytes(s.stored_name))).toBe(s.sha256);
    expect(await snapshot(server)).toMatchObject({ tmp: [] });
  });

  it('gives every new record its own entity id', async () => {
    const first = await upload(shelfCheck('0', '1'), photos);
    const second = await upload(shelfCheck('0', '2'), photos);
    // Both were sent with id "0", so the server had to give each an id of its own.
    expect(first.reply.entityId).not.toBe(second.reply.entityId);
    expect(await count('records')).toBe(2);
  });

  it('stores a repeated upload with its Idempotency-Key once and answers the first answer', async () => {
    // A hash gives 64 hex digits, a key that stays the same for as long as the hashed text does.
    const key = {
      'idempotency-key': sha256(Buffer.from('saved_12_ShelfAudit_551_1700000000000_Main\nrecord')),
    };
    const first = await upload(shelfCheck('0', '12'), photos, key);
    const before = await snapshot(server);
    const again = await upload(shelfCheck('0', '12'), photos, key);
    // Equal as raw text, so the repeat carries the entity id of the first upload and not a new
    // one.
    expect(again.body).toBe(first.body);
    // The repeat sent its photos again, yet neither rows nor files may have changed.
    expect(await snapshot(server)).toEqual(before);
    expect(await count('records')).toBe(1);
    expect(await count('attachments')).toBe(2);
  });

  it('updates the record of an entity id it knows, replacing answers and photos', async () => {
    const first = await upload(shelfCheck('0', '12'), photos);
    const id = first.reply.entityId;
    // Noted before the edit, to prove afterwards that these files are gone.
    const oldFiles = await storedFiles();
    const newPhotos = [
      { name: 'photo3.jpg', data: jpeg('retaken') },
      { name: 'photo4.jpg', data: jpeg('retaken too') },
    ];
    // Uses the id the first answer gave, and names new photos both in the answers and among the
    // files.
    const edited = await upload(shelfCheck(id, '14', ['photo3.jpg', 'photo4.jpg']), newPhotos);
    expect(edited.reply).toMatchObject({ status: 'success', entityId: id });
    expect(await count('records')).toBe(1);
    expect(await one("SELECT value FROM record_attributes WHERE name = 'Facings'")).toEqual({
      value: '14',
    });
    // The row is kept and counts its uploads: 1 for the first, 2 after the edit.
    expect(await one('SELECT upload_count FROM records')).toEqual({ upload_count: 2 });
    expect(
      (
        (await rows('SELECT sha256 FROM attachments ORDER BY id')) as Array<{
          sha256: string;
        }>
      ).map((r) => r.sha256),
    ).toEqual(newPhotos.map((p) => sha256(p.data)));
    const files = await storedFiles();
    expect(files).toHaveLength(2);
    // Two files in total and none of the old names: the replaced photos were removed, not just
    // left unrecorded.
    expect(files.some((f) => oldFiles.includes(f))).toBe(false);
  });

  // Each row is the expected form id, the section sent and the issue id. Form id and section go in
  // pairs, so a record that came out under the wrong form would show.
  it.each([
    ['65', 'Questionnaire Issues', '302'],
    ['66', 'Planogram Issues', '303'],
  ])(
    'keeps the issue id an issue form %s sends as its entity id',
    async (formId, section, issueId) => {
      const xml = recordText('IssueTracker', issueId, [
        ['deviceTime', '1'],
        ['StoreName', '551'],
        ['IssueName', ''],
        ['IssueType', 'Pricing'],
        ['questioncaption', 'Select Issue'],
        ['QuestionId', '518'],
        ['entityType', 'IssueTracker'],
        ['sectionType', section],
      ]);
      // The id is kept although this test stored nothing under it before; only an id of "0" asks
      // for a new one.
      const { reply } = await upload(xml);
      expect(reply).toMatchObject({
        status: 'success',
        entityId: issueId,
        entityType: 'IssueTracker',
      });
      expect(await one('SELECT form_id, store_id FROM records')).toEqual({
        form_id: formId,
        store_id: '551',
      });
    },
  );

  it('takes a record without files sent urlencoded', async () => {
    // An empty Uploadfile names no file, so nothing counts as missing; "sheet.pdf" in the same
    // answer is refused further down.
    const xml = recordText('Stock', '0', [
      ['deviceTime', '1'],
      ['StoreName', '552'],
      ['StockUnits', '7'],
      ['Uploadfile', ''],
    ]);
    const res = await server.app.inject({
      method: 'POST',
      url: '/Quenby/synch',
      ...urlencoded(Object.fromEntries(uploadFields(xml))),
    });
    expect(readReply(res.body).status).toBe('success');
    expect(await one('SELECT store_id, form_id FROM records')).toEqual({
      store_id: '552',
      form_id: '13',
    });
  });

  it('reads a record text the lenient way: upper-case names, stray end tags, an XML declaration', async () => {
    // Start and end tags differ in case, `</b>` closes nothing, and the record holds no StoreName,
    // so the store id 553 has to come from OrgName.
    const xml =
      '<?xml version="1.0" encoding="UTF-8"?><WSS><UPLOAD_DATA_REQUEST><program>Mardo</program><client_id>d</client_id>' +
      '<client_current_time>03-10-2013 13:44:10</client_current_time> <RECORD><Entity_Type>SellOut</Entity_Type><entity_id>0</entity_id>' +
      '<Attribute NAME="OrgName" value="553"></Attribute></b><attribute name="Product" value="Turbo &quot;20W&quot;"></attribute>' +
      '</record><entity_type> SellOut</entity_type></upload_data_request></wss>';
    const { reply } = await upload(xml);
    expect(reply).toMatchObject({ status: 'success', entityType: 'SellOut' });
    expect(await one('SELECT store_id, program FROM records')).toEqual({
      store_id: '553',
      program: 'Mardo',
    });
    // The attribute written as NAME is read like the one written as name, and `&quot;` arrives as
    // a plain quote.
    expect(await rows('SELECT name, value FROM record_attributes ORDER BY position')).toEqual([
      { name: 'OrgName', value: '553' },
      { name: 'Product', value: 'Turbo "20W"' },
    ]);
  });

  it('reads the no-break space the app writes as &nbsp; in text and values', async () => {
    // XML does not define `&nbsp;`, so a strict parser would refuse this text; the declaration is
    // also turned into a comment.
    const xml =
      '<!--?xml version="1.0" encoding="UTF-8"?--><wss><upload_data_request><program>Mardo</program><client_id>d&nbsp;1</client_id>' +
      '<client_current_time>03-10-2013 13:44:10</client_current_time><record><entity_type>SellOut</entity_type><entity_id>0</entity_id>' +
      '<attribute name="OrgName" value="553"></attribute><attribute name="Product" value="Turbo&nbsp;20W"></attribute>' +
      '</record><entity_type>SellOut</entity_type></upload_data_request></wss>';
    const { reply } = await upload(xml);
    expect(reply).toMatchObject({ status: 'success', entityType: 'SellOut' });
    // Stored as the character U+00A0 itself, neither the reference nor an ordinary blank.
    expect(await one("SELECT value FROM record_attributes WHERE name = 'Product'")).toEqual({
      value: 'Turbo\u00a020W',
    });
  });
});

describe('an add-store record', () => {
  // RetailOutLetName is the first answer whose name holds "name", which is where newStoreName
  // takes the store's name from.
  const addStore = (entityId: string, name: string, city: string): string =>
    recordText('RetailOutLet', entityId, [
      ['deviceTime', '1700000000000'],
      ['RetailOutLetName', name],
      ['City', city],
      ['Location', 'Sector 9'],
      ['Area', 'East'],
      ['ContactNumber', '98100'],
      ['StorePhoto', ''],
      ['latitude', 'null'],
      ['longitude', 'null'],
      ['questioncaption', 'Contact Number'],
      ['QuestionId', '1105'],
      ['entityType', 'RetailOutLet'],
      ['sectionType', 'Outlet'],
    ]);

  it('makes the new store appear in the next stores download, and an edit renames it', async () => {
    const before = await downloadStores('RetailOutLet');
    // Ampersand, quotes and angle brackets must pass through the upload, the database and the
    // download's attribute escaping, and come out unchanged.
    const name = 'Corner & "Best" <Shop>';
    const { reply } = await upload(addStore('0', name, 'Noida'));
    expect(reply).toMatchObject({ status: 'success', entityType: 'RetailOutLet' });

    const after = await downloadStores('RetailOutLet');
    expect(after).toHaveLength(before.length + 1);
    // The entity id answered to the upload is the store's id in the download, which is what lets
    // the app edit it later.
    const added = after.find((r) => attr(r, 'id') === reply.entityId)!;
    expect(attr(added, 'name')).toBe(name);
    const attributes = descendants(added, 'attribute').map((a) => [
      attr(a, 'name'),
      attr(a, 'value'),
    ]);
    // Six of the thirteen answers come back: the leading deviceTime and the six from latitude
    // onwards are left out of the download, while an empty StorePhoto stays.
    expect(attributes).toEqual([
      ['RetailOutLetName', name],
      ['City', 'Noida'],
      ['Location', 'Sector 9'],
      ['Area', 'East'],
      ['ContactNumber', '98100'],
      ['StorePhoto', ''],
    ]);
    // The id was not in use before, so the upload added a store and did not take over an existing
    // one.
    expect(before.some((r) => attr(r, 'id') === reply.entityId)).toBe(false);

    // Sent with the id just given, so it must rename the store; the length check below catches a
    // second store being added.
    await upload(addStore(reply.entityId, 'Corner Shop', 'Noida'));
    const renamed = await downloadStores('RetailOutLet');
    expect(renamed).toHaveLength(after.length);
    expect(
      attr(
        renamed.find((r) => attr(r, 'id') === reply.entityId)!,
        'name',
      ),
    ).toBe('Corner Shop');
  });
});

describe('a refused upload', () => {
  // Valid as it stands and accepted elsewhere with both photos, so the cases built from it fail
  // for the one thing they change.
  const good = shelfCheck('0', '12');
  // Each case gives a title, a function that builds the body and the words its error must hold.
  // The bodies are built inside the test, not while the cases are listed.
  it.each<[string, () => Promise<{ payload: Buffer; headers: Record<string, string> }>, RegExp]>([
    [
      'a wrong password',
      () => multipart(uploadFields(good, 'wrong'), photos),
      /user name or password/,
    ],
    [
      'an unknown user',
      () =>
        multipart(
          [
            ...uploadFields(good).map(([k, v]): [string, string] => [
              k,
              k === 'username' ? 'nobody' : v,
            ]),
          ],
          photos,
        ),
      /user name or password/,
    ],
    [
      'no credentials at all',
      () =>
        multipart(
          [
            ['action', 'upload_data_request'],
            ['xml', good],
          ],
          photos,
        ),
      /user name or password/,
    ],
    [
      'another action',
      () =>
        multipart(
          uploadFields(good).map(([k, v]): [string, string] => [
            k,
            k === 'action' ? 'delete_everything' : v,
          ]),
          photos,
        ),
      /Unknown action/,
    ],
    [
      'no record text',
      () =>
        multipart(
          uploadFields('').filter(([k]) => k !== 'xml'),
          photos,
        ),
      /no record/,
    ],
    [
      'a text without a record element',
      () =>
        multipart(uploadFields('<wss><upload_data_request></upload_data_request></wss>'), photos),
      /no record element/,
    ],
    [
      'a record without an entity type',
      () => multipart(uploadFields('<wss><record><entity_id>0</entity_id></record></wss>')),
      /no entity type/,
    ],
    [
      'an entity id that is not a number',
      () => multipart(uploadFields(recordText('ShelfAudit', '12a', [['deviceTime', '1']]))),
      /not a number/,
    ],
    [
      'a photo answer whose file was not sent',
      () => multipart(uploadFields(good), photos.slice(0, 1)),
      /photo2\.jpg of ShelfPhoto2 was not sent/,
    ],
    [
      'a file answer whose file was not sent',
      () =>
        multipart(
          uploadFields(
            recordText('Stock', '0', [
              ['deviceTime', '1'],
              ['Uploadfile', 'sheet.pdf'],
            ]),
          ),
        ),
      /sheet\.pdf of Uploadfile/,
    ],
    [
      'an urlencoded body over the limit',
      () => {
        // The 70 KiB of blanks follow the record text, so it is the size that gets refused and not
        // the content.
        const body = urlencoded(Object.fromEntries(uploadFields(good + ' '.repeat(70 * 1024))));
        return Promise.resolve({ payload: Buffer.from(body.payload), headers: body.headers });
      },
      /larger than/,
    ],
    [
      'a body over the limit',
      () =>
        multipart(uploadFields(good), [
          photos[0]!,
          { name: 'photo2.jpg', data: Buffer.alloc(70 * 1024, 1) },
        ]),
      /larger than/,
    ],
  ])('answers an error for %s and stores nothing', async (_why, build, message) => {
    const before = await snapshot(server);
    const body = await build();
    const res = await server.app.inject({
      method: 'POST',
      url: '/Quenby/synch',
      payload: body.payload,
      headers: body.headers,
    });
    // A refusal is still answered with 200 and is told apart by its `fail` status; 500 is kept for
    // faults of the server, tested below.
    expect(res.statusCode).toBe(200);
    const reply = readReply(res.body);
    expect(reply.status).toBe('fail');
    expect(reply.error).toMatch(message);
    // Covers everything the snapshot reads, so a refusal that left a row or a file behind would
    // fail here.
    expect(await snapshot(server)).toEqual(before);
  });

  it('does not remember the key of a refused upload, so the retry is stored', async () => {
    const key = { 'idempotency-key': 'f'.repeat(64) };
    // Only the first photo is sent, so the upload is refused after its key has arrived.
    expect((await upload(good, photos.slice(0, 1), key)).reply.status).toBe('fail');
    // The same key with both photos must be treated as a new upload, not answered with the earlier
    // refusal.
    expect((await upload(good, photos, key)).reply.status).toBe('success');
    expect(await count('records')).toBe(1);
  });

  /** Breaks the attachment store one way; answers how to mend it. */
  type Fault = () => Promise<() => Promise<void>>;
  const folderGone =
    (folder: 'attachments'): Fault =>
    () => {
      // The path is looked up when the fault is made, since every test has a data folder of its
      // own.
      const path = dataPaths(server.dataDir)[folder];
      rmSync(path, { recursive: true });
      // Puts the folder back empty, so the later snapshot can read it and would show any file
      // written after the mend.
      return Promise.resolve(() => Promise.resolve(mkdirSync(path)));
    };
  // The test's own fixed SQL: a trigger that refuses every row of one table.
  const tableRefuses =
    (table: 'attachment_chunks' | 'attachments'): Fault =>
    async () => {
      // A BEFORE INSERT trigger that raises an exception makes the insert itself fail, as a full
      // disk might, while every other table keeps working.
      await sql
        .raw(
          `CREATE FUNCTION refuse() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'no space'; END $$ LANGUAGE plpgsql;
           CREATE TRIGGER refuse BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse();`,
        )
        .execute(server.db);
      return async () => {
        // The trigger goes first, because the function cannot be dropped while a trigger depends
        // on it.
        await sql
          .raw(`DROP TRIGGER refuse ON ${table}; DROP FUNCTION refuse();`)
          .execute(server.db);
      };
    };
  // Chosen by engine, because each keeps its files elsewhere. The two database faults strike at
  // different steps: while bytes are being stored, and when the files are recorded with the
  // record.
  const faults: Array<[string, Fault]> =
    testEngine().engine === 'sqlite'
      ? [
          // Files are written straight into their folder: no move, no temporary folder.
          ['a file cannot be written', folderGone('attachments')],
        ]
      : [
          ["a file's bytes cannot be written", tableRefuses('attachment_chunks')],
          ["the record's files cannot be recorded", tableRefuses('attachments')],
        ];
  it.each(faults)('answers a server fault and keeps nothing when %s', async (_why, fault) => {
    const before = await snapshot(server);
    // Made after the snapshot and mended before the next one, so the two compare the same healthy
    // store.
    const mend = await fault();
    try {
      const body = await multipart(uploadFields(good), photos);
      const res = await server.app.inject({
        method: 'POST',
        url: '/Quenby/synch',
        payload: body.payload,
        headers: body.headers,
      });
      expect(res.statusCode).toBe(500);
      expect(readReply(res.body).status).toBe('fail');
    } finally {
      // Runs even when an expectation fails, so the fault does not outlast the test.
      await mend();
    }
    // The faults hit only the files, yet the record must be missing too: both are stored together
    // or not at all.
    expect(await count('records')).toBe(0);
    expect(await snapshot(server)).toEqual(before);
  });
});

describe('over real HTTP', () => {
  let base: string;
  beforeEach(async () => {
    // Port 0 lets the system pick a free one, so it has to be read back from the server. The outer
    // `beforeEach` has already run, so this is the new server of the test.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address() as { port: number };
    base = `http://127.0.0.1:${address.port}`;
  });

  it('takes a multipart upload as the app sends it, with its Idempotency-Key', async () => {
    const send = async (): Promise<Reply> => {
      // Built anew for each send, so the second request is a full upload of its own that shares
      // only its contents and key with the first.
      const form = new FormData();
      for (const [k, v] of uploadFields(shelfCheck('0', '5'))) form.append(k, v);
      for (const p of photos)
        form.append('file', new Blob([new Uint8Array(p.data)], { type: 'image/jpeg' }), p.name);
      // No content type is set: fetch adds it with the boundary it chose, and one set by hand
      // would not match the body.
      const res = await fetch(`${base}/Quenby/synch`, {
        method: 'POST',
        body: form,
        headers: { 'Idempotency-Key': 'ab'.repeat(32) },
      });
      expect(res.status).toBe(200);
      // Browsers withhold a reply to a page of another origin unless this header allows it.
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      return readReply(await res.text());
    };
    const first = await send();
    const second = await send();
    expect(first.status).toBe('success');
    // The same entity id both times, so the key was recognised over real HTTP as well.
    expect(second).toEqual(first);
    // Two rows, not four: the repeat's photos were not recorded a second time.
    expect(
      (
        (await rows('SELECT sha256 FROM attachments ORDER BY id')) as Array<{
          sha256: string;
        }>
      ).map((r) => r.sha256),
    ).toEqual(photos.map((p) => sha256(p.data)));
  });

  it('answers a wrong password at once, with the files still coming, and stores nothing', async () => {
    const before = await snapshot(server);
    const form = new FormData();
    for (const [k, v] of uploadFields(shelfCheck('0', '5'), 'wrong')) form.append(k, v);
    // The two files come to 60 KiB, below the 64 KiB limit, so it is the password that is refused
    // and not the size.
    form.append('file', new Blob([new Uint8Array(40 * 1024)]), 'photo1.jpg');
    form.append('file', new Blob([new Uint8Array(20 * 1024)]), 'photo2.jpg');
    const res = await fetch(`${base}/Quenby/synch`, { method: 'POST', body: form });
    expect(readReply(await res.text())).toMatchObject({
      status: 'fail',
      error: 'Invalid user name or password',
    });
    expect(await snapshot(server)).toEqual(before);
  });

  it('refuses a streamed body that grows over the limit without declaring its length', async () => {
    const before = await snapshot(server);
    const body = await multipart(uploadFields(shelfCheck('0', '5')), [
      photos[0]!,
      { name: 'photo2.jpg', data: Buffer.alloc(200 * 1024, 7) },
    ]);
    // Written with the plain HTTP client to control the transfer: chunked encoding sends no total
    // up front, so the server can only find the excess while reading.
    const text = await new Promise<string>((resolve, reject) => {
      const req = httpRequest(
        `${base}/Quenby/synch`,
        { method: 'POST', headers: { ...body.headers, 'transfer-encoding': 'chunked' } },
        (res) => {
          let out = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (out += c));
          res.on('end', () => resolve(out));
        },
      );
      // A connection dropped before the answer arrives rejects the promise and fails the test
      // instead of leaving it waiting.
      req.on('error', reject);
      // Pieces of 16 KiB let the body pass the 64 KiB limit bit by bit; the last piece is simply
      // shorter, as subarray stops at the end.
      for (let i = 0; i < body.payload.length; i += 16 * 1024)
        req.write(body.payload.subarray(i, i + 16 * 1024));
      req.end();
    });
    expect(readReply(text)).toMatchObject({
      status: 'fail',
      error: expect.stringMatching(/larger than/) as unknown,
    });
    // Part of the upload, the whole first photo included, fits under the limit, so anything stored
    // before the refusal must have been taken back.
    expect(await snapshot(server)).toEqual(before);
  });
});
