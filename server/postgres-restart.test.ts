// PostgreSQL restarted (`pg_ctl restart -m fast`) while a node receives an upload: the node
// keeps running, answers, and stores the next uploads once the database is back. The cluster is
// this file's own, so that the restart disturbs no other test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heldUpload } from '../test/support/held-upload.ts';
import {
  createTestDatabase,
  startPostgresCluster,
  type PostgresCluster,
} from '../test/support/postgres.ts';
import { startServerNode, type ServerNode } from '../test/support/server-node.ts';
import { openDatabase, type FieldDatabase } from './database/connect.ts';
import { testEngine } from '../test/support/test-engines.ts';
import { expectStoresDownload, jpeg, uploadPhotoRecord } from '../test/support/postgres-restart.ts';

const engine = testEngine();

const upload = (node: ServerNode, marker: string): Promise<{ status: number; text: string }> =>
  uploadPhotoRecord(node.url, marker, jpeg(Buffer.alloc(300 * 1024)));

describe.skipIf(engine.engine !== 'postgres')('PostgreSQL restarted mid-upload', () => {
  let cluster: PostgresCluster;
  let node: ServerNode;
  let databaseUrl: string;
  let watcher: FieldDatabase | null = null;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    databaseUrl = await createTestDatabase(cluster.url);
    // The retries of one user after the restart may come while earlier ones still wait.
    node = await startServerNode({ databaseUrl, env: { UPLOADS_PER_USER: '100' } });
  });
  afterAll(async () => {
    await watcher?.close();
    await node?.kill();
    cluster?.stop();
  });

  it('leaves the node serving, and the next upload is stored', async () => {
    expect((await upload(node, 'before')).text).toContain('<status>success</status>');
    // Every connection of the node's pool in use once, so that the restart ends several of them.
    const busy = await Promise.all(Array.from({ length: 6 }, (_, i) => upload(node, `busy-${i}`)));
    for (const b of busy) expect(b.text).toContain('<status>success</status>');

    const held = await heldUpload(node.url, {
      marker: 'held',
      fileBytes: 1024 * 1024,
      sentFileBytes: 600 * 1024,
    });
    await cluster.restart();
    // The node is still there and answers what needs no database, then what does.
    expect(node.process.exitCode).toBeNull();
    expect((await fetch(`${node.url}/connectivity`)).status).toBe(200);
    const heldAnswer = await held.finish();
    // The upload in flight is answered: stored, or refused with a reason the app retries.
    expect(heldAnswer).toMatch(/<status>success<\/status>|<status>fail<\/status>/);

    // Connections the restart ended are dropped as they are found broken: the first requests
    // after it may fail (the app sends again), never more than the pool has connections.
    const answers: Array<{ status: number; text: string }> = [];
    for (let i = 0; i < 12; i++) {
      const a = await upload(node, 'after');
      answers.push(a);
      if (a.text.includes('<status>success</status>')) break;
    }
    expect(answers.at(-1)!.text).toContain('<status>success</status>');
    expect(answers.length).toBeLessThanOrEqual(11);
    for (const a of answers.slice(0, -1)) expect(a.status).toBe(500);

    await expectStoresDownload(node.url);
    expect(node.process.exitCode).toBeNull();
    expect(node.output()).not.toMatch(/Unhandled 'error' event/);

    watcher = await openDatabase({ engine: 'postgres', url: databaseUrl, poolSize: 1 });
    const rows = await watcher.kysely
      .selectFrom('records')
      .select('device_time')
      .where('entity_type', '=', 'ShelfAudit')
      .execute();
    const times = rows.map((r) => r.device_time);
    expect(times.filter((t) => t === 'before')).toHaveLength(1);
    expect(times.filter((t) => t === 'after')).toHaveLength(1);
    expect(times.filter((t) => t === 'held')).toHaveLength(heldAnswer.includes('success') ? 1 : 0);
  }, 120_000);
});
