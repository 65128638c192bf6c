// The records view: a small back office listing uploaded records with their answers and
// photos. Record texts come from field devices, so every value is escaped into the page, and
// uploaded files are served so that none of them can run as a page of this origin.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  findStoreName,
  getAttachment,
  getRecord,
  listRecords,
  recordAttachments,
  recordAttributes,
  recordFacets,
  type AttachmentRow,
  type RecordRow,
} from '../database/queries.ts';
import type { ServerContext } from '../context.ts';

export const ADMIN_USER = 'admin';
const PAGE_SIZE = 50;

const PAGE_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";
const FILE_CSP = "default-src 'none'; sandbox; frame-ancestors 'none'";

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sameSecret(given: string, expected: string): boolean {
  // Comparing digests keeps the comparison constant-time whatever the lengths.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export function adminAuthorised(header: string | undefined, password: string): boolean {
  const m = /^Basic\s+([A-Za-z0-9+/]+={0,2})\s*$/i.exec(header ?? '');
  if (!m) return false;
  const text = Buffer.from(m[1]!, 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return false;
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
  const head = await ctx.files.head(storedName, 12);
  if (head === null) return null;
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

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

async function storeLabel(ctx: ServerContext, storeId: string | null): Promise<string> {
  if (storeId === null) return '';
  const name = await findStoreName(ctx.db, storeId);
  return name === null ? storeId : `${name} (${storeId})`;
}

function formLabel(r: RecordRow): string {
  if (r.form_id === null) return r.entity_type;
  return `${r.form_name ?? ''} (${r.form_id})`;
}

async function isImage(ctx: ServerContext, a: AttachmentRow): Promise<boolean> {
  return (await imageType(ctx, a.stored_name)) !== null;
}

async function answersList(ctx: ServerContext, r: RecordRow): Promise<string> {
  const items = (await recordAttributes(ctx.db, r.id))
    .filter((a) => a.name !== null)
    .map((a) => `<dt>${escapeHtml(a.name!)}</dt><dd>${escapeHtml(a.value ?? '')}</dd>`);
  return `<dl>${items.join('')}</dl>`;
}

async function listPage(
  ctx: ServerContext,
  query: Record<string, string | string[] | undefined>,
): Promise<string> {
  const one = (name: string): string | undefined => {
    const v = query[name];
    return typeof v === 'string' && v !== '' ? v : undefined;
  };
  const storeId = one('store');
  const formId = one('form');
  const pageNo = Math.max(1, Number.parseInt(one('page') ?? '1', 10) || 1);
  const { rows, total } = await listRecords(ctx.db, {
    storeId,
    formId,
    limit: PAGE_SIZE,
    offset: (pageNo - 1) * PAGE_SIZE,
  });
  const facets = await recordFacets(ctx.db);
  const storeLabels = await Promise.all(facets.stores.map((s) => storeLabel(ctx, s)));
  const option = (value: string, label: string, selected: string | undefined): string =>
    `<option value="${escapeHtml(value)}"${value === selected ? ' selected' : ''}>${escapeHtml(label)}</option>`;
  const filter =
    `<form method="get" action="/admin">` +
    `<label>Store <select name="store"><option value="">All stores</option>${facets.stores.map((s, i) => option(s, storeLabels[i]!, storeId)).join('')}</select></label> ` +
    `<label>Form <select name="form"><option value="">All forms</option>${facets.forms.map((f) => option(f.id, `${f.name ?? ''} (${f.id})`, formId)).join('')}</select></label> ` +
    `<button type="submit">Show</button></form>`;
  const lines: string[] = [];
  for (const r of rows) {
    const images: AttachmentRow[] = [];
    for (const a of await recordAttachments(ctx.db, r.id))
      if (await isImage(ctx, a)) images.push(a);
    const thumbs = images
      .map(
        (a) =>
          `<a href="/admin/files/${a.id}"><img class="thumb" src="/admin/files/${a.id}" alt="${escapeHtml(a.file_name)}" loading="lazy"></a>`,
      )
      .join('');
    lines.push(
      `<tr><td><a href="/admin/records/${r.id}">${escapeHtml(r.updated_at.replace('T', ' ').slice(0, 19))}</a></td>` +
        `<td>${escapeHtml(await storeLabel(ctx, r.store_id))}</td><td>${escapeHtml(formLabel(r))}</td>` +
        `<td>${escapeHtml(r.username)}</td><td>${await answersList(ctx, r)}</td><td>${thumbs}</td></tr>`,
    );
  }
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const link = (n: number, label: string): string => {
    const params = new URLSearchParams();
    if (storeId !== undefined) params.set('store', storeId);
    if (formId !== undefined) params.set('form', formId);
    params.set('page', String(n));
    return `<a href="/admin?${escapeHtml(params.toString())}">${label}</a>`;
  };
  const nav = `<nav>${pageNo > 1 ? link(pageNo - 1, 'Newer') : ''}${pageNo < pages ? link(pageNo + 1, 'Older') : ''} Page ${pageNo} of ${pages}</nav>`;
  return page(
    'Uploaded records',
    `<h1>Uploaded records</h1>${filter}<p>${total} record(s), newest first.</p>` +
      `<table><thead><tr><th>Received</th><th>Store</th><th>Form</th><th>User</th><th>Answers</th><th>Photos</th></tr></thead>` +
      `<tbody>${lines.join('')}</tbody></table>${nav}`,
  );
}

async function recordPage(ctx: ServerContext, r: RecordRow): Promise<string> {
  const files = await recordAttachments(ctx.db, r.id);
  const figures: string[] = [];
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
  return page(
    `Record ${r.entity_type} ${r.entity_id}`,
    `<nav><a href="/admin">All records</a></nav><h1>${escapeHtml(formLabel(r))}</h1>` +
      `<dl>${facts.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join('')}</dl>` +
      `<h2>Answers</h2>${await answersList(ctx, r)}<h2>Files</h2>${media || '<p>None.</p>'}` +
      `<h2>Record text</h2><pre>${escapeHtml(r.raw_xml)}</pre>`,
  );
}

export function registerAdmin(app: FastifyInstance, ctx: ServerContext): void {
  void app.register(
    (admin, _options, registered) => {
      admin.addHook(
        'onRequest',
        (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
          reply.headers({ 'cache-control': 'no-store', 'x-frame-options': 'DENY' });
          if (adminAuthorised(request.headers.authorization, ctx.adminPassword)) {
            done();
            return;
          }
          void reply
            .code(401)
            .header('www-authenticate', 'Basic realm="Field server records", charset="UTF-8"')
            .type('text/plain; charset=utf-8')
            .send('The records view needs the admin password.');
        },
      );
      const html = (reply: FastifyReply, body: string): FastifyReply =>
        reply
          .type('text/html; charset=utf-8')
          .header('content-security-policy', PAGE_CSP)
          .send(body);

      admin.get('/', async (request, reply) =>
        html(reply, await listPage(ctx, request.query as Record<string, string | undefined>)),
      );
      admin.get('/records/:id', async (request, reply) => {
        const id = Number((request.params as { id: string }).id);
        const r = Number.isSafeInteger(id) ? await getRecord(ctx.db, id) : null;
        if (!r) return reply.code(404).type('text/plain; charset=utf-8').send('No such record');
        return html(reply, await recordPage(ctx, r));
      });
      admin.get('/files/:id', async (request, reply) => {
        const id = Number((request.params as { id: string }).id);
        const a = Number.isSafeInteger(id) ? await getAttachment(ctx.db, id) : null;
        const body = a ? await ctx.files.open(a.stored_name) : null;
        if (!a || !body)
          return reply.code(404).type('text/plain; charset=utf-8').send('No such file');
        const type = await imageType(ctx, a.stored_name);
        reply
          .header('content-security-policy', FILE_CSP)
          .header('x-content-type-options', 'nosniff');
        reply.header(
          'content-disposition',
          `${type ? 'inline' : 'attachment'}; filename="${a.file_name.replace(/[^\x20-\x7e]|["\\]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(a.file_name)}`,
        );
        return reply.type(type ?? 'application/octet-stream').send(body);
      });
      registered();
    },
    { prefix: '/admin' },
  );
}
