// The query builder's values, for every module of the server. kysely's ES module build is some
// 280 files, which took a short command (an import of stores) longer to load than its whole work;
// its CommonJS build loads in a fraction of that. Taking every value from here keeps one copy of
// its classes loaded, so that checks such as `instanceof PostgresAdapter` hold. Types still come
// from 'kysely' itself: they cost nothing when the program runs.
import { createRequire } from 'node:module';

const kysely = createRequire(import.meta.url)('kysely') as typeof import('kysely');

export const {
  CompiledQuery,
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
} = kysely;

// The classes' instance types, under the same names as their values.
export type Kysely<DB> = import('kysely').Kysely<DB>;
export type CompiledQuery<O = unknown> = import('kysely').CompiledQuery<O>;
