// An upload run of 200 waiting records (3 KB each, no files) against the reference server on
// loopback, next to a plain loop of 200 sequential fetch POSTs of the same bodies, to the same
// server and to a loopback endpoint that only reads the body and answers (what the server's own
// work costs on top of the exchange).
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from '../server/http/app.ts';
import { FetchRequestService } from '../src/exchange/request-service.ts';
import { createMemoryPlatform } from '../src/platform/memory.ts';
import { runUpload, waitingKeys, type UploadEnv } from '../src/upload/engine/run.ts';
import { buildSentText } from '../src/upload/engine/record-text.ts';
import { getCurrentTime } from '../src/frame/time.ts';

const RECORDS = 200;
const ROUNDS = 5;

function record(round: string, i: number): string {
  const answers = Array.from(
    { length: 40 },
    (_, q) =>
      `<attribute name="Q${q}" value="answer ${round}-${i}-${q} ${'x'.repeat(30)}"></attribute>`,
  ).join('');
  return `<!--?xml version="1.0" encoding="UTF-8"?--><wss><upload_data_request><program>Quenby</program><client_id>bench</client_id><client_current_time>27-12-2012 11:44:10</client_current_time><record><entity_type>ShelfAudit</entity_type><entity_id>0</entity_id><attribute name="deviceTime" value="${i}"></attribute>${answers}</record><entity_type>ShelfAudit</entity_type></upload_data_request></wss>`;
}

/** An endpoint that reads each request body and answers a fixed success reply. */
async function startNoopServer(): Promise<{ url: string; server: Server }> {
  const reply = '<?xml version="1.0" encoding="UTF-8"?><wss><status>success</status></wss>';
  const server = createServer((req, res) => {
    req.on('data', () => {});
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
      res.end(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the no-op endpoint has no port');
  return { url: `http://127.0.0.1:${address.port}/`, server };
}

async function postAll(url: string, bodies: readonly FormData[]): Promise<number> {
  const t0 = performance.now();
  for (const body of bodies) {
    const reply = await fetch(url, { method: 'POST', body });
    await reply.text();
  }
  return performance.now() - t0;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-upload-'));
  const { app, url } = await startServer({ dataDir, port: 0, settings: { host: '127.0.0.1' } });
  const dataServerUrl = `${url}/Quenby/synch`;
  const { demoUser, demoPassword } = app.fieldServer.settings;
  const noop = await startNoopServer();
  try {
    const appTimes: number[] = [];
    const plainTimes: number[] = [];
    const noopTimes: number[] = [];
    const undurableTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The app's run: store, send, keep the uploaded copy, remove the waiting key.
      const p = createMemoryPlatform();
      p.persistent.set('zezUrl', dataServerUrl);
      p.persistent.set('CampaignName', 'Quenby');
      p.session.set('username', demoUser);
      p.session.set('password', demoPassword);
      for (let i = 0; i < RECORDS; i++)
        p.persistent.set(`saved_12_ShelfAudit_551_${round}${i}_Bench`, record(`a${round}`, i));
      const env: UploadEnv = {
        persistent: p.persistent,
        session: p.session,
        requests: new FetchRequestService(p.files),
        clock: { now: () => Date.now() },
        wait: (x) => x,
      };
      const t0 = performance.now();
      const result = await runUpload(env, waitingKeys(p.persistent));
      appTimes.push(performance.now() - t0);
      if (result.outcomes.some((o) => o !== 'success'))
        throw new Error('the benchmark run had failures');

      // The baselines: the same bodies, one fetch after another.
      const bodiesOf = (name: string) => Array.from({ length: RECORDS }, (_, i) => {
        const form = new FormData();
        form.set('program', 'Quenby');
        form.set('action', 'upload_data_request');
        form.set('username', demoUser);
        form.set('password', demoPassword);
        form.set('xml', buildSentText(record(`${name}${round}`, i), getCurrentTime({ now: () => Date.now() })).text);
        return form;
      });
      plainTimes.push(await postAll(dataServerUrl, bodiesOf('b')));
      noopTimes.push(await postAll(noop.url, bodiesOf('c')));
      // The same loop with commits left in the operating system's cache, which no setting of
      // the server allows: the difference is what making each accepted record durable costs.
      const handle = app.fieldServer.db;
      handle.pragma('synchronous = OFF');
      try {
        undurableTimes.push(await postAll(dataServerUrl, bodiesOf('d')));
      } finally {
        handle.pragma('synchronous = FULL');
      }
    }
    const a = median(appTimes);
    const b = median(plainTimes);
    const c = median(noopTimes);
    console.log(`upload run of ${RECORDS} records: ${a.toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`plain fetch loop of ${RECORDS} POSTs: ${b.toFixed(0)} ms`);
    console.log(`plain fetch loop of ${RECORDS} POSTs to a no-op loopback endpoint: ${c.toFixed(0)} ms`);
    console.log(`ratio run / plain loop: ${(a / b).toFixed(2)} (goal at most 1.3)`);
    console.log(`ratio run / no-op loop: ${(a / c).toFixed(2)} (goal at most 1.3)`);
    // The floor no server work can go below: each accepted record is on the disk before the answer.
    const durable = Math.max(0, b - median(undurableTimes));
    console.log(
      `of which ${RECORDS} durable commits on this disk: ${durable.toFixed(0)} ms (${(durable / RECORDS).toFixed(2)} ms each); ` +
        `no-op loop plus them: ${((c + durable) / c).toFixed(2)}× the no-op loop`,
    );
  } finally {
    await new Promise<void>((resolve) => noop.server.close(() => resolve()));
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
