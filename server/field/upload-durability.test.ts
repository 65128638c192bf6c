// When an upload's files reach the disk and when it takes a database connection. On the folder
// store each file is written, synced, moved into place and its folder synced before the commit
// that records it, on every kind of upload that stores a file; on either engine the bytes of an
// upload still arriving hold no connection of the database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { heldUpload } from '../../test/support/held-upload.ts';
import { createServer } from '../http/app.ts';
import { dataPaths } from '../database/data-folder.ts';
import { nodeFileSystem, type UploadFileSystem } from '../database/attachments.ts';
import { testEngine } from '../../test/support/test-engines.ts';
import {
  ADMIN_PASSWORD,
  downloadRequest,
  multipart,
  recordText,
  startTestServer,
  uploadFields,
  type FilePart,
  type TestServer,
} from '../../test/support/server-testing.ts';

const engine = testEngine();

const jpeg = (text: string): Buffer =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(text)]);

const entityIdOf = (body: string): string => /<entity_id>(\d+)</.exec(body)?.[1] ?? '';

describe.skipIf(engine.engine !== 'sqlite')('the folder store', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  interface Step {
    call: string;
    /** Whether another reader of the database saw the record's files at that moment. */
    committed: boolean;
  }

  /** A server whose upload file calls are recorded, each with whether the commit came before it. */
  async function recordingServer() {
    const dataDir = mkdtempSync(join(tmpdir(), 'field-durable-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const steps: Step[] = [];
    let reader: Database.Database | null = null;
    // Files get letters in the order they are first seen, since their stored names are random.
    const letters = new Map<string, string>();
    const letter = (path: string): string => {
      const name = basename(path).replace(/\.part$/, '');
      if (!letters.has(name)) letters.set(name, String.fromCharCode(65 + letters.size));
      return letters.get(name)!;
    };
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
    const note = (call: string): void => {
      steps.push({ call, committed: committed() });
    };
    const fs: UploadFileSystem = {
      createWriteStream(path) {
        const stream = nodeFileSystem.createWriteStream(path);
        stream.on('finish', () => note(`written ${letter(path)}`));
        return stream;
      },
      async syncFile(path) {
        await nodeFileSystem.syncFile(path);
        note(`synced ${letter(path)}`);
      },
      rename(from, to) {
        nodeFileSystem.rename(from, to);
        note(`moved ${letter(to)}`);
      },
      async syncFolder(path) {
        await nodeFileSystem.syncFolder(path);
        note(`synced folder ${basename(path)}`);
      },
    };
    const app = await createServer({
      dataDir,
      settings: { adminPassword: ADMIN_PASSWORD, distDir: join(dataDir, 'no-app') },
      uploadFileSystem: fs,
    });
    cleanups.push(() => app.close());
    reader = new Database(dataPaths(dataDir).database, { readonly: true });
    cleanups.push(() => void reader?.close());
    const send = async (xml: string, files: FilePart[]): Promise<string> => {
      steps.length = 0;
      letters.clear();
      const body = await multipart(uploadFields(xml), files);
      const res = await app.inject({
        method: 'POST',
        url: '/Quenby/synch',
        payload: body.payload,
        headers: body.headers,
      });
      expect(res.body).toContain('<status>success</status>');
      note('answered');
      return res.body;
    };
    return { send, steps };
  }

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

  const twoFiles: Step[] = [
    { call: 'written A', committed: false },
    { call: 'written B', committed: false },
    { call: 'synced A', committed: false },
    { call: 'synced B', committed: false },
    { call: 'moved A', committed: false },
    { call: 'moved B', committed: false },
    { call: 'synced folder attachments', committed: false },
    { call: 'answered', committed: true },
  ];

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
    'writes, syncs and moves the files of $kind and syncs their folder before the commit',
    async ({ upload }) => {
      const server = await recordingServer();
      const first = await server.send(audit('0', 'first').xml, audit('0', 'first').files);
      const { xml, files } = upload(entityIdOf(first));
      await server.send(xml, files);
      expect(server.steps).toEqual(twoFiles);
    },
  );

  it('moves and syncs nothing for an upload without files', async () => {
    const server = await recordingServer();
    await server.send(recordText('ShelfAudit', '0', [['deviceTime', 'bare']]), []);
    expect(server.steps.map((s) => s.call)).toEqual(['answered']);
  });
});

describe(`uploads still arriving on ${engine.name}`, () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('hold no database connection: with more of them than the pool has, the server still answers', async () => {
    // One user's uploads: more at once than a node's per-user slots would let in.
    server = await startTestServer({ databasePoolSize: 2, uploadsPerUser: 10 });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as { port: number };
    const base = `http://127.0.0.1:${port}`;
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
      const answers = await Promise.all(held.map((h) => h.finish()));
      for (const a of answers) expect(a).toContain('<status>success</status>');
      const rows = await server.db
        .selectFrom('records')
        .select('device_time')
        .where('entity_type', '=', 'ShelfAudit')
        .execute();
      expect(rows.map((r) => r.device_time).sort()).toEqual([
        'held-0',
        'held-1',
        'held-2',
        'held-3',
        'meanwhile',
      ]);
    } finally {
      for (const h of held) h.socket.destroy();
    }
  });
});
