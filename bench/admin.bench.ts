// The back office at campaign scale, on SQLite in a temporary data folder: 10,000 and 100,000
// records of six answers in three spreads (all of one store and form received today, the worst
// case for possible duplicates; spread over thirty days; spread over 10,000 stores). Each page
// (the first, with the day's figures; a later one; a filtered one) is timed through the server
// against a plain SELECT of the same page of records in the same run, with the growth of the
// process's peak memory while it is made; the CSV of every record against a plain SELECT of
// every answer, and so is the CSV of one row per record. A third of the records are reviewed;
// the review list's first page is the records still received. Goals: every page under 300 ms
// and under 100 MB of memory growth; the CSV at most 2× its SELECT; both CSVs' memory as flat
// at 100,000 records as at 10,000.
// Run alone with `npm run bench -- admin`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createServer } from '../server/http/app.ts';
import { recordFingerprint } from '../server/database/fingerprint.ts';

// BENCH_ADMIN_SIZES=10000 runs the smaller campaign only.
const SIZES = (process.env.BENCH_ADMIN_SIZES ?? '10000,100000').split(',').map(Number);
const RUNS = 5;
const PAGE = 50;
const PASSWORD = 'bench-admin';
const MB = 1024 * 1024;
const STORES = 10_000;
const ANSWERS = ['deviceTime', 'StoreName', 'Facings', 'BrandPresent', 'Remarks', 'CountedBy'];

type Spread = 'one store and form, today' | 'over 30 days' | 'over 10,000 stores';
const SPREADS: Spread[] = ['one store and form, today', 'over 30 days', 'over 10,000 stores'];

/**
 * Sorts a copy, so the caller's array keeps its order. With seven runs the index is floor(3.5) =
 * 3, the true middle; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The median time of `f` and the growth of the process's peak memory while it ran. */
async function measured(f: () => Promise<unknown>): Promise<{ ms: number; growthMb: number }> {
  await f(); // warm
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  const maxBefore = process.resourceUsage().maxRSS * 1024;
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await f();
    runs.push(performance.now() - t);
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  clearInterval(sampler);
  // A peak between two samples still shows in the process's own high-water mark.
  const maxAfter = process.resourceUsage().maxRSS * 1024;
  if (maxAfter > maxBefore) peak = Math.max(peak, maxAfter);
  return { ms: median(runs), growthMb: (peak - before) / MB };
}

function record(spread: Spread, i: number, now: number) {
  const store =
    spread === 'over 10,000 stores' ? String(10_000 + (i % STORES)) : String(10_000 + (i % 5));
  const at =
    spread === 'one store and form, today'
      ? now - (((i * 3_600_000) / 1_000) % (10 * 3_600_000))
      : now - ((i * 259_200) % (30 * 86_400_000));
  const oneForm = spread === 'one store and form, today';
  const [formId, formName, entityType] =
    oneForm || i % 2 === 0 ? ['12', 'Shelf Check', 'ShelfAudit'] : ['13', 'Stock Count', 'Stock'];
  // Records of one store and form today are alike: each repeats the one before.
  const answers = ANSWERS.map((name) => ({
    name,
    value: oneForm && name !== 'deviceTime' ? `${name} same` : `${name} ${i}`,
  }));
  const storeId = oneForm ? '10000' : store;
  return {
    row: {
      entity_type: entityType,
      entity_id: 100_000 + i,
      form_id: formId,
      form_name: formName,
      store_id: storeId,
      program: 'Quenby',
      device_id: `device-${i % 40}`,
      client_time: '05-03-2013 09:07:03',
      device_time: String(now - i * 1000),
      username: `user${i % 25}`,
      raw_xml: `<record>${i}</record>`,
      created_at: new Date(at).toISOString(),
      updated_at: new Date(at).toISOString(),
      fingerprint: recordFingerprint({ formId, storeId, attributes: answers }),
    },
    answers,
  };
}

async function campaign(size: number, spread: Spread): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-admin-'));
  const app = await createServer({
    dataDir,
    settings: { adminPassword: PASSWORD, distDir: join(dataDir, 'none') },
  });
  try {
    const db = app.fieldServer.database.kysely;
    const now = Date.now();
    await db.transaction().execute(async (trx) => {
      for (let s = 0; s < STORES; s += 500) {
        await trx
          .insertInto('stores')
          .values(
            Array.from({ length: 500 }, (_, k) => ({
              entity_type: 'RetailOutLet',
              id: String(10_000 + s + k),
              name: `Shree Ganesh General and Provision Store ${s + k}, Sector 14 Main Market Road`,
              attributes: '[]',
              position: 1_000_000 + s + k,
              updated_at: new Date(now).toISOString(),
            })),
          )
          .execute();
      }
      for (let start = 0; start < size; start += 500) {
        const batch = Array.from({ length: Math.min(500, size - start) }, (_, k) =>
          record(spread, start + k, now),
        );
        const ids = await trx
          .insertInto('records')
          .values(batch.map((b) => b.row))
          .returning('id')
          .execute();
        await trx
          .insertInto('record_attributes')
          .values(
            ids.flatMap(({ id }, k) =>
              batch[k]!.answers.map((a, p) => ({ record_id: Number(id), position: p + 1, ...a })),
            ),
          )
          .execute();
        // A third of the records reviewed: approved, some rejected; the rest still received.
        await trx
          .insertInto('record_reviews')
          .values(
            ids
              .filter((_, k) => (start + k) % 3 === 0)
              .map(({ id }, k) => ({
                record_id: Number(id),
                state: k % 5 === 0 ? 'rejected' : 'approved',
                changed_at: new Date(now).toISOString(),
                changed_by: 'bench',
              })),
          )
          .execute();
      }
    });
    const auth = { authorization: `Basic ${Buffer.from(`admin:${PASSWORD}`).toString('base64')}` };
    const store = spread === 'over 10,000 stores' ? '10002' : '10000';
    const pages: Array<[string, string, number, string | null]> = [
      ['first page, with the day in figures', '/admin', 0, null],
      ['page 100', '/admin?page=100', 99 * PAGE, null],
      ['one store, page 1', `/admin?store=${store}`, 0, store],
      ['review list: still received, page 1', '/admin?review=received', 0, null],
      ['possible duplicates', '/admin/duplicates', 0, null],
    ];
    console.log(`${size} records ${spread}; median of ${RUNS} runs`);
    for (const [label, url, offset, storeId] of pages) {
      const view = await measured(async () => {
        const res = await app.inject({ method: 'GET', url, headers: auth });
        if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
      });
      const plain = await measured(() =>
        db
          .selectFrom('records')
          .selectAll()
          .$if(storeId !== null, (q) => q.where('store_id', '=', storeId!))
          .orderBy('updated_at', 'desc')
          .orderBy('id', 'desc')
          .limit(PAGE)
          .offset(offset)
          .execute(),
      );
      console.log(
        `  ${label.padEnd(38)} ${view.ms.toFixed(1).padStart(7)} ms  plain SELECT ${plain.ms.toFixed(2).padStart(6)} ms  ratio ${(view.ms / plain.ms).toFixed(1).padStart(6)}×  ${view.ms < 300 ? 'under' : 'OVER'} 300 ms  peak RSS +${view.growthMb.toFixed(0)} MB ${view.growthMb < 100 ? 'under' : 'OVER'} 100 MB`,
      );
    }
    // Over a socket, its bytes counted and dropped as a browser saving the file would.
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const csv = await measured(async () => {
      const res = await fetch(`${base}/admin/records.csv`, { headers: auth });
      if (res.status !== 200) throw new Error(`the CSV answered ${res.status}`);
      for await (const chunk of res.body!) void chunk;
    });
    // Before the plain SELECT of every answer, whose garbage would blur its memory.
    const table = await measured(async () => {
      const res = await fetch(`${base}/admin/record-table.csv`, { headers: auth });
      if (res.status !== 200) throw new Error(`the per-record CSV answered ${res.status}`);
      for await (const chunk of res.body!) void chunk;
    });
    const everyAnswer = await measured(() =>
      db
        .selectFrom('records')
        .innerJoin('record_attributes', 'record_attributes.record_id', 'records.id')
        .select([
          'records.id',
          'records.updated_at',
          'records.entity_type',
          'records.entity_id',
          'records.form_id',
          'records.form_name',
          'records.store_id',
          'records.username',
          'records.device_id',
          'records.client_time',
          'records.device_time',
          'record_attributes.position',
          'record_attributes.name',
          'record_attributes.value',
        ])
        .execute(),
    );
    console.log(
      `  ${'per-record CSV of every record'.padEnd(38)} ${table.ms.toFixed(1).padStart(7)} ms  plain SELECT ${everyAnswer.ms.toFixed(1).padStart(6)} ms  ratio ${(table.ms / everyAnswer.ms).toFixed(2).padStart(6)}×  peak RSS +${table.growthMb.toFixed(0)} MB (SELECT +${everyAnswer.growthMb.toFixed(0)} MB)`,
    );
    console.log(
      `  ${'CSV of every record'.padEnd(38)} ${csv.ms.toFixed(1).padStart(7)} ms  plain SELECT ${everyAnswer.ms.toFixed(1).padStart(6)} ms  ratio ${(csv.ms / everyAnswer.ms).toFixed(2).padStart(6)}×  ${csv.ms / everyAnswer.ms <= 2 ? 'within' : 'OVER'} 2×  peak RSS +${csv.growthMb.toFixed(0)} MB (SELECT +${everyAnswer.growthMb.toFixed(0)} MB)`,
    );
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  for (const size of SIZES) for (const spread of SPREADS) await campaign(size, spread);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
