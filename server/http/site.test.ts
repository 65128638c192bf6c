/*
 * Sends requests through Fastify's inject and checks the configuration file, the connectivity
 * page, the CORS headers and the built app, plain and compressed. Each test starts its own server
 * and puts it in the shared `server` variable, which a hook closes and clears after the test.
 * Tests of the built app write a small build into a temporary folder first, because the site looks
 * for index.html while it registers its routes. The compression table and the test after it read
 * one folder prepared once, so they must not change it; other tests that need a build make and
 * remove their own.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { compressFolder } from '../../build/compress-plugin.ts';
import { parseStrict } from '../../src/xml/strict.ts';
import { firstText } from '../../src/xml/tree.ts';
import { startTestServer, type TestServer } from '../../test/support/server-testing.ts';
import { APP_CSP } from './site.ts';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test failing before its own server starts does not make the hook close the
  // previous server again.
  server = null;
});

describe('params.xml', () => {
  // Parses strictly, so a reply that is merely close to XML fails, and throws the body itself so
  // that the failure shows what was sent. SalesOut-Url is not among the names picked out; it has a
  // test of its own below.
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

  // The port has to survive as well as the host: requestOrigin joins the protocol and the whole
  // Host value, and paramsXml appends a path to that origin for each address.
  it('points every address at the host the request names', async () => {
    server = await startTestServer();
    const res = await server.app.inject({
      method: 'GET',
      url: '/xml/params.xml',
      headers: { host: '192.168.1.20:8080' },
    });
    expect(res.statusCode).toBe(200);
    expect(read(res.body)).toEqual({
      'Server-Url': 'http://192.168.1.20:8080/velmirav3',
      'Zez-Url': 'http://192.168.1.20:8080/Quenby/synch',
      'getServer-Url': 'http://192.168.1.20:8080/issues',
      'Campaign-Id': '24',
      'Campaign-Name': 'Quenby',
    });
  });

  // requestOrigin returns the setting before it looks at the Host header, so the foreign name
  // leaves no trace. The setting's own path is kept, since the servlet path is simply appended:
  // /field and /Quenby/synch become /field/Quenby/synch.
  it('uses the public URL setting when there is one', async () => {
    server = await startTestServer({ publicUrl: 'https://audit.example.com/field' });
    const res = await server.app.inject({
      method: 'GET',
      url: '/xml/params.xml',
      headers: { host: 'evil.example' },
    });
    expect(read(res.body)['Zez-Url']).toBe('https://audit.example.com/field/Quenby/synch');
  });

  it('names its own sales-out servlet, so the app finds it on any port', async () => {
    server = await startTestServer();
    const res = await server.app.inject({
      method: 'GET',
      url: '/xml/params.xml',
      headers: { host: 'localhost:18110' },
    });
    const parsed = parseStrict(res.body);
    if (!parsed.ok) throw new Error(res.body);
    expect(firstText(parsed.root, 'SalesOut-Url')).toBe(
      'http://localhost:18110/Mardo/CustomServlet',
    );
  });

  // The quote and angle brackets match nothing in the HOST pattern, so requestOrigin gives null
  // and the route answers 400 instead of writing the value into the XML.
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
  // The request carries no Origin header, yet the CORS header is expected: the hook decides by the
  // route alone.
  it('answers ok to anyone', async () => {
    server = await startTestServer();
    const res = await server.app.inject({ method: 'GET', url: '/connectivity' });
    expect([res.statusCode, res.body, res.headers['access-control-allow-origin']]).toEqual([
      200,
      'ok',
      '*',
    ]);
  });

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
    // Split and lowercased so that neither order nor letter case matters. The request did not ask
    // for content-type, so finding it shows that the reply carries a fixed list and does not echo
    // the question.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'idempotency-key']),
    );
  });

  it.each([
    ['POST', '/velmirav3/controller.do'],
    ['POST', '/Quenby/synch'],
    ['POST', '/Mardo/CustomServlet'],
    ['GET', '/connectivity'],
  ] as const)(
    'marks the reply to %s %s as not to be cached, the preflight as kept 600 s',
    async (method, url) => {
      // No body or credentials are sent and the status is left unchecked: the header is set in an
      // onRequest hook, before the handler runs, so a refused exchange must carry it too.
      server = await startTestServer();
      const res = await server.app.inject({
        method,
        url,
        headers: { origin: 'http://other.example' },
      });
      expect(res.headers['cache-control']).toBe('no-store');
      const preflight = await server.app.inject({
        method: 'OPTIONS',
        url,
        headers: { origin: 'http://other.example', 'access-control-request-method': 'POST' },
      });
      // The lifetime applies to the permission and not to an answer: the hook leaves OPTIONS out
      // of no-store, and the preflight route adds the 600 seconds.
      expect(preflight.headers['access-control-max-age']).toBe('600');
    },
  );

  // The hook opens only the paths given to registerCors, so a page of another origin must not be
  // able to read this one.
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
      // A request for / is answered from index.html, and the header callback sees that file's
      // path, which is how the shell gets its no-cache.
      expect(index.headers['content-security-policy']).toBe(APP_CSP);
      expect(index.headers['cache-control']).toBe('no-cache');

      const sw = await server.app.inject({ method: 'GET', url: '/sw.js' });
      expect(sw.headers['service-worker-allowed']).toBe('/');
      expect(sw.headers['cache-control']).toBe('no-cache');

      const asset = await server.app.inject({ method: 'GET', url: '/assets/main.js' });
      expect(asset.statusCode).toBe(200);
      expect(asset.headers['content-security-policy']).toBe(APP_CSP);
      // Only sw.js may claim the whole site as its scope; an ordinary asset gets the content
      // policy and nothing more from appHeaders.
      expect(asset.headers['service-worker-allowed']).toBeUndefined();

      // The generated configuration wins over a shipped copy in the build.
      mkdirSync(join(dist, 'xml'));
      // Written after the server has started, yet still within the static plugin's root. The exact
      // route for /xml/params.xml has to win over the plugin's wildcard, or the app would be sent
      // to the address in this copy.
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
      rmSync(dist, { recursive: true, force: true });
    }
  });

  // Relies on the test server's default build folder having no index.html, which makes
  // registerSite install the 503 page instead of the static plugin.
  it('is replaced by an "app not built" page when there is no build', async () => {
    server = await startTestServer();
    const res = await server.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('App not built');
  });
});

describe('the built app, compressed', () => {
  let dist: string;
  // 200 lines of 34 bytes make 6800 bytes of very repetitive text, well worth compressing;
  // tiny.js, at 14 bytes, is the opposite case and should get no copy.
  const script = `${'console.log("a line of the app");\n'.repeat(200)}`;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'field-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><title>App</title>${'<p>x</p>'.repeat(300)}`,
    );
    writeFileSync(
      join(dist, 'sw.js'),
      `self.addEventListener("fetch", () => {});${'//\n'.repeat(600)}`,
    );
    writeFileSync(join(dist, 'assets', 'main.js'), script);
    writeFileSync(join(dist, 'assets', 'tiny.js'), 'console.log(1)');
    // Must come after the writes above, since the copies are made from the files as they stand at
    // this moment.
    await compressFolder(dist);
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  // Keyed by the expected encoding, so that each reply can be turned back into the original bytes;
  // `none` passes them through.
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };

  // Columns are the client, its Accept-Encoding, the address and the expected encoding. In
  // `br;q=0.5, gzip` the missing weight of gzip counts as 1, so gzip wins over 0.5; where both
  // weigh the same, Brotli is expected.
  it.each<[string, string | undefined, string, string]>([
    ['a browser', 'gzip, deflate, br, zstd', '/assets/main.js', 'br'],
    ['a client asking for Brotli only', 'br', '/assets/main.js', 'br'],
    ['a client asking for gzip only', 'gzip', '/assets/main.js', 'gzip'],
    ['a client preferring gzip', 'br;q=0.5, gzip', '/assets/main.js', 'gzip'],
    ['a client that names no encoding', undefined, '/assets/main.js', 'none'],
    ['a client asking for plain bytes', 'identity', '/assets/main.js', 'none'],
    ['a browser, for a file too small to compress', 'gzip, br', '/assets/tiny.js', 'none'],
    ['a browser, for the shell', 'gzip, br', '/', 'br'],
    ['a browser, for the worker', 'gzip, br', '/sw.js', 'br'],
  ])('gives %s the right bytes (%s, %s)', async (_who, accept, url, encoding) => {
    server = await startTestServer({ distDir: dist });
    const res = await server.app.inject({
      method: 'GET',
      url,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Expected on plain replies too: without it a shared cache could hand a Brotli copy to a
    // client that cannot read it, or the reverse.
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    const file = url === '/' ? 'index.html' : url.slice(1);
    // Compares rawPayload, since reading compressed bytes as a text body would damage them.
    expect(decode[encoding]!(res.rawPayload).equals(readFileSync(join(dist, file)))).toBe(true);
    if (encoding !== 'none')
      expect(res.rawPayload.length).toBeLessThan(readFileSync(join(dist, file)).length);
    // The type has to be that of the original file, not one guessed from a .br or .gz ending.
    expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /html/);
    expect(res.headers['content-security-policy']).toBe(APP_CSP);
  });

  // appHeaders is given the path of the file really sent, such as sw.js.br, and strips the ending
  // before comparing names. Without that step the compressed shell and worker would lose their
  // special headers, and an installed app could miss updates.
  it('keeps the headers of the shell and the worker on their compressed copies', async () => {
    server = await startTestServer({ distDir: dist });
    const get = (url: string) =>
      server!.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    const [index, sw, asset] = await Promise.all([get('/'), get('/sw.js'), get('/assets/main.js')]);
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(sw.headers['cache-control']).toBe('no-cache');
    expect(sw.headers['service-worker-allowed']).toBe('/');
    expect(asset.headers['cache-control']).not.toBe('no-cache');
  });

  it('does not send a copy left over from an earlier build of a file now too small', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'field-dist-'));
    try {
      // Needed only so that the site counts as built and registers the static plugin.
      writeFileSync(join(folder, 'index.html'), 'x'.repeat(5000));
      writeFileSync(join(folder, 'app.js'), script);
      await compressFolder(folder);
      // The first pass left copies of the 6800-byte script; the file is now 14 bytes. If the
      // second pass kept those copies, the plugin would prefer them and send the old script.
      writeFileSync(join(folder, 'app.js'), 'console.log(2)');
      await compressFolder(folder);
      server = await startTestServer({ distDir: folder });
      const res = await server.app.inject({
        method: 'GET',
        url: '/app.js',
        headers: { 'accept-encoding': 'br, gzip' },
      });
      expect([res.headers['content-encoding'], res.body]).toEqual([undefined, 'console.log(2)']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
