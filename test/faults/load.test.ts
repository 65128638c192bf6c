// A short version of the load benchmark: devices uploading at once, some twice, nothing lost or
// stored twice, every file with its checksum.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { startServer } from '../../server/app.ts';
import { runLoad } from '../../bench/load/load.ts';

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
  expect(result.repeats).toBeGreaterThan(10);
  expect(result).toMatchObject({ failures: 0, stored: 120, lost: 0, duplicated: 0, badFiles: 0 });
});
