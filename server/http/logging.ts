// The server's log through Fastify's own pino logger: one JSON line per request (request id,
// method, route pattern, status, milliseconds) and faults with their stack; `LOG_FORMAT=pretty`
// turns each entry into a short line for a terminal. No body, header, cookie or query value is
// ever logged: they carry passwords, and what devices sent.
import { randomUUID } from 'node:crypto';
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { LogFormat } from '../settings.ts';

/** Where log lines go: standard output unless a test collects them. */
export type LogSink = (line: string) => void;

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

interface LogEntry {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  method?: string;
  route?: string | null;
  status?: number;
  ms?: number;
  err?: { type?: string; message?: string; stack?: string };
}

/** One log entry of pino's as a line a person reads. */
export function formatLogLine(json: string): string {
  let entry: LogEntry;
  try {
    entry = JSON.parse(json) as LogEntry;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const time = new Date(entry.time ?? Date.now()).toISOString().slice(11, 19);
  const level = LEVELS[entry.level ?? 30] ?? 'INFO';
  const text =
    entry.method !== undefined && entry.status !== undefined
      ? `${entry.method} ${entry.route ?? '(no route)'} ${entry.status} ${Math.round(entry.ms ?? 0)} ms`
      : (entry.msg ?? '');
  const id = entry.reqId !== undefined ? ` [${entry.reqId}]` : '';
  const fault = entry.err
    ? `\n${entry.err.stack ?? `${entry.err.type}: ${entry.err.message}`}`
    : '';
  return `${time} ${level === 'INFO' ? '' : `${level} `}${text}${id}${fault}\n`;
}

/** Fastify's logger options: quiet when off, else JSON lines (or pretty ones) to `out`. */
export function serverLogging(
  on: boolean,
  level: string,
  format: LogFormat,
  out: LogSink = (t) => process.stdout.write(t),
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'genReqId'> {
  if (!on) return { logger: false };
  return {
    logger: {
      level,
      stream: {
        write: (line: string) => out(format === 'pretty' ? formatLogLine(line) : line),
      },
    },
    // Fastify's own two entries per request carry the request's URL with its query; the hook
    // below writes one entry with the route pattern instead.
    logController: new LogController({ disableRequestLogging: true }),
    // Unique across the nodes behind one load balancer, so one id finds one request.
    genReqId: () => randomUUID(),
  };
}

export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        // The pattern (`/admin/records/:id`), never the path a client sent.
        route: request.routeOptions.url ?? null,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });
}
