/*
 * Checks the fingerprint hash by itself first, then the search for repeats that relies on it,
 * against a real database. The second suite writes nine records once, sets their times by hand,
 * and its tests read those same rows in turn. Order matters there: the last test edits one of the
 * records, so the tests that expect three pairs have to run before it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from '../../test/support/test-engines.ts';
import { recordFields } from '../../test/support/server-testing.ts';
import { countDuplicates, duplicatePairs } from './back-office.ts';
import { openDatabase, type FieldDatabase } from './connect.ts';
import { recordFingerprint } from './fingerprint.ts';
import { fillFingerprints } from './migrations.ts';
import { writeRecord } from './record-writes.ts';
import type { RecordFields } from './records.ts';

const engine = testEngine();

describe('record fingerprints', () => {
  // The third value tells whether the changed record must hash the same as the base record. In the
  // last row the quotes inside the texts are escaped by the JSON, so moving them between name and
  // value still changes the hash.
  it.each<[string, Partial<RecordFields>, boolean]>([
    ['the same record', {}, true],
    ['another store', { storeId: '552' }, false],
    ['another form', { formId: '13' }, false],
    ['another answer', { attributes: [{ name: 'Facings', value: '5' }] }, false],
    ['an answer under another name', { attributes: [{ name: 'Facing', value: '4' }] }, false],
    [
      'another save time and position only',
      {
        attributes: [
          { name: 'deviceTime', value: '1700000999999' },
          { name: 'latitude', value: '1.5' },
          { name: 'Facings', value: '4' },
        ],
      },
      true,
    ],
    [
      'the same text split between name and value otherwise',
      { attributes: [{ name: 'Facings"', value: '"4' }] },
      false,
    ],
  ])('finds %s alike: %s', (_what, change, alike) => {
    // The spread is shallow: a change with `attributes` replaces the whole list, so the save time
    // row has to repeat Facings 4 to stay alike.
    const base = { formId: '12', storeId: '551', attributes: [{ name: 'Facings', value: '4' }] };
    expect(recordFingerprint(base) === recordFingerprint({ ...base, ...change })).toBe(alike);
  });

  it('leaves a record without a form or a store without one', () => {
    expect(recordFingerprint({ formId: null, storeId: '551', attributes: [] })).toBeNull();
    expect(recordFingerprint({ formId: '12', storeId: null, attributes: [] })).toBeNull();
  });
});

describe(`possible duplicates on ${engine.name}`, () => {
  let dir: string;
  let drop: () => Promise<void>;
  let db: FieldDatabase;
  // Record ids by test name, filled by `write`, so that expectations can speak of a and b instead
  // of generated ids.
  const ids = new Map<string, number>();
  const T0 = Date.parse('2026-03-02T08:00:00.000Z');
  const at = (minutes: number): string => new Date(T0 + minutes * 60_000).toISOString();

  // Two calls without a change give the same form, store and answers, hence the same fingerprint.
  const shelf = (change: Partial<RecordFields> = {}): RecordFields => ({
    ...recordFields('<record/>', [
      { name: 'deviceTime', value: '1700000000000' },
      { name: 'Facings', value: '4' },
    ]),
    entityType: 'ShelfAudit',
    formId: '12',
    formName: 'Shelf Check',
    storeId: '551',
    ...change,
  });
  const write = async (name: string, entityId: number, fields: RecordFields, minutes: number) => {
    const { recordId } = await db.kysely
      .transaction()
      .execute((trx) => writeRecord(trx, entityId, fields, []));
    // The times are set after the write so that the gaps between records are known minutes, not
    // however long the test took.
    await db.kysely
      .updateTable('records')
      .set({ created_at: at(minutes), updated_at: at(minutes) })
      .where('id', '=', recordId)
      .execute();
    ids.set(name, recordId);
  };
  const pairNames = (pairs: Awaited<ReturnType<typeof duplicatePairs>>): string[][] => {
    // Turns the map round, from id to name; each pair then reads as the earlier record followed by
    // its repeat.
    const names = new Map([...ids].map(([k, v]) => [v, k]));
    return pairs.map(([a, b]) => [names.get(a.id)!, names.get(b.id)!]);
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'field-prints-'));
    const fresh = await engine.freshDatabase();
    drop = fresh.drop;
    db = await openDatabase(
      fresh.databaseUrl === null
        ? { engine: 'sqlite', file: join(dir, 'field-server.sqlite') }
        : { engine: 'postgres', url: fresh.databaseUrl },
    );
    // Different entity ids keep these as separate records although their contents are equal.
    await write('a', 1, shelf(), 0);
    await write('b', 2, shelf(), 10);
    await write('c', 3, shelf(), 20);
    // Saved again on the device a minute later: the bookkeeping differs, the visit does not.
    await write(
      'd',
      4,
      shelf({
        attributes: [
          { name: 'deviceTime', value: '1700000060000' },
          { name: 'Facings', value: '4' },
        ],
      }),
      30,
    );
    await write('other store', 5, shelf({ storeId: '552' }), 31);
    await write('other answer', 6, shelf({ attributes: [{ name: 'Facings', value: '9' }] }), 32);
    // Without a store both fingerprints are null, so these two do not pair although they lie a
    // minute apart.
    await write('no store', 7, shelf({ storeId: null }), 33);
    await write('no store again', 8, shelf({ storeId: null }), 34);
    // More than an hour after the last one alike.
    await write('next day', 9, shelf(), 24 * 60);
  });
  afterAll(async () => {
    // The connection closes before its database is dropped and the folder that holds the SQLite
    // file is removed.
    await db.close();
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('pairs each repeat with the record before it, newest first, and nothing else', async () => {
    // Four records alike give three pairs, not six, since each is paired only with the one just
    // before it. The one at minute 1440 has the same fingerprint but comes too long after d.
    expect(await countDuplicates(db.kysely)).toBe(3);
    expect(pairNames(await duplicatePairs(db.kysely))).toEqual([
      ['c', 'd'],
      ['b', 'c'],
      ['a', 'b'],
    ]);
  });

  it.each<[number, number, string[][]]>([
    [
      2,
      0,
      [
        ['c', 'd'],
        ['b', 'c'],
      ],
    ],
    [2, 2, [['a', 'b']]],
    [2, 4, []],
  ])('reads %i pairs after %i', async (limit, offset, pairs) => {
    expect(pairNames(await duplicatePairs(db.kysely, { limit, offset }))).toEqual(pairs);
  });

  it('counts the repeats received since a time', async () => {
    // From minute 15 on, c (20) and d (30) are repeats. From minute 25 only d is, and its pair
    // still names c, because the time limits the later record alone.
    expect(await countDuplicates(db.kysely, at(15))).toBe(2);
    expect(pairNames(await duplicatePairs(db.kysely, { since: at(25) }))).toEqual([['c', 'd']]);
  });

  it('fills in the fingerprints of records kept before there were any, a batch at a time', async () => {
    const prints = async () =>
      (
        await db.kysely.selectFrom('records').select(['id', 'fingerprint']).orderBy('id').execute()
      ).map((r) => [Number(r.id), r.fingerprint]);
    const before = await prints();
    // Nine records less the two without a store.
    expect(before.filter(([, p]) => p !== null)).toHaveLength(7);
    await sql`UPDATE records SET fingerprint = NULL`.execute(db.kysely);
    expect(await countDuplicates(db.kysely)).toBe(0);
    await fillFingerprints(db.kysely as never);
    expect(await prints()).toEqual(before);
    expect(await countDuplicates(db.kysely)).toBe(3);
  });

  it('keeps the fingerprint of an edited record up to date', async () => {
    // Entity id 3 is that of c, so this write changes the existing record instead of adding a
    // tenth.
    await db.kysely
      .transaction()
      .execute((trx) =>
        writeRecord(trx, 3, shelf({ attributes: [{ name: 'Facings', value: '5' }] }), []),
      );
    // Puts c back at minute 20, between b and d, so that only its answer can explain the changed
    // pairs.
    await db.kysely
      .updateTable('records')
      .set({ created_at: at(20) })
      .where('id', '=', ids.get('c')!)
      .execute();
    // c is no longer like the others; d now repeats b.
    expect(pairNames(await duplicatePairs(db.kysely))).toEqual([
      ['b', 'd'],
      ['a', 'b'],
    ]);
  });
});
