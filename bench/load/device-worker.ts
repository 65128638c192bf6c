// One thread of the load's client: plays its share of the devices and reports what it sent and
// what the server answered. The load runs several so that the client, not the server, is never
// what caps the requests per second.
import { createHash, randomBytes } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { recordText, type DeviceShare, type ThreadTally } from './load.ts';

const share = workerData as DeviceShare;
const latencies: number[] = [];
const tally: ThreadTally = { sent: 0, repeats: 0, failures: 0, latencies, expected: [], errors: [] };

/** The reply's text; a request the network failed counts as a failure, as on a device. */
async function send(form: () => FormData, key: string, node: number): Promise<string> {
  const t0 = performance.now();
  try {
    const reply = await fetch(share.urls[node % share.urls.length]!, {
      method: 'POST',
      body: form(),
      headers: { 'Idempotency-Key': key },
    });
    const text = await reply.text();
    latencies.push(performance.now() - t0);
    tally.sent++;
    if (!text.includes('<status>success</status>') && tally.errors.length < 5)
      tally.errors.push(`HTTP ${reply.status}: ${text.slice(0, 200)}`);
    return text;
  } catch (err) {
    const cause = err instanceof Error && err.cause instanceof Error ? `: ${err.cause.message}` : '';
    if (tally.errors.length < 5) tally.errors.push(`${String(err)}${cause}`);
    return '';
  }
}

async function device(d: number): Promise<void> {
  const id = `load-device-${d}`;
  for (let i = 0; i < share.perDevice && Date.now() < share.deadline; i++) {
    const n = d * share.perDevice + i;
    const photo = `photo-${d}-${n}.jpg`;
    const bytes = randomBytes(2048);
    const text = recordText(id, n, photo);
    const key = createHash('sha256').update(`saved_7_LoadAudit_1_${n}_${id}\n${text}`).digest('hex');
    const form = (): FormData => {
      const f = new FormData();
      f.set('program', 'Quenby');
      f.set('action', 'upload_data_request');
      f.set('username', share.user);
      f.set('password', share.password);
      f.set('xml', text);
      f.append('file', new Blob([bytes], { type: 'image/jpeg' }), photo);
      return f;
    };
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

await Promise.all(share.devices.map((d) => device(d)));
parentPort!.postMessage(tally);
