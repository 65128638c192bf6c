// HTTPS served directly: a dev-cert certificate that its own authority vouches for, HTTP/1.1
// and HTTP/2 on one port, and an upload over each.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:http2';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app.ts';
import { runCommand } from '../cli/commands.ts';
import { defaultSettings } from '../settings.ts';
import { testEngine } from '../../test/support/test-engines.ts';
import { ADMIN_PASSWORD, multipart, recordText, testDataFolder, uploadFields } from '../../test/support/server-testing.ts';
import { DEV_CA_FILE, spkiHash } from './tls.ts';

const engine = testEngine();

describe(`HTTPS on ${engine.name}`, () => {
  // Filled once in beforeAll and shared by the tests below, which all talk to the same running
  // server.
  let certDir: string;
  let ca: Buffer;
  let app: FastifyInstance;
  let url: string;
  let drop: () => Promise<void>;
  let commandOutput = '';

  beforeAll(async () => {
    certDir = mkdtempSync(join(tmpdir(), 'field-tls-'));
    // Runs the real command inside this process. Both output streams go into one string, which
    // serves as the failure message for the exit code and is searched for the printed settings
    // later.
    const code = await runCommand(['dev-cert', certDir, '--host', 'field.lan'], defaultSettings, {
      out: (t) => (commandOutput += t),
      err: (t) => (commandOutput += t),
      askSecret: () => Promise.resolve(''),
    });
    expect(code, commandOutput).toBe(0);
    ca = readFileSync(join(certDir, DEV_CA_FILE));
    const folder = await testDataFolder(engine);
    drop = folder.drop;
    ({ app, url } = await startServer({
      dataDir: folder.dataDir,
      port: 0,
      settings: {
        host: '127.0.0.1',
        adminPassword: ADMIN_PASSWORD,
        databaseUrl: folder.databaseUrl,
        distDir: join(folder.dataDir, 'no-app'),
        tlsCert: join(certDir, 'cert.pem'),
        tlsKey: join(certDir, 'key.pem'),
      },
    }));
  });
  // The optional calls cover a beforeAll that failed halfway, with no server or folder yet. The
  // server closes before its data is dropped.
  afterAll(async () => {
    await app?.close();
    await drop?.();
    rmSync(certDir, { recursive: true, force: true });
  });

  it('writes a server certificate, its key for the server alone, and the authority to trust', () => {
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // The mask keeps the group and other permission bits: mode 600 gives 0, while 640 would give
    // octal 040 and fail.
    expect(statSync(join(certDir, 'key.pem')).mode & 0o077).toBe(0);
    expect(commandOutput).toContain(`TLS_CERT=${join(certDir, 'cert.pem')}`);
    expect(commandOutput).toContain(spkiHash(readFileSync(join(certDir, 'cert.pem'))));
    // Only the authority's certificate is kept, never its key.
    expect(readFileSync(join(certDir, 'cert.pem'), 'utf8')).not.toContain('PRIVATE KEY');
  });

  // The marker keeps the two uploads apart in record, photo name and idempotency key. The 300 KiB
  // of random bytes are far more than one HTTP/2 frame of the default 16 KiB, so the body arrives
  // in many pieces.
  async function upload(
    marker: string,
  ): Promise<{ body: Buffer; headers: Record<string, string> }> {
    const body = await multipart(
      uploadFields(
        recordText('RetailOutLet', '0', [
          ['deviceTime', marker],
          ['OutletName', `Shop ${marker}`],
          ['StorePhoto', `${marker}.jpg`],
        ]),
      ),
      [{ name: `${marker}.jpg`, data: randomBytes(300 * 1024) }],
    );
    return {
      body: body.payload,
      headers: { ...body.headers, 'idempotency-key': `tls-${marker}` },
    };
  }

  it('answers HTTP/1.1 clients that trust the authority, uploads included', async () => {
    const { body, headers } = await upload('over-http1');
    const answer = await new Promise<{ status: number; text: string; version: string }>(
      (resolve, reject) => {
        // Node's https client speaks only HTTP/1.1, so this exercises the fallback on the shared
        // port. Passing `ca` replaces the default roots for this request, so the handshake
        // succeeds only if that authority vouches for the server.
        const req = request(
          `${url}/Quenby/synch`,
          { method: 'POST', ca, headers: { ...headers, 'content-length': String(body.length) } },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            res.once('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                text,
                version: res.httpVersion,
              }),
            );
          },
        );
        req.once('error', reject);
        req.end(body);
      },
    );
    expect(answer).toMatchObject({ status: 200, version: '1.1' });
    expect(answer.text).toContain('<status>success</status>');
  });

  it('speaks HTTP/2 to a client that offers it, uploads included', async () => {
    const session = connect(url, { ca });
    try {
      // Opens one stream per call on the shared session. The status comes with the response event,
      // ahead of the body, so it is set by the time `end` resolves the promise; without a body,
      // end() just closes the sending side.
      const ask = (path: string, method: string, headers: Record<string, string>, body?: Buffer) =>
        new Promise<{ status: number; text: string }>((resolve, reject) => {
          const stream = session.request({ ':path': path, ':method': method, ...headers });
          let status = 0;
          let text = '';
          stream.once('response', (h) => (status = Number(h[':status'])));
          stream.setEncoding('utf8');
          stream.on('data', (c: string) => (text += c));
          stream.once('end', () => resolve({ status, text }));
          stream.once('error', reject);
          stream.end(body);
        });
      expect(await ask('/readyz', 'GET', {})).toEqual({ status: 200, text: 'ok' });
      // Checked after a first answer because the session has no protocol to report until it is
      // connected.
      expect(session.alpnProtocol).toBe('h2');
      // The configuration the app downloads points it at this HTTPS origin.
      const params = await ask('/xml/params.xml', 'GET', {});
      expect(params.status).toBe(200);
      // Node's HTTP/2 client names the host in :authority and sends no Host header, so this also
      // covers the second source that requestOrigin reads.
      expect(params.text).toContain(`${url}/Quenby/synch`);
      const { body, headers } = await upload('over-http2');
      const answer = await ask('/Quenby/synch', 'POST', headers, body);
      expect(answer.status).toBe(200);
      expect(answer.text).toContain('<status>success</status>');
    } finally {
      // In finally, so that a failed check does not leave the session open when afterAll closes
      // the server.
      session.close();
    }
  });

  it('refuses a client that does not trust the certificate', async () => {
    // fetch is given no `ca` here and falls back on the default roots, which do not include the
    // authority just made, so the call fails before any HTTP answer.
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
  });
});
