// The built app with the headers an installable offline app needs, the configuration file that
// points the app at this server, the connectivity page, and CORS for an app served elsewhere.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { element } from '../../src/protocol/replies.ts';
import { XML_TYPE } from '../field/xml-endpoint.ts';
import { CAMPAIGN_ROOT, SALES_OUT_PATH, SYNCH_PATH } from '../../src/protocol/paths.ts';
import { REQUEST_HEADERS } from '../../src/protocol/fields.ts';
import { FIRST_START_SCRIPT } from '../../src/protocol/first-start.ts';
import type { Settings } from '../settings.ts';

/** The site reads only the settings: its addresses, the campaign it names and the built app. */
interface SiteContext {
  settings: Settings;
}

// The page's one inline script is allowed by its hash, no other.
const FIRST_START_HASH = `'sha256-${createHash('sha256').update(FIRST_START_SCRIPT).digest('base64')}'`;

export const APP_CSP =
  `default-src 'self'; script-src 'self' ${FIRST_START_HASH}; ` +
  "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "connect-src 'self' http: https:; worker-src 'self'; manifest-src 'self'; object-src 'none'; base-uri 'self'; " +
  "frame-ancestors 'none'";

export const CONNECTIVITY_PATH = '/connectivity';

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': REQUEST_HEADERS.join(', '),
  'access-control-max-age': '600',
};

/** Opens the exchange paths to an app served from another origin. No cookies are involved: credentials travel in each request. */
export function registerCors(app: FastifyInstance, paths: readonly string[]): void {
  const open = new Set(paths);
  app.addHook('onRequest', async (request, reply) => {
    // Replies to an exchange are never kept by a cache; the app does not ask for that per request.
    if (!open.has(request.routeOptions.url ?? '')) return;
    reply.headers({ 'access-control-allow-origin': '*' });
    if (request.method !== 'OPTIONS') reply.headers({ 'cache-control': 'no-store' });
  });
  for (const path of paths) {
    app.options(path, async (_request, reply) => reply.code(204).headers(CORS_HEADERS).send());
  }
}

const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The address the app should use for this server: the public URL setting, else the request's own. */
export function requestOrigin(ctx: SiteContext, request: FastifyRequest): string | null {
  if (ctx.settings.publicUrl !== null) return ctx.settings.publicUrl;
  // HTTP/2 names the host in its :authority pseudo-header.
  const authority = request.headers[':authority'];
  const host = request.headers.host ?? (typeof authority === 'string' ? authority : '');
  if (!HOST.test(host)) return null;
  return `${request.protocol}://${host}`;
}

export function paramsXml(
  origin: string,
  issuePath: string,
  campaignId: string,
  campaignName: string,
): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<velmira>',
    `  ${element('Server-Url', `${origin}${CAMPAIGN_ROOT}`)}`,
    `  ${element('Zez-Url', `${origin}${SYNCH_PATH}`)}`,
    `  ${element('getServer-Url', `${origin}${issuePath}`)}`,
    `  ${element('Campaign-Id', campaignId)}`,
    `  ${element('Campaign-Name', campaignName)}`,
    `  ${element('SalesOut-Url', `${origin}${SALES_OUT_PATH}`)}`,
    '</velmira>',
    '',
  ].join('\n');
}

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>App not built</title></head>
<body><h1>App not built</h1><p>The field server is running, but the app has not been built yet.
Run <code>npm run build</code> (or <code>npm start</code>) in the project folder, then reload this page.</p></body></html>
`;

function appHeaders(reply: FastifyReply, path: string): void {
  reply.header('content-security-policy', APP_CSP);
  // A compressed copy stands for the file it was made from.
  const name = basename(path).replace(/\.(?:br|gz)$/, '');
  // The shell and the worker must be revalidated, or an installed app never sees an update.
  if (name === 'index.html' || name === 'sw.js') reply.header('cache-control', 'no-cache');
  if (name === 'sw.js') reply.header('service-worker-allowed', '/');
}

export async function registerSite(app: FastifyInstance, ctx: SiteContext): Promise<void> {
  app.get('/xml/params.xml', async (request, reply) => {
    const origin = requestOrigin(ctx, request);
    if (origin === null)
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .send('The request names no usable host');
    return reply
      .type(XML_TYPE)
      .header('cache-control', 'no-cache')
      .send(
        paramsXml(
          origin,
          ctx.settings.issuePath,
          ctx.settings.campaignId,
          ctx.settings.campaignName,
        ),
      );
  });

  const ok = async (_request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> =>
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('ok');
  app.get(CONNECTIVITY_PATH, ok);

  if (existsSync(join(ctx.settings.distDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: ctx.settings.distDir,
      prefix: '/',
      index: ['index.html'],
      // The build writes Brotli and gzip copies beside its files (build/compress-plugin.ts).
      preCompressed: true,
      setHeaders: appHeaders,
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/html; charset=utf-8')
        .header('content-security-policy', APP_CSP)
        .header('cache-control', 'no-cache')
        .send(NOT_BUILT),
    );
  }
}
