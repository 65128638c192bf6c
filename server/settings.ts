// Every setting of the field server, read from the environment in one place. Tests and the
// end-to-end runs pass a settings object instead.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** The small requests of the campaign server and the sales-out servlet never come near this. */
export const SMALL_BODY_BYTES = 64 * 1024;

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
  /** Failed logins per user name, and per client address, within `loginWindowMs` before refusing. */
  loginFailuresPerUser: number;
  loginFailuresPerAddress: number;
  loginWindowMs: number;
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
  loginFailuresPerUser: 10,
  loginFailuresPerAddress: 50,
  loginWindowMs: 15 * 60 * 1000,
  credentialCacheMs: 60_000,
  campaignId: '24',
  campaignName: 'Quenby',
  issuePath: '/issues',
  logLevel: 'info',
  databaseUrl: null,
  databasePoolSize: 10,
  trustProxy: null,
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
    sessionIdleMs:
      integer(env, 'SESSION_IDLE_MINUTES', defaultSettings.sessionIdleMs / 60_000, 1, 7 * 24 * 60) *
      60_000,
  };
}
