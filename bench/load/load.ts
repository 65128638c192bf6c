// Many devices uploading records with photos to the reference server at once, some requests
// sent twice as after a lost reply. Afterwards the database must hold each record exactly once
// with its files and checksums. Loopback only; bounded in count and time.
import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Readable } from 'node:stream';
import { allRecords, recordAttachments } from '../../server/database/db.ts';

export interface LoadOptions {
  devices: number;
  records: number;
  /** Share of uploads sent a second time with the same idempotency key. */
  repeatShare: number;
  /** The whole run stops sending after this long. */
  timeLimitMs: number;
  /** Every repeat goes to another node while the first request is still in flight. */
  repeatToOtherNode?: boolean;
  /**
   * Records sent first, by other devices and as another entity type, neither timed nor checked:
   * the nodes are measured warm (compiled, connected), as a campaign's have long been.
   */
  warmUp?: number;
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
  /** The first few failed requests, in words. */
  errors: string[];
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function recordText(
  device: string,
  n: number,
  photo: string,
  entityType = 'LoadAudit',
): string {
  return (
    `<!--?xml version="1.0" encoding="UTF-8"?--><wss><upload_data_request><program>Quenby</program>` +
    `<client_id>${device}</client_id><client_current_time>05-03-2013 09:07:03</client_current_time>` +
    `<record><entity_type>${entityType}</entity_type><entity_id>0</entity_id>` +
    `<attribute name="deviceTime" value="${device}-${n}"></attribute>` +
    `<attribute name="Facings" value="${n}"></attribute>` +
    `<attribute name="ShelfPhoto" value="${photo}"></attribute>` +
    `</record><entity_type>${entityType}</entity_type></upload_data_request></wss>`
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

/** What one client thread plays: its devices, each sending its own run of records. */
export interface DeviceShare {
  urls: string[];
  user: string;
  password: string;
  devices: number[];
  perDevice: number;
  repeatShare: number;
  repeatToOtherNode: boolean;
  /** How long after the start no new record is sent. */
  timeLimitMs: number;
  /** Device ids are `${devicePrefix}-${n}`; records are of `entityType`. */
  devicePrefix: string;
  entityType: string;
}

/** What one client thread sent and was answered. */
export interface ThreadTally {
  sent: number;
  repeats: number;
  failures: number;
  latencies: number[];
  /** deviceTime → photo checksum of every record the server answered with success. */
  expected: Array<[string, string]>;
  /** The first few failures, in words. */
  errors: string[];
}

/** Client threads: enough that a no-op endpoint, not the client, sets the baseline's rate. */
const CLIENT_THREADS = Math.max(2, Math.min(10, availableParallelism() - 2));

interface ClientThread {
  /** Loaded and waiting for the start. */
  ready: Promise<void>;
  start(): void;
  done: Promise<ThreadTally>;
}

function startThread(share: DeviceShare): ClientThread {
  // Worker threads do not inherit tsx's loader: the thread registers it before loading its file.
  const file = new URL('./device-worker.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then((t) => t.tsImport(${JSON.stringify(file)}, ${JSON.stringify(import.meta.url)}))`;
  const worker = new Worker(boot, { eval: true, workerData: share });
  let loaded = (): void => {};
  const ready = new Promise<void>((resolve) => (loaded = resolve));
  const done = new Promise<ThreadTally>((resolve, reject) => {
    worker.on('message', (message: 'ready' | ThreadTally) => {
      if (message === 'ready') {
        loaded();
        return;
      }
      resolve(message);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`a load client thread exited with ${code}`)));
  });
  // A thread that fails to load ends the wait for the start too.
  done.catch(() => loaded());
  return { ready, start: () => worker.postMessage('start'), done };
}

/**
 * Sends the load's uploads to `urls` from several client threads; nothing is read back. The
 * clock starts once every thread has loaded, so that the threads' own start is not timed.
 */
export async function driveLoad(
  urls: readonly string[],
  user: string,
  password: string,
  options: LoadOptions,
  devices: { devicePrefix: string; entityType: string } = {
    devicePrefix: 'load-device',
    entityType: 'LoadAudit',
  },
): Promise<{ seconds: number; tallies: ThreadTally[] }> {
  const perDevice = Math.ceil(options.records / options.devices);
  const shares: DeviceShare[] = Array.from(
    { length: Math.min(CLIENT_THREADS, options.devices) },
    () => ({
      urls: [...urls],
      user,
      password,
      devices: [],
      perDevice,
      repeatShare: options.repeatShare,
      repeatToOtherNode: options.repeatToOtherNode === true,
      timeLimitMs: options.timeLimitMs,
      ...devices,
    }),
  );
  for (let d = 0; d < options.devices; d++) shares[d % shares.length]!.devices.push(d);
  const threads = shares.map(startThread);
  await Promise.all(threads.map((t) => t.ready));
  const started = performance.now();
  for (const t of threads) t.start();
  const tallies = await Promise.all(threads.map((t) => t.done));
  return { seconds: (performance.now() - started) / 1000, tallies };
}

/** Plays the load against the nodes of `target`, then checks what they stored. */
export async function runLoadOn(target: LoadTarget, options: LoadOptions): Promise<LoadResult> {
  const urls = target.urls.map((u) => `${u}/Quenby/synch`);
  if (options.warmUp)
    await driveLoad(
      urls,
      target.user,
      target.password,
      { ...options, records: options.warmUp, repeatShare: 0 },
      { devicePrefix: 'warm-up-device', entityType: 'LoadWarmUp' },
    );
  const { seconds, tallies } = await driveLoad(urls, target.user, target.password, options);
  const expected = new Map(tallies.flatMap((t) => t.expected));
  const latencies = tallies.flatMap((t) => t.latencies);
  const sent = tallies.reduce((n, t) => n + t.sent, 0);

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
    repeats: tallies.reduce((n, t) => n + t.repeats, 0),
    failures: tallies.reduce((n, t) => n + t.failures, 0),
    seconds,
    throughput: sent / seconds,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    stored: rows.length,
    lost,
    duplicated,
    badFiles,
    errors: tallies.flatMap((t) => t.errors).slice(0, 5),
  };
}

export function describeLoad(r: LoadResult): string {
  return [
    `requests sent: ${r.sent} (${r.repeats} repeated as after a lost reply), failures: ${r.failures}`,
    `time: ${r.seconds.toFixed(1)} s, throughput: ${r.throughput.toFixed(1)} requests/s`,
    `latency p50 ${r.p50.toFixed(0)} ms, p95 ${r.p95.toFixed(0)} ms, p99 ${r.p99.toFixed(0)} ms`,
    `records stored: ${r.stored}, lost: ${r.lost}, duplicated: ${r.duplicated}, files wrong: ${r.badFiles}`,
    ...r.errors.map((e) => `  failed: ${e}`),
  ].join('\n');
}
