// Builds one field server: database, demo data on a fresh data folder, and every endpoint.
// Tests and the end-to-end runs start it on a free port with a temporary data folder.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { keptAdminPassword, POSTGRES_NEEDS_ADMIN_PASSWORD } from './admin-password.ts';
import { createFormsIndexCache } from './campaign-forms.ts';
import type { ServerContext } from './context.ts';
import {
  databaseStore,
  folderStore,
  type AttachmentStore,
  type UploadFileSystem,
} from './database/attachments.ts';
import { openDatabase, type FieldDatabase } from './database/connect.ts';
import type { Db } from './db.ts';
import { LoginGuard } from './login-guard.ts';
import { loadDemoData, type DemoOutcome } from './demo.ts';
import { registerAdmin } from './routes/admin.ts';
import { registerControlRoom } from './office/index.ts';
import { ensureFirstAdmin } from './office/sessions.ts';
import { CAMPAIGN_PATH, registerCampaignServer } from './routes/campaign-server.ts';
import { registerDataServer, SYNCH_PATH } from './routes/data-server.ts';
import { registerIssueServer } from './routes/issue-server.ts';
import { registerSalesOut, SALES_OUT_PATH } from './routes/sales-out.ts';
import { CONNECTIVITY_PATH, registerCors, registerSite } from './routes/site.ts';
import { logRequests, requestLogging } from './request-log.ts';
import { defaultSettings, type Settings } from './settings.ts';
import { createThumbnailMaker, type ThumbnailMaker } from './thumbnails.ts';
import { useCredentialCache } from './users.ts';

export interface ServerOptions {
  /** Data folder; overrides `settings.dataDir`. */
  dataDir?: string;
  /** Port for `startServer`; overrides `settings.port` (0: a free port). */
  port?: number;
  settings?: Partial<Settings>;
  /** Request logging on standard output (off unless asked for). */
  log?: boolean;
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
  dataDir: string;
  /** PostgreSQL's host and database (never its password); null for SQLite in the data folder. */
  databaseLabel: string | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    fieldServer: FieldServerInfo;
  }
}

export const DATABASE_FILE = 'field-server.sqlite';

export function dataPaths(dataDir: string): { database: string; attachments: string; tmp: string } {
  return {
    database: join(dataDir, DATABASE_FILE),
    attachments: join(dataDir, 'attachments'),
    tmp: join(dataDir, 'tmp'),
  };
}

/** Opens the database the settings name: PostgreSQL at `databaseUrl`, else SQLite in the data folder. */
export async function openDataFolder(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>,
): Promise<FieldDatabase> {
  if (settings.databaseUrl !== null) {
    return openDatabase({
      engine: 'postgres',
      url: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
    });
  }
  const paths = dataPaths(settings.dataDir);
  mkdirSync(paths.attachments, { recursive: true });
  mkdirSync(paths.tmp, { recursive: true });
  return openDatabase({ engine: 'sqlite', file: paths.database });
}

export function attachmentStore(
  database: FieldDatabase,
  dataDir: string,
  fs?: UploadFileSystem,
): AttachmentStore {
  const paths = dataPaths(dataDir);
  if (database.engine === 'sqlite')
    return folderStore(database.kysely, paths.attachments, paths.tmp, fs);
  // The files of uploads still arriving wait here, before their transaction opens.
  mkdirSync(paths.tmp, { recursive: true });
  return databaseStore(database.kysely, paths.tmp);
}

/** Host, port and database of a PostgreSQL address, without its user or password. */
function databaseLabel(url: string): string {
  const u = new URL(url);
  return `PostgreSQL ${u.host}${u.pathname}`;
}

export async function createServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = {
    ...defaultSettings,
    ...options.settings,
    ...(options.dataDir !== undefined ? { dataDir: options.dataDir } : {}),
    ...(options.port !== undefined ? { port: options.port } : {}),
  };
  settings.dataDir = resolve(settings.dataDir);
  if (settings.adminPassword === null && settings.databaseUrl !== null)
    throw new Error(POSTGRES_NEEDS_ADMIN_PASSWORD);
  const database = await openDataFolder(settings);
  const db = database.kysely;
  const files = attachmentStore(database, settings.dataDir, options.uploadFileSystem);
  // What a crash left: uploads cut short, files of transactions that never committed.
  await files.sweep();

  const demo = await loadDemoData(db, settings);
  const adminPasswordGenerated = settings.adminPassword === null;
  const kept = adminPasswordGenerated ? keptAdminPassword(settings.dataDir) : null;
  const adminPassword = settings.adminPassword ?? kept!.password;
  useCredentialCache(db, settings.credentialCacheMs);
  await ensureFirstAdmin(db, adminPassword);
  const formsIndex = createFormsIndexCache(db);
  // Reports only once the app below exists: the maker starts at the end of this function.
  const thumbnails = createThumbnailMaker(db, files, (err) =>
    app.log.warn({ err }, 'a photo preview could not be made'),
  );
  const logins = new LoginGuard(db, {
    perUser: settings.loginFailuresPerUser,
    perAddress: settings.loginFailuresPerAddress,
    windowMs: settings.loginWindowMs,
  });
  const ctx: ServerContext = {
    db,
    settings,
    adminPassword,
    files,
    formsIndex,
    logins,
    thumbnails,
    upload: {
      db,
      logins,
      maxBodyBytes: settings.maxBodyBytes,
      files,
      thumbnails,
      maxAnswerBytes: settings.maxAnswerBytes,
      formsIndex,
    },
  };

  const app = Fastify({
    ...requestLogging(options.log === true, settings.logLevel),
    bodyLimit: settings.maxBodyBytes,
    // Only the named load balancers may say who the client is; the failed-login limits per
    // address count that client, not the balancer every client comes through.
    trustProxy: settings.trustProxy ?? false,
  });
  const info: FieldServerInfo = {
    settings,
    adminPassword,
    adminPasswordGenerated,
    adminPasswordCreatedNow: kept?.createdNow ?? false,
    demo,
    database,
    get db(): Db {
      if (database.sqlite === null)
        throw new Error('This server runs on PostgreSQL: use fieldServer.database');
      return database.sqlite;
    },
    files,
    thumbnails,
    dataDir: settings.dataDir,
    databaseLabel: settings.databaseUrl === null ? null : databaseLabel(settings.databaseUrl),
  };
  app.decorate('fieldServer', info);
  if (options.log === true) logRequests(app);
  app.addHook('onClose', async () => {
    await thumbnails.close();
    await database.close();
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  // No endpoint takes JSON or plain text: a body of another kind is refused before it is read.
  app.removeAllContentTypeParsers();
  // A fault's own text (a database message, a path) stays in the log; routes with a reply
  // format of their own answer in it.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply.code(status).type('text/plain; charset=utf-8').send(error.message);
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(500)
      .type('text/plain; charset=utf-8')
      .send('The server could not handle the request; please retry later');
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      const fields: Record<string, string> = Object.create(null) as Record<string, string>;
      // The first value of a repeated field counts, as in the multipart reading.
      for (const [k, v] of new URLSearchParams(body as string)) if (!(k in fields)) fields[k] = v;
      done(null, fields);
    },
  );
  // The upload counts sizes itself and answers with a document the app reads.
  await app.register(fastifyMultipart, {
    limits: { fileSize: settings.maxBodyBytes, fieldSize: settings.maxBodyBytes },
    throwFileSizeLimit: false,
  });

  registerCors(app, [
    CAMPAIGN_PATH,
    SYNCH_PATH,
    settings.issuePath,
    SALES_OUT_PATH,
    CONNECTIVITY_PATH,
  ]);
  registerCampaignServer(app, ctx);
  registerDataServer(app, ctx);
  registerIssueServer(app, ctx);
  registerSalesOut(app, ctx);
  registerAdmin(app, ctx);
  registerControlRoom(app, ctx);
  await registerSite(app, ctx);
  // Photos stored before a stop or a crash that kept their previews from being made.
  thumbnails.catchUp();
  return app;
}

/** Creates the server and listens on the settings' host and port; answers its address. */
export async function startServer(
  options: ServerOptions = {},
): Promise<{ app: FastifyInstance; url: string }> {
  const app = await createServer(options);
  const { host, port } = app.fieldServer.settings;
  await app.listen({ host, port });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address !== null ? address.port : port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return { app, url: `http://${shownHost}:${actualPort}` };
}
