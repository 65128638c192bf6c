// Server nodes on one database (processes of their own): the same upload with the same
// Idempotency-Key sent to two at once is stored once, and both answer alike; what one node
// stores, the other serves. Behind HAProxy (deploy/haproxy.cfg): clients counted under the
// address the balancer forwards, and a node stopped under load losing no upload.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHaproxy } from '../test/support/haproxy.ts';
import { startServerNode, type ServerNode } from '../test/support/server-node.ts';
import { openDatabase, type DatabaseTarget } from './database/connect.ts';
import { testEngine } from '../test/support/test-engines.ts';
import { downloadEnvelope, multipart, recordText, uploadFields, urlencoded } from '../test/support/server-testing.ts';

/**
 * Chosen at load time, since the suite's title already needs the engine's name.
 */
const engine = testEngine();

async function send(
  node: Pick<ServerNode, 'url'>,
  marker: string,
  photo: Buffer,
  key: string,
): Promise<string> {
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
  // Bounded as the app's uploads are: a request that hangs is given up and sent again.
  const reply = await fetch(`${node.url}/Quenby/synch`, {
    method: 'POST',
    headers: { ...body.headers, 'idempotency-key': key },
    body: new Uint8Array(body.payload),
    signal: AbortSignal.timeout(60_000),
  });
  return reply.text();
}

describe(`two nodes on ${engine.name}`, () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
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

describe(`three nodes behind HAProxy on ${engine.name}`, () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function cluster(env: Record<string, string> = {}) {
    const fresh = await engine.freshDatabase();
    cleanups.push(fresh.drop);
    const dataDir = mkdtempSync(join(tmpdir(), 'field-balanced-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const nodes: ServerNode[] = [];
    for (let i = 0; i < 3; i++) {
      const node = await startServerNode({
        dataDir: fresh.databaseUrl === null ? dataDir : join(dataDir, String(i)),
        databaseUrl: fresh.databaseUrl,
        // The balancer on loopback names the client; one user's many devices log in at once.
        env: { TRUST_PROXY: '127.0.0.1', LOGIN_FAILURES_PER_USER: '1000', ...env },
      });
      cleanups.push(() => node.kill());
      nodes.push(node);
    }
    const balancer = await startHaproxy(
      nodes.map((n) => n.url),
      { checkIntervalMs: 200 },
    );
    cleanups.push(() => balancer.stop());
    const target: DatabaseTarget =
      fresh.databaseUrl === null
        ? { engine: 'sqlite', file: join(dataDir, 'field-server.sqlite') }
        : { engine: 'postgres', url: fresh.databaseUrl };
    return { nodes, balancer, target };
  }

  it('counts failed logins under the address HAProxy forwards, never one a client writes itself', async () => {
    const { balancer } = await cluster({ LOGIN_FAILURES_PER_ADDRESS: '3' });
    // Two clients on loopback addresses of their own: the nodes only ever see HAProxy's.
    const login = (from: string, password: string, forged?: string) =>
      new Promise<string>((resolve, reject) => {
        const body = urlencoded({
          program: 'Quenby',
          action: 'download_data_request',
          username: 'demo',
          password,
          xml: downloadEnvelope('RetailOutLet'),
        });
        const req = httpRequest(
          `${balancer.url}/Quenby/synch`,
          {
            method: 'POST',
            localAddress: from,
            headers: { ...body.headers, ...(forged ? { 'x-forwarded-for': forged } : {}) },
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            res.once('end', () => resolve(text));
          },
        );
        req.once('error', reject);
        req.end(body.payload);
      });
    // Each guess claims another address; the balancer drops the claim.
    for (let i = 0; i < 3; i++)
      expect(await login('127.0.0.2', 'wrong-password', `203.0.113.${i + 1}`)).not.toContain(
        'Too many failed logins',
      );
    expect(await login('127.0.0.2', 'demo123', '203.0.113.77')).toContain('Too many failed logins');
    // Another client, counted under its own address, logs in.
    expect(await login('127.0.0.3', 'demo123')).toContain('<record id=');
  });

  it('loses and duplicates no upload of 20 uploaders while one node stops on SIGTERM', async () => {
    const { nodes, balancer, target } = await cluster({ SHUTDOWN_GRACE_SECONDS: '20' });
    const UPLOADERS = 20;
    const EACH = 6;
    const photos = new Map<string, Buffer>();
    let answered = 0;
    let stopSent = false;
    const stopping = nodes[1]!;
    const exit = new Promise<number | null>((resolve) =>
      stopping.process.once('exit', (code) => resolve(code)),
    );

    // Like the app: the same Idempotency-Key until an answer says success, a bounded number of times.
    const uploader = async (u: number): Promise<void> => {
      for (let n = 0; n < EACH; n++) {
        const marker = `sigterm-${u}-${n}`;
        photos.set(marker, randomBytes(40 * 1024));
        const key = createHash('sha256').update(marker).digest('hex');
        let done = false;
        for (let attempt = 0; attempt < 30 && !done; attempt++) {
          if (attempt > 0) await new Promise((r) => setTimeout(r, 100));
          try {
            done = (await send({ url: balancer.url }, marker, photos.get(marker)!, key)).includes(
              '<status>success</status>',
            );
          } catch {
            // cut or refused: sent again
          }
        }
        expect(done, marker).toBe(true);
        answered += 1;
        if (answered === 20 && !stopSent) {
          stopSent = true;
          stopping.process.kill('SIGTERM');
        }
      }
    };
    await Promise.all(Array.from({ length: UPLOADERS }, (_, u) => uploader(u)));

    expect(stopSent).toBe(true);
    expect(await exit).toBe(0);
    expect(stopping.output()).toContain('Stopping: not ready');
    expect(stopping.output()).toContain('Stopped');

    const db = await openDatabase(target);
    cleanups.push(() => db.close());
    const records = await db.kysely
      .selectFrom('records')
      .innerJoin('attachments', 'attachments.record_id', 'records.id')
      .select(['records.device_time', 'attachments.sha256'])
      .where('records.entity_type', '=', 'RetailOutLet')
      .where('records.device_time', 'like', 'sigterm-%')
      .execute();
    // Every upload stored once, with its own photo.
    expect(records).toHaveLength(UPLOADERS * EACH);
    expect(new Set(records.map((r) => r.device_time)).size).toBe(UPLOADERS * EACH);
    for (const r of records)
      expect(r.sha256).toBe(createHash('sha256').update(photos.get(r.device_time!)!).digest('hex'));
    // The other nodes took the rest: both still ready behind the balancer.
    for (const n of [nodes[0]!, nodes[2]!])
      expect(await (await fetch(`${n.url}/readyz`)).text()).toBe('ok');
    // Generous for a machine running two suites side by side.
  }, 360_000);
});
