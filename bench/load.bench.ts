// 50 devices uploading 2,000 records with photos to the reference server on loopback, next to
// the same number of devices sending as many requests of the same shape to a loopback endpoint
// that only reads them, measured in the same run: the ratio says what share of the exchange's
// own rate the server keeps.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from '../server/app.ts';
import { describeLoad, runLoad } from './load/load.ts';

const DEVICES = 50;
const RECORDS = 2000;

/** Requests per second of `devices` loops posting `total` forms like the load's to a no-op endpoint. */
async function noopThroughput(devices: number, total: number): Promise<number> {
  const server = createServer((req, res) => {
    req.on('data', () => {});
    req.on('end', () => res.end('<wss><status>success</status></wss>'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the no-op endpoint has no port');
  const url = `http://127.0.0.1:${address.port}/`;
  let next = 0;
  const device = async (): Promise<void> => {
    while (next++ < total) {
      const f = new FormData();
      for (const [k, v] of [['program', 'Quenby'], ['action', 'upload_data_request'], ['username', 'demo'], ['password', 'demo123']] as const) f.set(k, v);
      f.set('xml', `<wss><upload_data_request>${'x'.repeat(500)}</upload_data_request></wss>`);
      f.append('file', new Blob([randomBytes(2048)], { type: 'image/jpeg' }), 'photo.jpg');
      const reply = await fetch(url, { method: 'POST', body: f, headers: { 'Idempotency-Key': randomBytes(16).toString('hex') } });
      await reply.text();
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: devices }, () => device()));
  const seconds = (performance.now() - started) / 1000;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return total / seconds;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-load-'));
  const { app, url } = await startServer({ dataDir, port: 0, settings: { host: '127.0.0.1' } });
  try {
    const result = await runLoad(app, url, { devices: DEVICES, records: RECORDS, repeatShare: 0.15, timeLimitMs: 240_000 });
    console.log(describeLoad(result));
    const noop = await noopThroughput(DEVICES, result.sent);
    console.log(`baseline: the same number of requests to a no-op loopback endpoint: ${noop.toFixed(1)} requests/s`);
    console.log(`ratio server / no-op throughput: ${(result.throughput / noop).toFixed(3)}`);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
