// Many devices uploading records with photos to the reference server at once, some requests
// sent twice as after a lost reply. Afterwards the database must hold each record exactly once
// with its files and checksums. Loopback only; bounded in count and time.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { allRecords, recordAttachments } from '../../server/db.ts';

export interface LoadOptions {
  devices: number;
  records: number;
  /** Share of uploads sent a second time with the same idempotency key. */
  repeatShare: number;
  /** The whole run stops sending after this long. */
  timeLimitMs: number;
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

/** Plays the load against a started server at `url`, then checks its database. */
export async function runLoad(app: FastifyInstance, url: string, options: LoadOptions): Promise<LoadResult> {
  const { demoUser, demoPassword } = app.fieldServer.settings;
  const zezUrl = `${url}/Quenby/synch`;
  const deadline = Date.now() + options.timeLimitMs;
  const latencies: number[] = [];
  let sent = 0;
  let repeats = 0;
  let failures = 0;
  const expected = new Map<string, string>(); // deviceTime → photo checksum
  let next = 0;

  const send = async (form: () => FormData, key: string): Promise<string> => {
    const t0 = performance.now();
    const reply = await fetch(zezUrl, { method: 'POST', body: form(), headers: { 'Idempotency-Key': key } });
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
      const key = createHash('sha256').update(`saved_7_LoadAudit_1_${n}_${id}\n${text}`).digest('hex');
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
      // Some retries start while the first request is still in flight.
      const concurrent = bucket < options.repeatShare * 30;
      const answers = concurrent ? await Promise.all([send(form, key), send(form, key)]) : [await send(form, key)];
      if (concurrent) repeats++;
      const first = answers[0]!;
      if (!first.includes('<status>success</status>') || answers.some((a) => a !== first)) {
        failures++;
        continue;
      }
      expected.set(`${id}-${n}`, createHash('sha256').update(bytes).digest('hex'));
      if (!concurrent && bucket < options.repeatShare * 100) {
        // The reply was "lost": the device sends the same upload again.
        repeats++;
        const again = await send(form, key);
        if (again !== first) failures++;
      }
    }
  };

  const started = performance.now();
  await Promise.all(Array.from({ length: options.devices }, (_, d) => device(d)));
  const seconds = (performance.now() - started) / 1000;

  const db = app.fieldServer.db;
  const rows = allRecords(db).filter((r) => r.entity_type === 'LoadAudit');
  const seen = new Map<string, number>();
  let badFiles = 0;
  for (const r of rows) {
    const time = r.device_time ?? '';
    seen.set(time, (seen.get(time) ?? 0) + 1);
    const files = recordAttachments(db, r.id);
    const want = expected.get(time);
    const file = files[0];
    if (files.length !== 1 || !file || file.sha256 !== want) {
      badFiles++;
      continue;
    }
    const onDisk = createHash('sha256')
      .update(readFileSync(join(app.fieldServer.dataDir, 'attachments', file.stored_name)))
      .digest('hex');
    if (onDisk !== want) badFiles++;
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
