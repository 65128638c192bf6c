// A device's export of waiting records imported by the back office and the command line: each
// record is stored once through the upload's path, a later upload of it is recognised, and a
// file cut short or damaged is refused with nothing stored.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory.ts';
import { idempotencyKey } from '../../src/exchange/request-service.ts';
import { readRecord } from '../../src/upload/engine/record-text.ts';
import { buildRescueExport } from '../../src/screens/outbox-export.ts';
import { runCommand } from '../cli/commands.ts';
import { NOT_A_ZIP, NO_MANIFEST, badPart, unknownUser } from './rescue-import.ts';
import { escapeHtml } from './back-office/html.ts';
import { IMPORT_PATH } from './rescue-import-page.ts';
import { defaultSettings } from '../settings.ts';
import {
  ADMIN_PASSWORD,
  DEMO_USER,
  multipart,
  recordText,
  startTestServer,
  uploadFields,
  type TestServer,
} from '../../test/support/server-testing.ts';

/**
 * Each test gets a new server, so the row counts below start from zero and don't depend on the
 * order of the tests.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // If the very first start fails there is no server to close, and the optional call keeps that
  // error from being buried under a second one.
  await server?.close();
});

/**
 * Four leading bytes mark the data as a JPEG, and readable text follows. The text differs per
 * store, so a test can tell photos apart and find one inside a ZIP.
 */
const jpeg = (text: string): Blob => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), text]);

/** A stored record as the device keeps it: the photo's whole location in `uri`. */
function storedShelfCheck(store: string, facings: string, photo: string | null): string {
  const text = recordText('ShelfAudit', '0', [
    ['deviceTime', `17000000000${facings}`],
    ['StoreName', store],
    ['Facings', facings],
    ['BrandPresent', 'Yes'],
    ['ShelfPhoto', photo ?? ''],
    ['entityType', 'ShelfAudit'],
  ]);
  // Only a record with a photo gets the uri attribute; without one, the ShelfPhoto value stays
  // empty.
  return photo === null
    ? text
    : text.replace(
        `value="${photo}"></attribute>`,
        `value="${photo}" uri="file:///photos/${photo}"></attribute>`,
      );
}

/** A device with three records waiting, two of them with a photo. */
async function device(): Promise<MemoryPlatform> {
  const p = createMemoryPlatform();
  p.persistent.set('CampaignId', '24');
  p.persistent.set('CampaignName', 'Quenby');
  p.persistent.set('username', DEMO_USER);
  const records: Array<[string, string, string | null]> = [
    ['551', '3', 'photo_a.jpg'],
    ['552', '4', 'photo_b.jpg'],
    ['553', '5', null],
  ];
  // The index makes the keys differ in their number too: 1000, 1001 and 1002. The third record has
  // no photo, so only two files are written.
  for (const [i, [store, facings, photo]] of records.entries()) {
    p.persistent.set(
      `saved_12_ShelfAudit_${store}_${1000 + i}_Shop`,
      storedShelfCheck(store, facings, photo),
    );
    if (photo) await p.files.write('photos', photo, jpeg(`picture of ${store}`));
  }
  return p;
}

const admin = {
  authorization: `Basic ${Buffer.from(`admin:${ADMIN_PASSWORD}`).toString('base64')}`,
};

/**
 * Sends the admin credentials unless told otherwise. An empty object replaces the default, so
 * passing {} makes a request without any.
 */
async function postImport(data: Uint8Array, headers: Record<string, string> = admin) {
  const form = new FormData();
  form.append('export', new Blob([data as BlobPart], { type: 'application/zip' }), 'export.zip');
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return server.app.inject({
    method: 'POST',
    url: IMPORT_PATH,
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')!, ...headers },
  });
}

/**
 * The table name goes straight into the SQL, so pass only fixed names. Number is applied because a
 * database driver may return a count as text.
 */
const count = async (table: string): Promise<number> =>
  Number(
    (
      (await sql.raw(`SELECT COUNT(*) AS n FROM ${table}`).execute(server.db)).rows[0] as {
        n: number;
      }
    ).n,
  );

/** A stored (uncompressed) entry's bytes found in the ZIP, to damage one in place. */
function locate(zip: Uint8Array, content: Uint8Array): number {
  // Tries each start position in turn and moves on at the first byte that differs. Gives the first
  // match, or -1 when there is none.
  outer: for (let i = 0; i + content.length <= zip.length; i++) {
    for (let j = 0; j < content.length; j++) if (zip[i + j] !== content[j]) continue outer;
    return i;
  }
  return -1;
}

describe('the export of waiting records', () => {
  it('holds each record as sent and as stored, its photos, and a manifest with checksums', async () => {
    const p = await device();
    const made = (await buildRescueExport(p))!;
    expect(made.count).toBe(3);
    expect(made.missing).toEqual([]);
    // The device id appears in the file name without its hyphens, while the manifest below keeps
    // it as test-device-0001.
    expect(made.name).toMatch(/^waiting-records-testdevice0001-\d{8}T\d{6}Z\.zip$/);
    const { readExport } = await import('./rescue-import.ts');
    const { manifest, records } = await readExport(Buffer.from(made.bytes), 10_000_000);
    expect(manifest).toMatchObject({
      deviceId: 'test-device-0001',
      user: DEMO_USER,
      campaign: { id: '24', name: 'Quenby' },
    });
    // Compares ordered lists, so the export must follow the order in which the device lists its
    // keys.
    expect(records.map((r) => r.key)).toEqual(
      p.persistent.keys().filter((k) => k.startsWith('saved_')),
    );
    for (const r of records) {
      const stored = p.persistent.get(r.key)!;
      // The key is computed from the record's storage key and its stored text. Both stay the same
      // on the device, so a later upload arrives at the same key.
      expect(r.idempotencyKey).toBe(await idempotencyKey(r.key, stored));
      // The text an upload sends: the same reading, only the sending time may differ.
      const time = /<client_current_time>([^<]*)</.exec(r.sent)![1]!;
      // The sending time found in the exported text is fed back into the reading, so the two texts
      // can be compared whole.
      expect(r.sent).toBe(readRecord(stored, time).text);
      // The uri is a location on the device and has no meaning for the server, so it must be gone
      // from the sent text.
      expect(r.sent).not.toContain('uri=');
    }
    // latin1 turns each byte into one character, so cutting four characters removes exactly the
    // JPEG bytes and leaves the text.
    expect(records[0]!.files.map((f) => [f.name, f.data.toString('latin1').slice(4)])).toEqual([
      ['photo_a.jpg', 'picture of 551'],
    ]);
    expect(records[2]!.files).toEqual([]);
    // Nothing left the device.
    expect(p.persistent.keys().filter((k) => k.startsWith('saved_'))).toHaveLength(3);
  });
});

describe('importing it', () => {
  it('stores each record once through the back office; again, and then by the device’s upload, nothing more', async () => {
    const p = await device();
    const made = (await buildRescueExport(p))!;
    const first = await postImport(made.bytes);
    expect(first.statusCode).toBe(200);
    expect(first.body).toContain('3 stored, 0 already on the server, 0 refused.');
    expect(await count('records')).toBe(3);
    // Three records but two attachments, since the record for store 553 has no photo.
    expect(await count('attachments')).toBe(2);

    const again = await postImport(made.bytes);
    expect(again.body).toContain('0 stored, 3 already on the server, 0 refused.');
    expect(await count('records')).toBe(3);

    // The device comes back online and uploads the first record as its run would.
    const key = p.persistent.keys().find((k) => k.startsWith('saved_'))!;
    const stored = p.persistent.get(key)!;
    // The sending time is chosen here and doesn't come from the export. The record must be
    // recognised by its key, not by matching the sent text.
    const sent = readRecord(stored, '06-03-2013 10:00:00');
    const body = await multipart(uploadFields(sent.text), [
      {
        name: 'photo_a.jpg',
        data: Buffer.from(await (await p.files.read('file:///photos/photo_a.jpg')).arrayBuffer()),
      },
    ]);
    const upload = await server.app.inject({
      method: 'POST',
      url: '/Quenby/synch',
      payload: body.payload,
      headers: { ...body.headers, 'idempotency-key': await idempotencyKey(key, stored) },
    });
    expect(upload.body).toContain('<status>success</status>');
    // The upload is answered with the entity id that the first import reported, which shows that
    // both refer to the same stored record.
    expect(first.body).toContain(`<td>${/<entity_id>(\d+)</.exec(upload.body)![1]}</td>`);
    expect(await count('records')).toBe(3);
  });

  // A ZIP ends with a directory record of at least 22 bytes, so taking off even 10 bytes breaks
  // it. The empty file is stopped earlier, by the page's own message.
  it.each([
    ['cut short', (zip: Uint8Array) => zip.slice(0, Math.floor(zip.length * 0.6)), NOT_A_ZIP],
    ['cut just before its end', (zip: Uint8Array) => zip.slice(0, zip.length - 10), NOT_A_ZIP],
    ['empty', () => new Uint8Array(0), 'Choose the export file'],
  ])(
    'refuses a file %s with a clear message and stores nothing',
    async (_name, damage, message) => {
      const made = (await buildRescueExport(await device()))!;
      const res = await postImport(damage(made.bytes));
      // The cases are refused at different steps with different statuses, so only the error range
      // is checked.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      // The message is escaped as the page does it, and its first 60 characters are enough to
      // recognise it.
      expect(res.body).toContain(escapeHtml(message).slice(0, 60));
      expect(await count('records')).toBe(0);
      // A key left behind would make the whole file look already imported when it is tried again.
      expect(await count('idempotency_keys')).toBe(0);
    },
  );

  it('refuses a file whose photo differs from its checksum, and one without a manifest', async () => {
    const made = (await buildRescueExport(await device()))!;
    // Works on a copy, so the bytes of the original export stay as they were made.
    const damaged = made.bytes.slice();
    const at = locate(damaged, new TextEncoder().encode('picture of 552'));
    expect(at).toBeGreaterThan(0);
    // Turns one "p" into "P". The length stays the same, so the ZIP can still be opened and only
    // the contents disagree with the checksum.
    damaged[at] = 'P'.charCodeAt(0);
    const res = await postImport(damaged);
    expect(res.statusCode).toBe(422);
    // The message names the exact entry: the first file of the second record.
    expect(res.body).toContain(escapeHtml(badPart('records/0002/files/1-photo_b.jpg')));

    const { zipStored } = await import('../../src/platform/zip-writer.ts');
    const bare = await postImport(
      zipStored([{ name: 'records/0001/sent.xml', data: new Uint8Array([60]) }]),
    );
    expect(bare.body).toContain(escapeHtml(NO_MANIFEST));
    // The damage was in the second record, yet the first is not stored either: a file is checked
    // as a whole before anything is written.
    expect(await count('records')).toBe(0);
  });

  it('refuses an export of a user the server does not know', async () => {
    const p = await device();
    // Changed after the records were saved, because the export takes the user's name from this
    // setting when it is built.
    p.persistent.set('username', 'stranger');
    const res = await postImport((await buildRescueExport(p))!.bytes);
    expect(res.body).toContain(escapeHtml(unknownUser('stranger')));
    expect(await count('records')).toBe(0);
  });

  it('needs the admin password', async () => {
    const made = (await buildRescueExport(await device()))!;
    // Two ways to fail: no credentials at all, and the right user with a wrong password. Both must
    // get 401 with the import left undone.
    for (const headers of [
      {},
      { authorization: `Basic ${Buffer.from('admin:wrong').toString('base64')}` },
    ]) {
      const res = await postImport(made.bytes, headers);
      expect(res.statusCode).toBe(401);
    }
    // The page with the form is guarded as well, not only the address it posts to.
    const page = await server.app.inject({ method: 'GET', url: IMPORT_PATH });
    expect(page.statusCode).toBe(401);
    expect(await count('records')).toBe(0);
    const shown = await server.app.inject({ method: 'GET', url: IMPORT_PATH, headers: admin });
    expect(shown.body).toContain('<input type="file" name="export"');
  });
});

describe('npm run server -- import-export FILE', () => {
  it('stores each record once and says so; a partial file is refused', async () => {
    const made = (await buildRescueExport(await device()))!;
    const dir = mkdtempSync(join(tmpdir(), 'rescue-'));
    try {
      const file = join(dir, made.name);
      writeFileSync(file, made.bytes);
      const partial = join(dir, 'partial.zip');
      writeFileSync(partial, made.bytes.slice(0, made.bytes.length - 30));
      // The running server's settings are laid over the defaults, so the command works on the same
      // database that count reads.
      const settings = {
        ...defaultSettings,
        ...server.app.fieldServer.settings,
      };
      // Collects what the command prints, so that its exit code, normal output and errors can be
      // checked separately.
      const run = async (args: string[]) => {
        const out: string[] = [];
        const err: string[] = [];
        const code = await runCommand(args, settings, {
          out: (t) => out.push(t),
          err: (t) => err.push(t),
          askSecret: () => Promise.resolve(''),
        });
        return { code, out: out.join(''), err: err.join('') };
      };
      const first = await run(['import-export', file]);
      expect(first).toMatchObject({ code: 0 });
      expect(first.out).toContain('3 stored, 0 already on the server, 0 refused.');
      // Repeating the command on the same file must succeed and store nothing, as it does in the
      // back office.
      const second = await run(['import-export', file]);
      expect(second.out).toContain('0 stored, 3 already on the server, 0 refused.');
      const cut = await run(['import-export', partial]);
      // The error output is compared whole: the message and a line break, with no stack trace.
      expect(cut).toMatchObject({ code: 1, err: `${NOT_A_ZIP}\n` });
      expect(await count('records')).toBe(3);
    } finally {
      // Runs even when an expectation fails, so the exported files don't stay in the temporary
      // directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
