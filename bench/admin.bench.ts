// The back office with a campaign's worth of records: 10,000 records of six answers each over
// thirty days, on SQLite in a temporary data folder. Each page of the records view (the first,
// with the day's figures; later pages; a filtered one) is timed through the server, against a
// plain SELECT of the same page of records in the same run. Goal: every page under 300 ms.
// Run alone with `npm run bench -- admin`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createServer } from '../server/app.ts';

/**
 * RECORDS should stay a multiple of PAGE: the last-page case puts RECORDS / PAGE straight into its
 * URL, and 10,000 / 50 gives page 200.
 */
const RECORDS = 10_000;
const RUNS = 7;
const PAGE = 50;
const PASSWORD = 'bench-admin';

/**
 * Sorts a copy, so the caller's array keeps its order. With seven runs the index is floor(3.5) =
 * 3, the true middle; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Runs go strictly one after another, so no run competes with the next one. A rejection from f, in
 * the warm-up or later, ends the whole measurement instead of being counted as a time.
 */
async function timed(f: () => Promise<unknown>): Promise<number> {
  await f(); // warm
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await f();
    runs.push(performance.now() - t);
  }
  return median(runs);
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-admin-'));
  const app = await createServer({
    dataDir,
    settings: { adminPassword: PASSWORD, distDir: join(dataDir, 'none') },
  });
  try {
    // Seeding and the plain SELECT both use the server's own database handle, so view and baseline
    // read the same rows.
    const db = app.fieldServer.database.kysely;
    const now = Date.now();
    const stores = ['551', '552', '553', '554', '555'];
    const forms = [
      ['12', 'Shelf Check', 'ShelfAudit'],
      ['13', 'Stock Count', 'Stock'],
    ] as const;
    // One transaction around all batches means a single commit, and a failure part-way leaves no
    // half-filled tables.
    await db.transaction().execute(async (trx) => {
      // SQLite limits the bound parameters of one statement. A batch of 500 binds 500 × 13 = 6,500
      // for the records and 500 × 6 × 4 = 12,000 for their attributes, so added columns or larger
      // batches move towards that limit.
      for (let start = 0; start < RECORDS; start += 500) {
        const batch = Array.from({ length: Math.min(500, RECORDS - start) }, (_, k) => {
          const i = start + k;
          // 259,200 ms is thirty days divided by 10,000, so records step evenly into the past,
          // about 333 a day. The last, i = 9,999, stays just short of thirty days; with more
          // records the remainder wraps and timestamps repeat.
          const at = new Date(now - ((i * 259_200) % (30 * 86_400_000))).toISOString();
          const [formId, formName, entityType] = forms[i % 2]!;
          return {
            entity_type: entityType,
            entity_id: 100_000 + i,
            form_id: formId,
            form_name: formName,
            store_id: stores[i % stores.length]!,
            program: 'Quenby',
            device_id: `device-${i % 40}`,
            client_time: '05-03-2013 09:07:03',
            device_time: String(now - i * 1000),
            username: `user${i % 25}`,
            raw_xml: `<record>${i}</record>`,
            created_at: at,
            updated_at: at,
          };
        });
        // The returned ids tie each attribute row to its record; k serves only to build the value
        // text.
        const ids = await trx.insertInto('records').values(batch).returning('id').execute();
        await trx
          .insertInto('record_attributes')
          .values(
            ids.flatMap(({ id }, k) =>
              ['deviceTime', 'StoreName', 'Facings', 'BrandPresent', 'Remarks', 'CountedBy'].map(
                (name, p) => ({
                  record_id: Number(id),
                  position: p + 1,
                  name,
                  value: `${name} ${start + k}`,
                }),
              ),
            ),
          )
          .execute();
      }
    });
    const auth = { authorization: `Basic ${Buffer.from(`admin:${PASSWORD}`).toString('base64')}` };
    // Each entry holds label, URL, offset and store filter. The offset must equal (page - 1) ×
    // PAGE for the page in the URL, for example 99 × 50 = 4,950 for page 100, or the baseline
    // reads other rows. Store 552 gets every fifth record, 2,000 in all, so its page 3 is full.
    const pages: Array<[string, string, number, string | null]> = [
      ['first page, with the day in figures', '/admin', 0, null],
      ['page 2', '/admin?page=2', PAGE, null],
      ['page 100', '/admin?page=100', 99 * PAGE, null],
      ['last page', `/admin?page=${RECORDS / PAGE}`, RECORDS - PAGE, null],
      ['one store, page 3', '/admin?store=552&page=3', 2 * PAGE, '552'],
    ];
    console.log(`${RECORDS} records; median of ${RUNS} runs per page`);
    for (const [label, url, offset, store] of pages) {
      const view = await timed(async () => {
        const res = await app.inject({ method: 'GET', url, headers: auth });
        // An error answer could come back quickly and pass for a good time, so anything but 200
        // stops the run.
        if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
      });
      const plain = await timed(() =>
        db
          .selectFrom('records')
          .selectAll()
          .$if(store !== null, (q) => q.where('store_id', '=', store!))
          .orderBy('updated_at', 'desc')
          .orderBy('id', 'desc')
          .limit(PAGE)
          .offset(offset)
          .execute(),
      );
      // Going over 300 ms only changes the printed word; the run still ends normally.
      console.log(
        `  ${label.padEnd(38)} ${view.toFixed(1).padStart(7)} ms  plain SELECT ${plain.toFixed(2).padStart(6)} ms  ratio ${(view / plain).toFixed(1).padStart(6)}×  ${view < 300 ? 'under' : 'OVER'} 300 ms`,
      );
    }
  } finally {
    // The server is closed before its data folder is deleted, because the database file lives
    // there.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
