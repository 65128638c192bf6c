// Helpers for tests that run the field server: a server on a temporary data folder, and the
// requests the app sends, built the way the app builds them.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createServer } from '../../server/http/app.ts';
import { dataPaths } from '../../server/database/data-folder.ts';
import type { Q } from '../../server/database/query.ts';
import type { RecordFields } from '../../server/database/records.ts';
import type { Settings } from '../../server/settings.ts';
import { testEngine, type TestEngine } from './test-engines.ts';
import { UPLOAD_ACTION } from '../../src/protocol/actions.ts';
import {
  DECLARATION_COMMENT,
  downloadEnvelope as writeDownloadEnvelope,
  uploadEnvelope,
} from '../../src/protocol/envelopes.ts';

export const DEMO_USER = 'demo';
export const DEMO_PASSWORD = 'demo123';
export const ADMIN_PASSWORD = 'records-secret';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** The server's query builder, on whichever engine it runs. */
  db: Q;
  close: () => Promise<void>;
}

/** A fresh temporary data folder and, on PostgreSQL, database, that outlive the servers on them. */
export interface TestDataFolder {
  dataDir: string;
  /** The fresh PostgreSQL database's address; null on SQLite. */
  databaseUrl: string | null;
  /** A server on this folder and database; no built app unless `distDir` is given. */
  start(settings?: Partial<Settings>): Promise<FastifyInstance>;
  drop(): Promise<void>;
}

export async function testDataFolder(engine: TestEngine = testEngine()): Promise<TestDataFolder> {
  const dataDir = mkdtempSync(join(tmpdir(), 'field-server-'));
  const fresh = await engine.freshDatabase();
  return {
    dataDir,
    databaseUrl: fresh.databaseUrl,
    start: (settings = {}) =>
      createServer({
        dataDir,
        settings: {
          adminPassword: ADMIN_PASSWORD,
          distDir: join(dataDir, 'no-app'),
          databaseUrl: fresh.databaseUrl,
          ...settings,
        },
      }),
    drop: async () => {
      await fresh.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A server with the demo data on a fresh temporary folder and, on PostgreSQL, a fresh database
 * (the engine of the test project unless one is given); no built app unless `distDir` is given.
 */
export async function startTestServer(
  settings: Partial<Settings> = {},
  engine: TestEngine = testEngine(),
): Promise<TestServer> {
  const folder = await testDataFolder(engine);
  const app = await folder.start(settings);
  return {
    app,
    dataDir: folder.dataDir,
    db: app.fieldServer.database.kysely,
    close: async () => {
      await app.close();
      await folder.drop();
    },
  };
}

/** The app's `userHash`: one byte per ISO 8859-1 character, UTF-8 bytes for any other. */
export function userHash(user: string, password: string): string {
  const bytes: number[] = [];
  for (const ch of `${user}:${password}`) {
    const code = ch.codePointAt(0)!;
    if (code <= 0xff) bytes.push(code);
    else bytes.push(...Buffer.from(ch, 'utf8'));
  }
  return Buffer.from(bytes).toString('base64');
}

export function urlencoded(fields: Record<string, string>): {
  payload: string;
  headers: Record<string, string>;
} {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
  };
}

export interface FilePart {
  name: string;
  data: Buffer;
}

/** A multipart body with the fields in the given order, then one `file` part per file. */
export async function multipart(
  fields: ReadonlyArray<readonly [string, string]>,
  files: readonly FilePart[] = [],
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [k, v] of fields) form.append(k, v);
  for (const f of files)
    form.append('file', new Blob([new Uint8Array(f.data)], { type: 'image/jpeg' }), f.name);
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')! },
  };
}

export function downloadEnvelope(entityType: string, program = 'Quenby'): string {
  return writeDownloadEnvelope({
    declaration: '<!--?xml version="1.0"?-->',
    program,
    clientId: 'A1',
    clientTime: '05-03-2013 09:07:03',
    entityType,
  });
}

const escapeAttr = (v: string): string =>
  v
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/\u00a0/g, '&nbsp;');

/** A record text as the upload sends it (attributes already without `uri`). */
export function recordText(
  entityType: string,
  entityId: string,
  attributes: ReadonlyArray<readonly [string, string]>,
): string {
  const attrs = attributes
    .map(([n, v]) => `<attribute name="${escapeAttr(n)}" value="${escapeAttr(v)}"></attribute>`)
    .join('');
  return uploadEnvelope({
    declaration: DECLARATION_COMMENT,
    program: 'Quenby',
    clientId: 'a1b2c3d4e5f60789',
    clientTime: '05-03-2013 09:07:03',
    body:
      `<record><entity_type>${entityType}</entity_type><entity_id>${entityId}</entity_id>${attrs}</record>` +
      `<entity_type>${entityType}</entity_type>`,
  });
}

/** A stores download to the data server as the app sends it; `fields` replaces any of its fields. */
export function downloadRequest(
  app: FastifyInstance,
  fields: Partial<Record<'program' | 'action' | 'username' | 'password' | 'xml', string>> = {},
) {
  return app.inject({
    method: 'POST',
    url: '/Quenby/synch',
    ...urlencoded({
      program: 'Quenby',
      action: 'download_data_request',
      username: DEMO_USER,
      password: DEMO_PASSWORD,
      xml: downloadEnvelope('RetailOutLet'),
      ...fields,
    }),
  });
}

export function uploadFields(xml: string, password = DEMO_PASSWORD): Array<[string, string]> {
  return [
    ['program', 'Quenby'],
    ['action', UPLOAD_ACTION],
    ['username', DEMO_USER],
    ['password', password],
    ['xml', xml],
  ];
}

/** Everything an upload could leave behind: every table's rows and every stored file. */
export async function snapshot(server: TestServer): Promise<unknown> {
  const db = server.db;
  const tables = [
    'records',
    'record_attributes',
    'attachments',
    'stores',
    'idempotency_keys',
    'meta',
  ] as const;
  const rows: Record<string, string[]> = {};
  for (const t of tables) {
    const found = await db.selectFrom(t).selectAll().execute();
    rows[t] = found.map((r) => JSON.stringify(r)).sort();
  }
  const chunks = await db
    .selectFrom('attachment_chunks')
    .select(['stored_name', 'seq'])
    .orderBy('stored_name')
    .orderBy('seq')
    .execute();
  const paths = dataPaths(server.dataDir);
  const list = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).sort() : []);
  return { rows, chunks, attachments: list(paths.attachments), tmp: list(paths.tmp) };
}

/** A record of the given text for the database layer's tests; `attributes` replaces its one answer. */
export const recordFields = (
  rawXml: string,
  attributes: RecordFields['attributes'] = [{ name: 'Facings', value: '4' }],
): RecordFields => ({
  entityType: 'Audit',
  formId: null,
  formName: null,
  storeId: null,
  program: 'Quenby',
  deviceId: 'd1',
  clientTime: 't',
  deviceTime: null,
  username: 'demo',
  rawXml,
  attributes,
});
