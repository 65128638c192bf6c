// When an upload's files reach the disk and when it takes a database connection. On the folder
// store each file is written in place, synced, and its folder synced before the commit that
// records it, on every path that stores a file (uploads, the back office's import of a device's
// export); on either engine the bytes of an upload still arriving hold no connection of the
// database.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { heldUpload } from '../../test/support/held-upload.ts';
import { createServer } from '../http/app.ts';
import { dataPaths } from '../database/data-folder.ts';
import { nodeFileSystem, type UploadFileSystem } from '../database/attachments.ts';
import { testEngine } from '../../test/support/test-engines.ts';
import { createMemoryPlatform } from '../../src/platform/memory.ts';
import { buildRescueExport } from '../../src/screens/outbox-export.ts';
import { IMPORT_PATH } from '../office/rescue-import-page.ts';
import {
  ADMIN_PASSWORD,
  DEMO_USER,
  downloadRequest,
  multipart,
  recordText,
  startTestServer,
  uploadFields,
  type FilePart,
  type TestServer,
} from '../../test/support/server-testing.ts';

/**
 * Decides whether the folder store tests run at all, and gives the last group its title.
 */
const engine = testEngine();

/**
 * The text follows the four leading bytes unchanged, so files made from different texts differ in
 * content and checksum.
 */
const jpeg = (text: string): Buffer =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(text)]);

/**
 * Gives the digits as text, so `<entity_id>57<` yields "57"; a reply without an id yields an empty
 * string instead of throwing.
 */
const entityIdOf = (body: string): string => /<entity_id>(\d+)</.exec(body)?.[1] ?? '';

describe.skipIf(engine.engine !== 'sqlite')('the folder store', () => {
  // Undone last in, first out: the reader closes, then the server, and only then is the folder
  // holding their database removed. The splice empties the list, so no cleanup runs a second time
  // after a later test.
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  interface Step {
    /**
     * One of "written A", "synced A", "synced folder attachments" or "answered", with the letter
     * naming the file.
     */
    call: string;
    /** Whether another reader of the database saw the record's files at that moment. */
    committed: boolean;
  }

  /** A server whose upload file calls are recorded, each with whether the commit came before it. */
  async function recordingServer(options: { folderSyncFails?: boolean } = {}) {
    const dataDir = mkdtempSync(join(tmpdir(), 'field-durable-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const steps: Step[] = [];
    // Stays null until the server has built its database; a step noted before that counts as not
    // committed.
    let reader: Database.Database | null = null;
    // Files get letters in the order they are first seen, since their stored names are random.
    const letters = new Map<string, string>();
    // The number of names seen so far picks the letter: the first file gets code 65, "A", the
    // second 66, "B". A name seen again keeps its letter, which ties a file's sync to its write.
    const letter = (path: string): string => {
      const name = basename(path);
      if (!letters.has(name)) letters.set(name, String.fromCharCode(65 + letters.size));
      return letters.get(name)!;
    };
    // Asks through a separate read-only connection, which cannot see rows of a transaction still
    // open elsewhere, so a count above zero proves the commit has happened. Only files seen in the
    // current request are asked about, and with none the answer is false.
    const committed = (): boolean => {
      const names = [...letters.keys()];
      if (reader === null || names.length === 0) return false;
      const row = reader
        .prepare(
          `SELECT COUNT(*) AS n FROM attachments WHERE stored_name IN (${names.map(() => '?').join(',')})`,
        )
        .get(...names) as { n: number };
      return row.n > 0;
    };
    // Callers build the text with `letter` before this runs, so the file a step is about is
    // already among the names `committed` looks for.
    const note = (call: string): void => {
      steps.push({ call, committed: committed() });
    };
    const fs: UploadFileSystem = {
      createWriteStream(path) {
        const stream = nodeFileSystem.createWriteStream(path);
        // "finish" comes once all the bytes have been handed to the system. Listening before the
        // stream is returned puts this note ahead of whatever the store does on the same event.
        stream.on('finish', () => note(`written ${letter(path)}`));
        return stream;
      },
      async syncFile(path) {
        await nodeFileSystem.syncFile(path);
        // Noted after the await, so a sync that fails leaves no step behind.
        note(`synced ${letter(path)}`);
      },
      async syncFolder(path) {
        // Thrown ahead of the real sync and the note, so the store meets the failure after the
        // file itself has been synced.
        if (options.folderSyncFails) throw new Error('the disk is gone');
        await nodeFileSystem.syncFolder(path);
        note(`synced folder ${basename(path)}`);
      },
    };
    // The recording file system wraps the real one, so files do land on the disk while their order
    // is noted.
    const app = await createServer({
      dataDir,
      settings: { adminPassword: ADMIN_PASSWORD, distDir: join(dataDir, 'no-app') },
      uploadFileSystem: fs,
    });
    cleanups.push(() => app.close());
    // Opened after the server is up, because a read-only connection cannot create a database file
    // that does not exist yet.
    reader = new Database(dataPaths(dataDir).database, { readonly: true });
    cleanups.push(() => void reader?.close());
    /** Sends one request; the steps recorded are its own. */
    const request = async (options: InjectOptions): Promise<string> => {
      // Emptied in place, since the tests hold this very array. Clearing the letters starts the
      // next request at "A" again and keeps files of earlier requests, long committed, out of the
      // `committed` question.
      steps.length = 0;
      letters.clear();
      const res = await app.inject(options);
      // The letters are still those of this request, so this last step tells whether the commit
      // came before the answer.
      note('answered');
      return res.body;
    };
    const send = async (xml: string, files: FilePart[]): Promise<string> => {
      const body = await multipart(uploadFields(xml), files);
      const answer = await request({
        method: 'POST',
        url: '/Quenby/synch',
        payload: body.payload,
        headers: body.headers,
      });
      // Success is demanded here, so a test that expects a failure has to inject its request
      // itself.
      expect(answer).toContain('<status>success</status>');
      return answer;
    };
    return { send, request, steps, app, dataDir };
  }

  /**
   * Every file (`files` of them, lettered A, B...) was written, then synced, then its folder was
   * synced, all before another reader saw anything of the commit, which came before the answer.
   */
  function expectDurableBeforeCommit(steps: readonly Step[], files: number): void {
    const calls = steps.map((s) => s.call);
    expect(calls.at(-1)).toBe('answered');
    expect(steps.at(-1)!.committed).toBe(true);
    // Everything before the answer must have been seen as uncommitted; one file step noted after
    // the commit fails the check.
    expect(steps.slice(0, -1).filter((s) => s.committed)).toEqual([]);
    const letters = Array.from({ length: files }, (_, i) => String.fromCharCode(65 + i));
    // Sorted because the files may finish in either order. The exact match also catches a file
    // that was written twice or not at all.
    expect(calls.filter((c) => c.startsWith('written ')).sort()).toEqual(
      letters.map((l) => `written ${l}`),
    );
    for (const l of letters) {
      const written = calls.indexOf(`written ${l}`);
      const synced = calls.indexOf(`synced ${l}`);
      // The search starts at this file's own sync, so a folder sync done for an earlier file does
      // not count. With written A, synced A, folder, written B, synced B, folder, A finds the
      // folder at index 2 and B at index 5. A single folder sync after both files would pass too.
      const folder = calls.indexOf('synced folder attachments', synced);
      expect(written).toBeGreaterThanOrEqual(0);
      expect(synced).toBeGreaterThan(written);
      expect(folder).toBeGreaterThan(synced);
    }
  }

  // An id of "0" asks for a new record and any other edits that one. The tag goes into the device
  // time, the photo names and the photo bytes, so two audits never share a file, and each photo
  // answer names a file that is sent along.
  const audit = (entityId: string, tag: string) => ({
    xml: recordText('ShelfAudit', entityId, [
      ['deviceTime', tag],
      ['StoreName', '551'],
      ['ShelfPhoto', `${tag}-1.jpg`],
      ['ShelfPhoto2', `${tag}-2.jpg`],
    ]),
    files: [
      { name: `${tag}-1.jpg`, data: jpeg(`${tag} first`) },
      { name: `${tag}-2.jpg`, data: jpeg(`${tag} second, longer`) },
    ],
  });

  // Each `upload` is given the id of a record stored just before; only the edit uses it.
  it.each<{ kind: string; upload: (first: string) => { xml: string; files: FilePart[] } }>([
    { kind: 'a new record', upload: () => audit('0', 'new') },
    { kind: 'an edit of a record that replaces its photos', upload: (id) => audit(id, 'edit') },
    {
      kind: 'a record that adds a store, with its photos',
      upload: () => ({
        xml: recordText('RetailOutLet', '0', [
          ['deviceTime', 'store'],
          ['OutletName', 'Shop with photos'],
          ['StorePhoto', 'front.jpg'],
          ['StorePhoto2', 'side.jpg'],
        ]),
        files: [
          { name: 'front.jpg', data: jpeg('front') },
          { name: 'side.jpg', data: jpeg('side') },
        ],
      }),
    },
  ])(
    'writes and syncs the files of $kind and syncs their folder before the commit',
    async ({ upload }) => {
      const server = await recordingServer();
      // Sent for every kind, so that the edit has a record to replace. Its steps are wiped when
      // the second send begins, which leaves only the upload under test to be judged.
      const first = await server.send(audit('0', 'first').xml, audit('0', 'first').files);
      const { xml, files } = upload(entityIdOf(first));
      await server.send(xml, files);
      expectDurableBeforeCommit(server.steps, 2);
    },
  );

  it('commits nothing and keeps no file when the folder cannot be synced', async () => {
    const server = await recordingServer({ folderSyncFails: true });
    const { xml, files } = audit('0', 'lost');
    const body = await multipart(uploadFields(xml), files);
    // Injected directly, since `send` would fail on any answer but success.
    const res = await server.app.inject({
      method: 'POST',
      url: '/Quenby/synch',
      payload: body.payload,
      headers: body.headers,
    });
    expect(res.statusCode).toBe(500);
    expect(res.body).toContain('<status>fail</status>');
    // The tag doubles as the device time, so this finds the record if any part of the upload was
    // committed.
    const records = await server.app.fieldServer.database.kysely
      .selectFrom('records')
      .select('device_time')
      .where('device_time', '=', 'lost')
      .execute();
    expect(records).toEqual([]);
    // The photos were already written when the folder sync failed, so an empty folder shows that
    // they were removed again.
    expect(readdirSync(dataPaths(server.dataDir).attachments)).toEqual([]);
  });

  it('writes and syncs the photos of an imported export and syncs their folder before the commit', async () => {
    const server = await recordingServer();
    const p = createMemoryPlatform();
    p.persistent.set('CampaignId', '24');
    p.persistent.set('CampaignName', 'Quenby');
    p.persistent.set('username', DEMO_USER);
    // The file addresses are put in by replacing exact text. If recordText wrote its attributes
    // another way, the replacements would quietly match nothing and the photos would have no
    // `uri`.
    p.persistent.set(
      'saved_12_ShelfAudit_551_1000_Shop',
      recordText('ShelfAudit', '0', [
        ['deviceTime', 'rescued'],
        ['StoreName', '551'],
        ['ShelfPhoto', 'a.jpg'],
        ['ShelfPhoto2', 'b.jpg'],
      ])
        .replace('value="a.jpg">', 'value="a.jpg" uri="file:///photos/a.jpg">')
        .replace('value="b.jpg">', 'value="b.jpg" uri="file:///photos/b.jpg">'),
    );
    await p.files.write('photos', 'a.jpg', new Blob([new Uint8Array(jpeg('rescued a'))]));
    await p.files.write('photos', 'b.jpg', new Blob([new Uint8Array(jpeg('rescued b, longer'))]));
    const made = (await buildRescueExport(p))!;
    const form = new FormData();
    form.append('export', new Blob([made.bytes as BlobPart], { type: 'application/zip' }), 'x.zip');
    // Never sent anywhere: the Request only encodes the form and supplies the content type with
    // its matching boundary.
    const body = new Request('http://localhost/', { method: 'POST', body: form });
    // Goes through `request` so the steps are recorded; `send` would look for an upload's success
    // element in what is an office page.
    const answer = await server.request({
      method: 'POST',
      url: IMPORT_PATH,
      payload: Buffer.from(await body.arrayBuffer()),
      headers: {
        'content-type': body.headers.get('content-type')!,
        authorization: `Basic ${Buffer.from(`admin:${ADMIN_PASSWORD}`).toString('base64')}`,
      },
    });
    expect(answer).toContain('1 stored, 0 already on the server, 0 refused.');
    expectDurableBeforeCommit(server.steps, 2);
  });

  it('syncs nothing for an upload without files', async () => {
    const server = await recordingServer();
    await server.send(recordText('ShelfAudit', '0', [['deviceTime', 'bare']]), []);
    // Not even the folder is synced when there is no file to record.
    expect(server.steps.map((s) => s.call)).toEqual(['answered']);
  });
});

describe(`uploads still arriving on ${engine.name}`, () => {
  // Null between tests, so the cleanup also works when a server failed to start.
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('hold no database connection: with more of them than the pool has, the server still answers', async () => {
    // One user's uploads: more at once than a node's per-user slots would let in.
    server = await startTestServer({ databasePoolSize: 2, uploadsPerUser: 10 });
    // A body that stops halfway needs a real connection, so the server listens on a port the
    // system picks.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as { port: number };
    const base = `http://127.0.0.1:${port}`;
    // Each upload sends 400 of its 600 KiB and then waits. Four of them against a pool of two
    // would leave no connection free if each held one while its bytes arrive.
    const held = await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        heldUpload(base, { marker: `held-${i}`, fileBytes: 600 * 1024, sentFileBytes: 400 * 1024 }),
      ),
    );
    try {
      // Two connections, four uploads half in: a download and a whole upload still go through.
      const download = await downloadRequest(server.app);
      expect(download.statusCode).toBe(200);
      expect(download.body).toMatch(/^<response><record id=/);
      const other = await multipart(
        uploadFields(recordText('ShelfAudit', '0', [['deviceTime', 'meanwhile']])),
      );
      const stored = await server.app.inject({
        method: 'POST',
        url: '/Quenby/synch',
        payload: other.payload,
        headers: other.headers,
      });
      expect(stored.body).toContain('<status>success</status>');
      // All four finish together, so they also have to share the two connections for their writes.
      const answers = await Promise.all(held.map((h) => h.finish()));
      for (const a of answers) expect(a).toContain('<status>success</status>');
      const rows = await server.db
        .selectFrom('records')
        .select('device_time')
        .where('entity_type', '=', 'ShelfAudit')
        .execute();
      // Exactly five rows: the four held uploads and the one stored while they waited, each once.
      expect(rows.map((r) => r.device_time).sort()).toEqual([
        'held-0',
        'held-1',
        'held-2',
        'held-3',
        'meanwhile',
      ]);
    } finally {
      // Runs after a failed expectation too, so half-sent uploads do not stay open while the
      // server is being closed.
      for (const h of held) h.socket.destroy();
    }
  });
});
