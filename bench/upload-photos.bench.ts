// Uploads with a 300 KB photo each to the reference server on SQLite (the folder store, which
// syncs every file and the folder before the commit that records it), next to a loop of the same
// POSTs to a loopback endpoint that only does the file work no server can skip: it writes the
// body to a file, syncs it, moves it into a folder, syncs the folder and answers. Sequential,
// as one device sends; median of a few rounds, the two loops interleaved.
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { randomBytes, randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from '../server/http/app.ts';
import { nodeFileSystem } from '../server/database/attachments.ts';
import { UPLOAD_ACTION } from '../src/protocol/actions.ts';

const UPLOADS = 100;
const ROUNDS = 5;
const PHOTO_BYTES = 300 * 1024;

async function sync(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Takes each body as a file made durable, then answers a fixed success reply. */
async function startSyncingServer(dir: string): Promise<{ url: string; server: Server }> {
  const tmp = join(dir, 'tmp');
  const files = join(dir, 'files');
  mkdirSync(tmp);
  mkdirSync(files);
  const reply = '<?xml version="1.0" encoding="UTF-8"?><wss><status>success</status></wss>';
  const server = createServer((req, res) => {
    const name = randomUUID();
    const part = join(tmp, name);
    const out = createWriteStream(part);
    req.pipe(out);
    out.on('finish', () => {
      void (async () => {
        await sync(part);
        await rename(part, join(files, name));
        await sync(files);
        res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
        res.end(reply);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the endpoint has no port');
  return { url: `http://127.0.0.1:${address.port}/`, server };
}

function record(tag: string, i: number): string {
  return (
    `<!--?xml version="1.0" encoding="UTF-8"?--><wss><upload_data_request><program>Quenby</program>` +
    `<client_id>bench</client_id><client_current_time>27-12-2012 11:44:10</client_current_time>` +
    `<record><entity_type>ShelfAudit</entity_type><entity_id>0</entity_id>` +
    `<attribute name="deviceTime" value="${tag}-${i}"></attribute>` +
    `<attribute name="ShelfPhoto" value="p${i}.jpg"></attribute></record>` +
    `<entity_type>ShelfAudit</entity_type></upload_data_request></wss>`
  );
}

async function postAll(url: string, bodies: readonly FormData[]): Promise<number> {
  const t0 = performance.now();
  for (const body of bodies) {
    const reply = await fetch(url, { method: 'POST', body });
    const text = await reply.text();
    if (!text.includes('<status>success</status>')) throw new Error(`an upload failed: ${text}`);
  }
  return performance.now() - t0;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-upload-photos-'));
  const unsyncedDir = mkdtempSync(join(tmpdir(), 'bench-upload-unsynced-'));
  const plainDir = mkdtempSync(join(tmpdir(), 'bench-upload-plain-'));
  const { app, url } = await startServer({ dataDir, port: 0, settings: { host: '127.0.0.1' } });
  // What the syncs cost: the same server with the file and folder syncs left out.
  const unsynced = await startServer({
    dataDir: unsyncedDir,
    port: 0,
    settings: { host: '127.0.0.1' },
    uploadFileSystem: {
      ...nodeFileSystem,
      syncFile: () => Promise.resolve(),
      syncFolder: () => Promise.resolve(),
    },
  });
  const { demoUser, demoPassword } = app.fieldServer.settings;
  const plain = await startSyncingServer(plainDir);
  // Random bytes, no photo signature: no preview is made in the background.
  const photo = randomBytes(PHOTO_BYTES);
  const bodies = (tag: string): FormData[] =>
    Array.from({ length: UPLOADS }, (_, i) => {
      const form = new FormData();
      form.set('program', 'Quenby');
      form.set('action', UPLOAD_ACTION);
      form.set('username', demoUser);
      form.set('password', demoPassword);
      form.set('xml', record(tag, i));
      form.set('file', new Blob([new Uint8Array(photo)]), `p${i}.jpg`);
      return form;
    });
  try {
    const serverTimes: number[] = [];
    const plainTimes: number[] = [];
    const unsyncedTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      serverTimes.push(await postAll(`${url}/Quenby/synch`, bodies(`s${round}`)));
      plainTimes.push(await postAll(plain.url, bodies(`p${round}`)));
      unsyncedTimes.push(await postAll(`${unsynced.url}/Quenby/synch`, bodies(`u${round}`)));
    }
    const s = median(serverTimes);
    const p = median(plainTimes);
    const u = median(unsyncedTimes);
    console.log(
      `${UPLOADS} uploads of a ${PHOTO_BYTES / 1024} KB photo, synced before the commit: ${s.toFixed(0)} ms (median of ${ROUNDS})`,
    );
    console.log(
      `${UPLOADS} POSTs to an endpoint that only makes the body durable: ${p.toFixed(0)} ms`,
    );
    console.log(`ratio server / durable no-op: ${(s / p).toFixed(2)} (goal at most 1.5)`);
    console.log(
      `the same server without the file and folder syncs: ${u.toFixed(0)} ms; the syncs cost ` +
        `${((s - u) / UPLOADS).toFixed(2)} ms an upload (${(s / u).toFixed(2)}×)`,
    );
  } finally {
    await new Promise<void>((resolve) => plain.server.close(() => resolve()));
    await app.close();
    await unsynced.app.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(unsyncedDir, { recursive: true, force: true });
    rmSync(plainDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
