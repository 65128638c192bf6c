/*
 * Checks the kept prepared statements against an in-memory SQLite database of three rows. Each
 * test wraps the raw handle itself, so it can compare what the wrapper returns with the state of
 * the handle beneath. Reuse is told by object identity, because a newly prepared twin would give
 * the same rows.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withStatementCache } from './statement-cache.ts';

describe('kept prepared statements', () => {
  let handle: Database.Database;
  beforeEach(() => {
    handle = new Database(':memory:');
    handle.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2), (3)');
  });
  afterEach(() => {
    // The last test closes the handle through the wrapper, so it may be closed already.
    if (handle.open) handle.close();
  });

  it('prepares a text once, and keeps only the most recently used', () => {
    const db = withStatementCache(handle, 2);
    const a = db.prepare('SELECT n FROM t WHERE n = ?');
    expect(db.prepare('SELECT n FROM t WHERE n = ?')).toBe(a);
    expect(a.all([2])).toEqual([{ n: 2 }]);
    expect(a.all([3])).toEqual([{ n: 3 }]);
    const b = db.prepare('SELECT n FROM t WHERE n > ?');
    // Asking again moves this text to the recent end, which leaves b as the oldest when the third
    // text arrives.
    db.prepare('SELECT n FROM t WHERE n = ?');
    const c = db.prepare('SELECT n FROM t WHERE n < ?');
    // b was the least recently used of three, with room for two.
    expect(db.prepare('SELECT n FROM t WHERE n < ?')).toBe(c);
    expect(db.prepare('SELECT n FROM t WHERE n = ?')).toBe(a);
    // Looked up last, because this lookup stores a new statement and pushes another out.
    expect(db.prepare('SELECT n FROM t WHERE n > ?')).not.toBe(b);
  });

  it('gives a statement still being read row by row a fresh twin', () => {
    const db = withStatementCache(handle);
    const text = 'SELECT n FROM t ORDER BY n';
    const rows = db.prepare(text).iterate([]);
    expect(rows.next().value).toEqual({ n: 1 });
    const again = db.prepare(text);
    expect(again.all([])).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(rows.next().value).toEqual({ n: 2 });
    // Ends the iteration; better-sqlite3 refuses to close a handle while a statement is still
    // iterating.
    rows.return?.();
  });

  it('tells whether a transaction is open, and closes the database', () => {
    const db = withStatementCache(handle);
    handle.exec('BEGIN');
    expect(db.inTransaction).toBe(true);
    handle.exec('COMMIT');
    expect(db.inTransaction).toBe(false);
    db.close();
    expect(handle.open).toBe(false);
  });
});
