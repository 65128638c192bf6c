/*
 * Checks the first page's figures against plain in-memory counts of the same records, then checks
 * how SQLite would read them. The first suite fills a fresh database of the engine under test with
 * 240 generated records, and its tests only read, each working out its expected answer from
 * `ROWS`. The second suite runs on SQLite alone: it captures the statements a figure sends and
 * asks for their query plans, so it needs no records of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery, type KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from '../../test/support/test-engines.ts';
import { countDuplicates, storeCoverage } from './back-office.ts';
import { openDatabase, type FieldDatabase } from './connect.ts';
import {
  devicesSeen,
  filterChoices,
  recordsBetween,
  recordsPerForm,
  type FormFigure,
} from './figures.ts';

const engine = testEngine();
const T0 = Date.parse('2026-03-02T00:00:00.000Z');
/**
 * ISO text from `toISOString` sorts as time does within these years, so the tests compare instants
 * as plain strings. Fractions and negatives work too: 1.5 gives 01:30 on 2 March, -5 gives 19:00
 * the day before.
 */
const at = (hours: number): string => new Date(T0 + hours * 3_600_000).toISOString();
/**
 * The lengths lie around the 200 characters that figures.ts cuts at: this id has 257,
 * `EXACT_DEVICE` exactly 200, `LONG_USER` 221.
 */
const LONG_DEVICE = `tablet-${'x'.repeat(250)}`;
const EXACT_DEVICE = 'e'.repeat(200);
const LONG_USER = `u${'y'.repeat(220)}`;

/**
 * Just the columns the figures depend on; the insert fills in the others with fixed or derived
 * values.
 */
interface Row {
  entity_type: string;
  form_id: string | null;
  form_name: string | null;
  device_id: string;
  username: string;
  updated_at: string;
}

// Forms, sales-out records of no form, devices of long ids and users spread unevenly over days.
const ROWS: Row[] = Array.from({ length: 240 }, (_, i) => {
  // The first matching divisor wins, so record 35 is a Returns record although 5 divides it too.
  // The forms get 109, 55, 41 and 35 records: no two counts are equal, so sorting by count alone
  // settles the expected order.
  const form = [
    ['12', 'Shelf Check', 'ShelfAudit'],
    ['13', 'Stock Count', 'Stock'],
    [null, null, 'SellOut'],
    [null, null, 'Returns'],
  ][i % 7 === 0 ? 3 : i % 5 === 0 ? 2 : i % 3 === 0 ? 1 : 0]!;
  // Hours are squares modulo 200, so many records share an instant: 0 and 20 both fall on hour 0.
  // That makes the tie rules matter.
  return {
    entity_type: form[2]!,
    form_id: form[0] ?? null,
    // The form's name changed in a later version of the forms document.
    form_name: form[0] === '12' && i > 200 ? 'Shelf Check v2' : (form[1] ?? null),
    device_id: i % 11 === 0 ? LONG_DEVICE : i % 13 === 0 ? EXACT_DEVICE : `device-${i % 4}`,
    username: i % 17 === 0 ? LONG_USER : `user${i % 3}`,
    updated_at: at((i * i) % 200),
  };
});

describe(`the first page's figures on ${engine.name}`, () => {
  let dir: string;
  let drop: () => Promise<void>;
  let db: FieldDatabase;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'field-figures-'));
    const fresh = await engine.freshDatabase();
    drop = fresh.drop;
    db = await openDatabase(
      fresh.databaseUrl === null
        ? { engine: 'sqlite', file: join(dir, 'field-server.sqlite') }
        : { engine: 'postgres', url: fresh.databaseUrl },
    );
    // Rows go in as one insert in array order. The expectations take a later array position for a
    // higher row id when two records share an instant.
    await db.kysely
      .insertInto('records')
      .values(
        ROWS.map((r, i) => ({
          ...r,
          entity_id: 1000 + i,
          store_id: '551',
          program: 'Quenby',
          client_time: '',
          device_time: null,
          raw_xml: '<record/>',
          created_at: r.updated_at,
          fingerprint: null,
        })),
      )
      .execute();
  });
  // The optional calls let cleanup run when setup failed before `db` or `drop` was set. The
  // connection closes before its database is dropped and its folder removed.
  afterAll(async () => {
    await db?.close();
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts the records of each form, and of no form by entity type, the most first', async () => {
    const expected = new Map<string, FormFigure>();
    const latest = new Map<string, string>();
    for (const r of ROWS) {
      const kind = r.form_id === null ? r.entity_type : '';
      // A form's records share a key whatever their entity type, such as `12|`; those without a
      // form split by type, such as `null|SellOut`.
      const key = `${r.form_id}|${kind}`;
      const f = expected.get(key) ?? { formId: r.form_id, name: null, entityType: kind, n: 0 };
      f.n += 1;
      // The name of the latest record; of two received at once, the one stored later.
      if (r.updated_at >= (latest.get(key) ?? '')) {
        // Records 86 and 214 of form 12 both fall on hour 196, its latest. `>=` lets 214 win, so
        // the expected name is Shelf Check v2.
        latest.set(key, r.updated_at);
        f.name = r.form_name;
      }
      expected.set(key, f);
    }
    const figures = await recordsPerForm(db.kysely);
    expect(figures).toEqual([...expected.values()].sort((a, b) => b.n - a.n));
    expect(new Set(figures.map((f) => f.name))).toEqual(
      new Set(['Shelf Check v2', 'Stock Count', null]),
    );
  });

  it('offers each form, user and device once, none longer than a filter takes', async () => {
    const choices = await filterChoices(db.kysely);
    const distinct = (xs: string[]) => [...new Set(xs)].sort();
    expect(choices.forms.map((f) => f.id)).toEqual(['12', '13']);
    expect(choices.users).toEqual(
      distinct(ROWS.map((r) => r.username)).filter((u) => u !== LONG_USER),
    );
    // The 200-character id is offered whole; the longer one cannot be asked for.
    expect(choices.devices).toEqual(
      distinct(ROWS.map((r) => r.device_id)).filter((d) => d !== LONG_DEVICE),
    );
  });

  it('lists devices with their count, last upload and last user, the latest first', async () => {
    const byDevice = new Map<string, { n: number; last: string; user: string }>();
    for (const r of ROWS) {
      // Cut as the query cuts it, so the 257-character id is expected as its first 200 characters.
      const id = r.device_id.slice(0, 200);
      const d = byDevice.get(id) ?? { n: 0, last: '', user: '' };
      d.n += 1;
      if (r.updated_at >= d.last) {
        d.last = r.updated_at;
        d.user = r.username;
      }
      byDevice.set(id, d);
    }
    const expected = [...byDevice]
      .map(([deviceId, d]) => ({ deviceId, lastUpload: d.last, records: d.n, lastUser: d.user }))
      .sort((a, b) =>
        a.lastUpload !== b.lastUpload
          ? a.lastUpload < b.lastUpload
            ? 1
            : -1
          : a.deviceId < b.deviceId
            ? -1
            : 1,
      );
    expect(await devicesSeen(db.kysely)).toEqual(expected);
    // The limit applies after sorting, so two devices means the two most recent.
    expect(await devicesSeen(db.kysely, 2)).toEqual(expected.slice(0, 2));
  });

  it.each([
    ['whole days', [0, 24, 48, 72, 96, 120, 144, 168, 192, 216]],
    ['uneven ranges', [-5, 1, 1.5, 30, 199, 199.5, 400]],
    ['a single range', [0, 200]],
  ])('counts the records received in each range of %s', async (_what, hours) => {
    const bounds = hours.map(at);
    // After `slice(1)`, index `i` points at the range's start while `end` is the bound after it.
    // Ten bounds give nine counts, and a record exactly on a bound belongs to the range it starts:
    // hour 1 counts in [1, 1.5).
    const expected = bounds
      .slice(1)
      .map((end, i) => ROWS.filter((r) => r.updated_at >= bounds[i]! && r.updated_at < end).length);
    expect(await recordsBetween(db.kysely, bounds)).toEqual(expected);
    // Guards against bounds that miss every record, where all zeros would match trivially.
    expect(expected.reduce((s, n) => s + n, 0)).toBeGreaterThan(0);
  });
});

// A figure that reads every record costs the first page seconds at a campaign's size; SQLite's own
// plan of each statement shows it before any campaign grows that large.
describe.runIf(engine.engine === 'sqlite')('the query plans of the first page', () => {
  let dir: string;
  let db: FieldDatabase;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'field-plans-'));
    db = await openDatabase({ engine: 'sqlite', file: join(dir, 'field-server.sqlite') });
  });
  afterAll(async () => {
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Every statement `run` sends, with SQLite's plan of it. */
  async function plansOf(run: (q: FieldDatabase['kysely']) => Promise<unknown>) {
    const statements: CompiledQuery[] = [];
    // Taken without the recorder plugin, so compiling a captured node here does not record it a
    // second time.
    const executor = db.kysely.getExecutor();
    const recorder: KyselyPlugin = {
      transformQuery(args) {
        // Kysely passes each query's node through here before compiling it. The node is returned
        // unchanged, so the figure still runs normally.
        statements.push(executor.compileQuery(args.node, args.queryId));
        return args.node;
      },
      transformResult: (args) => Promise.resolve(args.result),
    };
    await run(db.kysely.withPlugin(recorder));
    const plans: Array<{ sql: string; plan: string[] }> = [];
    for (const s of statements) {
      // Explained through the plain handle, so these statements stay out of the list. The original
      // parameters fill the placeholders.
      const { rows } = await db.kysely.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`EXPLAIN QUERY PLAN ${s.sql}`, [...s.parameters]),
      );
      plans.push({ sql: s.sql, plan: rows.map((r) => r.detail) });
    }
    return plans;
  }

  it.each<[string, (q: FieldDatabase['kysely']) => Promise<unknown>]>([
    ['records per form', (q) => recordsPerForm(q)],
    ['the filters choices', (q) => filterChoices(q)],
    ['devices seen', (q) => devicesSeen(q)],
    ['records per day', (q) => recordsBetween(q, [at(0), at(24), at(48)])],
    ['stores audited', (q) => storeCoverage(q, null, at(0))],
  ])('reads %s through indexes, never every record', async (_what, run) => {
    const plans = await plansOf(run);
    // Without a captured statement the loop below would pass having checked nothing.
    expect(plans.length).toBeGreaterThan(0);
    for (const { sql, plan } of plans) {
      // Counting the stores is theirs to read; the records are what grows.
      const scans = plan.filter((line) => /^SCAN records\b/.test(line));
      // Walking a whole index also shows as SCAN, so it fails here too. Pairing the list with
      // `sql` makes a failure print its statement.
      expect({ sql, scans }).toEqual({ sql, scans: [] });
      // SQLite reports a temporary B-tree when it must sort or group rows itself because no index
      // supplies the order.
      expect(plan.join('\n'), sql).not.toMatch(/TEMP B-TREE/);
    }
  });

  it('looks for the record a possible duplicate repeats within the hour before it alone', async () => {
    const plans = await plansOf((q) => countDuplicates(q, at(0)));
    const lookups = plans.flatMap((p) => p.plan).filter((line) => /SEARCH earlier/.test(line));
    expect(lookups).toHaveLength(1);
    // Both ends of the hour bound the range; with one, every later record alike was read.
    expect(lookups[0]).toMatch(/fingerprint=\? AND created_at>\? AND created_at<\?/);
  });
});
