// The server's log as a person reads it: one short line per request (method, path, status, time)
// and faults with their stack. No body, header or query string is ever logged: they carry
// passwords, and what devices sent.
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';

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
  err?: { type?: string; message?: string; stack?: string };
}

/** One log entry of pino's as a line of text. */
export function formatLogLine(json: string): string {
  let entry: LogEntry;
  try {
    entry = JSON.parse(json) as LogEntry;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const time = new Date(entry.time ?? Date.now()).toISOString().slice(11, 19);
  const level = LEVELS[entry.level ?? 30] ?? 'INFO';
  const fault = entry.err
    ? `\n${entry.err.stack ?? `${entry.err.type}: ${entry.err.message}`}`
    : '';
  return `${time} ${level === 'INFO' ? '' : `${level} `}${entry.msg ?? ''}${fault}\n`;
}

export function requestLogging(
  on: boolean,
  level: string,
  out: (text: string) => void = (t) => process.stdout.write(t),
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (!on) return { logger: false };
  return {
    logger: { level, stream: { write: (line: string) => out(formatLogLine(line)) } },
    // Fastify's own two entries per request carry the request object; the hook below writes one.
    logController: new LogController({ disableRequestLogging: true }),
  };
}

/** The path of a request without its query, which can carry filter values. */
export function logPath(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  return path.length > 200 ? `${path.slice(0, 200)}…` : path;
}

export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      `${request.method} ${logPath(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)} ms`,
    );
  });
}
