// PostgreSQL fast-restarted (`pg_ctl restart -m fast`) under a load of 20 uploaders on two
// nodes of one database. The uploaders send again after a failure with the same Idempotency-Key,
// as the app does. Afterwards both nodes answer without having been restarted, and every
// acknowledged upload is stored exactly once, with its photo byte for byte.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseStore } from '../../server/database/attachments.ts';
import { openDatabase, type FieldDatabase } from '../../server/database/connect.ts';
import { expectStoresDownload, jpeg, uploadPhotoRecord } from '../support/postgres-restart.ts';
import { selectedEngines } from '../support/engines.ts';
import {
  createTestDatabase,
  startPostgresCluster,
  type PostgresCluster,
} from '../support/postgres.ts';
import { startServerNode, type ServerNode } from '../support/server-node.ts';

const UPLOADERS = 20;
const RECORDS_EACH = 12;
/** The restart comes once this many uploads have been answered. */
const RESTART_AFTER = 60;
const TRIES = 40;
const PHOTO_BYTES = 120 * 1024;
// 20 uploaders log in as one user from one loopback address, all at once: past the failed-login
// limits, which count a login from its start. A campaign's devices have addresses of their own.
// Twenty uploaders as one user: past the per-user slots of a node.
const NODE_ENV = {
  LOGIN_FAILURES_PER_USER: '100000',
  LOGIN_FAILURES_PER_ADDRESS: '100000',
  UPLOADS_PER_USER: '100',
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

describe.skipIf(!selectedEngines().some((e) => e.engine === 'postgres'))(
  'PostgreSQL restarted under upload load on two nodes',
  () => {
    let cluster: PostgresCluster;
    let databaseUrl: string;
    const nodes: ServerNode[] = [];
    let db: FieldDatabase | null = null;
    beforeAll(async () => {
      cluster = await startPostgresCluster();
      databaseUrl = await createTestDatabase(cluster.url);
      for (let i = 0; i < 2; i++) nodes.push(await startServerNode({ databaseUrl, env: NODE_ENV }));
    });
    afterAll(async () => {
      await db?.close();
      for (const n of nodes) await n.kill();
      cluster?.stop();
    });

    it('leaves both nodes serving and stores every acknowledged upload once', async () => {
      const photos = new Map<string, Buffer>();
      const acknowledged = new Set<string>();
      let inFlight = 0;

      const send = async (node: ServerNode, marker: string): Promise<boolean> => {
        inFlight += 1;
        try {
          const reply = await uploadPhotoRecord(node.url, marker, photos.get(marker)!);
          return reply.status === 200 && reply.text.includes('<status>success</status>');
        } catch {
          // The connection was cut: the app counts it a failure and sends again.
          return false;
        } finally {
          inFlight -= 1;
        }
      };

      const uploader = async (u: number): Promise<void> => {
        for (let r = 0; r < RECORDS_EACH; r++) {
          const marker = `u${u}-r${r}`;
          photos.set(marker, jpeg(randomBytes(PHOTO_BYTES)));
          for (let attempt = 0; attempt < TRIES; attempt++) {
            // A balancer spreads the uploads over both nodes, and a retry may reach the other.
            if (await send(nodes[(u + r + attempt) % 2]!, marker)) {
              acknowledged.add(marker);
              break;
            }
            await sleep(100);
          }
        }
      };

      let inFlightAtRestart = -1;
      let answeredAtRestart = -1;
      const restarter = async (): Promise<void> => {
        for (let i = 0; i < 6000 && acknowledged.size < RESTART_AFTER; i++) await sleep(10);
        inFlightAtRestart = inFlight;
        answeredAtRestart = acknowledged.size;
        await cluster.restart();
      };

      await Promise.all([restarter(), ...Array.from({ length: UPLOADERS }, (_, u) => uploader(u))]);

      // The restart came while uploads were on their way, and some were answered after it.
      expect(answeredAtRestart).toBeGreaterThanOrEqual(RESTART_AFTER);
      expect(answeredAtRestart).toBeLessThan(UPLOADERS * RECORDS_EACH);
      expect(inFlightAtRestart).toBeGreaterThan(0);
      expect(acknowledged.size).toBe(UPLOADERS * RECORDS_EACH);

      // Both nodes are the ones started at first, and serve a request of the database each.
      for (const node of nodes) {
        expect(node.process.exitCode).toBeNull();
        expect(node.process.signalCode).toBeNull();
        expect(node.output()).not.toMatch(/Unhandled 'error' event/);
        expect((await fetch(`${node.url}/connectivity`)).status).toBe(200);
        await expectStoresDownload(node.url);
      }

      db = await openDatabase({ engine: 'postgres', url: databaseUrl, poolSize: 2 });
      const rows = await db.kysely
        .selectFrom('records')
        .innerJoin('attachments', 'attachments.record_id', 'records.id')
        .select(['records.device_time', 'attachments.stored_name', 'attachments.sha256'])
        .where('records.entity_type', '=', 'ShelfAudit')
        .execute();
      const stored = rows.map((r) => r.device_time ?? '').sort();
      expect(stored).toEqual([...acknowledged].sort());
      const files = databaseStore(db.kysely);
      for (const row of rows) {
        const want = sha256(photos.get(row.device_time!)!);
        const stream = await files.open(row.stored_name);
        const hash = createHash('sha256');
        for await (const part of stream!) hash.update(part as Buffer);
        expect([row.sha256, hash.digest('hex')]).toEqual([want, want]);
      }
      // Pieces of uploads cut by the restart never outlive their transaction.
      const loose = await db.kysely
        .selectFrom('attachment_chunks')
        .leftJoin('attachments', 'attachments.stored_name', 'attachment_chunks.stored_name')
        .select('attachment_chunks.stored_name')
        .where('attachments.id', 'is', null)
        .execute();
      expect(loose).toEqual([]);
    }, 120_000);
  },
);
