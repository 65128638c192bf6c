// 50 devices uploading 2,000 records with photos to the reference server on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from '../server/app.ts';
import { describeLoad, runLoad } from './load/load.ts';

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-load-'));
  const { app, url } = await startServer({ dataDir, port: 0, settings: { host: '127.0.0.1' } });
  try {
    const result = await runLoad(app, url, { devices: 50, records: 2000, repeatShare: 0.15, timeLimitMs: 240_000 });
    console.log(describeLoad(result));
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
