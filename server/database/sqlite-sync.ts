// Synchronous reads and writes on an SQLite handle, for tools and end-to-end tests that look
// into a running server's data folder between steps. The queries are the query layer's own,
// compiled for SQLite and run on the handle directly, so there is no second SQL to keep.
import type Database from 'better-sqlite3';
import type { Compilable } from 'kysely';
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from './kysely.ts';
import type { Schema } from './schema.ts';

/** Builds queries for SQLite without a connection; they run through `all` and `run` below. */
export const sqliteBuilder = new Kysely<Schema>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

export function all<R>(handle: Database.Database, query: Compilable<R>): R[] {
  const compiled = query.compile();
  return handle.prepare(compiled.sql).all(...(compiled.parameters as unknown[])) as R[];
}

export function first<R>(handle: Database.Database, query: Compilable<R>): R | null {
  const compiled = query.compile();
  return (
    (handle.prepare(compiled.sql).get(...(compiled.parameters as unknown[])) as R | undefined) ??
    null
  );
}

export function run(handle: Database.Database, query: Compilable<unknown>): void {
  const compiled = query.compile();
  handle.prepare(compiled.sql).run(...(compiled.parameters as unknown[]));
}
