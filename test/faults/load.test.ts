// A short version of the load benchmark: devices uploading at once, some twice, nothing lost or
// stored twice, every file with its checksum; on one server, and on three nodes behind HAProxy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { DATABASE_FILE } from '../../server/database/data-folder.ts';
import { startServer } from '../../server/http/app.ts';
import { allRecords, recordAttachments } from '../../server/database/db.ts';
import { runLoad, runLoadOn } from '../../bench/load/load.ts';
import { startHaproxy, type Balancer } from '../support/haproxy.ts';
import { startServerNode, type ServerNode } from '../support/server-node.ts';

// Both suites put the same load on the server and expect the same totals. Here the server runs
// inside the test process, so runLoad gets the app object itself; the second suite has only a URL
// and must supply its own way to read back what was stored.
describe('one server', () => {
  let app: FastifyInstance;
  let url: string;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'load-test-'));
    // Every device logs in as the demo user: more uploads of one user than a node lets in at once.
    ({ app, url } = await startServer({
      dataDir,
      port: 0,
      settings: { host: '127.0.0.1', uploadsPerUser: 100 },
    }));
  });
  afterAll(async () => {
    // The app is unset if startServer threw, hence the optional call. Closing comes before the
    // folder is deleted, so the server is no longer using the files.
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('stores every record of concurrent devices exactly once, repeats included', async () => {
    const result = await runLoad(app, url, {
      devices: 8,
      records: 120,
      repeatShare: 0.3,
      timeLimitMs: 60_000,
    });
    // A share of 0.3 of 120 records would be 36. Asking for more than 10 leaves a wide margin, yet
    // fails a run with hardly any repeats, where a duplicate count of 0 would prove little.
    expect(result.repeats).toBeGreaterThan(10);
    expect(result).toMatchObject({ failures: 0, stored: 120, lost: 0, duplicated: 0, badFiles: 0 });
  });
});

describe('three nodes behind HAProxy', () => {
  let dataDir: string;
  // Filled one node at a time, so if a later start fails, afterAll still stops those already
  // running.
  const nodes: ServerNode[] = [];
  let balancer: Balancer | null = null;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'load-nodes-'));
    // Three processes on one SQLite data folder, as on one machine.
    for (let i = 0; i < 3; i++)
      nodes.push(
        await startServerNode({
          dataDir,
          env: { TRUST_PROXY: '127.0.0.1', LOGIN_FAILURES_PER_USER: '1000', UPLOADS_PER_USER: '100' },
        }),
      );
    // Comes last because the node URLs are known only once the nodes have started.
    balancer = await startHaproxy(nodes.map((n) => n.url));
  });
  afterAll(async () => {
    await balancer?.stop();
    for (const n of nodes) await n.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('stores every record of concurrent devices exactly once, repeats included', async () => {
    const result = await runLoadOn(
      {
        urls: [balancer!.url],
        user: 'demo',
        password: 'demo123',
        // The nodes are separate processes, so the result is read straight from their shared data
        // folder, over a read-only connection opened for each call.
        stored: () => {
          const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
          try {
            // better-sqlite3 is synchronous: the whole list, file contents included, is built
            // before the finally block closes the database. Queries deferred past this return
            // would hit a closed connection.
            return Promise.resolve(
              allRecords(db)
                .filter((r) => r.entity_type === 'LoadAudit')
                .map((r) => ({
                  deviceTime: r.device_time ?? '',
                  files: recordAttachments(db, r.id).map((f) => {
                    // A row whose file is missing makes this throw, so the call fails instead of
                    // returning a shorter list.
                    const bytes = readFileSync(join(dataDir, 'attachments', f.stored_name));
                    return { sha256: f.sha256, bytes: () => Promise.resolve(bytes) };
                  }),
                })),
            );
          } finally {
            db.close();
          }
        },
      },
      { devices: 8, records: 120, repeatShare: 0.3, timeLimitMs: 60_000 },
    );
    expect(result.repeats).toBeGreaterThan(10);
    expect(result).toMatchObject({ failures: 0, stored: 120, lost: 0, duplicated: 0, badFiles: 0 });
  });
});
