/*
 * Runs queries that are built once and then repeated with other values, on the engine testEngine
 * picks. Each test works on its own freshly opened database, held in variables the hooks set and
 * clean up. One test calls the runner from reusable directly; the other writes through writeRecord
 * and reads the answers back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testEngine } from '../../test/support/test-engines.ts';
import { openDatabase, writeTransaction, type FieldDatabase } from './connect.ts';
import { recordAttributes } from './answers.ts';
import { setMeta } from './meta.ts';
import { writeRecord } from './record-writes.ts';
import { recordFields } from '../../test/support/server-testing.ts';
import { reusable } from './reusable.ts';

const engine = testEngine();

describe(`queries built once on ${engine.name}`, () => {
  let dir: string;
  let database: FieldDatabase;
  let drop: () => Promise<void>;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'reusable-'));
    const fresh = await engine.freshDatabase();
    drop = fresh.drop;
    // A null URL selects SQLite, whose file lives in the temporary folder made above.
    database = await openDatabase(
      fresh.databaseUrl === null
        ? { engine: 'sqlite', file: join(dir, 'db.sqlite') }
        : { engine: 'postgres', url: fresh.databaseUrl },
    );
  });
  afterEach(async () => {
    // Closed first, so this connection no longer holds what the next two steps remove.
    await database.close();
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('run with the values of each call, and keep the values they were built with', async () => {
    const db = database.kysely;
    for (const [name, value] of [
      ['a', '1'],
      ['b', '2'],
      ['c', 'hidden'],
    ] as const)
      await setMeta(db, name, value);
    // 'hidden' is an ordinary value, so the template's `from` becomes [0, 1, -1]: two slots filled
    // per call, one kept from the build.
    const find = reusable((q, $) =>
      q
        .selectFrom('meta')
        .select(['name', 'value'])
        .where('name', 'in', [$(0), $(1)])
        .where('value', '<>', 'hidden')
        .orderBy('name'),
    );
    expect(await find(db, ['a', 'c'])).toEqual([{ name: 'a', value: '1' }]);
    // The template is reused here; the rows follow orderBy, not the order of the values.
    expect(await find(db, ['b', 'a'])).toEqual([
      { name: 'a', value: '1' },
      { name: 'b', value: '2' },
    ]);
    // In a transaction too, through its own connection.
    await writeTransaction(db, async (trx) => {
      await setMeta(trx, 'b', '3');
      expect(await find(trx, ['b', 'x'])).toEqual([{ name: 'b', value: '3' }]);
    });
  });

  it('store a record of more answers than one statement may carry, in order, and replace it', async () => {
    const db = database.kysely;
    // Every seventh value is null, starting with Q0, so nulls are covered too.
    const fields = (answers: number, tag: string) =>
      recordFields(
        `<record>${tag}</record>`,
        Array.from({ length: answers }, (_, i) => ({
          name: `Q${i}`,
          value: i % 7 === 0 ? null : `${tag}-${i}`,
        })),
      );
    // At four columns a row in record_attributes, this makes 36,000 values.
    const many = fields(9_000, 'first');
    const { recordId } = await writeTransaction(db, (trx) => writeRecord(trx, 5, many, []));
    const stored = await recordAttributes(db, recordId);
    // Positions count from 1.
    expect(stored.map((a) => [a.position, a.name, a.value])).toEqual(
      many.attributes.map((a, i) => [i + 1, a.name, a.value]),
    );
    const again = await writeTransaction(db, (trx) => writeRecord(trx, 5, fields(3, 'second'), []));
    expect(again.recordId).toBe(recordId);
    // Exactly three answers means none of the earlier 9,000 remain.
    expect((await recordAttributes(db, recordId)).map((a) => a.value)).toEqual([
      null,
      'second-1',
      'second-2',
    ]);
  });
});
