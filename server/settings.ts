// Every setting of the field server, read from the environment in one place. Tests and the
// end-to-end runs pass a settings object instead.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseAllowList } from './allow-list.ts';

/** How the request log is written: one JSON object a line, or lines for a person. */
export type LogFormat = 'json' | 'pretty';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** The small requests of the campaign server and the sales-out servlet never come near this. */
export const SMALL_BODY_BYTES = 64 * 1024;

/** The campaign's time zone when none is given: the server's own. */
export const SERVER_TIME_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Whether `zone` is a time zone this server knows (an IANA name such as "Asia/Kolkata"). */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export interface Settings {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  host: string;
  /** Folder of the SQLite file, the attachments and the upload temp files. */
  dataDir: string;
  /** Address the generated params.xml points at; null takes it from the request's Host header. */
  publicUrl: string | null;
  /** Folder of the built app (index.html, sw.js). */
  distDir: string;
  /** Whether a fresh data folder receives the demo campaign, stores, products, issues and user. */
  loadDemo: boolean;
  demoUser: string;
  demoPassword: string;
  /** Password of the records view; null makes the server generate one at start. */
  adminPassword: string | null;
  /** Largest request body accepted, in bytes (uploads with their files included). */
  maxBodyBytes: number;
  /** Largest value of one answer in an uploaded record, in bytes of UTF-8. */
  maxAnswerBytes: number;
  /** Longest device id, program, client time, entity type, attribute name and file name of an upload. */
  maxFieldChars: number;
  /**
   * Failed logins of one user name from one address, and from one address of any names, within
   * `loginWindowMs` before refusing that pair or that address.
   */
  loginFailuresPerUser: number;
  loginFailuresPerAddress: number;
  loginWindowMs: number;
  /**
   * Longest wait before a check of a user name that failed `loginFailuresPerUser` times from
   * every address together; 0 never waits.
   */
  loginSlowdownMaxMs: number;
  /** Time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Time to receive a request's headers. */
  headersTimeoutMs: number;
  /** Longest pause between two pieces of a request body. */
  bodyIdleTimeoutMs: number;
  /** Bytes of bodies not yet tied to a checked login, from one address and from all together. */
  unauthenticatedBytesPerAddress: number;
  unauthenticatedBytes: number;
  /** Uploads of one user that one node receives at once; more are asked to come back later. */
  uploadsPerUser: number;
  /**
   * How long a verified user name and password count without hashing the password again, in
   * milliseconds; 0 verifies every request.
   */
  credentialCacheMs: number;
  /** Campaign that params.xml names. */
  campaignId: string;
  campaignName: string;
  /** Path of the issue server on this host. */
  issuePath: string;
  /** Fastify request logging (main only; tests run quiet). */
  logLevel: string;
  /** postgres://… selects PostgreSQL (attachments in the database); null keeps SQLite in the data folder. */
  databaseUrl: string | null;
  /** Connections one node keeps open to PostgreSQL. */
  databasePoolSize: number;
  /**
   * Addresses (or CIDR ranges) of the load balancers whose `X-Forwarded-For` names the client;
   * null believes no such header, so every client counts under the address it connects from.
   */
  trustProxy: string | null;
  /** `json`: one JSON entry per line; `pretty`: short lines for a terminal. */
  logFormat: LogFormat;
  /** Addresses or CIDR ranges that may read `/metrics`, comma-separated; `off` serves none. */
  metricsAllow: string;
  /** Days an upload's idempotency answer is kept for the retries of a device that was away. */
  idempotencyDays: number;
  /** How long a stopping node waits for requests in flight before it cuts them, in milliseconds. */
  shutdownGraceMs: number;
  /**
   * PEM files of the certificate (with its chain) and private key: both serve HTTPS (and
   * HTTP/2) directly; neither serves plain HTTP, for a balancer that ends TLS itself.
   */
  tlsCert: string | null;
  tlsKey: string | null;
  /** The zone whose days and times the back office shows (an IANA name). */
  campaignTimeZone: string;
  /** A control-room session unused this long (ms) is signed out. */
  sessionIdleMs: number;
}

export const defaultSettings: Readonly<Settings> = {
  port: 8080,
  host: 'localhost',
  dataDir: resolve('data'),
  publicUrl: null,
  distDir: resolve(repoRoot, 'dist'),
  loadDemo: true,
  demoUser: 'demo',
  demoPassword: 'demo123',
  adminPassword: null,
  maxBodyBytes: 25 * 1024 * 1024,
  maxAnswerBytes: 256 * 1024,
  maxFieldChars: 256,
  loginFailuresPerUser: 10,
  loginFailuresPerAddress: 50,
  loginWindowMs: 15 * 60 * 1000,
  loginSlowdownMaxMs: 10_000,
  requestTimeoutMs: 600_000,
  headersTimeoutMs: 20_000,
  bodyIdleTimeoutMs: 30_000,
  unauthenticatedBytesPerAddress: 100 * 1024 * 1024,
  unauthenticatedBytes: 400 * 1024 * 1024,
  uploadsPerUser: 4,
  credentialCacheMs: 60_000,
  campaignId: '24',
  campaignName: 'Quenby',
  issuePath: '/issues',
  logLevel: 'info',
  databaseUrl: null,
  databasePoolSize: 10,
  trustProxy: null,
  logFormat: 'json',
  metricsAllow: '127.0.0.0/8,::1',
  idempotencyDays: 30,
  shutdownGraceMs: 20_000,
  tlsCert: null,
  tlsKey: null,
  campaignTimeZone: SERVER_TIME_ZONE,
  sessionIdleMs: 30 * 60 * 1000,
};

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const v = env[name];
  return v === undefined || v === '' ? null : v;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === null) return fallback;
  if (!/^\d+$/.test(v.trim())) throw new Error(`${name} must be a whole number, not "${v}"`);
  const n = Number(v.trim());
  if (n < min || n > max) throw new Error(`${name} must lie between ${min} and ${max}`);
  return n;
}

function seconds(env: Env, name: string, fallbackMs: number, min: number, max: number): number {
  return integer(env, name, fallbackMs / 1000, min, max) * 1000;
}

function megabytes(env: Env, name: string, fallbackBytes: number): number {
  return integer(env, name, fallbackBytes / (1024 * 1024), 1, 1_000_000) * 1024 * 1024;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = text(env, name);
  if (v === null) return fallback;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new Error(`${name} must be true or false, not "${v}"`);
}

function publicUrl(env: Env): string | null {
  const v = text(env, 'PUBLIC_URL');
  if (v === null) return null;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error(`PUBLIC_URL must be an address such as https://audit.example.com, not "${v}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('PUBLIC_URL must be an http or https address');
  // params.xml appends paths to it: keep the origin and any base path, without a trailing slash.
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function databaseUrl(env: Env): string | null {
  const v = text(env, 'DATABASE_URL');
  if (v === null) return null;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    // The address may hold a password: never repeat it.
    throw new Error('DATABASE_URL must be an address such as postgres://user@host:5432/field');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new Error(
      'DATABASE_URL must be a postgres:// address (without it the server uses SQLite)',
    );
  return v;
}

function logFormat(env: Env): LogFormat {
  const v = text(env, 'LOG_FORMAT') ?? defaultSettings.logFormat;
  if (v !== 'json' && v !== 'pretty')
    throw new Error(`LOG_FORMAT must be json or pretty, not "${v}"`);
  return v;
}

function metricsAllow(env: Env): string {
  const v = text(env, 'METRICS_ALLOW') ?? defaultSettings.metricsAllow;
  // Checked here so that a typing error stops the start, not the first scrape.
  parseAllowList(v, 'METRICS_ALLOW');
  return v;
}

function tlsFiles(env: Env): Pick<Settings, 'tlsCert' | 'tlsKey'> {
  const cert = text(env, 'TLS_CERT');
  const key = text(env, 'TLS_KEY');
  if ((cert === null) !== (key === null))
    throw new Error('TLS_CERT and TLS_KEY go together: set both (HTTPS) or neither (HTTP)');
  return {
    tlsCert: cert === null ? null : resolve(cert),
    tlsKey: key === null ? null : resolve(key),
  };
}

function timeZone(env: Env): string {
  const v = text(env, 'CAMPAIGN_TIME_ZONE');
  if (v === null) return defaultSettings.campaignTimeZone;
  if (!isTimeZone(v))
    throw new Error(`CAMPAIGN_TIME_ZONE must be a time zone such as Asia/Kolkata, not "${v}"`);
  return v;
}

export function readSettings(env: Env = process.env): Settings {
  return {
    port: integer(env, 'PORT', defaultSettings.port, 0, 65535),
    host: text(env, 'HOST') ?? defaultSettings.host,
    dataDir: resolve(text(env, 'DATA_DIR') ?? defaultSettings.dataDir),
    publicUrl: publicUrl(env),
    distDir: resolve(text(env, 'DIST_DIR') ?? defaultSettings.distDir),
    loadDemo: flag(env, 'DEMO_DATA', defaultSettings.loadDemo),
    demoUser: text(env, 'DEMO_USER') ?? defaultSettings.demoUser,
    demoPassword: text(env, 'DEMO_PASSWORD') ?? defaultSettings.demoPassword,
    adminPassword: text(env, 'ADMIN_PASSWORD'),
    maxBodyBytes:
      integer(env, 'MAX_BODY_MB', defaultSettings.maxBodyBytes / (1024 * 1024), 1, 4096) *
      1024 *
      1024,
    maxAnswerBytes:
      integer(env, 'MAX_ANSWER_KB', defaultSettings.maxAnswerBytes / 1024, 1, 4 * 1024 * 1024) *
      1024,
    loginFailuresPerUser: integer(
      env,
      'LOGIN_FAILURES_PER_USER',
      defaultSettings.loginFailuresPerUser,
      1,
      1_000_000,
    ),
    loginFailuresPerAddress: integer(
      env,
      'LOGIN_FAILURES_PER_ADDRESS',
      defaultSettings.loginFailuresPerAddress,
      1,
      1_000_000,
    ),
    loginWindowMs: defaultSettings.loginWindowMs,
    loginSlowdownMaxMs: seconds(
      env,
      'LOGIN_SLOWDOWN_MAX_SECONDS',
      defaultSettings.loginSlowdownMaxMs,
      0,
      600,
    ),
    maxFieldChars: integer(env, 'MAX_FIELD_CHARS', defaultSettings.maxFieldChars, 16, 1_000_000),
    requestTimeoutMs: seconds(
      env,
      'REQUEST_TIMEOUT_SECONDS',
      defaultSettings.requestTimeoutMs,
      1,
      86_400,
    ),
    headersTimeoutMs: seconds(
      env,
      'HEADERS_TIMEOUT_SECONDS',
      defaultSettings.headersTimeoutMs,
      1,
      3600,
    ),
    bodyIdleTimeoutMs: seconds(
      env,
      'BODY_IDLE_TIMEOUT_SECONDS',
      defaultSettings.bodyIdleTimeoutMs,
      1,
      3600,
    ),
    unauthenticatedBytesPerAddress: megabytes(
      env,
      'UNAUTHENTICATED_MB_PER_ADDRESS',
      defaultSettings.unauthenticatedBytesPerAddress,
    ),
    unauthenticatedBytes: megabytes(
      env,
      'UNAUTHENTICATED_MB',
      defaultSettings.unauthenticatedBytes,
    ),
    uploadsPerUser: integer(env, 'UPLOADS_PER_USER', defaultSettings.uploadsPerUser, 1, 1_000_000),
    credentialCacheMs:
      integer(env, 'CREDENTIAL_CACHE_SECONDS', defaultSettings.credentialCacheMs / 1000, 0, 3600) *
      1000,
    campaignId: text(env, 'CAMPAIGN_ID') ?? defaultSettings.campaignId,
    campaignName: text(env, 'CAMPAIGN_NAME') ?? defaultSettings.campaignName,
    issuePath: defaultSettings.issuePath,
    logLevel: text(env, 'LOG_LEVEL') ?? defaultSettings.logLevel,
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', defaultSettings.databasePoolSize, 1, 1000),
    trustProxy: text(env, 'TRUST_PROXY') ?? defaultSettings.trustProxy,
    logFormat: logFormat(env),
    metricsAllow: metricsAllow(env),
    idempotencyDays: integer(env, 'IDEMPOTENCY_DAYS', defaultSettings.idempotencyDays, 1, 3650),
    shutdownGraceMs:
      integer(env, 'SHUTDOWN_GRACE_SECONDS', defaultSettings.shutdownGraceMs / 1000, 0, 3600) *
      1000,
    ...tlsFiles(env),
    campaignTimeZone: timeZone(env),
    sessionIdleMs:
      integer(env, 'SESSION_IDLE_MINUTES', defaultSettings.sessionIdleMs / 60_000, 1, 7 * 24 * 60) *
      60_000,
  };
}
