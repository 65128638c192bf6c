// The records view: a small back office listing uploaded records with their answers and
// photos. Record texts come from field devices, so every value is escaped into the page, and
// uploaded files are served so that none of them can run as a page of this origin.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import {
  countNamedAttributes,
  findStoreName,
  getAttachment,
  getAttribute,
  getRecordSummary,
  getRecordText,
  listRecords,
  recordAttachments,
  recordAttributePreviews,
  recordFacets,
  type AttachmentRow,
  type AttributePreview,
  type RecordSummary,
} from '../database/queries.ts';
import { guardedLogin } from '../users.ts';
import type { ServerContext } from '../context.ts';

/**
 * The one user name adminAuthorised accepts, and the name the login check returns on success.
 */
export const ADMIN_USER = 'admin';
/**
 * Used both as the query's limit and as the divisor for the page count in listPage, so the two
 * stay in step.
 */
const PAGE_SIZE = 50;

/**
 * Nothing loads unless listed here, so no script runs in a page. Inline styles are allowed because
 * pageHead writes STYLE into the page itself, and form-action lets the filter form submit to this
 * origin.
 */
const PAGE_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";
/**
 * Sent with stored files and plain values: sandbox without allowances gives a document opened
 * directly an opaque origin and no scripts.
 */
const FILE_CSP = "default-src 'none'; sandbox; frame-ancestors 'none'";

/**
 * Replaces the five characters with numeric references, so `<` becomes `&#60;`. Both quote kinds
 * are covered, which makes the result usable inside quoted attributes as well as in text.
 */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sameSecret(given: string, expected: string): boolean {
  // Comparing digests keeps the comparison constant-time whatever the lengths.
  const a = createHash('sha256').update(given).digest();
  // timingSafeEqual throws when its buffers differ in length; two SHA-256 digests are both 32
  // bytes, so a given secret of any length can be compared.
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The user name a Basic header gives, checked or not: what failed logins are counted under. */
function basicUserName(header: string | undefined): string {
  const m = /^Basic\s+([A-Za-z0-9+/]+={0,2})\s*$/i.exec(header ?? '');
  // A missing or malformed header, or one without a colon, yields the empty name, so such requests
  // are all counted under the same key, `admin:`.
  if (!m) return '';
  const text = Buffer.from(m[1]!, 'base64').toString('utf8');
  const colon = text.indexOf(':');
  return colon < 0 ? '' : text.slice(0, colon);
}

export function adminAuthorised(header: string | undefined, password: string): boolean {
  const m = /^Basic\s+([A-Za-z0-9+/]+={0,2})\s*$/i.exec(header ?? '');
  if (!m) return false;
  const text = Buffer.from(m[1]!, 'base64').toString('utf8');
  // The split is at the first colon, so a password may contain colons: `admin:a:b` gives the user
  // `admin` and the password `a:b`.
  const colon = text.indexOf(':');
  if (colon < 0) return false;
  // Both comparisons run before they are combined; joining the calls directly with && would skip
  // the password check for a wrong name and let the response time tell the two cases apart.
  const userOk = sameSecret(text.slice(0, colon), ADMIN_USER);
  const passwordOk = sameSecret(text.slice(colon + 1), password);
  return userOk && passwordOk;
}

// Images are shown inline only when their bytes say what they are; everything else downloads.
const IMAGE_SIGNATURES: Array<[string, (b: Buffer) => boolean]> = [
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  [
    'image/png',
    (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  ],
  ['image/gif', (b) => b.subarray(0, 4).toString('latin1') === 'GIF8'],
  [
    'image/webp',
    (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  ],
];

/** The image type a stored file's first bytes show; null when it is none, or missing. */
async function imageType(ctx: ServerContext, storedName: string): Promise<string | null> {
  // Twelve bytes reach the end of the longest signature: WebP has its second mark at bytes 8 to
  // 11.
  const head = await ctx.files.head(storedName, 12);
  if (head === null) return null;
  // A shorter file is filled with zeros to 12 bytes, so a 3-byte file gets 9. Math.max keeps the
  // size from going negative, which Buffer.alloc would refuse with an error.
  const padded = Buffer.concat([head, Buffer.alloc(Math.max(0, 12 - head.length))]);
  return IMAGE_SIGNATURES.find(([, test]) => test(padded))?.[0] ?? null;
}

const STYLE = `
body{font-family:system-ui,sans-serif;margin:1.5rem;color:#222}
table{border-collapse:collapse;width:100%}th,td{border-bottom:1px solid #ddd;padding:.4rem;text-align:left;vertical-align:top}
th{background:#f4f4f4}dl{margin:0;display:grid;grid-template-columns:max-content 1fr;gap:0 .8rem}dt{color:#666}dd{margin:0;word-break:break-word}
img.thumb{max-width:120px;max-height:90px;margin:2px;border:1px solid #ccc}img.full{max-width:100%;margin:.5rem 0;border:1px solid #ccc}
pre{white-space:pre-wrap;word-break:break-all;background:#f8f8f8;padding:.6rem}form{margin:0 0 1rem}nav a{margin-right:1rem}
`;

/**
 * Gives plain text, not HTML: callers escape it. A store without a known name is shown by its bare
 * id, and no store at all as an empty string.
 */
async function storeLabel(ctx: ServerContext, storeId: string | null): Promise<string> {
  if (storeId === null) return '';
  const name = await findStoreName(ctx.db, storeId);
  return name === null ? storeId : `${name} (${storeId})`;
}

function formLabel(r: RecordSummary): string {
  // Records without a form are labelled by their entity type instead.
  if (r.form_id === null) return r.entity_type;
  return `${r.form_name ?? ''} (${r.form_id})`;
}

async function isImage(ctx: ServerContext, a: AttachmentRow): Promise<boolean> {
  return (await imageType(ctx, a.stored_name)) !== null;
}

/**
 * Keeps the order recordAttachments returns. Each attachment costs a read of the stored file's
 * first bytes, and those that are missing or no known image are left out.
 */
async function images(ctx: ServerContext, recordId: number): Promise<AttachmentRow[]> {
  const shown: AttachmentRow[] = [];
  for (const a of await recordAttachments(ctx.db, recordId))
    if (await isImage(ctx, a)) shown.push(a);
  return shown;
}

/** Characters of a long value shown in a page; the whole value is one link away. */
export const PREVIEW_CHARS = 4096;
/** Answers of one record shown in the list; the record's page shows them all. */
export const LIST_ANSWERS = 30;
/**
 * Rows allAnswers asks for per query, which bounds how many answers it holds at once.
 */
const ANSWER_BATCH = 500;

/**
 * The link appears only when the full length exceeds the preview: 4096 characters are shown
 * without one, 4097 with one. It leads to the route that serves a single answer as plain text.
 */
function answerItem(recordId: number, a: AttributePreview): string {
  const more =
    a.length > PREVIEW_CHARS
      ? ` <a href="/admin/records/${recordId}/answers/${a.position}">… the whole value (${a.length} characters)</a>`
      : '';
  return `<dt>${escapeHtml(a.name ?? '')}</dt><dd>${escapeHtml(a.value ?? '')}${more}</dd>`;
}

async function listAnswers(ctx: ServerContext, r: RecordSummary): Promise<string> {
  const shown = await recordAttributePreviews(ctx.db, r.id, PREVIEW_CHARS, LIST_ANSWERS);
  let out = `<dl>${shown.map((a) => answerItem(r.id, a)).join('')}</dl>`;
  // Only a full list can have more behind it, so shorter records skip the count query. With 30
  // shown and 42 in total the link says 12 more; with exactly 30 in total there is none.
  if (shown.length === LIST_ANSWERS) {
    const total = await countNamedAttributes(ctx.db, r.id);
    if (total > LIST_ANSWERS)
      out += `<a href="/admin/records/${r.id}">and ${total - LIST_ANSWERS} more answer(s)</a>`;
  }
  return out;
}

/** Every answer of a record, read and written a batch at a time. */
async function* allAnswers(ctx: ServerContext, recordId: number): AsyncGenerator<string> {
  yield '<dl>';
  let after = 0;
  for (;;) {
    const batch = await recordAttributePreviews(
      ctx.db,
      recordId,
      PREVIEW_CHARS,
      ANSWER_BATCH,
      after,
    );
    // The end is found by an empty batch, not a short one: 700 answers take three queries,
    // returning 500, 200 and 0 rows.
    if (batch.length === 0) break;
    yield batch.map((a) => answerItem(recordId, a)).join('');
    // The next query continues from the last position read. The loop relies on the batches coming
    // in rising position order; otherwise answers could be skipped or repeated.
    after = batch[batch.length - 1]!.position;
  }
  yield '</dl>';
}

/**
 * Leaves the body open; listPage and recordPage close it in their last part.
 */
function pageHead(title: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>`;
}

/**
 * A filter is undefined when the request gave none or an empty one; page counts from 1.
 */
export interface ListQuery {
  storeId: string | undefined;
  formId: string | undefined;
  page: number;
}

/**
 * The largest number the nine-digit pattern in readListQuery lets through; change both together.
 * The offset it leads to, just under 50 thousand million, is still an exact integer.
 */
const MAX_PAGE = 999_999_999;
const MAX_FILTER_LENGTH = 200;

/** The list's query, or the reason it cannot be one. */
export function readListQuery(
  query: Record<string, string | string[] | undefined>,
): ListQuery | string {
  // Three outcomes: undefined for absent or empty, which is what the form's "All stores" option
  // sends; null for a repeated parameter, which arrives as an array, or an overlong one; otherwise
  // the text.
  const one = (name: string): string | undefined | null => {
    const v = query[name];
    if (v === undefined || v === '') return undefined;
    if (typeof v !== 'string' || v.length > MAX_FILTER_LENGTH) return null;
    return v;
  };
  const storeId = one('store');
  if (storeId === null)
    return `The store must be given once, in at most ${MAX_FILTER_LENGTH} characters`;
  const formId = one('form');
  if (formId === null)
    return `The form must be given once, in at most ${MAX_FILTER_LENGTH} characters`;
  const pageText = one('page');
  // The pattern refuses 0, leading zeros, signs and fractions, so the offset computed from the
  // page cannot be negative.
  if (pageText === null || (pageText !== undefined && !/^[1-9]\d{0,8}$/.test(pageText)))
    return `The page must be a whole number from 1 to ${MAX_PAGE}`;
  return { storeId, formId, page: pageText === undefined ? 1 : Number(pageText) };
}

async function* listPage(ctx: ServerContext, q: ListQuery): AsyncGenerator<string> {
  const { storeId, formId, page: pageNo } = q;
  // Page 3 skips 100 rows and reads the next 50; total drives the page count below.
  const { rows, total } = await listRecords(ctx.db, {
    storeId,
    formId,
    limit: PAGE_SIZE,
    offset: (pageNo - 1) * PAGE_SIZE,
  });
  const facets = await recordFacets(ctx.db);
  // Promise.all keeps the order of its input, so storeLabels[i] belongs to facets.stores[i] when
  // the options are built.
  const storeLabels = await Promise.all(facets.stores.map((s) => storeLabel(ctx, s)));
  const option = (value: string, label: string, selected: string | undefined): string =>
    `<option value="${escapeHtml(value)}"${value === selected ? ' selected' : ''}>${escapeHtml(label)}</option>`;
  yield pageHead('Uploaded records');
  yield (
    `<h1>Uploaded records</h1><form method="get" action="/admin">` +
    `<label>Store <select name="store"><option value="">All stores</option>${facets.stores.map((s, i) => option(s, storeLabels[i]!, storeId)).join('')}</select></label> ` +
    `<label>Form <select name="form"><option value="">All forms</option>${facets.forms.map((f) => option(f.id, `${f.name ?? ''} (${f.id})`, formId)).join('')}</select></label> ` +
    `<button type="submit">Show</button></form><p>${total} record(s), newest first.</p>` +
    `<table><thead><tr><th>Received</th><th>Store</th><th>Form</th><th>User</th><th>Answers</th><th>Photos</th></tr></thead><tbody>`
  );
  // Each row's photos, store name and answers are looked up only when its turn comes, and the row
  // is sent before the next one is begun.
  for (const r of rows) {
    const thumbs = (await images(ctx, r.id))
      .map(
        (a) =>
          `<a href="/admin/files/${a.id}"><img class="thumb" src="/admin/files/${a.id}" alt="${escapeHtml(a.file_name)}" loading="lazy"></a>`,
      )
      .join('');
    // The time is cut to seconds: `2024-05-01T10:20:30.123Z` shows as `2024-05-01 10:20:30`. The
    // answers and thumbs go in unescaped because they are already HTML with their values escaped.
    yield (
      `<tr><td><a href="/admin/records/${r.id}">${escapeHtml(r.updated_at.replace('T', ' ').slice(0, 19))}</a></td>` +
      `<td>${escapeHtml(await storeLabel(ctx, r.store_id))}</td><td>${escapeHtml(formLabel(r))}</td>` +
      `<td>${escapeHtml(r.username)}</td><td>${await listAnswers(ctx, r)}</td><td>${thumbs}</td></tr>`
    );
  }
  // An empty result still counts as one page; 101 records make three.
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  // Carries both filters along, so paging stays within the same selection. URLSearchParams encodes
  // the values for the address, and escapeHtml then handles the & between them for the attribute.
  const link = (n: number, label: string): string => {
    const params = new URLSearchParams();
    if (storeId !== undefined) params.set('store', storeId);
    if (formId !== undefined) params.set('form', formId);
    params.set('page', String(n));
    return `<a href="/admin?${escapeHtml(params.toString())}">${label}</a>`;
  };
  // A page past the end links back to the last real one: page 9 of 3 leads to page 3.
  const newer = pageNo > 1 ? link(Math.min(pageNo - 1, pages), 'Newer') : '';
  yield `</tbody></table><nav>${newer}${pageNo < pages ? link(pageNo + 1, 'Older') : ''} Page ${pageNo} of ${pages}</nav></body></html>`;
}

type RecordForPage = RecordSummary & { text_preview: string; text_length: number };

async function* recordPage(ctx: ServerContext, r: RecordForPage): AsyncGenerator<string> {
  const files = await recordAttachments(ctx.db, r.id);
  const figures: string[] = [];
  // The figures are built before the page head is sent, though they appear after the answers.
  // Every attachment gets a download link; only recognised images are also shown.
  for (const a of files) {
    const label = `${a.attribute_name ? `${a.attribute_name}: ` : ''}${a.file_name} (${a.size} bytes, SHA-256 ${a.sha256})`;
    const img = (await isImage(ctx, a))
      ? `<img class="full" src="/admin/files/${a.id}" alt="${escapeHtml(a.file_name)}">`
      : '';
    figures.push(
      `<figure>${img}<figcaption><a href="/admin/files/${a.id}">${escapeHtml(label)}</a></figcaption></figure>`,
    );
  }
  const media = figures.join('');
  const facts: Array<[string, string]> = [
    ['Store', await storeLabel(ctx, r.store_id)],
    ['Form', formLabel(r)],
    ['Entity', `${r.entity_type} ${r.entity_id}`],
    ['User', r.username],
    ['Device', r.device_id],
    ['Program', r.program],
    ['Sent at (device)', r.client_time],
    ['Saved at (device, ms)', r.device_time ?? ''],
    ['First received', r.created_at],
    ['Last received', r.updated_at],
    ['Uploads', String(r.upload_count)],
  ];
  yield pageHead(`Record ${r.entity_type} ${r.entity_id}`);
  yield (
    `<nav><a href="/admin">All records</a></nav><h1>${escapeHtml(formLabel(r))}</h1>` +
    `<dl>${facts.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join('')}</dl>` +
    '<h2>Answers</h2>'
  );
  // Passes the answer batches through as they are read, so a record with very many answers is not
  // gathered into one string.
  yield* allAnswers(ctx, r.id);
  const more =
    r.text_length > PREVIEW_CHARS
      ? `<p><a href="/admin/records/${r.id}/text">The whole text (${r.text_length} characters)</a></p>`
      : '';
  yield `<h2>Files</h2>${media || '<p>None.</p>'}<h2>Record text</h2><pre>${escapeHtml(r.text_preview)}</pre>${more}</body></html>`;
}

/**
 * Fifteen digits stay below 2^53, so Number converts every accepted id exactly.
 */
const ID = /^\d{1,15}$/;
/**
 * Null for anything but plain digits; the routes then answer 404 without querying the database.
 */
const idParam = (request: FastifyRequest, name: string): number | null => {
  const v = (request.params as Record<string, string | undefined>)[name] ?? '';
  return ID.test(v) ? Number(v) : null;
};

/**
 * Registering as a plugin confines the login hook and the error handler to the routes inside it. A
 * route added outside this function would not ask for the password.
 */
export function registerAdmin(app: FastifyInstance, ctx: ServerContext): void {
  void app.register(
    (admin, _options, registered) => {
      // Runs before the route handlers. The headers are set first so that refusals carry them as
      // well as pages.
      admin.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
        reply.headers({ 'cache-control': 'no-store', 'x-frame-options': 'DENY' });
        const header = request.headers.authorization;
        const login = await guardedLogin(ctx, `admin:${basicUserName(header)}`, request.ip, () =>
          Promise.resolve(adminAuthorised(header, ctx.adminPassword) ? ADMIN_USER : null),
        );
        // Returning without sending lets the request go on to its route; the branches below send a
        // reply and return it, which ends the request here.
        if (login.ok) return;
        if (login.blocked) {
          return reply
            .code(429)
            .header('retry-after', String(login.retryAfterSeconds))
            .type('text/plain; charset=utf-8')
            .send(`${login.message}.`);
        }
        // The www-authenticate header is what makes a browser ask for the name and password.
        return reply
          .code(401)
          .header('www-authenticate', 'Basic realm="Field server records", charset="UTF-8"')
          .type('text/plain; charset=utf-8')
          .send('The records view needs the admin password.');
      });
      // Nothing of a fault's own text reaches the page.
      admin.setErrorHandler((error: FastifyError, request, reply) => {
        request.log.error({ err: error }, 'records view failed');
        // A status below 500 is kept; a missing one, or any from 500 up, becomes 500, so 503 is
        // also reported as 500.
        const status =
          error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
        return reply
          .code(status)
          .type('text/plain; charset=utf-8')
          .send(
            status === 500
              ? 'The records view could not show this page; the server log has the details.'
              : 'The request could not be read.',
          );
      });
      const text = (reply: FastifyReply, status: number, body: string): FastifyReply =>
        reply.code(status).type('text/plain; charset=utf-8').send(body);
      // Pages go out a part at a time: a long list never sits in memory as one text.
      const html = (reply: FastifyReply, parts: AsyncIterable<string>): FastifyReply =>
        reply
          .type('text/html; charset=utf-8')
          .header('content-security-policy', PAGE_CSP)
          .send(Readable.from(parts));
      // A stored value as plain text that no browser runs.
      const plain = (reply: FastifyReply, value: string): FastifyReply =>
        reply
          .type('text/plain; charset=utf-8')
          .header('content-security-policy', FILE_CSP)
          .header('x-content-type-options', 'nosniff')
          .send(value);

      admin.get('/', async (request, reply) => {
        // A string result is the reason for refusal and goes out as a 400; an object is the parsed
        // query.
        const q = readListQuery(request.query as Record<string, string | string[] | undefined>);
        if (typeof q === 'string') return text(reply, 400, q);
        return html(reply, listPage(ctx, q));
      });
      admin.get('/records/:id', async (request, reply) => {
        const id = idParam(request, 'id');
        const r = id === null ? null : await getRecordSummary(ctx.db, id, PREVIEW_CHARS);
        if (!r) return text(reply, 404, 'No such record');
        return html(reply, recordPage(ctx, r));
      });
      admin.get('/records/:id/text', async (request, reply) => {
        const id = idParam(request, 'id');
        const value = id === null ? null : await getRecordText(ctx.db, id);
        // Compared with null rather than tested for truth, so a record whose text is empty is
        // served as an empty body, not a 404.
        if (value === null) return text(reply, 404, 'No such record');
        return plain(reply, value);
      });
      admin.get('/records/:id/answers/:position', async (request, reply) => {
        const id = idParam(request, 'id');
        const position = idParam(request, 'position');
        const a =
          id === null || position === null ? null : await getAttribute(ctx.db, id, position);
        if (!a) return text(reply, 404, 'No such answer');
        // An answer that exists without a value gives an empty body; only a missing answer is a
        // 404.
        return plain(reply, a.value ?? '');
      });
      admin.get('/files/:id', async (request, reply) => {
        const id = idParam(request, 'id');
        const a = id === null ? null : await getAttachment(ctx.db, id);
        const body = a ? await ctx.files.open(a.stored_name) : null;
        // Covers an invalid id, an unknown attachment and a row whose stored file cannot be found.
        if (!a || !body) return text(reply, 404, 'No such file');
        const type = await imageType(ctx, a.stored_name);
        reply
          .header('content-security-policy', FILE_CSP)
          .header('x-content-type-options', 'nosniff');
        // The plain filename replaces quotes, backslashes and non-ASCII characters, which would
        // break the header; filename* carries the real name. `café.jpg` gives `caf_.jpg` and
        // `caf%C3%A9.jpg`.
        reply.header(
          'content-disposition',
          `${type ? 'inline' : 'attachment'}; filename="${a.file_name.replace(/[^\x20-\x7e]|["\\]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(a.file_name)}`,
        );
        return reply.type(type ?? 'application/octet-stream').send(body);
      });
      // This plugin takes the callback form, so Fastify waits for this call before it finishes
      // starting; without it startup would time out.
      registered();
    },
    { prefix: '/admin' },
  );
}
