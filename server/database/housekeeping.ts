// Housekeeping: idempotency answers older than `IDEMPOTENCY_DAYS` and failed-login counts whose
// window has ended are deleted in small batches, so that no delete holds the tables for long.
// On PostgreSQL one node at a time does it (an advisory lock that the others skip); a SQLite
// data folder has one server process anyway.
import type { Kysely } from 'kysely';
import { sql } from './kysely.ts';
import type { FieldDatabase } from './connect.ts';
import type { Schema } from './schema.ts';

export interface PruneOptions {
  idempotencyDays: number;
  now?: () => number;
  /** Rows per delete. */
  batchSize?: number;
  /** Deletes per run; what is left waits for the next run. */
  maxBatches?: number;
}

export interface PruneOutcome {
  /** False when another node held the lock and this one left the work to it. */
  ran: boolean;
  idempotencyKeys: number;
  loginCounts: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
// Any number to tell this lock apart from the migration's and others on the same database.
const HOUSEKEEPING_LOCK = 2_040_021;
/** First run a minute after the start, then every ten minutes. */
const FIRST_RUN_MS = 60_000;
const EVERY_MS = 10 * 60_000;

async function deleteInBatches(
  one: (limit: number) => Promise<number>,
  batchSize: number,
  maxBatches: number,
): Promise<number> {
  let total = 0;
  for (let i = 0; i < maxBatches; i++) {
    const n = await one(batchSize);
    total += n;
    if (n < batchSize) break;
    // Requests waiting for the database go between two batches.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return total;
}

async function prune(db: Kysely<Schema>, options: PruneOptions): Promise<PruneOutcome> {
  const at = (options.now ?? Date.now)();
  const batchSize = options.batchSize ?? 500;
  const maxBatches = options.maxBatches ?? 100;
  // `created_at` is an ISO time in UTC, so text order is time order.
  const before = new Date(at - options.idempotencyDays * DAY_MS).toISOString();
  const idempotencyKeys = await deleteInBatches(
    async (limit) =>
      Number(
        (
          await sql`DELETE FROM idempotency_keys WHERE (username, key) IN (
            SELECT username, key FROM idempotency_keys WHERE created_at < ${before} LIMIT ${limit})`.execute(
            db,
          )
        ).numAffectedRows ?? 0,
      ),
    batchSize,
    maxBatches,
  );
  const loginCounts = await deleteInBatches(
    async (limit) =>
      Number(
        (
          await sql`DELETE FROM login_failures WHERE key IN (
            SELECT key FROM login_failures WHERE reset_at <= ${at} LIMIT ${limit})`.execute(db)
        ).numAffectedRows ?? 0,
      ),
    batchSize,
    maxBatches,
  );
  return { ran: true, idempotencyKeys, loginCounts };
}

/** One round of housekeeping; on PostgreSQL skipped while another node does it. */
export async function pruneOnce(
  database: FieldDatabase,
  options: PruneOptions,
): Promise<PruneOutcome> {
  if (database.engine === 'sqlite') return prune(database.kysely, options);
  // A session lock: taken and given back on the one connection that does the work.
  return database.kysely.connection().execute(async (conn) => {
    const got = await sql<{
      locked: boolean;
    }>`SELECT pg_try_advisory_lock(${HOUSEKEEPING_LOCK}) AS locked`.execute(conn);
    if (got.rows[0]?.locked !== true) return { ran: false, idempotencyKeys: 0, loginCounts: 0 };
    try {
      return await prune(conn, options);
    } finally {
      await sql`SELECT pg_advisory_unlock(${HOUSEKEEPING_LOCK})`.execute(conn);
    }
  });
}

export interface Housekeeping {
  /** Stops the timer and waits for a round in progress. */
  stop(): Promise<void>;
  /** Waits for a round in progress to end and the next to be scheduled. */
  settled(): Promise<void>;
}

/** Runs `pruneOnce` now and then for as long as the server runs. */
export function startHousekeeping(
  database: FieldDatabase,
  settings: { idempotencyDays: number },
  report: (err: unknown) => void,
): Housekeeping {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<unknown> | null = null;
  let stopped = false;
  const schedule = (ms: number): void => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = pruneOnce(database, settings)
        .catch(report)
        .finally(() => {
          running = null;
          schedule(EVERY_MS);
        });
    }, ms);
    // Never the reason a process stays up.
    timer.unref();
  };
  schedule(FIRST_RUN_MS);
  return {
    async stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      await running;
    },
    async settled() {
      await running;
    },
  };
}
