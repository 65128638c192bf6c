// Opening the field server's database on either engine: SQLite in the data folder (the
// embedded default) or PostgreSQL from DATABASE_URL, shared by any number of server nodes.
// Both go through one query builder; the migration ladder runs on open.
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
} from './kysely.ts';
import type pg from 'pg';
import { MIGRATIONS, newerSchemaMessage, SCHEMA_VERSION } from './migrations.ts';
import type { Schema } from './schema.ts';
import { withStatementCache } from './statement-cache.ts';

export type Engine = 'sqlite' | 'postgres';

export type DatabaseTarget =
  { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string; poolSize?: number };

export interface FieldDatabase {
  engine: Engine;
  kysely: Kysely<Schema>;
  /** The SQLite handle, for tools and tests that read a data folder directly; null on PostgreSQL. */
  sqlite: Database.Database | null;
  /** PostgreSQL's connections in use, waited for, and at most; null on SQLite. */
  pool(): PoolState | null;
  close(): Promise<void>;
}

export interface PoolState {
  inUse: number;
  idle: number;
  waiting: number;
  max: number;
}

/** Whether a query builder (or a transaction of one) talks to PostgreSQL. */
export function isPostgres(db: Kysely<Schema>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const INT8_OID = 20;

type PgDriver = typeof pg;

/** The PostgreSQL driver, loaded only by a server that uses it. */
async function pgDriver(): Promise<PgDriver> {
  return (await import('pg')).default;
}

// The text of every query built once for reuse (reusable.ts), with the name it is prepared under.
const preparedNames = new Map<string, string>();

/**
 * Marks a query text to be prepared once per connection: PostgreSQL then parses and plans it
 * once, not on every upload, and each run sends only its values.
 */
export function prepareOnEachConnection(text: string): void {
  if (!preparedNames.has(text)) preparedNames.set(text, `q${preparedNames.size + 1}`);
}

/** A client that runs the texts marked by prepareOnEachConnection as named statements. */
function preparingClient(pg: PgDriver): typeof pg.Client {
  return class extends pg.Client {
    // Kysely always calls query(text, values).
    override query(...args: unknown[]): never {
      const [text, values] = args;
      const name = typeof text === 'string' && Array.isArray(values) && preparedNames.get(text);
      const query = (...a: unknown[]): never => (super.query as (...b: unknown[]) => never)(...a);
      return name ? query({ name, text, values }) : query(...args);
    }
  };
}

function pgPool(pg: PgDriver, url: string, size: number): pg.Pool {
  return new pg.Pool({
    Client: preparingClient(pg),
    connectionString: url,
    max: size,
    // Entity ids, sizes and counts are 64-bit columns; every value stays below 2^53.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
        oid === INT8_OID && format !== 'binary'
          ? (v: string) => Number(v)
          : (pg.types.getTypeParser(
              oid,
              format ?? 'text',
            ) as unknown)) as typeof pg.types.getTypeParser,
    },
  });
}

/**
 * A connection that drops (a restarted or stopped database, a terminated session) emits
 * 'error', and an 'error' nobody listens to ends the process. The pool listens only while a
 * client is idle; a client checked out for a transaction needs its own listener. Its query in
 * flight fails on its own, and the pool drops the broken client when it comes back, so the
 * next request opens a fresh connection.
 */
function keepConnectionFaults(pool: pg.Pool): void {
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    client.on('error', () => {});
  });
}

export async function openDatabase(target: DatabaseTarget): Promise<FieldDatabase> {
  if (target.engine === 'sqlite') {
    const handle = new Database(target.file);
    handle.pragma('journal_mode = WAL');
    // An upload answered "success" must survive a power loss: each commit reaches the disk
    // before it returns. (The driver's build defaults WAL databases to NORMAL, which can lose
    // the last commits.)
    handle.pragma('synchronous = FULL');
    handle.pragma('foreign_keys = ON');
    // The CLI may write while the server runs.
    handle.pragma('busy_timeout = 5000');
    const kysely = new Kysely<Schema>({
      dialect: new SqliteDialect({ database: withStatementCache(handle) }),
    });
    try {
      await migrateSqlite(kysely, handle);
    } catch (err) {
      await kysely.destroy();
      throw err;
    }
    return {
      engine: 'sqlite',
      kysely,
      sqlite: handle,
      pool: () => null,
      close: () => kysely.destroy(),
    };
  }
  const pool = pgPool(await pgDriver(), target.url, target.poolSize ?? 10);
  keepConnectionFaults(pool);
  const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migratePostgres(kysely);
  } catch (err) {
    await kysely.destroy();
    throw err;
  }
  const size = target.poolSize ?? 10;
  return {
    engine: 'postgres',
    kysely,
    sqlite: null,
    pool: () => ({
      inUse: pool.totalCount - pool.idleCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
      max: size,
    }),
    close: () => kysely.destroy(),
  };
}

async function migrateSqlite(kysely: Kysely<Schema>, handle: Database.Database): Promise<void> {
  const version = (): number => handle.pragma('user_version', { simple: true }) as number;
  if (version() > SCHEMA_VERSION) throw new Error(newerSchemaMessage(version()));
  if (version() === SCHEMA_VERSION) return;
  // BEGIN IMMEDIATE takes the write lock first: a second process opening the same file waits
  // for it (busy_timeout), then finds the schema current.
  await kysely.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    try {
      const current = version();
      if (current > SCHEMA_VERSION) throw new Error(newerSchemaMessage(current));
      for (let v = current; v < SCHEMA_VERSION; v++)
        await MIGRATIONS[v]!(conn as unknown as Kysely<unknown>, 'sqlite');
      // A whole number from the ladder's length, not outside input.
      await sql.raw(`PRAGMA user_version = ${SCHEMA_VERSION}`).execute(conn);
      await sql`COMMIT`.execute(conn);
    } catch (err) {
      await sql`ROLLBACK`.execute(conn);
      throw err;
    }
  });
}

// Any number to tell this lock apart from others an application might take on the same database.
const MIGRATION_LOCK = 2_040_020;

async function migratePostgres(kysely: Kysely<Schema>): Promise<void> {
  // Nodes starting together: one migrates while the others wait on the lock, then find the
  // schema current. DDL is transactional here, so a failed step leaves the version as it was.
  await kysely.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`.execute(trx);
    const rows = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx);
    const current = rows.rows[0]?.version ?? 0;
    if (rows.rows.length === 0)
      await sql`INSERT INTO schema_version (version) VALUES (0)`.execute(trx);
    if (current > SCHEMA_VERSION) throw new Error(newerSchemaMessage(current));
    for (let v = current; v < SCHEMA_VERSION; v++) {
      await MIGRATIONS[v]!(trx as unknown as Kysely<unknown>, 'postgres');
    }
    if (current < SCHEMA_VERSION)
      await sql`UPDATE schema_version SET version = ${SCHEMA_VERSION}`.execute(trx);
  });
}

interface WriteJob {
  work: (trx: Kysely<Schema>) => Promise<unknown>;
  /** What must be done before the commit that holds this write. */
  ready: Promise<unknown> | undefined;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/** Writes waiting to join the next SQLite transaction, by database. */
const waitingWrites = new WeakMap<Kysely<Schema>, WriteJob[]>();

/** SQLite writes waiting for the next commit (its one connection is busy with the current one). */
export function writesWaiting(db: Kysely<Schema>): number {
  return waitingWrites.get(db)?.length ?? 0;
}

/** At most this many writes share one commit, so that the first of them never waits long. */
export const WRITES_PER_COMMIT = 32;

/**
 * Runs `work` in a transaction that writes, and answers once it is committed. On SQLite it takes
 * the file's write lock at BEGIN, so that another process writing meanwhile makes it wait
 * (busy_timeout) rather than fail at its first write; PostgreSQL's row locks need nothing more
 * than a plain transaction.
 *
 * On SQLite, writes that arrive while one runs share its commit, each in a savepoint of its own:
 * one wait for the disk instead of one each. A write that fails rolls back to its savepoint and
 * fails alone; a commit that fails fails every write in it, and none is answered as done before.
 *
 * `ready` (files reaching the disk, say) runs meanwhile and must succeed before the commit: the
 * rows are written while it runs, and never committed without it.
 */
export function writeTransaction<T>(
  db: Kysely<Schema>,
  work: (trx: Kysely<Schema>) => Promise<T>,
  ready?: Promise<unknown>,
): Promise<T> {
  if (isPostgres(db))
    return db.transaction().execute(async (trx) => {
      const result = await work(trx);
      await ready;
      return result;
    });
  return new Promise<T>((resolve, reject) => {
    const job: WriteJob = { work, ready, resolve: resolve as (value: unknown) => void, reject };
    const waiting = waitingWrites.get(db);
    if (waiting !== undefined) {
      waiting.push(job);
      return;
    }
    const queue = [job];
    waitingWrites.set(db, queue);
    // Requests whose bytes arrived with this one reach their own write within this turn of
    // the event loop: they join it.
    setImmediate(() => void commitTogether(db, queue));
  });
}

// Run for every write: kept compiled.
const BEGIN = CompiledQuery.raw('BEGIN IMMEDIATE');
const SAVEPOINT = CompiledQuery.raw('SAVEPOINT write_job');
const RELEASE = CompiledQuery.raw('RELEASE write_job');
const ROLLBACK_TO = CompiledQuery.raw('ROLLBACK TO write_job');
const COMMIT = CompiledQuery.raw('COMMIT');
const ROLLBACK = CompiledQuery.raw('ROLLBACK');

type Connection = Kysely<Schema>;

/** The writes of one transaction: those done so far, and the one running now. */
interface Batch {
  done: Array<{ job: WriteJob; result: unknown }>;
  running: WriteJob | null;
}

/** No more joins to `queue`'s transaction; the writes still waiting go to the next one. */
function closeQueue(db: Kysely<Schema>, queue: WriteJob[]): void {
  if (waitingWrites.get(db) === queue) waitingWrites.delete(db);
  const rest = queue.splice(0);
  if (rest.length > 0) {
    waitingWrites.set(db, rest);
    void commitTogether(db, rest);
  }
}

function rejectDone(batch: Batch, err: unknown): void {
  for (const d of batch.done.splice(0)) d.job.reject(err);
}

async function commitTogether(db: Kysely<Schema>, queue: WriteJob[]): Promise<void> {
  const batch: Batch = { done: [], running: null };
  try {
    await db.connection().execute((conn) => runBatch(db, conn, queue, batch));
  } catch (err) {
    // BEGIN, a savepoint or COMMIT failed: nothing of these writes is stored.
    closeQueue(db, queue);
    batch.running?.reject(err);
    rejectDone(batch, err);
    return;
  }
  for (const d of batch.done) d.job.resolve(d.result);
}

async function runBatch(
  db: Kysely<Schema>,
  conn: Connection,
  queue: WriteJob[],
  batch: Batch,
): Promise<void> {
  await conn.executeQuery(BEGIN);
  try {
    const open = await runWrites(conn, queue, batch);
    closeQueue(db, queue);
    // A write whose files failed to reach the disk fails the commit, and with it every write in it.
    const ready = batch.done.flatMap((d) => (d.job.ready === undefined ? [] : [d.job.ready]));
    if (open && ready.length > 0) await Promise.all(ready);
    if (open) await conn.executeQuery(COMMIT);
  } catch (err) {
    // A failed COMMIT (a deferred key) leaves the transaction open: end it either way.
    await conn.executeQuery(ROLLBACK).catch(() => {
      // already ended by SQLite itself
    });
    throw err;
  }
}

/**
 * Runs the waiting writes, up to WRITES_PER_COMMIT, each in a savepoint of its own. A write that
 * fails is refused alone; false when SQLite ended the whole transaction with it.
 */
async function runWrites(conn: Connection, queue: WriteJob[], batch: Batch): Promise<boolean> {
  for (let taken = 0; queue.length > 0 && taken < WRITES_PER_COMMIT; taken++) {
    const job = queue.shift()!;
    batch.running = job;
    const outcome = await runWrite(conn, job);
    batch.running = null;
    if (outcome.ok) {
      batch.done.push({ job, result: outcome.result });
      continue;
    }
    job.reject(outcome.err);
    if (outcome.transactionLost) {
      // A full disk, an I/O error: the writes before this one went with it.
      rejectDone(batch, outcome.err);
      return false;
    }
  }
  return true;
}

type WriteOutcome =
  { ok: true; result: unknown } | { ok: false; err: unknown; transactionLost: boolean };

async function runWrite(conn: Connection, job: WriteJob): Promise<WriteOutcome> {
  await conn.executeQuery(SAVEPOINT);
  try {
    const result = await job.work(conn);
    await conn.executeQuery(RELEASE);
    return { ok: true, result };
  } catch (err) {
    return { ok: false, err, transactionLost: !(await undoWrite(conn)) };
  }
}

/** Rolls one write back to its savepoint; false when SQLite ended the whole transaction itself. */
async function undoWrite(conn: Connection): Promise<boolean> {
  try {
    await conn.executeQuery(ROLLBACK_TO);
    await conn.executeQuery(RELEASE);
    return true;
  } catch {
    return false;
  }
}

/** The schema version a database holds (0 for an empty one). */
export async function schemaVersion(db: FieldDatabase): Promise<number> {
  if (db.sqlite !== null) return db.sqlite.pragma('user_version', { simple: true }) as number;
  const rows = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(
    db.kysely,
  );
  return rows.rows[0]?.version ?? 0;
}
