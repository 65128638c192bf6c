// Uploads with a 300 KB photo each to the reference server on SQLite (the folder store, which
// syncs every file and the folder before the commit that records it), next to a loop of the same
// POSTs to a loopback endpoint that only does the file work no server can skip: it writes the
// body to a file in a folder, syncs the file, syncs the folder and answers. Sequential, as one
// device sends, from one client for all; each round runs every loop once, in an order that turns
// round by round, and the ratios are taken round by round (the median and the range are printed).
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { randomBytes, randomUUID } from 'node:crypto';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { startServer } from '../server/http/app.ts';
import { nodeFileSystem } from '../server/database/attachments.ts';
import { UPLOAD_ACTION } from '../src/protocol/actions.ts';

const UPLOADS = 100;
const ROUNDS = 7;
/** Uploads a loop sends before the next loop's turn. */
const CHUNK = 10;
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
  const reply = '<?xml version="1.0" encoding="UTF-8"?><wss><status>success</status></wss>';
  const server = createServer((req, res) => {
    const path = join(dir, randomUUID());
    const out = createWriteStream(path, { flags: 'wx' });
    req.pipe(out);
    out.on('close', () => {
      void (async () => {
        await sync(path);
        await sync(dir);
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

/**
 * A phone-sized JPEG (1600×1200) of about `bytes`, so that the server makes its preview: blurred
 * noise, its quality lowered until it fits.
 */
async function jpegPhoto(bytes: number): Promise<Buffer> {
  const pixels = await sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: { r: 128, g: 128, b: 128 },
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .blur(2)
    .png()
    .toBuffer();
  let photo = Buffer.alloc(0);
  for (let quality = 95; quality >= 20; quality -= 5) {
    photo = await sharp(pixels).jpeg({ quality }).toBuffer();
    if (photo.length <= bytes * 1.05) break;
  }
  return photo;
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

const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const range = (values: readonly number[]): string =>
  `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;

interface Loop {
  name: string;
  url: string;
  photo: Buffer;
  times: number[];
}

export async function run(): Promise<void> {
  const dirs = ['photos', 'unsynced', 'jpeg', 'plain'].map((name) =>
    mkdtempSync(join(tmpdir(), `bench-upload-${name}-`)),
  );
  const [dataDir, unsyncedDir, jpegDir, plainDir] = dirs as [string, string, string, string];
  const settings = { host: '127.0.0.1' };
  const { app, url } = await startServer({ dataDir, port: 0, settings });
  // What the syncs cost: the same server with the file and folder syncs left out.
  const unsynced = await startServer({
    dataDir: unsyncedDir,
    port: 0,
    settings,
    uploadFileSystem: {
      ...nodeFileSystem,
      syncFile: () => Promise.resolve(),
      syncFolder: () => Promise.resolve(),
    },
  });
  // Photos the server makes previews of, in the background after each answer.
  const previews = await startServer({ dataDir: jpegDir, port: 0, settings });
  const { demoUser, demoPassword } = app.fieldServer.settings;
  const plain = await startSyncingServer(plainDir);
  // Random bytes, no photo signature: no preview is made in the background.
  const noise = randomBytes(PHOTO_BYTES);
  const jpeg = await jpegPhoto(PHOTO_BYTES);
  const bodies = (tag: string, photo: Buffer, count: number): FormData[] =>
    Array.from({ length: count }, (_, i) => {
      const form = new FormData();
      form.set('program', 'Quenby');
      form.set('action', UPLOAD_ACTION);
      form.set('username', demoUser);
      form.set('password', demoPassword);
      form.set('xml', record(tag, i));
      form.set('file', new Blob([new Uint8Array(photo)]), `p${i}.jpg`);
      return form;
    });
  const loops: Loop[] = [
    { name: 'server', url: `${url}/Quenby/synch`, photo: noise, times: [] },
    { name: 'plain', url: plain.url, photo: noise, times: [] },
    { name: 'unsynced', url: `${unsynced.url}/Quenby/synch`, photo: noise, times: [] },
    { name: 'previews', url: `${previews.url}/Quenby/synch`, photo: jpeg, times: [] },
  ];
  const [server, baseline, withoutSyncs, withPreviews] = loops as [Loop, Loop, Loop, Loop];
  try {
    // A short round first, so that every loop starts warm.
    for (const loop of loops) await postAll(loop.url, bodies(`w-${loop.name}`, loop.photo, 20));
    await previews.app.fieldServer.thumbnails.settled();
    // Each round sends a loop's uploads in chunks, the loops taking turns chunk by chunk, so
    // that a burst of load from elsewhere falls on all of them alike.
    for (let round = 0; round < ROUNDS; round++) {
      const sets = loops.map((loop) => bodies(`${loop.name}${round}`, loop.photo, UPLOADS));
      const spent = loops.map(() => 0);
      for (let from = 0; from < UPLOADS; from += CHUNK) {
        for (let k = 0; k < loops.length; k++) {
          const at = (round + k) % loops.length;
          spent[at]! += await postAll(loops[at]!.url, sets[at]!.slice(from, from + CHUNK));
          // Previews left from a chunk are made before the next loop's turn.
          await previews.app.fieldServer.thumbnails.settled();
        }
      }
      loops.forEach((loop, i) => loop.times.push(spent[i]!));
    }
    await previews.app.fieldServer.thumbnails.settled();
    const ratios = (a: Loop, b: Loop): number[] => a.times.map((t, i) => t / b.times[i]!);
    const toServer = ratios(server, baseline);
    const ms = (loop: Loop): string => `${median(loop.times).toFixed(0)} ms`;
    console.log(
      `${UPLOADS} uploads of a ${PHOTO_BYTES / 1024} KB file, synced before the commit: ${ms(server)} (median of ${ROUNDS})`,
    );
    console.log(
      `${UPLOADS} POSTs to an endpoint that only makes the body durable: ${ms(baseline)}`,
    );
    console.log(
      `ratio server / durable no-op: ${median(toServer).toFixed(2)} (${range(toServer)}; goal at most 1.5)`,
    );
    const syncCost = server.times.map((t, i) => (t - withoutSyncs.times[i]!) / UPLOADS);
    console.log(
      `the same server without the file and folder syncs: ${ms(withoutSyncs)}; the syncs cost ` +
        `${median(syncCost).toFixed(2)} ms an upload (${median(ratios(server, withoutSyncs)).toFixed(2)}×)`,
    );
    const toPreviews = ratios(withPreviews, baseline);
    console.log(
      `${UPLOADS} uploads of a ${(jpeg.length / 1024).toFixed(0)} KB JPEG, previews made once the uploads pause: ` +
        `${ms(withPreviews)}, ${median(toPreviews).toFixed(2)}× (${range(toPreviews)}) the durable no-op`,
    );
    console.log(
      `load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
  } finally {
    await new Promise<void>((resolve) => plain.server.close(() => resolve()));
    await app.close();
    await unsynced.app.close();
    await previews.app.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
