// What a load balancer and a supervisor ask a node: `/healthz`, whether the process answers at
// all, and `/readyz`, whether it can store an upload now. Neither asks for a login, and neither
// says more than "ok" or which part is not ready: no versions, paths or database messages.
import { randomUUID } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { schemaVersion, type FieldDatabase } from '../database/connect.ts';
import { SCHEMA_VERSION } from '../database/migrations.ts';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** A database slower than this to answer counts as not answering. */
export const READY_DATABASE_MS = 1000;

export type NotReady = 'stopping' | 'database' | 'database pool' | 'migrations' | 'attachments';

export interface Readiness {
  /** Null when ready, else the part that is not. */
  check(): Promise<NotReady | null>;
  /** From now on the node answers "not ready: stopping" (a graceful stop has begun). */
  stop(): void;
  readonly stopping: boolean;
}

export interface ReadinessSources {
  database: FieldDatabase;
  /** Folders the attachment store writes into; none when the files live in the database. */
  folders: readonly string[];
}

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** Creates and removes a small file: a full, read-only or vanished folder fails here. */
async function writable(folder: string): Promise<boolean> {
  const probe = join(folder, `.ready-${randomUUID()}`);
  try {
    const handle = await open(probe, 'wx');
    try {
      await handle.write('ready');
    } finally {
      await handle.close();
    }
    return true;
  } catch {
    return false;
  } finally {
    await rm(probe, { force: true }).catch(() => {});
  }
}

export function createReadiness(sources: ReadinessSources): Readiness {
  let stopping = false;
  // Balancers ask every second or two from each of their processes: one check at a time serves
  // every question that arrives while it runs.
  let running: Promise<NotReady | null> | null = null;

  const run = async (): Promise<NotReady | null> => {
    let version: number;
    try {
      // Through the pool, as an upload would ask: a pool that is busy but turns over answers
      // in time, and a node under load stays in the balancer's list.
      version = await within(READY_DATABASE_MS, schemaVersion(sources.database));
    } catch {
      // No connection came free within the bound: every one is held (slow writers) and
      // others queue for them; a new upload would only wait.
      const pool = sources.database.pool();
      if (pool !== null && pool.inUse >= pool.max && pool.waiting > 0) return 'database pool';
      return 'database';
    }
    if (version !== SCHEMA_VERSION) return 'migrations';
    for (const folder of sources.folders) if (!(await writable(folder))) return 'attachments';
    return null;
  };

  return {
    get stopping() {
      return stopping;
    },
    stop() {
      stopping = true;
    },
    check() {
      if (stopping) return Promise.resolve('stopping');
      running ??= run().finally(() => {
        running = null;
      });
      return running.then((r) => (stopping ? 'stopping' : r));
    },
  };
}

export function registerHealth(app: FastifyInstance, readiness: Readiness): void {
  app.get(HEALTH_PATH, async (_request, reply) =>
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('ok'),
  );
  app.get(READY_PATH, async (_request, reply) => {
    const notReady = await readiness.check();
    return reply
      .code(notReady === null ? 200 : 503)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(notReady === null ? 'ok' : `not ready: ${notReady}`);
  });
}
