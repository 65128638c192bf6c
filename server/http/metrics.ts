// `/metrics` in the Prometheus text format (prom-client): requests by route and status with
// their durations, uploads stored and retries answered from the idempotency table, failed
// logins, the database pool, the preview queue, and the process's own memory and event-loop
// delay. Only the addresses of `METRICS_ALLOW` may read it.
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import { allows, parseAllowList } from '../allow-list.ts';
import { writesWaiting, type FieldDatabase } from '../database/connect.ts';

export const METRICS_PATH = '/metrics';

export interface ServerMetrics {
  registry: client.Registry;
  uploadStored: () => void;
  uploadDuplicate: () => void;
  loginFailed: (kind: 'wrong' | 'refused') => void;
}

export interface MetricSources {
  database: FieldDatabase;
  /** Records waiting for their photo previews. */
  thumbnailsPending: () => number;
}

// Memory, CPU and event-loop delay belong to the process, not to one server in it (tests run
// many): one registry for them, merged into each answer.
let processRegistry: client.Registry | null = null;

function processMetrics(): client.Registry {
  if (processRegistry === null) {
    processRegistry = new client.Registry();
    client.collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

export function createMetrics(sources: MetricSources): ServerMetrics {
  const registry = new client.Registry();
  const uploads = new client.Counter({
    name: 'field_server_uploads_stored_total',
    help: 'Uploaded records stored (new or updated).',
    registers: [registry],
  });
  const duplicates = new client.Counter({
    name: 'field_server_upload_duplicates_total',
    help: 'Retried uploads answered from the idempotency table without storing again.',
    registers: [registry],
  });
  const logins = new client.Counter({
    name: 'field_server_login_failures_total',
    help: 'Failed logins: wrong credentials, or refused after too many failures.',
    labelNames: ['reason'],
    registers: [registry],
  });
  // Shown at 0 before the first of each happens.
  logins.inc({ reason: 'wrong' }, 0);
  logins.inc({ reason: 'refused' }, 0);
  new client.Gauge({
    name: 'field_server_thumbnail_queue',
    help: 'Records waiting for their photo previews.',
    registers: [registry],
    collect() {
      this.set(sources.thumbnailsPending());
    },
  });
  const { kysely } = sources.database;
  if (sources.database.pool() !== null) {
    const pool = () => sources.database.pool() ?? { inUse: 0, idle: 0, waiting: 0, max: 0 };
    new client.Gauge({
      name: 'field_server_db_pool_connections',
      help: 'Connections of this node to PostgreSQL, by state.',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const state = pool();
        this.set({ state: 'in_use' }, state.inUse);
        this.set({ state: 'idle' }, state.idle);
      },
    });
    new client.Gauge({
      name: 'field_server_db_pool_waiting',
      help: 'Queries waiting for a free PostgreSQL connection.',
      registers: [registry],
      collect() {
        this.set(pool().waiting);
      },
    });
  } else {
    // SQLite has one connection; what queues is the writes waiting for the next commit.
    new client.Gauge({
      name: 'field_server_sqlite_writes_waiting',
      help: 'Writes waiting for the next SQLite commit.',
      registers: [registry],
      collect() {
        this.set(writesWaiting(kysely));
      },
    });
  }
  return {
    registry,
    uploadStored: () => uploads.inc(),
    uploadDuplicate: () => duplicates.inc(),
    loginFailed: (kind) => logins.inc({ reason: kind }),
  };
}

/** Times every request and answers `/metrics` to the allowed addresses. */
export function registerMetrics(
  app: FastifyInstance,
  metrics: ServerMetrics,
  allowSetting: string,
): void {
  const allowed = parseAllowList(allowSetting, 'METRICS_ALLOW');
  const requests = new client.Histogram({
    name: 'field_server_http_request_duration_seconds',
    help: 'Requests answered, by method, route pattern and status, with their durations.',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [metrics.registry],
  });
  app.addHook('onResponse', async (request, reply) => {
    requests.observe(
      {
        method: request.method,
        // Paths nothing answers fall into one series, whatever a client sends.
        route: request.routeOptions.url ?? '(no route)',
        status: String(reply.statusCode),
      },
      reply.elapsedTime / 1000,
    );
  });
  app.get(METRICS_PATH, async (request, reply) => {
    if (!allows(allowed, request.ip))
      return reply
        .code(403)
        .type('text/plain; charset=utf-8')
        .send('The metrics are not served to this address (METRICS_ALLOW)');
    const merged = client.Registry.merge([processMetrics(), metrics.registry]);
    return reply.type(merged.contentType).send(await merged.metrics());
  });
}
