// A node told to stop: readiness off and the listener closed first, an upload in flight still
// answered and stored, and one that outlasts the grace period cut whole, with nothing stored.
import { randomBytes } from 'node:crypto';
import { request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from './app.ts';
import { stopGracefully } from './shutdown.ts';
import { testEngine } from '../../test/support/test-engines.ts';
import { ADMIN_PASSWORD, multipart, recordText, testDataFolder, uploadFields } from '../../test/support/server-testing.ts';

const engine = testEngine();

/** An upload whose first half is sent now and the rest when asked. */
async function halfSentUpload(
  app: FastifyInstance,
  url: string,
  marker: string,
): Promise<{ finish(): void; answer: Promise<string> }> {
  // Fastify's own listener runs first: once this one hears the request, it is being handled.
  const received = new Promise<void>((resolve) => {
    const heard = (r: IncomingMessage): void => {
      if (r.headers['idempotency-key'] !== `key-${marker}`) return;
      app.server.off('request', heard);
      resolve();
    };
    app.server.on('request', heard);
  });
  const body = await multipart(
    uploadFields(
      recordText('RetailOutLet', '0', [
        ['deviceTime', marker],
        ['OutletName', `Shop ${marker}`],
        ['StorePhoto', `${marker}.jpg`],
      ]),
    ),
    [{ name: `${marker}.jpg`, data: randomBytes(200 * 1024) }],
  );
  const payload = body.payload;
  const req = request(`${url}/Quenby/synch`, {
    method: 'POST',
    headers: {
      ...body.headers,
      'content-length': String(payload.length),
      'idempotency-key': `key-${marker}`,
    },
  });
  const answer = new Promise<string>((resolve, reject) => {
    req.once('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.once('end', () => resolve(text));
      res.once('error', reject);
    });
    req.once('error', reject);
  });
  const half = Math.floor(payload.length / 2);
  req.write(payload.subarray(0, half));
  await received;
  return { finish: () => req.end(payload.subarray(half)), answer };
}

async function refused(url: string): Promise<boolean> {
  try {
    await fetch(`${url}/healthz`);
    return false;
  } catch {
    return true;
  }
}

describe(`a graceful stop on ${engine.name}`, () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function start(graceMs: number) {
    const folder = await testDataFolder(engine);
    cleanups.push(folder.drop);
    const started = await startServer({
      dataDir: folder.dataDir,
      port: 0,
      settings: {
        host: '127.0.0.1',
        adminPassword: ADMIN_PASSWORD,
        distDir: join(folder.dataDir, 'no-app'),
        databaseUrl: folder.databaseUrl,
        shutdownGraceMs: graceMs,
      },
    });
    const stored = async (marker: string): Promise<number> => {
      // The stopped server's pool is closed: read through a server of its own on the same data.
      const reader = await folder.start();
      try {
        const rows = await reader.fieldServer.database.kysely
          .selectFrom('records')
          .select('id')
          .where('device_time', '=', marker)
          .execute();
        return rows.length;
      } finally {
        await reader.close();
      }
    };
    return { ...started, stored };
  }

  it('lets an upload in flight finish and be stored, after refusing new connections', async () => {
    const { app, url, connections, stored } = await start(20_000);
    const upload = await halfSentUpload(app, url, 'in-flight');
    const events: string[] = [];
    const stopping = stopGracefully(app, connections, { graceMs: 20_000 }).then(() =>
      events.push('stopped'),
    );
    expect(app.fieldServer.readiness.stopping).toBe(true);
    // The listener closes while the upload is still open.
    let isRefused = false;
    for (let i = 0; i < 100 && !isRefused; i++) {
      isRefused = await refused(url);
      if (!isRefused) await new Promise((r) => setTimeout(r, 20));
    }
    expect(isRefused).toBe(true);
    events.push('new connection refused');
    // The stop waits for the upload, however long its body takes (within the grace).
    await new Promise((r) => setTimeout(r, 300));
    events.push('rest of the upload sent');
    upload.finish();
    const answer = await upload.answer;
    await stopping;
    expect(answer).toContain('<status>success</status>');
    expect(events).toEqual(['new connection refused', 'rest of the upload sent', 'stopped']);
    expect(await stored('in-flight')).toBe(1);
  });

  it('cuts an upload that outlasts the grace period, and stores nothing of it', async () => {
    const { app, url, connections, stored } = await start(300);
    const upload = await halfSentUpload(app, url, 'too-slow');
    await stopGracefully(app, connections, { graceMs: 300 });
    await expect(upload.answer).rejects.toThrow();
    expect(await stored('too-slow')).toBe(0);
  });
});
