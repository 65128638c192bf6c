// One thread of the load's client: plays its share of the devices and reports what it sent and
// what the server answered. The load runs several so that the client, not the server, is never
// what caps the requests per second.
import { createHash, randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { recordText, type DeviceShare, type ThreadTally } from './load.ts';

const share = workerData as DeviceShare;
const latencies: number[] = [];
const tally: ThreadTally = {
  sent: 0,
  repeats: 0,
  failures: 0,
  latencies,
  expected: [],
  errors: [],
};

// One keep-alive connection pool per thread; a device's requests reuse its connections, as the
// app's do. Bodies are built once per record as the bytes a browser's FormData sends: the
// client's own cost per request stays far below the server's.
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
const BOUNDARY = `----loadboundary${randomBytes(12).toString('hex')}`;

/** A multipart/form-data body of `fields` in order, then one file part named `file`. */
function multipart(fields: Array<[string, string]>, file: { name: string; bytes: Buffer }): Buffer {
  const parts: Buffer[] = [];
  for (const [name, value] of fields)
    parts.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  parts.push(
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    file.bytes,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  );
  return Buffer.concat(parts);
}

function post(url: string, body: Buffer, key: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
          'Content-Length': body.length,
          'Idempotency-Key': key,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The reply's text; a request the network failed counts as a failure, as on a device. */
async function send(body: Buffer, key: string, node: number): Promise<string> {
  const t0 = performance.now();
  try {
    const reply = await post(share.urls[node % share.urls.length]!, body, key);
    latencies.push(performance.now() - t0);
    tally.sent++;
    if (!reply.text.includes('<status>success</status>') && tally.errors.length < 5)
      tally.errors.push(`HTTP ${reply.status}: ${reply.text.slice(0, 200)}`);
    return reply.text;
  } catch (err) {
    if (tally.errors.length < 5) tally.errors.push(String(err));
    return '';
  }
}

/** Epoch milliseconds after which no new record is sent; set at the start. */
let deadline = 0;

async function device(d: number): Promise<void> {
  const id = `${share.devicePrefix}-${d}`;
  for (let i = 0; i < share.perDevice && Date.now() < deadline; i++) {
    const n = d * share.perDevice + i;
    const photo = `photo-${d}-${n}.jpg`;
    const bytes = randomBytes(2048);
    const text = recordText(id, n, photo, share.entityType);
    const key = createHash('sha256')
      .update(`saved_7_${share.entityType}_1_${n}_${id}\n${text}`)
      .digest('hex');
    const form = multipart(
      [
        ['program', 'Quenby'],
        ['action', 'upload_data_request'],
        ['username', share.user],
        ['password', share.password],
        ['xml', text],
      ],
      { name: photo, bytes },
    );
    const bucket = (n * 7919) % 100;
    const repeated = bucket < share.repeatShare * 100;
    // Some retries start while the first request is still in flight; across nodes, all do.
    const concurrent = share.repeatToOtherNode ? repeated : bucket < share.repeatShare * 30;
    const answers = concurrent
      ? await Promise.all([send(form, key, d), send(form, key, d + 1)])
      : [await send(form, key, d)];
    if (concurrent) tally.repeats++;
    const first = answers[0]!;
    if (!first.includes('<status>success</status>') || answers.some((a) => a !== first)) {
      tally.failures++;
      continue;
    }
    tally.expected.push([`${id}-${n}`, createHash('sha256').update(bytes).digest('hex')]);
    if (!concurrent && repeated) {
      // The reply was "lost": the device sends the same upload again.
      tally.repeats++;
      if ((await send(form, key, d)) !== first) tally.failures++;
    }
  }
}

// Loaded: the devices start together once every thread is.
parentPort!.once('message', () => {
  deadline = Date.now() + share.timeLimitMs;
  void Promise.all(share.devices.map((d) => device(d))).then(() => parentPort!.postMessage(tally));
});
parentPort!.postMessage('ready');
