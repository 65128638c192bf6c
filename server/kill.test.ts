// A node killed (SIGKILL) in the middle of uploads: whatever it answered with success is stored
// with its files, and the uploads it was still receiving leave neither rows nor files.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { startServerNode, type ServerNode } from '../test/support/server-node.ts';
import { databaseStore, folderStore } from './database/attachments.ts';
import { openDatabase, type DatabaseTarget, type FieldDatabase } from './database/connect.ts';
import { testEngine } from '../test/support/test-engines.ts';
import { multipart, recordText, uploadFields } from '../test/support/server-testing.ts';

const engine = testEngine();

const PHOTO_BYTES = 600 * 1024;

async function upload(url: string, marker: string, photo: Buffer): Promise<string> {
  const name = `${marker}.jpg`;
  const body = await multipart(
    uploadFields(
      recordText('KillAudit', '0', [
        ['deviceTime', marker],
        ['ShelfPhoto', name],
      ]),
    ),
    [{ name, data: photo }],
  );
  const reply = await fetch(`${url}/Quenby/synch`, {
    method: 'POST',
    headers: {
      ...body.headers,
      'idempotency-key': createHash('sha256').update(marker).digest('hex'),
    },
    body: new Uint8Array(body.payload),
  });
  return reply.text();
}

/** Sends the head of an upload and most of its photo's bytes, then holds the connection. */
async function halfUpload(url: string, marker: string): Promise<Socket> {
  const name = `${marker}.jpg`;
  const body = await multipart(
    uploadFields(
      recordText('KillAudit', '0', [
        ['deviceTime', marker],
        ['ShelfPhoto', name],
      ]),
    ),
    [{ name, data: randomBytes(PHOTO_BYTES) }],
  );
  const fileStart = body.payload.indexOf('\r\n\r\n', body.payload.indexOf('filename=')) + 4;
  const { host } = new URL(url);
  const [hostname, port] = host.split(':');
  const socket = connect(Number(port), hostname);
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(
    `POST /Quenby/synch HTTP/1.1\r\nHost: ${host}\r\nContent-Type: ${body.headers['content-type']}\r\n` +
      `Content-Length: ${body.payload.length}\r\n\r\n`,
  );
  socket.write(body.payload.subarray(0, fileStart + 400 * 1024));
  return socket;
}

async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe(`a node killed mid-upload on ${engine.name}`, () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it('keeps what it answered and leaves nothing of what it was receiving', async () => {
    const fresh = await engine.freshDatabase();
    cleanups.push(fresh.drop);
    const dataDir = mkdtempSync(join(tmpdir(), 'field-kill-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const target: DatabaseTarget =
      fresh.databaseUrl === null
        ? { engine: 'sqlite', file: join(dataDir, 'field-server.sqlite') }
        : { engine: 'postgres', url: fresh.databaseUrl };
    const start = (): Promise<ServerNode> =>
      // Nine uploads of one user at once: more than a user's share of a node by default.
      startServerNode({ dataDir, databaseUrl: fresh.databaseUrl, env: { UPLOADS_PER_USER: '20' } });

    const node = await start();
    cleanups.push(() => node.kill());
    const photos = new Map<string, Buffer>();
    const answered = new Set<string>();
    for (let i = 0; i < 4; i++) {
      const marker = `done-${i}`;
      photos.set(marker, randomBytes(PHOTO_BYTES));
      expect(await upload(node.url, marker, photos.get(marker)!)).toContain(
        '<status>success</status>',
      );
      answered.add(marker);
    }

    // Uploads cut off in mid-file, each already streaming into the node's storage.
    const halves = await Promise.all([0, 1, 2].map((i) => halfUpload(node.url, `half-${i}`)));
    cleanups.push(() => halves.forEach((s) => s.destroy()));
    const watcher = fresh.databaseUrl === null ? null : await openDatabase(target);
    if (watcher) cleanups.push(() => watcher.close());
    // The bytes are on their way to the disk while the upload arrives: on SQLite in the
    // attachments folder under names no row gives yet (four uploads are stored), on PostgreSQL in
    // the node's temporary folder until the whole upload is in.
    if (fresh.databaseUrl === null)
      await until(() => readdirSync(join(dataDir, 'attachments')).length >= 4 + 3);
    else await until(() => readdirSync(join(dataDir, 'tmp')).length >= 3);
    if (watcher !== null) {
      // None of them holds a transaction open meanwhile.
      const open = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM pg_stat_activity
        WHERE datname = current_database() AND state LIKE 'idle in transaction%'`.execute(
        watcher.kysely,
      );
      expect(Number(open.rows[0]!.n)).toBe(0);
    }

    // More complete uploads in flight; the node dies once some of them have been answered.
    const inFlight = [0, 1, 2, 3, 4, 5].map((i) => {
      const marker = `flight-${i}`;
      photos.set(marker, randomBytes(PHOTO_BYTES));
      return upload(node.url, marker, photos.get(marker)!).then(
        (answer) => {
          if (answer.includes('<status>success</status>')) answered.add(marker);
        },
        () => {},
      );
    });
    await until(() => answered.size >= 6);
    await node.kill();
    await Promise.all(inFlight);

    const again = await start();
    cleanups.push(() => again.kill());
    const db: FieldDatabase = watcher ?? (await openDatabase(target));
    if (!watcher) cleanups.push(() => db.close());
    const files =
      db.engine === 'postgres'
        ? databaseStore(db.kysely)
        : folderStore(db.kysely, join(dataDir, 'attachments'), join(dataDir, 'tmp'));
    const records = await db.kysely
      .selectFrom('records')
      .select(['id', 'device_time'])
      .where('entity_type', '=', 'KillAudit')
      .execute();
    const times = records.map((r) => r.device_time ?? '');
    for (const marker of answered) expect(times.filter((t) => t === marker)).toHaveLength(1);
    expect(times.filter((t) => t.startsWith('half-'))).toEqual([]);
    for (const r of records) {
      const attachments = await db.kysely
        .selectFrom('attachments')
        .selectAll()
        .where('record_id', '=', r.id)
        .execute();
      expect(attachments).toHaveLength(1);
      const stream = await files.open(attachments[0]!.stored_name);
      const hash = createHash('sha256');
      for await (const part of stream!) hash.update(part as Buffer);
      const want = createHash('sha256').update(photos.get(r.device_time!)!).digest('hex');
      expect([attachments[0]!.sha256, hash.digest('hex')]).toEqual([want, want]);
    }
    // Nothing stored without a record: no loose pieces, no loose or half-written files.
    const stored = (await db.kysely.selectFrom('attachments').select('stored_name').execute())
      .map((a) => a.stored_name)
      .sort();
    const pieces = await db.kysely
      .selectFrom('attachment_chunks')
      .select('stored_name')
      .distinct()
      .execute();
    expect(pieces.every((p) => stored.includes(p.stored_name))).toBe(true);
    if (db.engine === 'sqlite') {
      expect(readdirSync(join(dataDir, 'attachments')).sort()).toEqual(stored);
      expect(readdirSync(join(dataDir, 'tmp'))).toEqual([]);
    } else {
      expect(pieces.map((p) => p.stored_name).sort()).toEqual(stored);
      expect(readdirSync(join(dataDir, 'tmp'))).toEqual([]);
      expect(
        existsSync(join(dataDir, 'attachments')) ? readdirSync(join(dataDir, 'attachments')) : [],
      ).toEqual([]);
    }
  }, 120_000);
});
