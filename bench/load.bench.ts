// 50 devices uploading 8,000 records with photos on loopback, through HAProxy: to one SQLite
// node, to one PostgreSQL node, and to three PostgreSQL nodes where every repeated upload is
// sent again while the first is still in flight (the balancer's round robin takes it to another
// node). The three set-ups run in interleaved rounds and print their medians side by side and
// each round's ratios, with a SQLite node that hashes the password on every request, as before
// verified credentials were remembered.
import { createServer } from 'node:http';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { databaseStore, folderStore } from '../server/database/attachments.ts';
import { openDatabase, type DatabaseTarget } from '../server/database/connect.ts';
import { allRecords } from '../server/database/records.ts';
import { recordAttachments } from '../server/database/attachment-rows.ts';
import { startHaproxy } from '../test/support/haproxy.ts';
import {
  checkpoint,
  createTestDatabase,
  dropTestDatabase,
  startPostgresCluster,
} from '../test/support/postgres.ts';
import { startServerNode, type ServerNode } from '../test/support/server-node.ts';
import {
  describeLoad,
  driveLoad,
  runLoadOn,
  type LoadOptions,
  type LoadResult,
  type StoredRecord,
} from './load/load.ts';

// Each node first takes `warmUp` records of its own (compiling, its pool's first connections,
// its prepared statements), untimed: three cold nodes would pay that three times over a third
// of the timed requests each, which says nothing of how nodes that have run all day add up.
const LOAD: LoadOptions = {
  devices: 50,
  records: 8000,
  repeatShare: 0.15,
  timeLimitMs: 240_000,
  warmUp: 500,
};

/** The baseline without remembered credentials is some 20 times slower: fewer records. */
const UNCACHED_LOAD: LoadOptions = { ...LOAD, records: 1000, warmUp: 50 };

// 50 devices log in as one user from one loopback address, all at once: far past the failed-login
// limits, which count a login from its start. A campaign's devices have addresses of their own.
// Behind the balancer, as docs/deploy.md sets a node up: the client is the forwarded address.
const NODE_ENV = {
  LOGIN_FAILURES_PER_USER: '100000',
  LOGIN_FAILURES_PER_ADDRESS: '100000',
  TRUST_PROXY: '127.0.0.1',
  UPLOADS_PER_USER: '100000',
};

/** The baseline: every request pays its own password hash. */
const UNCACHED_ENV = { ...NODE_ENV, CREDENTIAL_CACHE_SECONDS: '0' };

/** Reads the load's records and files back through the server's own database layer. */
async function storedIn(target: DatabaseTarget, dataDir: string): Promise<StoredRecord[]> {
  const db = await openDatabase(target);
  const files =
    db.engine === 'postgres'
      ? databaseStore(db.kysely)
      : folderStore(db.kysely, join(dataDir, 'attachments'), join(dataDir, 'tmp'));
  const rows = (await allRecords(db.kysely)).filter((r) => r.entity_type === 'LoadAudit');
  const stored: StoredRecord[] = [];
  for (const r of rows) {
    const attachments = await recordAttachments(db.kysely, r.id);
    stored.push({
      deviceTime: r.device_time ?? '',
      files: attachments.map((a) => ({ sha256: a.sha256, bytes: () => files.open(a.stored_name) })),
    });
  }
  // Read the bytes while the connection is open, then close it.
  const read = await Promise.all(
    stored.map(async (s) => ({
      deviceTime: s.deviceTime,
      files: await Promise.all(
        s.files.map(async (f) => {
          const stream = await f.bytes();
          const parts: Buffer[] = [];
          if (stream !== null) for await (const part of stream) parts.push(part as Buffer);
          const bytes = stream === null ? null : Buffer.concat(parts);
          return { sha256: f.sha256, bytes: () => Promise.resolve(bytes) };
        }),
      ),
    })),
  );
  await db.close();
  return read;
}

/** Plays the load through HAProxy in front of `nodes`, as a campaign's devices reach them. */
async function onNodes(
  nodes: ServerNode[],
  target: DatabaseTarget,
  options: LoadOptions,
): Promise<LoadResult> {
  const balancer = await startHaproxy(nodes.map((n) => n.url));
  // The options' warm-up is per node.
  const warmUp = (options.warmUp ?? 0) * nodes.length;
  try {
    return await runLoadOn(
      {
        urls: [balancer.url],
        user: 'demo',
        password: 'demo123',
        stored: () => storedIn(target, nodes[0]!.dataDir),
      },
      { ...options, warmUp },
    );
  } finally {
    await balancer.stop();
  }
}

/** Requests per second of the same client threads posting the load's uploads to a no-op endpoint. */
async function noopThroughput(options: LoadOptions): Promise<number> {
  const server = createServer((req, res) => {
    req.on('data', () => {});
    req.on('end', () => res.end('<wss><status>success</status></wss>'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string')
    throw new Error('the no-op endpoint has no port');
  const { seconds, tallies } = await driveLoad(
    [`http://127.0.0.1:${address.port}/`],
    'demo',
    'demo123',
    options,
  );
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return tallies.reduce((n, t) => n + t.sent, 0) / seconds;
}

/** One SQLite node on a fresh data folder. */
async function sqliteRun(): Promise<LoadResult> {
  const node = await startServerNode({ env: NODE_ENV });
  try {
    const target: DatabaseTarget = {
      engine: 'sqlite',
      file: join(node.dataDir, 'field-server.sqlite'),
    };
    return await onNodes([node], target, LOAD);
  } finally {
    await node.stop();
  }
}

/**
 * `count` PostgreSQL nodes on a fresh database of `cluster`. Every run starts from a checkpoint
 * and drops its database afterwards, so that no run inherits the WAL or the tables of the ones
 * before it, nor meets the cluster's timed checkpoint halfway through.
 */
async function postgresRun(clusterUrl: string, count: number): Promise<LoadResult> {
  const url = await createTestDatabase(clusterUrl);
  await checkpoint(clusterUrl);
  const nodes = await Promise.all(
    Array.from({ length: count }, () => startServerNode({ databaseUrl: url, env: NODE_ENV })),
  );
  try {
    return await onNodes(
      nodes,
      { engine: 'postgres', url },
      count > 1 ? { ...LOAD, repeatToOtherNode: true } : LOAD,
    );
  } finally {
    await Promise.all(nodes.map((n) => n.stop()));
    await dropTestDatabase(clusterUrl, url);
  }
}

/** The run of median throughput; every run's losses count. */
function medianRun(runs: LoadResult[]): LoadResult {
  const sorted = [...runs].sort((a, b) => a.throughput - b.throughput);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return {
    ...median,
    lost: runs.reduce((n, r) => n + r.lost, 0),
    duplicated: runs.reduce((n, r) => n + r.duplicated, 0),
    badFiles: runs.reduce((n, r) => n + r.badFiles, 0),
    failures: runs.reduce((n, r) => n + r.failures, 0),
    errors: runs.flatMap((r) => r.errors).slice(0, 5),
  };
}

/** Rounds of the three set-ups, interleaved: the machine's other load reaches each alike. */
const ROUNDS = 5;

export async function run(): Promise<void> {
  const uncachedNode = await startServerNode({ env: UNCACHED_ENV });
  let uncached: LoadResult;
  try {
    uncached = await onNodes(
      [uncachedNode],
      { engine: 'sqlite', file: join(uncachedNode.dataDir, 'field-server.sqlite') },
      UNCACHED_LOAD,
    );
  } finally {
    await uncachedNode.stop();
  }

  const runs: LoadResult[][] = [[], [], []];
  // Durable, like the SQLite node's WAL: every commit reaches the disk on both engines.
  const cluster = await startPostgresCluster({ durable: true });
  try {
    for (let round = 0; round < ROUNDS; round++) {
      runs[0]!.push(await sqliteRun());
      runs[1]!.push(await postgresRun(cluster.url, 1));
      runs[2]!.push(await postgresRun(cluster.url, 3));
      console.log(
        `round ${round + 1}: ${runs.map((r) => r[round]!.throughput.toFixed(0)).join(' / ')} requests/s` +
          ` (SQLite / one PostgreSQL node / three), load average ${loadavg()[0]!.toFixed(1)}`,
      );
    }
  } finally {
    cluster.stop();
  }
  const results: Array<[string, LoadResult]> = [
    ['1 node, SQLite, HAProxy', medianRun(runs[0]!)],
    ['1 node, PostgreSQL, HAProxy', medianRun(runs[1]!)],
    ['3 nodes, PostgreSQL, HAProxy', medianRun(runs[2]!)],
  ];
  // Each round's own ratio, of runs made one after the other.
  const ratios = runs[2]!
    .map((r, i) => r.throughput / runs[1]![i]!.throughput)
    .sort((a, b) => a - b);
  const pgRatios = runs[1]!
    .map((r, i) => r.throughput / runs[0]![i]!.throughput)
    .sort((a, b) => a - b);

  const uncachedName = '1 node, SQLite, password hashed every request';
  for (const [name, r] of [...results, [uncachedName, uncached] as const])
    console.log(`\n-- ${name}\n${describeLoad(r)}`);
  const width = Math.max(uncachedName.length, ...results.map(([n]) => n.length));
  console.log('\nrequests/s side by side (same machine, same run):');
  const base = results[0]![1].throughput;
  for (const [name, r] of results)
    console.log(
      `  ${name.padEnd(width)}  ${r.throughput.toFixed(1).padStart(8)} requests/s  p99 ${r.p99.toFixed(0)} ms  (${(r.throughput / base).toFixed(2)}× the SQLite node)` +
        `  lost ${r.lost}, duplicated ${r.duplicated}, checksum mismatches ${r.badFiles}`,
    );
  console.log(
    `  ${uncachedName.padEnd(width)}  ${uncached.throughput.toFixed(1).padStart(8)} requests/s  (baseline: before verified credentials were remembered)` +
      `  lost ${uncached.lost}, duplicated ${uncached.duplicated}, checksum mismatches ${uncached.badFiles}`,
  );
  console.log(
    `ratio SQLite node / password hashed every request: ${(base / uncached.throughput).toFixed(2)} (goal at least 5)`,
  );
  // The exchange's own rate on this machine: what share of it one node keeps.
  const noop = await noopThroughput(LOAD);
  console.log(
    `  ${'no-op loopback endpoint'.padEnd(width)}  ${noop.toFixed(1).padStart(8)} requests/s  (baseline: the same requests, only read)`,
  );
  console.log(`ratio SQLite node / no-op throughput: ${(base / noop).toFixed(3)}`);
  console.log(
    `load average at the end: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(', ')}`,
  );
  const [, pgOne] = results[1]!;
  const [, pgThree] = results[2]!;
  const median = (xs: number[]): string => xs[Math.floor(xs.length / 2)]!.toFixed(2);
  console.log(
    `ratio one PostgreSQL node / one SQLite node: ${(pgOne.throughput / base).toFixed(2)} of the medians, ` +
      `${median(pgRatios)} median of the rounds (${pgRatios.map((r) => r.toFixed(2)).join(', ')}) (goal at least 0.8)`,
  );
  console.log(
    `ratio three PostgreSQL nodes / one: ${(pgThree.throughput / pgOne.throughput).toFixed(2)} of the medians, ` +
      `${median(ratios)} median of the rounds (${ratios.map((r) => r.toFixed(2)).join(', ')}) (goal at least 2.5)`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
