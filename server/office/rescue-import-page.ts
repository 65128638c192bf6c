// The back office's import of a device's export of waiting records: a page with the file
// chooser, and its form's target, which reports what became of each record. Guarded by the
// admin credentials, as every page under /admin.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OfficeContext } from './context.ts';
import { ExportRefused, importExport, reportLines, type ImportReport } from './rescue-import.ts';
import { guardedLogin } from '../auth/users.ts';
import { ADMIN_USER, adminAuthorised } from './admin.ts';
import { utf8BasicCredentials } from '../../src/protocol/basic.ts';
import { escapeHtml, pageHead } from './back-office/html.ts';

/**
 * Must stay equal to the '/admin' prefix plus the route path registered below, because the form
 * posts to this address.
 */
export const IMPORT_PATH = '/admin/import-export';
export const IMPORT_TITLE = 'Import an export of waiting records';
/**
 * Answers both a request without a file and a file of zero bytes.
 */
export const NO_FILE =
  'Choose the export file (a .zip made by Export waiting records on the device).';

/**
 * Nothing loads unless it is named here, so a script added to the page would not run; inline
 * styles are allowed. The form, base and frame rules are spelled out because default-src doesn't
 * cover them.
 */
const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * Used only to build the login guard's key. A header that can't be read gives an empty name, so it
 * still goes through the guard.
 */
function userOf(header: string): string {
  return utf8BasicCredentials(header)?.user ?? '';
}

/**
 * The body is inserted as markup, so callers must escape text before passing it. The form follows
 * every result, so another file can be chosen at once.
 */
function page(body: string): string {
  return (
    pageHead(IMPORT_TITLE) +
    `<main><h1>${escapeHtml(IMPORT_TITLE)}</h1>${body}` +
    `<form method="post" action="${IMPORT_PATH}" enctype="multipart/form-data">` +
    `<p><label>Export file <input type="file" name="export" accept=".zip,application/zip" required></label></p>` +
    `<p><button type="submit">Import</button></p></form>` +
    '<p>Each record is stored once: a record already on the server, uploaded or imported before, is recognised and not stored again; a record the device uploads later is recognised the same way.</p>' +
    '</main></body></html>'
  );
}

function reportHtml(report: ImportReport): string {
  // The order of reportLines matters: a heading, then the counts, then any further lines, each
  // shown as its own paragraph.
  const [head, counts, ...refused] = reportLines(report);
  const rows = report.records
    .map(
      (r) =>
        `<tr><td>${escapeHtml(r.key)}</td><td data-outcome="${r.outcome}">${escapeHtml(r.outcome === 'stored' ? 'stored' : r.outcome === 'already' ? 'already on the server' : 'refused')}</td><td>${escapeHtml(r.detail)}</td></tr>`,
    )
    .join('');
  return (
    `<section data-import-report><p>${escapeHtml(head!)}</p><p data-import-counts>${escapeHtml(counts!)}</p>` +
    refused.map((l) => `<p>${escapeHtml(l)}</p>`).join('') +
    `<table><thead><tr><th>Record</th><th>Outcome</th><th>Entity id or reason</th></tr></thead><tbody>${rows}</tbody></table></section>`
  );
}

export function registerRescueImport(app: FastifyInstance, ctx: OfficeContext): void {
  // Registering a plugin of its own keeps the hook below to the routes inside it, instead of
  // applying it to the whole app.
  void app.register(
    (office, _options, registered) => {
      // onRequest runs before the body is read, so an upload without valid credentials is turned
      // away before its file is taken in.
      office.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
        // Set first, so the 401 and 429 replies carry these headers too.
        reply.headers({ 'cache-control': 'no-store', 'x-frame-options': 'DENY' });
        const header = request.headers.authorization;
        const challenge = () =>
          reply
            .code(401)
            .header('www-authenticate', 'Basic realm="Field server records", charset="UTF-8"')
            .type('text/plain; charset=utf-8')
            .send('The records view needs the admin password.');
        // A browser's first request usually has no credentials; it gets the challenge without
        // passing through the login guard.
        if (header === undefined) return challenge();
        const login = await guardedLogin(ctx, `admin:${userOf(header)}`, request.ip, () =>
          Promise.resolve(adminAuthorised(header, ctx.adminPassword) ? ADMIN_USER : null),
        );
        // Returning without sending a reply lets the request go on to its route.
        if (login.ok) return;
        if (login.blocked)
          return reply
            .code(429)
            .header('retry-after', String(login.retryAfterSeconds))
            .type('text/plain; charset=utf-8')
            .send(`${login.message}.`);
        return challenge();
      });
      const html = (reply: FastifyReply, status: number, body: string) =>
        reply
          .code(status)
          .type('text/html; charset=utf-8')
          .header('content-security-policy', PAGE_CSP)
          .send(page(body));
      office.get('/import-export', async (_request, reply) => html(reply, 200, ''));
      office.post('/import-export', async (request, reply) => {
        let data: Buffer | null;
        // A body that isn't multipart ends as null and gets the "choose a file" message; only a
        // failure while reading the file reaches the catch.
        try {
          const file = request.isMultipart() ? await request.file() : undefined;
          data = file ? await file.toBuffer() : null;
        } catch {
          return html(
            reply,
            400,
            `<p role="alert">${escapeHtml('The file could not be received; it may be larger than the server accepts.')}</p>`,
          );
        }
        if (data === null || data.length === 0)
          return html(reply, 400, `<p role="alert">${escapeHtml(NO_FILE)}</p>`);
        try {
          return html(reply, 200, reportHtml(await importExport(ctx.upload, data)));
        } catch (err) {
          // Only a refusal of the file itself becomes a 422 page with its reason. Other errors are
          // thrown on, so that a server fault isn't reported as a bad file.
          if (err instanceof ExportRefused)
            return html(
              reply,
              422,
              `<p role="alert" data-import-refused>${escapeHtml(err.message)}</p>`,
            );
          throw err;
        }
      });
      // Tells Fastify that this plugin has finished registering; without the call, start-up would
      // wait for it until it timed out.
      registered();
    },
    { prefix: '/admin' },
  );
}
