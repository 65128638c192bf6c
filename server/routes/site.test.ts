import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseStrict } from '../../src/xml/strict.ts';
import { firstText } from '../../src/xml/tree.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { APP_CSP } from './site.ts';

/**
 * Null between tests, so the hook has nothing to close when a server failed to start, and no
 * server is closed twice.
 */
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('params.xml', () => {
  // Collects the five named elements into one object so that a single comparison covers them.
  // Other elements, such as `SalesOut-Url`, are not looked at.
  const read = (body: string): Record<string, string> => {
    const parsed = parseStrict(body);
    if (!parsed.ok) throw new Error(body);
    expect(parsed.root.name).toBe('velmira');
    return Object.fromEntries(
      ['Server-Url', 'Zez-Url', 'getServer-Url', 'Campaign-Id', 'Campaign-Name'].map((n) => [
        n,
        firstText(parsed.root, n),
      ]),
    );
  };

  it('points every address at the host the request names', async () => {
    server = await startTestServer();
    const res = await server.app.inject({
      method: 'GET',
      url: '/xml/params.xml',
      headers: { host: '192.168.1.20:8080' },
    });
    expect(res.statusCode).toBe(200);
    // Scheme, host and port 8080 come from the request; only the path differs from address to
    // address.
    expect(read(res.body)).toEqual({
      'Server-Url': 'http://192.168.1.20:8080/velmirav3',
      'Zez-Url': 'http://192.168.1.20:8080/Quenby/synch',
      'getServer-Url': 'http://192.168.1.20:8080/issues',
      'Campaign-Id': '24',
      'Campaign-Name': 'Quenby',
    });
  });

  // The setting wins over the Host header, and its path is kept: `/field` plus `/Quenby/synch`
  // gives `/field/Quenby/synch`.
  it('uses the public URL setting when there is one', async () => {
    server = await startTestServer({ publicUrl: 'https://audit.example.com/field' });
    const res = await server.app.inject({
      method: 'GET',
      url: '/xml/params.xml',
      headers: { host: 'evil.example' },
    });
    expect(read(res.body)['Zez-Url']).toBe('https://audit.example.com/field/Quenby/synch');
  });

  // The host would end up inside the addresses of the document, so a value with quotes or angle
  // brackets is refused with 400 instead of being written out.
  it('refuses a Host header that is not a host name', async () => {
    server = await startTestServer();
    const res = await server.app.inject({
      method: 'GET',
      url: '/xml/params.xml',
      headers: { host: 'x"><a>' },
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('connectivity page and CORS', () => {
  it('answers ok to anyone', async () => {
    server = await startTestServer();
    const res = await server.app.inject({ method: 'GET', url: '/connectivity' });
    expect([res.statusCode, res.body, res.headers['access-control-allow-origin']]).toEqual([
      200,
      'ok',
      '*',
    ]);
  });

  // These are the paths an app from another origin exchanges data with. A browser sends the
  // preflight first and holds back the real request if it fails.
  it.each([
    '/velmirav3/controller.do',
    '/Quenby/synch',
    '/issues',
    '/Mardo/CustomServlet',
    '/connectivity',
  ])('answers the preflight of %s', async (url) => {
    server = await startTestServer();
    const res = await server.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin: 'http://other.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,idempotency-key',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // Header names ignore case, so the list is lowercased and split before comparing.
    // `content-type` is expected though the request did not ask for it.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'idempotency-key']),
    );
  });

  // The records view is meant for its own origin only; without this header a browser keeps its
  // content from scripts of other origins.
  it('opens no CORS on the records view', async () => {
    server = await startTestServer();
    const res = await server.app.inject({
      method: 'GET',
      url: '/admin',
      headers: { origin: 'http://other.example' },
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the built app', () => {
  it('is served with the headers an installed app needs', async () => {
    // The files must exist before the server starts, because the presence of `index.html` is
    // checked once, at registration, and decides between the app and the "not built" page.
    const dist = mkdtempSync(join(tmpdir(), 'field-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>App</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
    try {
      server = await startTestServer({ distDir: dist });
      const index = await server.app.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<title>App</title>');
      expect(index.headers['content-security-policy']).toBe(APP_CSP);
      // Without revalidation a browser could go on using an old shell that names old assets.
      expect(index.headers['cache-control']).toBe('no-cache');

      const sw = await server.app.inject({ method: 'GET', url: '/sw.js' });
      // A worker may by default control only the folder it was loaded from; this header lets the
      // script claim the whole site.
      expect(sw.headers['service-worker-allowed']).toBe('/');
      expect(sw.headers['cache-control']).toBe('no-cache');

      const asset = await server.app.inject({ method: 'GET', url: '/assets/main.js' });
      expect(asset.statusCode).toBe(200);
      expect(asset.headers['content-security-policy']).toBe(APP_CSP);
      // The worker header belongs to `sw.js` alone, while the content security policy goes with
      // every file checked here.
      expect(asset.headers['service-worker-allowed']).toBeUndefined();

      // The generated configuration wins over a shipped copy in the build.
      mkdirSync(join(dist, 'xml'));
      writeFileSync(
        join(dist, 'xml', 'params.xml'),
        '<velmira><Zez-Url>https://elsewhere</Zez-Url></velmira>',
      );
      const params = await server.app.inject({
        method: 'GET',
        url: '/xml/params.xml',
        headers: { host: 'localhost:8080' },
      });
      expect(params.body).toContain('<Zez-Url>http://localhost:8080/Quenby/synch</Zez-Url>');
    } finally {
      // Runs even when an expectation fails, so no folder is left behind. The server is still open
      // at this point and is closed by the hook afterwards.
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('is replaced by an "app not built" page when there is no build', async () => {
    server = await startTestServer();
    const res = await server.app.inject({ method: 'GET', url: '/' });
    // 503 rather than 404: the server is running, but the app is not available yet.
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('App not built');
  });
});
