/*
 * Opens real database files, in a folder made anew for each test, to check the upgrade on opening
 * and the allocation of entity ids. An older file is imitated by undoing the last schema step by
 * hand, closing the file and opening it again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allocateEntityId, listStores, openDatabase, putStore, putStores } from './db.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'field-db-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Indexes that SQLite makes itself for keys and unique constraints have no SQL text, so the filter
 * leaves only the declared ones.
 */
const indexes = (db: ReturnType<typeof openDatabase>): string[] =>
  (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
      )
      .all() as Array<{
      name: string;
    }>
  ).map((r) => r.name);

describe('the schema', () => {
  it('brings a database from before the lookup indexes up to date, keeping its rows', () => {
    const file = join(dir, 'db.sqlite');
    let db = openDatabase(file);
    putStores(db, 'Outlet', [
      { id: '900', name: 'A', attributes: [] },
      { id: 'X-1', name: 'B', attributes: [] },
    ]);
    // As the version before the lookup indexes left it.
    db.exec(
      'DROP INDEX records_by_entity_id; DROP INDEX stores_by_position; DROP INDEX stores_by_numeric_id',
    );
    // The stored version decides which steps the next opening runs, so dropping the indexes alone
    // would not bring them back.
    db.pragma('user_version = 2');
    db.close();

    db = openDatabase(file);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      expect(indexes(db)).toEqual(
        expect.arrayContaining([
          'records_by_entity_id',
          'stores_by_numeric_id',
          'stores_by_position',
        ]),
      );
      expect(listStores(db, 'Outlet').map((s) => s.id)).toEqual(['900', 'X-1']);
      putStore(db, 'Outlet', '5', 'C', []);
      expect(listStores(db, 'Outlet').map((s) => s.id)).toEqual(['900', 'X-1', '5']);
      // Of 900, X-1 and 5 the highest numeric id is 900.
      expect(allocateEntityId(db)).toBe(901);
    } finally {
      db.close();
    }
  });

  // Only short ids of plain digits count: 12 and 3 beside B-400 give 13, while a list without any
  // such id starts at 1.
  it.each<[string, string[], number]>([
    ['numeric store ids', ['41', '7'], 42],
    ['ids that are not numbers', ['A7', '99x', '', '1e5', '1234567890123456'], 1],
    ['a mix', ['12', 'B-400', '3'], 13],
  ])('allocates entity ids above %s', (_why, ids, next) => {
    const db = openDatabase(join(dir, 'db.sqlite'));
    try {
      putStores(
        db,
        'Outlet',
        ids.map((id) => ({ id, name: id, attributes: [] })),
      );
      expect(allocateEntityId(db)).toBe(next);
      // The second call shows that an allocated id is used up.
      expect(allocateEntityId(db)).toBe(next + 1);
    } finally {
      db.close();
    }
  });
});
