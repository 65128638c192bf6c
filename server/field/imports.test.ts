/*
 * Runs importStores against a real database and reads the rows back to check order, replacement
 * and refusal. Each test gets a fresh database and a temporary folder, so store ids can repeat
 * between tests. Documents built by doc go in through importStores, putStore adds single stores
 * outside an import, and listed turns the stored rows into short strings whose order is part of
 * the expectation.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type FieldDatabase } from '../database/connect.ts';
import { listStores, putStore } from '../database/stores.ts';
import { importStores } from './imports.ts';
import { testEngine } from '../../test/support/test-engines.ts';

const engine = testEngine();

describe(`importing stores on ${engine.name}`, () => {
  let dir: string;
  let db: FieldDatabase;
  let drop: () => Promise<void>;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'field-imports-'));
    const fresh = await engine.freshDatabase();
    drop = fresh.drop;
    db = await openDatabase(
      fresh.databaseUrl === null
        ? { engine: 'sqlite', file: join(dir, 'field-server.sqlite') }
        : { engine: 'postgres', url: fresh.databaseUrl },
    );
  });
  afterEach(async () => {
    // The connection closes first, so that neither the dropped database nor the removed folder is
    // still in use.
    await db.close();
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Ids and names go into the markup unescaped, so a test must pass text without ampersands, angle
  // brackets or double quotes.
  const doc = (...stores: Array<[string, string]>): string =>
    `<response>${stores.map(([id, name]) => `<record id="${id}" name="${name}"><attribute name="City" value="${name} city"></attribute></record>`).join('')}</response>`;

  const listed = async (type = 'Outlet'): Promise<string[]> =>
    (await listStores(db.kysely, type)).map(
      (s) => `${s.id} ${s.name} ${s.attributes[0]?.[1] ?? '-'}`,
    );

  it('adds new stores after the known ones in document order, known ones keep their place', async () => {
    expect(await importStores(db.kysely, doc(['30', 'C'], ['10', 'A']), 'Outlet')).toEqual({
      ok: true,
      count: 2,
    });
    await putStore(db.kysely, 'Outlet', '5', 'Added on a device', []);
    expect(
      await importStores(db.kysely, doc(['2', 'New'], ['10', 'A2'], ['1', 'Newer']), 'Outlet'),
    ).toEqual({ ok: true, count: 3 });
    // Store 10 is updated in its second place although the new document names it between 2 and 1.
    // Stores 2 and 1 then join after 5, in document order and not by id.
    expect(await listed()).toEqual([
      '30 C C city',
      '10 A2 A2 city',
      '5 Added on a device -',
      '2 New New city',
      '1 Newer Newer city',
    ]);
  });

  it('takes a store over from the device that added it: an imported store belongs to nobody', async () => {
    await putStore(db.kysely, 'Outlet', '5', 'Added on a device', [], 'anna');
    await importStores(db.kysely, doc(['5', 'Imported']), 'Outlet');
    const row = await db.kysely
      .selectFrom('stores')
      .select(['name', 'created_by'])
      .where('id', '=', '5')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ name: 'Imported', created_by: null });
  });

  it('keeps the first place and the last text of a store named twice in one document', async () => {
    // readStoresDocument collects records in a Map, and setting a key again replaces its value
    // without moving it: 1, 2, 1 comes out as 1, 2 with the later text of 1.
    await importStores(db.kysely, doc(['1', 'One'], ['2', 'Two'], ['1', 'One again']), 'Outlet');
    expect(await listed()).toEqual(['1 One again One again city', '2 Two Two city']);
  });

  it('lets a store added after an import of another type still join the end', async () => {
    await importStores(db.kysely, doc(['1', 'One'], ['2', 'Two']), 'Other');
    await importStores(db.kysely, doc(['9', 'Nine']), 'Outlet');
    await putStore(db.kysely, 'Outlet', '3', 'Three', []);
    expect(await listed()).toEqual(['9 Nine Nine city', '3 Three -']);
    expect(await listed('Other')).toEqual(['1 One One city', '2 Two Two city']);
  });

  it('imports more stores than one statement carries, in order', async () => {
    // Ids run from 0 to 1233 in document order. Sorted as text, 10 would come before 2, so the
    // comparison also catches an order by id text.
    const many = Array.from({ length: 1234 }, (_, i): [string, string] => [`${i}`, `S${i}`]);
    expect(await importStores(db.kysely, doc(...many), 'Outlet')).toEqual({
      ok: true,
      count: 1234,
    });
    expect((await listStores(db.kysely, 'Outlet')).map((s) => s.id)).toEqual(
      many.map(([id]) => id),
    );
  });

  it('changes nothing when one record has no id', async () => {
    await importStores(db.kysely, doc(['1', 'One']), 'Outlet');
    // The first record is valid, so store 2 would show up in the list below if records were
    // written as they are read. The whole document is read before applyStores runs.
    const bad =
      '<response><record id="2" name="Two"></record><record name="none"></record></response>';
    expect(await importStores(db.kysely, bad, 'Outlet')).toMatchObject({ ok: false });
    expect(await listed()).toEqual(['1 One One city']);
  });
});
