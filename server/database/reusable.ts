// The query builder builds a tree and compiles it to text on every call, which costs more than
// SQLite takes to run the query. The queries every upload runs are built once per engine with
// placeholders where their values go, and then run with each request's values: same text, same
// parameters, so the prepared statement is found at once too (on PostgreSQL, a named statement
// prepared once per connection).
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { isPostgres, prepareOnEachConnection } from './connect.ts';
import type { Schema } from './schema.ts';

type Q = Kysely<Schema>;

class Placeholder {
  constructor(readonly index: number) {}
}

/** The value at `index` of the values a reusable query runs with; fits wherever a value goes. */
export type Value = (index: number) => never;

interface Template {
  compiled: CompiledQuery;
  /** For each parameter: the index of its value, or -1 for a value the query was built with. */
  from: number[];
}

/**
 * A query built by `build` once per engine, with `$(i)` where the i-th value goes. Answers a
 * runner that executes it on `db` (the database or a transaction of it) with those values.
 */
export function reusable<R>(
  build: (db: Q, $: Value) => Compilable<R> | CompiledQuery<R>,
): (db: Q, values: readonly unknown[]) => Promise<R[]> {
  const templates: { sqlite?: Template; postgres?: Template } = {};
  const $: Value = (index) => new Placeholder(index) as never;
  return async (db, values) => {
    const engine = isPostgres(db) ? 'postgres' : 'sqlite';
    let template = templates[engine];
    if (template === undefined) {
      const built = build(db, $);
      const compiled = 'sql' in built ? built : built.compile();
      const from = compiled.parameters.map((p) => (p instanceof Placeholder ? p.index : -1));
      if (engine === 'postgres') prepareOnEachConnection(compiled.sql);
      template = templates[engine] = { compiled, from };
    }
    const { compiled, from } = template;
    const parameters = from.map((i, n) => (i < 0 ? compiled.parameters[n] : values[i]));
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  };
}

/**
 * `reusable` for inserts of a varying number of rows of `width` values: one query per row count
 * up to `rowsPerQuery`, as many as the rows need, so that no query holds more parameters than
 * an engine takes.
 */
export function reusableRows(
  width: number,
  rowsPerQuery: number,
  build: (db: Q, rows: ReadonlyArray<(column: number) => never>) => Compilable<unknown>,
): (db: Q, rows: ReadonlyArray<readonly unknown[]>) => Promise<void> {
  const byCount = new Map<number, (db: Q, values: readonly unknown[]) => Promise<unknown[]>>();
  const ofCount = (count: number) => {
    let run = byCount.get(count);
    if (run === undefined) {
      run = reusable((db, $) =>
        build(
          db,
          Array.from({ length: count }, (_, r) => (c: number) => $(r * width + c)),
        ),
      );
      byCount.set(count, run);
    }
    return run;
  };
  return async (db, rows) => {
    for (let start = 0; start < rows.length; start += rowsPerQuery) {
      const end = Math.min(rows.length, start + rowsPerQuery);
      const values: unknown[] = [];
      for (let r = start; r < end; r++) for (const v of rows[r]!) values.push(v);
      await ofCount(end - start)(db, values);
    }
  };
}
