/*
 * Checks how importing an XML document of stores changes the stored list: which stores are added,
 * where they stand and whose text wins. Each test works on a database in a temporary folder of its
 * own, shared through `dir` and `db`. `doc` builds the document, and `listed` reads the result
 * back as short strings in list order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDataFolder } from './app.ts';
import { listStores, putStore, type Db } from './db.ts';
import { importStores } from './imports.ts';

let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'field-imports-'));
  db = openDataFolder(dir);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The city is derived from the name, so a stale attribute shows as clearly as a stale name. Values
 * go in unescaped: no quotes, `<` or `&`.
 */
const doc = (...stores: Array<[string, string]>): string =>
  `<response>${stores.map(([id, name]) => `<record id="${id}" name="${name}"><attribute name="City" value="${name} city"></attribute></record>`).join('')}</response>`;

const listed = (type = 'Outlet'): string[] =>
  listStores(db, type).map((s) => `${s.id} ${s.name} ${s.attributes[0]?.[1] ?? '-'}`);

describe('importing stores', () => {
  it('adds new stores after the known ones in document order, known ones keep their place', () => {
    expect(importStores(db, doc(['30', 'C'], ['10', 'A']), 'Outlet')).toEqual({
      ok: true,
      count: 2,
    });
    putStore(db, 'Outlet', '5', 'Added on a device', []);
    // Store 10 takes its new name in second place; 2 and 1 follow 5 in document order, not sorted
    // by id.
    expect(importStores(db, doc(['2', 'New'], ['10', 'A2'], ['1', 'Newer']), 'Outlet')).toEqual({
      ok: true,
      count: 3,
    });
    expect(listed()).toEqual([
      '30 C C city',
      '10 A2 A2 city',
      '5 Added on a device -',
      '2 New New city',
      '1 Newer Newer city',
    ]);
  });

  it('keeps the first place and the last text of a store named twice in one document', () => {
    importStores(db, doc(['1', 'One'], ['2', 'Two'], ['1', 'One again']), 'Outlet');
    expect(listed()).toEqual(['1 One again One again city', '2 Two Two city']);
  });

  it('lets a store added after an import of another type still join the end', () => {
    importStores(db, doc(['1', 'One'], ['2', 'Two']), 'Other');
    importStores(db, doc(['9', 'Nine']), 'Outlet');
    putStore(db, 'Outlet', '3', 'Three', []);
    expect(listed()).toEqual(['9 Nine Nine city', '3 Three -']);
    expect(listed('Other')).toEqual(['1 One One city', '2 Two Two city']);
  });

  it('changes nothing when one record has no id', () => {
    importStores(db, doc(['1', 'One']), 'Outlet');
    // The valid record comes first, so an import that stored records as it went would leave store
    // 2 behind.
    const bad =
      '<response><record id="2" name="Two"></record><record name="none"></record></response>';
    expect(importStores(db, bad, 'Outlet')).toMatchObject({ ok: false });
    expect(listed()).toEqual(['1 One One city']);
  });
});
