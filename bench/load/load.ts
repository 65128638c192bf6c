// Many devices uploading records with photos to the reference server at once, some requests
// sent twice as after a lost reply. Afterwards the database must hold each record exactly once
// with its files and checksums. Loopback only; bounded in count and time.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Readable } from 'node:stream';
import { allRecords, recordAttachments } from '../../server/db.ts';

export interface LoadOptions {
  devices: number;
  records: number;
  /** Share of uploads sent a second time with the same idempotency key. */
  repeatShare: number;
  /** The whole run stops sending after this long. */
  timeLimitMs: number;
  /** Every repeat goes to another node while the first request is still in flight. */
  repeatToOtherNode?: boolean;
}

/** What a load runs against: the nodes' addresses, a field user, and a way to read back what was stored. */
export interface LoadTarget {
  urls: readonly string[];
  user: string;
  password: string;
  /** The stored records of the load (entity type LoadAudit) with their files' checksums. */
  stored(): Promise<StoredRecord[]>;
}

export interface StoredRecord {
  deviceTime: string;
  files: Array<{ sha256: string; bytes: () => Promise<Readable | Buffer | null> }>;
}

export interface LoadResult {
  sent: number;
  repeats: number;
  failures: number;
  seconds: number;
  throughput: number;
  p50: number;
  p95: number;
  p99: number;
  /** Records that reached the database: each device's records, once each. */
  stored: number;
  lost: number;
  duplicated: number;
  badFiles: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function recordText(device: string, n: number, photo: string): string {
  return (
    `<!--?xml version="1.0" encoding="UTF-8"?--><wss><upload_data_request><program>Quenby</program>` +
    `<client_id>${device}</client_id><client_current_time>05-03-2013 09:07:03</client_current_time>` +
    `<record><entity_type>LoadAudit</entity_type><entity_id>0</entity_id>` +
    `<attribute name="deviceTime" value="${device}-${n}"></attribute>` +
    `<attribute name="Facings" value="${n}"></attribute>` +
    `<attribute name="ShelfPhoto" value="${photo}"></attribute>` +
    `</record><entity_type>LoadAudit</entity_type></upload_data_request></wss>`
  );
}

/** Plays the load against one in-process server at `url`, then checks its SQLite database. */
export function runLoad(
  app: FastifyInstance,
  url: string,
  options: LoadOptions,
): Promise<LoadResult> {
  const { demoUser, demoPassword } = app.fieldServer.settings;
  return runLoadOn(
    {
      urls: [url],
      user: demoUser,
      password: demoPassword,
      stored: () => {
        const db = app.fieldServer.db;
        return Promise.resolve(
          allRecords(db)
            .filter((r) => r.entity_type === 'LoadAudit')
            .map((r) => ({
              deviceTime: r.device_time ?? '',
              files: recordAttachments(db, r.id).map((f) => ({
                sha256: f.sha256,
                bytes: () =>
                  Promise.resolve(
                    readFileSync(join(app.fieldServer.dataDir, 'attachments', f.stored_name)),
                  ),
              })),
            })),
        );
      },
    },
    options,
  );
}

async function checksum(source: Readable | Buffer | null): Promise<string | null> {
  if (source === null) return null;
  const hash = createHash('sha256');
  if (Buffer.isBuffer(source)) return hash.update(source).digest('hex');
  for await (const chunk of source) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Plays the load against the nodes of `target`, then checks what they stored. */
export async function runLoadOn(target: LoadTarget, options: LoadOptions): Promise<LoadResult> {
  const { user: demoUser, password: demoPassword } = target;
  const zezUrls = target.urls.map((u) => `${u}/Quenby/synch`);
  const deadline = Date.now() + options.timeLimitMs;
  const latencies: number[] = [];
  let sent = 0;
  let repeats = 0;
  let failures = 0;
  const expected = new Map<string, string>(); // deviceTime → photo checksum
  let next = 0;

  const send = async (form: () => FormData, key: string, node: number): Promise<string> => {
    const t0 = performance.now();
    const reply = await fetch(zezUrls[node % zezUrls.length]!, {
      method: 'POST',
      body: form(),
      headers: { 'Idempotency-Key': key },
    });
    const text = await reply.text();
    latencies.push(performance.now() - t0);
    sent++;
    return text;
  };

  const device = async (d: number): Promise<void> => {
    const id = `load-device-${d}`;
    while (Date.now() < deadline) {
      const n = next++;
      if (n >= options.records) return;
      const photo = `photo-${d}-${n}.jpg`;
      const bytes = randomBytes(2048);
      const text = recordText(id, n, photo);
      const key = createHash('sha256')
        .update(`saved_7_LoadAudit_1_${n}_${id}\n${text}`)
        .digest('hex');
      const form = (): FormData => {
        const f = new FormData();
        f.set('program', 'Quenby');
        f.set('action', 'upload_data_request');
        f.set('username', demoUser);
        f.set('password', demoPassword);
        f.set('xml', text);
        f.append('file', new Blob([bytes], { type: 'image/jpeg' }), photo);
        return f;
      };
      const bucket = (n * 7919) % 100;
      const repeated = bucket < options.repeatShare * 100;
      // Some retries start while the first request is still in flight; across nodes, all do.
      const concurrent =
        options.repeatToOtherNode === true ? repeated : bucket < options.repeatShare * 30;
      const home = d;
      const answers = concurrent
        ? await Promise.all([send(form, key, home), send(form, key, home + 1)])
        : [await send(form, key, home)];
      if (concurrent) repeats++;
      const first = answers[0]!;
      if (!first.includes('<status>success</status>') || answers.some((a) => a !== first)) {
        failures++;
        continue;
      }
      expected.set(`${id}-${n}`, createHash('sha256').update(bytes).digest('hex'));
      if (!concurrent && repeated) {
        // The reply was "lost": the device sends the same upload again.
        repeats++;
        const again = await send(form, key, home);
        if (again !== first) failures++;
      }
    }
  };

  const started = performance.now();
  await Promise.all(Array.from({ length: options.devices }, (_, d) => device(d)));
  const seconds = (performance.now() - started) / 1000;

  const rows = await target.stored();
  const seen = new Map<string, number>();
  let badFiles = 0;
  for (const r of rows) {
    const time = r.deviceTime;
    seen.set(time, (seen.get(time) ?? 0) + 1);
    const want = expected.get(time);
    const file = r.files[0];
    if (r.files.length !== 1 || !file || file.sha256 !== want) {
      badFiles++;
      continue;
    }
    if ((await checksum(await file.bytes())) !== want) badFiles++;
  }
  const lost = [...expected.keys()].filter((k) => !seen.has(k)).length;
  const duplicated = [...seen.values()].filter((c) => c > 1).length;
  latencies.sort((a, b) => a - b);
  return {
    sent,
    repeats,
    failures,
    seconds,
    throughput: sent / seconds,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    stored: rows.length,
    lost,
    duplicated,
    badFiles,
  };
}

export function describeLoad(r: LoadResult): string {
  return [
    `requests sent: ${r.sent} (${r.repeats} repeated as after a lost reply), failures: ${r.failures}`,
    `time: ${r.seconds.toFixed(1)} s, throughput: ${r.throughput.toFixed(1)} requests/s`,
    `latency p50 ${r.p50.toFixed(0)} ms, p95 ${r.p95.toFixed(0)} ms, p99 ${r.p99.toFixed(0)} ms`,
    `records stored: ${r.stored}, lost: ${r.lost}, duplicated: ${r.duplicated}, files wrong: ${r.badFiles}`,
  ].join('\n');
}
