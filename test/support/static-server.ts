// Serves the built app from dist/ on a free loopback port, with routes a test can override
// (a missing or changed configuration file, a scripted exchange).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';

const DIST = join(import.meta.dirname, '..', '..', 'dist');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.xml': 'application/xml; charset=utf-8',
  '.map': 'application/json',
};

export type Route = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void | Promise<void>;

export interface StaticServer {
  url: string;
  /**
   * The request handler reads this same map at each request, so entries set or deleted while the
   * server runs count from the next one. Keys are bare paths such as `/config.xml`.
   */
  routes: Map<string, Route>;
  /**
   * One entry per request in the form `GET /index.html`, without the query, added once its body
   * has been read and before any route or file answers.
   */
  requests: string[];
  close(): Promise<void>;
}

/** `dir` is the built app's folder: dist/ unless a build of its own was made elsewhere. */
export async function startStaticServer(routes: Record<string, Route> = {}, dir = DIST): Promise<StaticServer> {
  const table = new Map(Object.entries(routes));
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The base only makes a relative request target parseable. `/a?b=1` is looked up as `/a`, so
      // routes cannot tell queries apart except through `req.url`.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      requests.push(`${req.method} ${path}`);
      const route = table.get(path);
      const done = (err: unknown): void => {
        // A route may fail after it has sent its headers; writing them a second time would throw.
        if (!res.headersSent) res.writeHead(500);
        res.end(String(err));
      };
      if (route) {
        Promise.resolve(route(req, res, Buffer.concat(chunks))).catch(done);
        return;
      }
      const file = normalize(join(dir, path === '/' ? 'index.html' : path));
      if (!file.startsWith(dir)) {
        res.writeHead(403).end();
        return;
      }
      readFile(file).then(
        (data) => {
          res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
          res.end(data);
        },
        () => res.writeHead(404).end('not found'),
      );
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    routes: table,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, so a browser's open connection would
        // hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function xmlRoute(text: string, status = 200): Route {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/xml; charset=utf-8' });
    res.end(text);
  };
}
