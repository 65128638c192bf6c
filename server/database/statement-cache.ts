// The query builder hands SQLite each query as text, and preparing that text again for every
// request costs more than running it. Prepared statements are kept by their text, the most
// recently used few hundred of them; a query's values stay parameters, so texts repeat.
import type Database from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

export const STATEMENTS_KEPT = 256;

/** `handle` as the query builder's SQLite database, with its prepared statements kept. */
export function withStatementCache(
  handle: Database.Database,
  kept: number = STATEMENTS_KEPT,
): SqliteDatabase {
  // A Map keeps insertion order: the first key is the least recently used.
  const statements = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return handle.inTransaction;
    },
    close() {
      statements.clear();
      handle.close();
    },
    prepare(text: string): SqliteStatement {
      const known = statements.get(text);
      // A statement still being read row by row cannot run a second time meanwhile.
      if (known !== undefined && !known.busy) {
        statements.delete(text);
        statements.set(text, known);
        return known;
      }
      const statement = handle.prepare(text);
      if (known === undefined) {
        statements.set(text, statement);
        for (const oldest of statements.keys()) {
          if (statements.size <= kept) break;
          statements.delete(oldest);
        }
      }
      return statement;
    },
  };
}
