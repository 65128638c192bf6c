/*
 * Checks the metrics answer, the address list that guards it, the request log and the pretty log
 * format. Metrics text goes through a small strict parser written here, so a malformed answer
 * fails a test even when the number looked up is right. Server tests share the app, its collected
 * log lines and a cleanup function, all set by `start`, which must run before `upload` or
 * `scrape`. The pool test at the end builds the metrics on a fake database and needs no server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from './app.ts';
import { formatLogLine } from './logging.ts';
import { createMetrics } from './metrics.ts';
import { readSettings, type Settings } from '../settings.ts';
import { testEngine } from '../../test/support/test-engines.ts';
import {
  ADMIN_PASSWORD,
  DEMO_PASSWORD,
  DEMO_USER,
  multipart,
  recordText,
  uploadFields,
  urlencoded,
  userHash,
} from '../../test/support/server-testing.ts';

// ---- A strict reader of the Prometheus text format (version 0.0.4) ----

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

interface Family {
  type: 'counter' | 'gauge' | 'histogram' | 'summary' | 'untyped';
  help: string;
  samples: Sample[];
}

const METRIC_NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const LABEL_NAME = /^[a-zA-Z_][a-zA-Z0-9_]*$/;

function parseValue(text: string, line: string): number {
  // As Prometheus reads them (Go's ParseFloat): Inf and NaN in any case.
  if (/^\+?inf$/i.test(text)) return Infinity;
  if (/^-inf$/i.test(text)) return -Infinity;
  if (/^nan$/i.test(text)) return NaN;
  // The pattern is needed because `Number` alone is too lenient: it reads an empty text as 0 and
  // `0x10` as 16.
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text))
    throw new Error(`bad value in: ${line}`);
  return Number(text);
}

/**
 * Reads one `name="value"` pair per turn from the text between the braces. For `a="1",b="x"` the
 * first turn stores a=1 and moves past the comma, the second stores b=x and ends the loop. Empty
 * text gives no labels, and a comma after the last pair is accepted.
 */
function parseLabels(text: string, line: string): Record<string, string> {
  const labels: Record<string, string> = {};
  let i = 0;
  while (i < text.length) {
    const eq = text.indexOf('=', i);
    if (eq < 0) throw new Error(`bad labels in: ${line}`);
    const name = text.slice(i, eq);
    if (!LABEL_NAME.test(name) || name in labels) throw new Error(`bad label ${name} in: ${line}`);
    if (text[eq + 1] !== '"') throw new Error(`unquoted label in: ${line}`);
    let value = '';
    let j = eq + 2;
    // Stops at the first quote that is not escaped. A backslash consumes the character after it,
    // so `\"` adds a quote to the value instead of ending it; a backslash at the very end throws
    // as a bad escape.
    for (; j < text.length && text[j] !== '"'; j++) {
      if (text[j] === '\\') {
        const next = text[++j];
        if (next === 'n') value += '\n';
        else if (next === '\\' || next === '"') value += next;
        else throw new Error(`bad escape in: ${line}`);
      } else value += text[j];
    }
    if (text[j] !== '"') throw new Error(`unterminated label in: ${line}`);
    labels[name] = value;
    i = j + 1;
    if (text[i] === ',') i++;
    else if (i < text.length) throw new Error(`bad label separator in: ${line}`);
  }
  return labels;
}

/** Every family with its samples; throws at the first line that breaks the format. */
function parsePrometheus(text: string): Map<string, Family> {
  if (!text.endsWith('\n')) throw new Error('the exposition must end with a line break');
  const families = new Map<string, Family>();
  // Finds the family a sample belongs to. The exact name wins; otherwise `h_bucket`, `h_sum` and
  // `h_count` lead to `h`, but only if `h` is a histogram or summary. A `c_sum` beside a counter
  // `c` therefore stays undeclared and is refused.
  const familyOf = (sample: string): Family | undefined => {
    const exact = families.get(sample);
    if (exact) return exact;
    const m = /^(.*)_(bucket|sum|count)$/.exec(sample);
    const base = m ? families.get(m[1]!) : undefined;
    return base && (base.type === 'histogram' || base.type === 'summary') ? base : undefined;
  };
  for (const line of text.slice(0, -1).split('\n')) {
    if (line === '') continue;
    const meta = /^# (HELP|TYPE) ([^ ]+) ?(.*)$/.exec(line);
    if (meta) {
      const [, kind, name, rest] = meta as unknown as [string, string, string, string];
      if (!METRIC_NAME.test(name)) throw new Error(`bad metric name: ${line}`);
      // HELP and TYPE may come in either order: the first to appear creates the family, the second
      // completes it. Without a TYPE line the family stays untyped.
      const family = families.get(name) ?? { type: 'untyped' as const, help: '', samples: [] };
      if (kind === 'TYPE') {
        if (!['counter', 'gauge', 'histogram', 'summary', 'untyped'].includes(rest))
          throw new Error(`bad type: ${line}`);
        if (family.samples.length > 0) throw new Error(`TYPE after samples: ${line}`);
        family.type = rest as Family['type'];
      } else family.help = rest;
      families.set(name, family);
      continue;
    }
    if (line.startsWith('#')) continue;
    // Takes the name, an optional label block, the value and an optional whole-number timestamp,
    // which is accepted but not kept. The label block runs to the last closing brace, so a brace
    // inside a quoted value does not cut it short.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? ([^ ]+)(?: -?\d+)?$/.exec(line);
    if (!m) throw new Error(`bad sample line: ${line}`);
    const family = familyOf(m[1]!);
    if (!family) throw new Error(`sample of an undeclared family: ${line}`);
    family.samples.push({
      name: m[1]!,
      labels: parseLabels(m[2] ?? '', line),
      value: parseValue(m[3]!, line),
    });
  }
  for (const [name, family] of families) {
    // Written as "not at least 0" so that NaN is refused along with negative values.
    if (family.type === 'counter')
      for (const s of family.samples)
        if (!(s.value >= 0)) throw new Error(`negative counter ${name}`);
    if (family.type !== 'histogram') continue;
    // Per series: buckets rise with `le`, and the +Inf bucket equals the count.
    const series = new Map<string, Sample[]>();
    for (const s of family.samples) {
      // Grouping leaves out `le`, because the buckets of one series differ in it while its sum and
      // count carry none. With it in the key, each bucket would form a series of its own and the
      // comparisons below would have nothing to compare.
      const { le, ...rest } = s.labels;
      const key = JSON.stringify(rest);
      series.set(key, [...(series.get(key) ?? []), { ...s, labels: { ...rest, le: le ?? '' } }]);
    }
    for (const samples of series.values()) {
      const buckets = samples.filter((s) => s.name === `${name}_bucket`);
      // Buckets are compared in the order they were printed. The counts are cumulative, so a later
      // one may equal the one before it but not be smaller.
      for (let i = 1; i < buckets.length; i++)
        if (buckets[i]!.value < buckets[i - 1]!.value) throw new Error(`${name}: buckets fall`);
      const inf = buckets.find((b) => b.labels.le === '+Inf');
      const count = samples.find((s) => s.name === `${name}_count`);
      if (!inf || !count || inf.value !== count.value)
        throw new Error(`${name}: +Inf bucket and count differ`);
    }
  }
  return families;
}

// Guards the parser itself: if it let broken text through, the tests below would prove little. In
// the histogram case the buckets rise properly from 1 to 2, so the refusal comes from the +Inf
// bucket of 2 against the count of 3.
it.each([
  ['a sample without its family', 'up 1\n'],
  ['a counter below zero', '# TYPE c counter\nc -1\n'],
  ['an unquoted label', '# TYPE g gauge\ng{a=1} 2\n'],
  ['a value that is no number', '# TYPE g gauge\ng one\n'],
  ['no final line break', '# TYPE g gauge\ng 1'],
  [
    'a histogram whose count is not its +Inf bucket',
    '# TYPE h histogram\nh_bucket{le="1"} 1\nh_bucket{le="+Inf"} 2\nh_sum 1\nh_count 3\n',
  ],
])('the test reader refuses %s', (_what, text) => {
  expect(() => parsePrometheus(text)).toThrow();
});

// ---- The server ----

const jpeg = (text: string): Buffer =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(text)]);

/**
 * Distinctive texts that the log test searches for. Each enters by its own way: a form answer, a
 * password, a query value and, for the key below, a request header.
 */
const ANSWER = 'answer-that-stays-private';
const WRONG_PASSWORD = 'wrong-password-never-logged';
const QUERY_VALUE = 'query-value-never-logged';
const KEY = 'c0ffee'.repeat(10) + 'abcd';

/**
 * Only the number of facings varies, so uploads with different numbers are different records to
 * send, and repeating a number repeats the same form text.
 */
const shelfCheck = (facings: string): string =>
  recordText('ShelfAudit', '0', [
    ['deviceTime', '1700000000000'],
    ['StoreName', '551'],
    ['Facings', facings],
    ['Remarks', ANSWER],
    ['ShelfPhoto', 'photo1.jpg'],
  ]);

let app: FastifyInstance;
let logLines: string[];
let cleanUp: () => Promise<void> = async () => {};

/**
 * Gives each server its own data folder, database and log array, so counts and entries from one
 * test do not leak into the next. Settings passed in override the defaults, since they are spread
 * last.
 */
async function start(settings: Partial<Settings> = {}): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'field-metrics-'));
  const fresh = await testEngine().freshDatabase();
  logLines = [];
  app = await createServer({
    dataDir,
    settings: {
      adminPassword: ADMIN_PASSWORD,
      distDir: join(dataDir, 'no-app'),
      databaseUrl: fresh.databaseUrl,
      ...settings,
    },
    log: (line) => logLines.push(line),
  });
  // Replaces itself with an empty function first, so a test may clean up early and `afterEach` can
  // still call it. The server closes before its database is dropped and its folder deleted, as it
  // may use both until then.
  cleanUp = async () => {
    cleanUp = async () => {};
    await app.close();
    await fresh.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

afterEach(async () => {
  await cleanUp();
});

/**
 * Expects status 200 even for a wrong password, because the device protocol reports failure in the
 * body. Callers must therefore look at the returned text to learn the outcome.
 */
async function upload(facings: string, headers: Record<string, string> = {}, password?: string) {
  const body = await multipart(uploadFields(shelfCheck(facings), password), [
    { name: 'photo1.jpg', data: jpeg(`photo ${facings}`) },
  ]);
  const res = await app.inject({
    method: 'POST',
    url: '/Quenby/synch',
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  });
  expect(res.statusCode).toBe(200);
  return res.body;
}

async function scrape(): Promise<Map<string, Family>> {
  const res = await app.inject({ method: 'GET', url: '/metrics' });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return parsePrometheus(res.body);
}

/**
 * Returns the first sample of that name which has all the given labels, ignoring further labels it
 * carries, or undefined if there is none. A histogram's `_count` or `_sum` is stored under the
 * family's base name, so the suffix is cut for the first lookup.
 */
function value(families: Map<string, Family>, sample: string, labels: Record<string, string> = {}) {
  const family = families.get(sample.replace(/_(count|sum)$/, '')) ?? families.get(sample);
  const found = family?.samples.find(
    (s) => s.name === sample && Object.entries(labels).every(([k, v]) => s.labels[k] === v),
  );
  return found?.value;
}

describe('/metrics', () => {
  beforeEach(() => start());

  it('parses strictly, and its counters move as devices upload and fail to log in', async () => {
    const before = await scrape();
    const synch = { route: '/Quenby/synch', status: '200', method: 'POST' };
    // A labelled histogram has no series until its first observation, so a missing count means 0.
    // The counters compared below are already shown at 0 and need no such fallback.
    const requestsBefore =
      value(before, 'field_server_http_request_duration_seconds_count', synch) ?? 0;

    expect(await upload('1')).toContain('<status>success</status>');
    const first = await upload('2', { 'idempotency-key': KEY });
    // A retry of the same upload: answered from the idempotency table, nothing stored again.
    expect(await upload('2', { 'idempotency-key': KEY })).toBe(first);
    expect(await upload('3', {}, WRONG_PASSWORD)).toContain('<status>fail</status>');
    // Previews are made after the upload is answered; without this wait the queue gauge checked
    // below might not be back at 0.
    await app.fieldServer.thumbnails.settled();

    const after = await scrape();
    // Of the four uploads only the first two count as stored: the third is a retry and the fourth
    // fails its login.
    expect(value(after, 'field_server_uploads_stored_total')).toBe(
      value(before, 'field_server_uploads_stored_total')! + 2,
    );
    expect(value(after, 'field_server_upload_duplicates_total')).toBe(
      value(before, 'field_server_upload_duplicates_total')! + 1,
    );
    expect(value(after, 'field_server_login_failures_total', { reason: 'wrong' })).toBe(
      value(before, 'field_server_login_failures_total', { reason: 'wrong' })! + 1,
    );
    // All four uploads land in this one series, the retry and the failed login included, since
    // each was answered with 200.
    expect(value(after, 'field_server_http_request_duration_seconds_count', synch)).toBe(
      requestsBefore + 4,
    );
    expect(value(after, 'field_server_thumbnail_queue')).toBe(0);
    // Which database gauges exist depends on the engine: `createMetrics` registers the pool gauges
    // when there is a pool and the SQLite write queue otherwise.
    if (testEngine().engine === 'postgres') {
      expect(
        value(after, 'field_server_db_pool_connections', { state: 'in_use' }),
      ).toBeGreaterThanOrEqual(0);
      expect(value(after, 'field_server_db_pool_waiting')).toBe(0);
    } else expect(value(after, 'field_server_sqlite_writes_waiting')).toBe(0);
    // This and the event-loop gauge come from the registry shared by the whole process, so finding
    // them beside the server's own metrics shows that both registries were merged.
    expect(value(after, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(after.get('nodejs_eventloop_lag_seconds')?.type).toBe('gauge');
    expect(after.get('field_server_http_request_duration_seconds')?.type).toBe('histogram');
  });

  it('counts logins refused for too many failures apart from wrong ones', async () => {
    // `beforeEach` has already started a server with the default limit; it must be cleaned up
    // before `start` replaces the shared variables, or its database and folder would be left
    // behind.
    await cleanUp();
    await start({ loginFailuresPerUser: 1 });
    await upload('1', {}, WRONG_PASSWORD);
    await upload('1', {}, WRONG_PASSWORD);
    const m = await scrape();
    // With a limit of one, the first bad login is counted as wrong and uses up the allowance. The
    // second is refused and raises only the other counter.
    expect(value(m, 'field_server_login_failures_total', { reason: 'wrong' })).toBe(1);
    expect(value(m, 'field_server_login_failures_total', { reason: 'refused' })).toBe(1);
  });

  it('puts paths nothing answers in one series, whatever their text', async () => {
    for (const path of ['/no/such/1', '/no/such/2?x=1'])
      await app.inject({ method: 'GET', url: path });
    const m = await scrape();
    // Each bucket, sum and count sample carries the route label, so a route appears many times in
    // this list.
    const routes = m
      .get('field_server_http_request_duration_seconds')!
      .samples.map((s) => s.labels.route);
    expect(routes.some((r) => r?.startsWith('/no/'))).toBe(false);
    expect(routes).toContain('(no route)');
  });
});

describe('who may read /metrics', () => {
  it.each<[string, string, number]>([
    ['127.0.0.0/8,::1', '127.0.0.1', 200],
    ['127.0.0.0/8,::1', '::1', 200],
    ['127.0.0.0/8,::1', '::ffff:127.0.0.1', 200],
    ['127.0.0.0/8,::1', '192.0.2.7', 403],
    ['10.0.0.0/8, 192.0.2.7', '192.0.2.7', 200],
    ['10.0.0.0/8', '10.200.1.1', 200],
    ['10.0.0.0/8', '11.0.0.1', 403],
    ['off', '127.0.0.1', 403],
  ])('METRICS_ALLOW=%s from %s answers %i', async (allow, address, status) => {
    await start({ metricsAllow: allow });
    const res = await app.inject({ method: 'GET', url: '/metrics', remoteAddress: address });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.body).not.toContain('field_server');
  });

  // A host name is not an address, an IPv4 prefix has at most 32 bits, and trailing text is not
  // ignored. The error has to name the setting so that an operator can find it.
  it.each(['localhost', '10.0.0.0/33', '10.0.0.0/8;rm'])(
    'refuses to start with METRICS_ALLOW=%s',
    (allow) => {
      expect(() => readSettings({ METRICS_ALLOW: allow })).toThrow(/METRICS_ALLOW/);
    },
  );
});

describe('the request log', () => {
  beforeEach(() => start());

  it('is one JSON entry per request with its id and route, and holds no secret', async () => {
    await upload('1', { 'idempotency-key': KEY });
    await upload('2', {}, WRONG_PASSWORD);
    await app.inject({
      method: 'POST',
      url: '/velmirav3/controller.do?action=validateUser',
      ...urlencoded({ username: DEMO_USER, campaignId: '24' }),
      headers: {
        authorization: `Basic ${userHash(DEMO_USER, WRONG_PASSWORD)}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
    });
    const admin = await app.inject({
      method: 'GET',
      url: `/admin?store=${QUERY_VALUE}`,
      headers: { authorization: `Basic ${userHash('admin', ADMIN_PASSWORD)}` },
    });
    expect(admin.statusCode).toBe(200);
    // Sent with a cookie but no login: it yields the 401 entry below, and the cookie's value must
    // not reach the log.
    await app.inject({ method: 'GET', url: '/admin', headers: { cookie: 'session=c00kie' } });

    // Searches everything logged, not just the request entries, so a secret in a fault or any
    // other message would fail the test as well.
    const text = logLines.join('');
    for (const secret of [
      DEMO_PASSWORD,
      WRONG_PASSWORD,
      ADMIN_PASSWORD,
      userHash(DEMO_USER, WRONG_PASSWORD),
      userHash('admin', ADMIN_PASSWORD),
      'Basic',
      'c00kie',
      ANSWER,
      QUERY_VALUE,
      KEY,
    ])
      expect(text).not.toContain(secret);

    const entries = logLines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = entries.filter((e) => e.msg === 'request');
    // Order and number both matter here, so a request logged twice would fail. The admin page
    // appears as `/admin`, without the query it was asked with.
    expect(requests.map((e) => [e.method, e.route, e.status])).toEqual([
      ['POST', '/Quenby/synch', 200],
      ['POST', '/Quenby/synch', 200],
      ['POST', '/velmirav3/controller.do', 200],
      ['GET', '/admin', 200],
      ['GET', '/admin', 401],
    ]);
    for (const e of requests) {
      expect(e.reqId).toMatch(/^[0-9a-f-]{36}$/);
      expect(typeof e.ms).toBe('number');
    }
    expect(new Set(requests.map((e) => e.reqId)).size).toBe(requests.length);
  });
});

// Time 0 is the epoch, hence `00:00:00` in UTC. Level 30 prints no level name, 4.2 ms rounds to 4,
// a stack follows on its own lines, and text that is not JSON passes through with a line break
// added.
it.each([
  ['{"level":30,"time":0,"msg":"Server listening"}', '00:00:00 Server listening\n'],
  [
    '{"level":30,"time":0,"reqId":"r1","method":"GET","route":"/admin","status":200,"ms":4.2,"msg":"request"}',
    '00:00:00 GET /admin 200 4 ms [r1]\n',
  ],
  [
    '{"level":30,"time":0,"reqId":"r2","method":"GET","route":null,"status":404,"ms":1,"msg":"request"}',
    '00:00:00 GET (no route) 404 1 ms [r2]\n',
  ],
  ['{"level":40,"time":0,"msg":"slow"}', '00:00:00 WARN slow\n'],
  [
    '{"level":50,"time":0,"msg":"failed","err":{"stack":"Error: x\\n    at y"}}',
    '00:00:00 ERROR failed\nError: x\n    at y\n',
  ],
  ['not json', 'not json\n'],
])('LOG_FORMAT=pretty writes the entry %s as one short line', (entry, line) => {
  expect(formatLogLine(entry)).toBe(line);
});

it('refuses a LOG_FORMAT it does not know', () => {
  expect(() => readSettings({ LOG_FORMAT: 'xml' })).toThrow(/LOG_FORMAT must be json or pretty/);
  expect(readSettings({ LOG_FORMAT: 'pretty' }).logFormat).toBe('pretty');
});

it('shows the pool of PostgreSQL as connections in use, idle and waited for, and the preview queue', async () => {
  const pool = { totalCount: 7, idleCount: 2, waitingCount: 3 };
  // The fake needs no query builder: with a pool present, `createMetrics` registers only the pool
  // gauges and does not read SQLite's write queue.
  const metrics = createMetrics({
    database: {
      engine: 'postgres',
      kysely: null as never,
      sqlite: null,
      // Computed on each call from the object above, so changing that object later changes the
      // next reading: 7 connections less 2 idle gives 5 in use.
      pool: () => ({
        inUse: pool.totalCount - pool.idleCount,
        idle: pool.idleCount,
        waiting: pool.waitingCount,
        max: 10,
      }),
      close: () => Promise.resolve(),
    },
    thumbnailsPending: () => 4,
  });
  const read = async () => parsePrometheus(await metrics.registry.metrics());
  let m = await read();
  expect(value(m, 'field_server_db_pool_connections', { state: 'in_use' })).toBe(5);
  expect(value(m, 'field_server_db_pool_connections', { state: 'idle' })).toBe(2);
  expect(value(m, 'field_server_db_pool_waiting')).toBe(3);
  expect(value(m, 'field_server_thumbnail_queue')).toBe(4);
  // All 7 connections are now idle, so 0 are in use. The second reading must show this, which
  // proves that the gauges ask the pool at each scrape instead of keeping the values from
  // creation.
  pool.idleCount = 7;
  pool.waitingCount = 0;
  m = await read();
  expect(value(m, 'field_server_db_pool_connections', { state: 'in_use' })).toBe(0);
  expect(value(m, 'field_server_db_pool_waiting')).toBe(0);
});
