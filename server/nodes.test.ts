// Two server nodes on one database (processes of their own): the same upload with the same
// Idempotency-Key sent to both at once is stored once, and both answer alike; what one node
// stores, the other serves.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServerNode, type ServerNode } from '../test/support/server-node.ts';
import { openDatabase, type DatabaseTarget } from './database/connect.ts';
import { testEngine } from './test-engines.ts';
import { downloadEnvelope, multipart, recordText, uploadFields, urlencoded } from './testing.ts';

/**
 * Chosen at load time, since the suite's title already needs the engine's name.
 */
const engine = testEngine();

/**
 * Uploads one record with one photo and returns the reply's text. The marker goes into the device
 * time, the shop name and the photo's file name, so a stored row can be traced back to the bytes
 * sent for it.
 */
async function send(node: ServerNode, marker: string, photo: Buffer, key: string): Promise<string> {
  const name = `${marker}.jpg`;
  const body = await multipart(
    uploadFields(
      recordText('RetailOutLet', '0', [
        ['deviceTime', marker],
        ['OutletName', `Shop ${marker}`],
        ['StorePhoto', name],
      ]),
    ),
    [{ name, data: photo }],
  );
  const reply = await fetch(`${node.url}/Quenby/synch`, {
    method: 'POST',
    headers: { ...body.headers, 'idempotency-key': key },
    body: new Uint8Array(body.payload),
  });
  return reply.text();
}

describe(`two nodes on ${engine.name}`, () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Undone in reverse order: the connection is closed and the nodes are killed before their
    // folder is removed and the database dropped.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it('store an upload sent to both at once with one key once, and serve each other’s stores', async () => {
    const fresh = await engine.freshDatabase();
    cleanups.push(fresh.drop);
    const dataDir = mkdtempSync(join(tmpdir(), 'field-nodes-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // SQLite nodes share the data folder; PostgreSQL nodes only the database.
    const start = (i: number) =>
      startServerNode({
        dataDir: fresh.databaseUrl === null ? dataDir : join(dataDir, String(i)),
        databaseUrl: fresh.databaseUrl,
      });
    const first = await start(0);
    cleanups.push(() => first.kill());
    const second = await start(1);
    cleanups.push(() => second.kill());

    const photos = new Map<string, Buffer>();
    const answers = await Promise.all(
      // Four at once to each node: below the failed-login limit a user's parallel logins count against.
      Array.from({ length: 4 }, async (_, i) => {
        const marker = `twice-${i}`;
        photos.set(marker, randomBytes(40 * 1024));
        // Derived from the marker, so both copies of an upload carry the same key while the four
        // uploads have different ones.
        const key = createHash('sha256').update(marker).digest('hex');
        // Both requests are started before either is awaited, so the nodes can be working on the
        // same key at the same time. With four markers that makes eight requests.
        return Promise.all([
          send(first, marker, photos.get(marker)!, key),
          send(second, marker, photos.get(marker)!, key),
        ]);
      }),
    );
    for (const [a, b] of answers) {
      expect(a).toContain('<status>success</status>');
      // The whole reply has to match, entity id included: a node that finds the key already used
      // must answer with the record stored by the other.
      expect(b).toBe(a);
    }
    const ids = answers.map(([a]) => /<entity_id>(\d+)</.exec(a)![1]);
    // Four different ids show that different keys are not merged into one record.
    expect(new Set(ids).size).toBe(4);

    // An add-store record stored through one node is a store the other one lists.
    const download = urlencoded({
      program: 'Quenby',
      action: 'download_data_request',
      username: 'demo',
      password: 'demo123',
      xml: downloadEnvelope('RetailOutLet'),
    });
    const listed = await (
      await fetch(`${second.url}/Quenby/synch`, {
        method: 'POST',
        headers: download.headers,
        body: download.payload,
      })
    ).text();
    // Asked of the second node only, whichever node stored each record.
    for (const id of ids) expect(listed).toContain(`<record id="${id}" name="Shop twice-`);

    const target: DatabaseTarget =
      fresh.databaseUrl === null
        ? { engine: 'sqlite', file: join(dataDir, 'field-server.sqlite') }
        : { engine: 'postgres', url: fresh.databaseUrl };
    // The test looks at the tables through a connection of its own, beside the two running nodes.
    const db = await openDatabase(target);
    cleanups.push(() => db.close());
    const records = await db.kysely
      .selectFrom('records')
      .innerJoin('attachments', 'attachments.record_id', 'records.id')
      .select(['records.device_time', 'attachments.sha256'])
      .where('records.entity_type', '=', 'RetailOutLet')
      .execute();
    // The join gives one row per attachment, so a record or photo stored twice would raise the
    // number above 4, and a record without its photo would lower it.
    expect(records).toHaveLength(4);
    // The device time holds the marker, which finds the photo that was sent; its hash must equal
    // the stored one.
    for (const r of records)
      expect(r.sha256).toBe(createHash('sha256').update(photos.get(r.device_time!)!).digest('hex'));
    // Eight requests leave one key row per upload, not one per request.
    const keys = await db.kysely.selectFrom('idempotency_keys').select('record_id').execute();
    expect(keys).toHaveLength(4);
  }, 120_000);
});
