// Builds one field server: database, demo data on a fresh data folder, and every endpoint.
// Tests and the end-to-end runs start it on a free port with a temporary data folder.
import { resolve } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { Http2SecureServer } from 'node:http2';
import Fastify, {
  type FastifyError,
  type FastifyHttp2SecureOptions,
  type FastifyInstance,
} from 'fastify';
import { keptAdminPassword, POSTGRES_NEEDS_ADMIN_PASSWORD } from '../auth/admin-password.ts';
import { createFormsIndexCache } from '../field/campaign-forms.ts';
import type { OfficeContext } from '../office/context.ts';
import type { AttachmentStore, UploadFileSystem } from '../database/attachments.ts';
import type { FieldDatabase } from '../database/connect.ts';
import { attachmentStore, dataPaths, openDataFolder } from '../database/data-folder.ts';
import type { Db } from '../database/db.ts';
import { createReadiness, registerHealth, type Readiness } from './health.ts';
import { BodyRefusal, guardBodies, type BodyGuard } from '../field/body-guard.ts';
import { readFormBody } from './form-body.ts';
import { refuseBody, SERVER_FAULT } from '../field/xml-endpoint.ts';
import { UploadSlots } from '../field/upload-slots.ts';
import { LoginGuard } from '../auth/login-guard.ts';
import { loadDemoData, type DemoOutcome } from '../field/demo.ts';
import { registerAdmin } from '../office/admin.ts';
import { registerRescueImport } from '../office/rescue-import-page.ts';
import { registerControlRoom } from '../office/index.ts';
import { ensureFirstAdmin } from '../office/sessions.ts';
import { registerCampaignServer } from '../field/campaign-server.ts';
import { registerDataServer } from '../field/data-server.ts';
import { registerIssueServer } from '../field/issue-server.ts';
import { registerSalesOut } from '../field/sales-out.ts';
import { CAMPAIGN_PATH, SALES_OUT_PATH, SYNCH_PATH } from '../../src/protocol/paths.ts';
import { CONNECTIVITY_PATH, registerCors, registerSite } from './site.ts';
import { logRequests, serverLogging, type LogSink } from './logging.ts';
import { createMetrics, registerMetrics } from './metrics.ts';
import { startHousekeeping } from '../database/housekeeping.ts';
import { trackConnections, type OpenConnections } from './shutdown.ts';
import { readTlsFiles } from './tls.ts';
import { defaultSettings, type Settings } from '../settings.ts';
import { createThumbnailMaker, type ThumbnailMaker } from '../office/thumbnails.ts';
import { useCredentialCache } from '../auth/users.ts';

export interface ServerOptions {
  /** Data folder; overrides `settings.dataDir`. */
  dataDir?: string;
  /** Port for `startServer`; overrides `settings.port` (0: a free port). */
  port?: number;
  settings?: Partial<Settings>;
  /** Request logging on standard output, or to the function given (off unless asked for). */
  log?: boolean | LogSink;
  /** How the folder store's files reach the disk; tests record the calls. */
  uploadFileSystem?: UploadFileSystem;
}

export interface FieldServerInfo {
  settings: Settings;
  adminPassword: string;
  /** True when the admin password is the generated one kept in the data folder. */
  adminPasswordGenerated: boolean;
  /** True when it was generated at this start. */
  adminPasswordCreatedNow: boolean;
  demo: DemoOutcome;
  /** The database on either engine, with its query builder. */
  database: FieldDatabase;
  /** The SQLite handle of the data folder, for tools and tests; PostgreSQL has none. */
  readonly db: Db;
  files: AttachmentStore;
  /** Makes photo previews in the background; tests await `settled()` before reading them. */
  thumbnails: ThumbnailMaker;
  /** The failed-login counts of this node, read from the shared database. */
  logins: LoginGuard;
  /** Bytes of bodies whose senders are not checked yet. */
  bodies: BodyGuard;
  /** Uploads each user has in progress on this node. */
  uploads: UploadSlots;
  dataDir: string;
  /** PostgreSQL's host and database (never its password); null for SQLite in the data folder. */
  databaseLabel: string | null;
  /** What `/readyz` answers; a graceful stop turns it off first. */
  readiness: Readiness;
}

declare module 'fastify' {
  interface FastifyInstance {
    fieldServer: FieldServerInfo;
  }
}

/** Host, port and database of a PostgreSQL address, without its user or password. */
function databaseLabel(url: string): string {
  const u = new URL(url);
  return `PostgreSQL ${u.host}${u.pathname}`;
}

function resolveSettings(options: ServerOptions): Settings {
  const settings: Settings = {
    ...defaultSettings,
    ...options.settings,
    ...(options.dataDir !== undefined ? { dataDir: options.dataDir } : {}),
    ...(options.port !== undefined ? { port: options.port } : {}),
  };
  settings.dataDir = resolve(settings.dataDir);
  if (settings.adminPassword === null && settings.databaseUrl !== null)
    throw new Error(POSTGRES_NEEDS_ADMIN_PASSWORD);
  return settings;
}

/** The admin password: the setting, else the one generated and kept in the data folder. */
function adminPasswordOf(
  settings: Settings,
): Pick<FieldServerInfo, 'adminPassword' | 'adminPasswordGenerated' | 'adminPasswordCreatedNow'> {
  if (settings.adminPassword !== null)
    return {
      adminPassword: settings.adminPassword,
      adminPasswordGenerated: false,
      adminPasswordCreatedNow: false,
    };
  const kept = keptAdminPassword(settings.dataDir);
  return {
    adminPassword: kept.password,
    adminPasswordGenerated: true,
    adminPasswordCreatedNow: kept.createdNow,
  };
}

/**
 * The Fastify instance. Every request is bounded in time before anyone has proved who sent it:
 * its headers, the whole request, and (guardBodies) each pause of its body. With a certificate
 * it speaks HTTP/2 to the browsers that offer it, HTTP/1.1 to the others.
 */
function newFastify(settings: Settings, options: ServerOptions): FastifyInstance {
  const fastifyOptions = {
    ...serverLogging(
      options.log !== undefined && options.log !== false,
      settings.logLevel,
      settings.logFormat,
      typeof options.log === 'function' ? options.log : undefined,
    ),
    bodyLimit: settings.maxBodyBytes,
    // Only the named load balancers may say who the client is; the failed-login limits per
    // address count that client, not the balancer every client comes through.
    trustProxy: settings.trustProxy ?? false,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
  };
  const tls = readTlsFiles(settings);
  if (tls === null) return Fastify(fastifyOptions);
  return Fastify({
    ...(fastifyOptions as unknown as FastifyHttp2SecureOptions<Http2SecureServer>),
    http2: true,
    https: { allowHTTP1: true, cert: tls.cert, key: tls.key },
  }) as unknown as FastifyInstance;
}

/** The bodies the server reads, and its answer to a fault of a route without a format of its own. */
async function setUpBodies(app: FastifyInstance, settings: Settings): Promise<void> {
  // No endpoint takes JSON or plain text: a body of another kind is refused before it is read.
  app.removeAllContentTypeParsers();
  // A fault's own text (a database message, a path) stays in the log; routes with a reply
  // format of their own answer in it.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error instanceof BodyRefusal) return refuseBody(reply, error, error.message);
    if (status >= 400 && status < 500)
      return reply.code(status).type('text/plain; charset=utf-8').send(error.message);
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).type('text/plain; charset=utf-8').send(SERVER_FAULT);
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      try {
        done(null, readFormBody(body as string));
      } catch (err) {
        done(err as Error, undefined);
      }
    },
  );
  // The upload counts sizes itself and answers with a document the app reads.
  await app.register(fastifyMultipart, {
    limits: { fileSize: settings.maxBodyBytes, fieldSize: settings.maxBodyBytes },
    throwFileSizeLimit: false,
  });
}

async function registerEndpoints(
  app: FastifyInstance,
  ctx: OfficeContext,
  readiness: Readiness,
): Promise<void> {
  registerCors(app, [
    CAMPAIGN_PATH,
    SYNCH_PATH,
    ctx.settings.issuePath,
    SALES_OUT_PATH,
    CONNECTIVITY_PATH,
  ]);
  registerHealth(app, readiness);
  registerCampaignServer(app, ctx);
  registerDataServer(app, ctx);
  registerIssueServer(app, ctx);
  registerSalesOut(app, ctx);
  registerAdmin(app, ctx);
  registerRescueImport(app, ctx);
  registerControlRoom(app, ctx);
  await registerSite(app, ctx);
}

/** What every route is given: the database, the settings and the server's shared parts. */
function serverContext(
  shared: Pick<
    OfficeContext,
    'settings' | 'adminPassword' | 'files' | 'formsIndex' | 'logins' | 'thumbnails'
  >,
  parts: {
    db: OfficeContext['db'];
    uploads: UploadSlots;
    metrics: ReturnType<typeof createMetrics>;
  },
): OfficeContext {
  const { settings } = shared;
  return {
    db: parts.db,
    ...shared,
    upload: {
      db: parts.db,
      logins: shared.logins,
      maxBodyBytes: settings.maxBodyBytes,
      files: shared.files,
      thumbnails: shared.thumbnails,
      maxAnswerBytes: settings.maxAnswerBytes,
      maxFieldChars: settings.maxFieldChars,
      uploadSlots: parts.uploads,
      formsIndex: shared.formsIndex,
      counts: { stored: parts.metrics.uploadStored, duplicate: parts.metrics.uploadDuplicate },
    },
  };
}

/** What the server tells tools and tests about itself, as `fieldServer`. */
function serverInfo(
  parts: Omit<FieldServerInfo, 'db' | 'bodies' | 'dataDir' | 'databaseLabel' | 'readiness'>,
  bodies: () => BodyGuard,
): FieldServerInfo {
  const { settings, database, files } = parts;
  const paths = dataPaths(settings.dataDir);
  return {
    ...parts,
    get db(): Db {
      if (database.sqlite === null)
        throw new Error('This server runs on PostgreSQL: use fieldServer.database');
      return database.sqlite;
    },
    get bodies(): BodyGuard {
      return bodies();
    },
    dataDir: settings.dataDir,
    databaseLabel: settings.databaseUrl === null ? null : databaseLabel(settings.databaseUrl),
    readiness: createReadiness({
      database,
      folders: files.kind === 'folder' ? [paths.attachments, paths.tmp] : [],
    }),
  };
}

export async function createServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(options);
  const database = await openDataFolder(settings);
  const db = database.kysely;
  const files = attachmentStore(database, settings.dataDir, options.uploadFileSystem);
  // What a crash left: uploads cut short, files of transactions that never committed.
  await files.sweep();

  const demo = await loadDemoData(db, settings);
  const admin = adminPasswordOf(settings);
  const adminPassword = admin.adminPassword;
  useCredentialCache(db, settings.credentialCacheMs);
  await ensureFirstAdmin(db, adminPassword);
  const formsIndex = createFormsIndexCache(db);
  // Reports only once the app below exists: the maker starts at the end of this function.
  const thumbnails = createThumbnailMaker(db, files, (err) =>
    app.log.warn({ err }, 'a photo preview could not be made'),
  );
  const metrics = createMetrics({ database, thumbnailsPending: () => thumbnails.pending() });
  const logins = new LoginGuard(db, {
    perUser: settings.loginFailuresPerUser,
    perAddress: settings.loginFailuresPerAddress,
    windowMs: settings.loginWindowMs,
    onFailure: metrics.loginFailed,
    slowdownMaxMs: settings.loginSlowdownMaxMs,
  });
  const uploads = new UploadSlots(settings.uploadsPerUser);
  const ctx = serverContext(
    { settings, adminPassword, files, formsIndex, logins, thumbnails },
    {
      db,
      uploads,
      metrics,
    },
  );

  const app = newFastify(settings, options);
  const info = serverInfo(
    { settings, ...admin, demo, database, files, thumbnails, logins, uploads },
    () => bodies,
  );
  app.decorate('fieldServer', info);
  if (options.log !== undefined && options.log !== false) logRequests(app);
  registerMetrics(app, metrics, settings.metricsAllow);
  const housekeeping = startHousekeeping(database, settings, (err) =>
    app.log.warn({ err }, 'housekeeping failed; it runs again later'),
  );
  app.addHook('onClose', async () => {
    await housekeeping.stop();
    await thumbnails.close();
    await database.close();
  });
  const bodies = guardBodies(app, {
    idleMs: settings.bodyIdleTimeoutMs,
    perAddress: settings.unauthenticatedBytesPerAddress,
    total: settings.unauthenticatedBytes,
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  await setUpBodies(app, settings);
  await registerEndpoints(app, ctx, info.readiness);
  // Photos stored before a stop or a crash that kept their previews from being made.
  thumbnails.catchUp();
  return app;
}

/** Creates the server and listens on the settings' host and port; answers its address. */
export async function startServer(
  options: ServerOptions = {},
): Promise<{ app: FastifyInstance; url: string; connections: OpenConnections }> {
  const app = await createServer(options);
  const { host, port } = app.fieldServer.settings;
  const connections = trackConnections(app);
  await app.listen({ host, port });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address !== null ? address.port : port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const scheme = app.fieldServer.settings.tlsCert === null ? 'http' : 'https';
  return { app, url: `${scheme}://${shownHost}:${actualPort}`, connections };
}
