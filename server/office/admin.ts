// The records view: a small back office listing uploaded records with their answers and
// photos. Record texts come from field devices, so every value is escaped into the page, and
// uploaded files are served so that none of them can run as a page of this origin.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import {
  countNamedAttributes,
  getAttribute,
  recordAttributePreviews,
  type AttributePreview,
} from '../database/answers.ts';
import {
  getAttachment,
  recordAttachments,
  type AttachmentRow,
} from '../database/attachment-rows.ts';
import { getRecordSummary, getRecordText, type RecordSummary } from '../database/records.ts';
import { imageTypeOf, SIGNATURE_BYTES } from '../field/image-type.ts';
import { guardedLogin } from '../auth/users.ts';
import { sessionOf, type OfficeUser } from './sessions.ts';
import { isBookkeeping } from '../../src/protocol/bookkeeping.ts';
import { REVIEW_STATES, reviewStatesOf } from '../database/review.ts';
import { bulkReviewForm, reviewSection } from './review.ts';
import type { OfficeContext } from './context.ts';
import {
  filterChoices,
  findRecords,
  recordPosition,
  SHOWN_CHARS,
} from '../database/back-office.ts';
import { registerBackOffice } from './back-office/index.ts';
import { dashboard } from './back-office/dashboard.ts';
import {
  filterParams,
  isFiltered,
  MAX_FILTER_LENGTH,
  MAX_POSITION,
  pathNumber,
  readListQuery,
  recordsFilter,
  type ListQuery,
} from './back-office/filters.ts';
import { utf8BasicCredentials } from '../../src/protocol/basic.ts';
import { escapeHtml, localIso, localMillis, pageHead } from './back-office/html.ts';
import {
  formLabel,
  previewPlaceholder,
  shownAttachments,
  storeLabel,
  storeLabelOf,
  thumbnailLink,
} from './back-office/labels.ts';

/**
 * Passes these on from where they are defined under back-office, so that other modules can import
 * them from here.
 */
export { escapeHtml, readListQuery, type ListQuery };

/**
 * The one user name that the shared admin password goes with. It is also what a successful Basic
 * check returns to guardedLogin.
 */
export const ADMIN_USER = 'admin';
const PAGE_SIZE = 50;

/**
 * Everything is forbidden first and then only same-origin images, inline styles and same-origin
 * forms are allowed. No script source is listed, so a browser runs no script on these pages;
 * adding one to a page would need a change here.
 */
const PAGE_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";
/**
 * Sent with uploaded files and stored texts. The sandbox directive gives a file opened as a
 * document an origin of its own with scripts off, so it cannot act as a page of this site.
 */
const FILE_CSP = "default-src 'none'; sandbox; frame-ancestors 'none'";

function sameSecret(given: string, expected: string): boolean {
  // Comparing digests keeps the comparison constant-time whatever the lengths.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  // timingSafeEqual throws when its inputs differ in length. Both SHA-256 digests are 32 bytes, so
  // secrets of unequal length give false and not an exception.
  return timingSafeEqual(a, b);
}

/** The user name a Basic header gives, checked or not: what failed logins are counted under. */
function basicUserName(header: string | undefined): string {
  // A header that cannot be read gives an empty name, so such attempts are all counted together
  // under one key.
  return utf8BasicCredentials(header)?.user ?? '';
}

/**
 * Checks a Basic header against the fixed user name and the given password. A missing or
 * unreadable header is simply a refusal; whether it counts as an attempt is decided in
 * checkRecordsViewAccess.
 */
export function adminAuthorised(header: string | undefined, password: string): boolean {
  const given = utf8BasicCredentials(header);
  if (given === null) return false;
  // Both comparisons run before the results are combined. Joining the calls with && would skip the
  // second for a wrong name, and the time taken would tell which part was wrong.
  const userOk = sameSecret(given.user, ADMIN_USER);
  const passwordOk = sameSecret(given.password, password);
  return userOk && passwordOk;
}

// Images are shown inline only when their bytes say what they are; everything else downloads.
/** The image type a stored file's first bytes show; null when it is none, or missing. */
async function imageType(ctx: OfficeContext, storedName: string): Promise<string | null> {
  // Only the first SIGNATURE_BYTES are read, so judging a large photo costs no more than judging a
  // small one. Neither the file's name nor a type claimed at upload plays a part.
  const head = await ctx.files.head(storedName, SIGNATURE_BYTES);
  return head === null ? null : imageTypeOf(head);
}

async function isImage(ctx: OfficeContext, a: AttachmentRow): Promise<boolean> {
  return (await imageType(ctx, a.stored_name)) !== null;
}

/** Characters of a long value shown in a page; the whole value is one link away. */
export const PREVIEW_CHARS = 4096;
/** Answers of one record shown in the list; the record's page shows them all. */
export const LIST_ANSWERS = 30;
/**
 * How many attributes someAnswers reads in one query. It bounds memory, not output: a record with
 * more is read in several rounds.
 */
const ANSWER_BATCH = 500;

/**
 * Renders one answer as a dt and dd pair for the caller's dl. Without a captions map no caption
 * cell is written; with one, the cell is there even when the caption is unknown.
 */
function answerItem(
  recordId: number,
  a: AttributePreview,
  zone: string,
  captions?: Map<string, string>,
): string {
  // The length is that of the whole value, while a.value holds only its preview. A value of 5000
  // characters shows its first 4096 and a link giving the 5000; one of exactly 4096 is complete
  // and gets no link.
  const more =
    a.length > PREVIEW_CHARS
      ? ` <a href="/admin/records/${recordId}/answers/${a.position}">… the whole value (${a.length} characters)</a>`
      : '';
  const caption =
    captions === undefined
      ? ''
      : `<dd class="q">${escapeHtml(captions.get(a.name ?? '') ?? '')}</dd>`;
  // The device's save time is milliseconds since 1970: shown as the time it is.
  const value = a.name === 'deviceTime' ? localMillis(a.value, zone) : (a.value ?? '');
  return `<dt>${escapeHtml(a.name ?? '')}</dt>${caption}<dd>${escapeHtml(value)}${more}</dd>`;
}

/**
 * Reads at most LIST_ANSWERS answers for a row of the list and, when there are more, links to the
 * record's page.
 */
async function listAnswers(ctx: OfficeContext, r: RecordSummary): Promise<string> {
  const shown = await recordAttributePreviews(ctx.db, r.id, PREVIEW_CHARS, LIST_ANSWERS);
  let out = `<dl>${shown.map((a) => answerItem(r.id, a, ctx.settings.campaignTimeZone)).join('')}</dl>`;
  // A full batch may or may not be the end, so only then is the count queried. With 30 shown and a
  // total of 42 the link says 12 more; with a total of exactly 30 there is no link.
  if (shown.length === LIST_ANSWERS) {
    const total = await countNamedAttributes(ctx.db, r.id);
    if (total > LIST_ANSWERS)
      out += `<a href="/admin/records/${r.id}">and ${total - LIST_ANSWERS} more answer(s)</a>`;
  }
  return out;
}

/** A record's answers (or, with `bookkeeping`, only the attributes every record carries). */
async function* someAnswers(
  ctx: OfficeContext,
  recordId: number,
  bookkeeping: boolean,
  show: (a: AttributePreview) => string,
): AsyncGenerator<string> {
  // Pages by position rather than by offset: each query asks for the attributes after the last one
  // seen. Late batches of a long record then need not step over the earlier ones.
  let after = 0;
  for (;;) {
    const batch = await recordAttributePreviews(
      ctx.db,
      recordId,
      PREVIEW_CHARS,
      ANSWER_BATCH,
      after,
    );
    if (batch.length === 0) break;
    // The filter runs on a batch already read, so a batch may yield an empty string. That is not
    // the end; only an empty batch from the database stops the loop.
    yield batch
      .filter((a) => isBookkeeping(a.name ?? '') === bookkeeping)
      .map(show)
      .join('');
    // Taken from the unfiltered batch, so the position moves on even when the filter dropped every
    // attribute. Taking it from the filtered ones could read the same batch for ever. The batch is
    // not empty here, which is what the ! relies on.
    after = batch[batch.length - 1]!.position;
  }
}

/** Every answer of a record under its question's caption, read and written a batch at a time. */
async function* allAnswers(
  ctx: OfficeContext,
  recordId: number,
  captions: Map<string, string>,
): AsyncGenerator<string> {
  yield '<dl id="answers">';
  yield* someAnswers(ctx, recordId, false, (a) => {
    const more =
      a.length > PREVIEW_CHARS
        ? ` <a href="/admin/records/${recordId}/answers/${a.position}">… the whole value (${a.length} characters)</a>`
        : '';
    // Uses || and not ??, because captionsOf stores an empty string for a column without a
    // caption. Such an answer then appears under its attribute name instead of under nothing.
    const caption = captions.get(a.name ?? '') || (a.name ?? '');
    return `<dt>${escapeHtml(caption)}</dt><dd>${escapeHtml(a.value ?? '')}${more}</dd>`;
  });
  yield '</dl>';
}

/**
 * Streams the list in parts: the head, the dashboard on an unfiltered first page, the filters and
 * downloads, one part per record, then the page links. The parts form one HTML document, so a
 * table opened in one yield is closed in a later one and their order must stay.
 */
async function* listPage(
  ctx: OfficeContext,
  q: ListQuery,
  user: OfficeUser | null,
): AsyncGenerator<string> {
  const pageNo = q.page;
  // The last argument is the number of records to skip, so page 3 skips 100 and shows the next 50.
  // The total covers all matches, not just this page, and feeds the count and the page links.
  const { rows, total } = await findRecords(
    ctx.db,
    recordsFilter(q, ctx.settings.campaignTimeZone),
    PAGE_SIZE,
    (pageNo - 1) * PAGE_SIZE,
  );
  const choices = await filterChoices(ctx.db);
  // Both the value and the label are escaped, because users and devices come from uploaded
  // records. Comparing with the current filter keeps the choice selected after the form is sent.
  const option = (value: string, label: string, selected: string | undefined): string =>
    `<option value="${escapeHtml(value)}"${value === selected ? ' selected' : ''}>${escapeHtml(label)}</option>`;
  const select = (name: string, label: string, all: string, options: string): string =>
    `<label>${label} <select name="${name}"><option value="">${all}</option>${options}</select></label> `;
  const day = (name: string, label: string, value: string | undefined): string =>
    `<label>${label} <input type="date" name="${name}" value="${escapeHtml(value ?? '')}"></label> `;
  const params = filterParams(q);
  // A form sent by GET replaces the query in its action with its own fields, so the filters travel
  // as hidden inputs. Without them a download would ignore what the list is filtered by.
  const hidden = [...params]
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
  yield pageHead('Uploaded records');
  // The dashboard describes the whole campaign, so it is left out once a filter or a later page
  // narrows the view.
  if (!isFiltered(q) && pageNo === 1) yield* dashboard(ctx);
  yield (
    `<h1>Uploaded records</h1><form class="filters" method="get" action="/admin">` +
    day('from', 'From', q.from) +
    day('to', 'To', q.to) +
    // Stores are searched, not listed: a campaign has thousands, with long names.
    `<label>Store <input type="search" name="store" value="${escapeHtml(q.storeId ?? '')}" placeholder="Name or id" maxlength="${MAX_FILTER_LENGTH}"></label> ` +
    select(
      'form',
      'Form',
      'All forms',
      choices.forms.map((f) => option(f.id, `${f.name ?? ''} (${f.id})`, q.formId)).join(''),
    ) +
    select('user', 'User', 'All users', choices.users.map((u) => option(u, u, q.user)).join('')) +
    select(
      'device',
      'Device',
      'All devices',
      choices.devices.map((d) => option(d, d, q.device)).join(''),
    ) +
    select(
      'review',
      'Review',
      'Any state',
      REVIEW_STATES.map((s) => option(s, s, q.review)).join(''),
    ) +
    `<button type="submit">Show</button></form>` +
    `<div class="actions"><form method="get" action="/admin/record-table.csv">${hidden}<button type="submit">Download CSV</button></form>` +
    `<form method="get" action="/admin/records.csv">${hidden}<button type="submit">Download CSV, one row per answer</button></form>` +
    `<form method="get" action="/admin/photos.zip">${hidden}<button type="submit">Download photos (ZIP)</button></form></div>` +
    `<p id="record-count">${total} record(s), newest first.</p>` +
    bulkReviewForm(user, q, total) +
    `<table class="records"><thead><tr><th>Received</th><th>Store</th><th>Form</th><th>User</th><th>Review</th><th>Answers</th><th>Photos</th></tr></thead><tbody>`
  );
  // The review states and the files are fetched once for the whole page and looked up by record id
  // below, rather than queried again for each row.
  const states = await reviewStatesOf(
    ctx.db,
    rows.map((r) => r.id),
  );
  const files = await shownAttachments(
    ctx,
    rows.map((r) => r.id),
  );
  for (const r of rows) {
    // Only photos reach this column. A file without a thumbnail has its first bytes checked, and
    // one that is no image is left out here; the record's page still lists it.
    const shown: string[] = [];
    for (const a of files.get(r.id) ?? []) {
      // A photo whose preview is not made yet (or never can be) is not decoded for the list.
      if (a.thumbnail) shown.push(thumbnailLink(a));
      else if ((await imageType(ctx, a.stored_name)) !== null) shown.push(previewPlaceholder(a));
    }
    // A record with no entry among the review states is shown as received, so a missing entry is
    // no error.
    yield (
      `<tr><td><a href="/admin/records/${r.id}">${escapeHtml(localIso(r.updated_at, ctx.settings.campaignTimeZone))}</a></td>` +
      `<td>${escapeHtml(storeLabelOf(r.store_id, r.store_name))}</td><td>${escapeHtml(formLabel(r))}</td>` +
      `<td>${escapeHtml(r.username)}</td><td class="review">${escapeHtml(states.get(r.id) ?? 'received')}</td>` +
      `<td>${await listAnswers(ctx, r)}</td><td>${shown.join('')}</td></tr>`
    );
  }
  // Rounds up, so 120 records make 3 pages. Max keeps an empty list at "Page 1 of 1" instead of
  // "of 0".
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  // Builds a fresh copy of the filters for each link and sets only the page on it, so the links
  // never change each other's query.
  const link = (n: number, label: string): string => {
    const linked = filterParams(q);
    linked.set('page', String(n));
    return `<a href="/admin?${escapeHtml(linked.toString())}">${label}</a>`;
  };
  // A page number past the end is possible in a typed address. On page 9 of 3 the link leads to
  // page 3, the last with records, rather than to an empty page 8.
  const newer = pageNo > 1 ? link(Math.min(pageNo - 1, pages), 'Newer') : '';
  yield `</tbody></table><nav>${newer}${pageNo < pages ? link(pageNo + 1, 'Older') : ''} Page ${pageNo} of ${pages}</nav></body></html>`;
}

/** A device's own text as a page shows it: at most SHOWN_CHARS characters. */
const shortened = (text: string): string =>
  text.length > SHOWN_CHARS ? `${text.slice(0, SHOWN_CHARS)}…` : text;

/**
 * A record with a clipped copy of its text and the length of the whole, so that the page can offer
 * the rest without loading it.
 */
type RecordForPage = RecordSummary & { text_preview: string; text_length: number };

/** The captions of a form's questions by column, from the campaign's forms documents. */
async function captionsOf(ctx: OfficeContext, formId: string | null): Promise<Map<string, string>> {
  // Columns and captions are matched by index, so both lists must keep the same order. A record
  // without a form, or with one the index does not know, gets an empty map, and the page falls
  // back to attribute names.
  const form = (await ctx.formsIndex()).forms.find((f) => f.id === formId);
  const out = new Map<string, string>();
  if (form) form.columns.forEach((c, i) => out.set(c, form.captions[i] ?? ''));
  return out;
}

/** Links map apps open: the geo: address phones hand to their map, and OpenStreetMap. */
function positionLinks(p: { latitude: number; longitude: number }): string {
  // The coordinates are numbers, so they need no escaping. The ampersand in the map link is
  // written as an entity because it stands inside an HTML attribute.
  const at = `${p.latitude},${p.longitude}`;
  return (
    `<a href="geo:${at}" id="position">${p.latitude}, ${p.longitude}</a> ` +
    `(<a href="https://www.openstreetmap.org/?mlat=${p.latitude}&amp;mlon=${p.longitude}#map=17/${p.latitude}/${p.longitude}" rel="noreferrer">OpenStreetMap</a>)`
  );
}

/**
 * Gathers the files, the position and the facts first, then streams the page, since the answers
 * may run to many batches. The answers appear in two passes over the same attributes: those of the
 * form near the top, the bookkeeping ones under the technical details.
 */
async function* recordPage(
  ctx: OfficeContext,
  r: RecordForPage,
  user: OfficeUser | null,
): AsyncGenerator<string> {
  const captions = await captionsOf(ctx, r.form_id);
  const files = (await shownAttachments(ctx, [r.id])).get(r.id) ?? [];
  // shownAttachments gives the files to show, and this map adds the row with size, digest and
  // attribute name. The ! in the loop relies on both covering the same ids for this record.
  const sizes = new Map((await recordAttachments(ctx.db, r.id)).map((a) => [a.id, a]));
  const photos: string[] = [];
  const others: string[] = [];
  const fileFacts: string[] = [];
  for (const f of files) {
    const a = sizes.get(f.id)!;
    // Prefers the question's caption, then the attribute name, then nothing. With a caption
    // "Shelf" the label reads "Shelf: shelf.jpg"; a file tied to no attribute is labelled with its
    // file name alone.
    const question = a.attribute_name ? captions.get(a.attribute_name) || a.attribute_name : '';
    const label = `${question ? `${question}: ` : ''}${a.file_name}`;
    fileFacts.push(
      `<li>${escapeHtml(`${a.attribute_name ?? ''} ${a.file_name}: ${a.size} bytes, SHA-256 ${a.sha256}`)}</li>`,
    );
    // Shown at the page's width, large enough to judge a shelf; a tap opens it at full size.
    if (await isImage(ctx, a))
      photos.push(
        `<figure><a href="/admin/files/${a.id}"><img class="full" src="/admin/files/${a.id}" alt="${escapeHtml(label)}" loading="lazy"></a>` +
          `<figcaption>${escapeHtml(label)} · <a href="/admin/files/${a.id}">full size</a></figcaption></figure>`,
      );
    else others.push(`<li><a href="/admin/files/${a.id}">${escapeHtml(label)}</a></li>`);
  }
  const position = await recordPosition(ctx.db, r.id);
  const zone = ctx.settings.campaignTimeZone;
  // These pairs are plain text and are escaped in item, so no value here may hold HTML. That is
  // why the position, which is made of links, is built apart in where and added after them.
  const facts: Array<[string, string]> = [
    ['Store', await storeLabel(ctx.db, r.store_id)],
    ['Form', formLabel(r)],
    ['User', r.username],
    ['Device', shortened(r.device_id)],
    ['Saved on the device', localMillis(r.device_time, zone)],
    ['First received', localIso(r.created_at, zone)],
    ['Last received', localIso(r.updated_at, zone)],
  ];
  const technical: Array<[string, string]> = [
    ['Record', String(r.id)],
    ['Entity', `${r.entity_type} ${r.entity_id}`],
    ['Program', shortened(r.program)],
    ['Sent at (device)', shortened(r.client_time)],
    ['Uploads', String(r.upload_count)],
  ];
  const item = ([k, v]: [string, string]): string =>
    `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`;
  const where =
    position === null
      ? '<dt>Position</dt><dd>Not recorded</dd>'
      : `<dt>Position</dt><dd>${positionLinks(position)}</dd>`;
  yield pageHead(`Record ${r.entity_type} ${r.entity_id}`);
  yield (
    `<nav><a href="/admin">All records</a></nav><h1>${escapeHtml(formLabel(r))}</h1>` +
    `<dl>${facts.map(item).join('')}${where}</dl>` +
    '<h2>Answers</h2>'
  );
  yield* allAnswers(ctx, r.id, captions);
  yield (
    `<h2>Photos</h2>${photos.length > 0 ? `<div class="photos">${photos.join('')}</div>` : '<p>None.</p>'}` +
    (others.length > 0 ? `<h2>Other files</h2><ul>${others.join('')}</ul>` : '')
  );
  yield await reviewSection(ctx, user, r.id);
  // The dl opened here stays open while the bookkeeping answers stream into it, and is closed by
  // the last yield. Anything put between them has to be valid inside a dl.
  yield `<details id="technical"><summary>Technical details</summary><dl>${technical.map(item).join('')}`;
  yield* someAnswers(ctx, r.id, true, (a) => answerItem(r.id, a, zone));
  // Offers the whole text only when the preview was cut; a text of exactly PREVIEW_CHARS
  // characters is already complete on the page.
  const more =
    r.text_length > PREVIEW_CHARS
      ? `<p><a href="/admin/records/${r.id}/text">The whole text (${r.text_length} characters)</a></p>`
      : '';
  yield (
    `</dl>${fileFacts.length > 0 ? `<h3>Files</h3><ul>${fileFacts.join('')}</ul>` : ''}` +
    `<h3>Record text</h3><pre>${escapeHtml(r.text_preview)}</pre>${more}</details></body></html>`
  );
}

/**
 * Gives a number from the path, or null when it is not acceptable. The routes treat null as not
 * found and do not query with it.
 */
const idParam = (request: FastifyRequest, name: string, max?: number): number | null =>
  pathNumber(request.params, name, max);

/**
 * The www-authenticate header is what makes a browser ask for a password. The charset tells it to
 * send names and passwords outside ASCII as UTF-8.
 */
const challenge = (reply: FastifyReply): FastifyReply =>
  reply
    .code(401)
    .header('www-authenticate', 'Basic realm="Field server records", charset="UTF-8"')
    .type('text/plain; charset=utf-8')
    .send('The records view needs the admin password, or sign in at /admin/sign-in.');

/** Lets in a signed-in control-room account of any role, or the admin password over Basic. */
async function checkRecordsViewAccess(
  ctx: OfficeContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  // Set before any check, so that refusals carry these headers as well as pages. Records and
  // photos must not stay in a cache that someone could open after signing out.
  reply.headers({ 'cache-control': 'no-store', 'x-frame-options': 'DENY' });
  // A session is tried first and ends the check, so a signed-in user never touches the login
  // counter. Returning nothing lets the request go on to its route; returning the reply ends it
  // here.
  if ((await sessionOf(ctx, request)) !== null) return;
  const header = request.headers.authorization;
  // A browser asks without credentials first and sends them only after the challenge:
  // no attempt was made, so none is counted (counting them locked every browser out).
  if (header === undefined) return challenge(reply);
  // Failures are counted under the name that was given, with a prefix of its own, and the client's
  // address is passed along too. The check is handed over as a function so that guardedLogin can
  // decide whether to run it.
  const login = await guardedLogin(ctx, `admin:${basicUserName(header)}`, request.ip, () =>
    Promise.resolve(adminAuthorised(header, ctx.adminPassword) ? ADMIN_USER : null),
  );
  if (login.ok) return;
  // A blocked login gets 429 and a time to wait, not another challenge, as a browser would answer
  // that by asking for the password again.
  if (login.blocked) {
    return reply
      .code(429)
      .header('retry-after', String(login.retryAfterSeconds))
      .type('text/plain; charset=utf-8')
      .send(`${login.message}.`);
  }
  return challenge(reply);
}

// Nothing of a fault's own text reaches the page.
function answerRecordsViewFault(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  // The full error goes to the server log, because the text sent back below gives only a general
  // message.
  request.log.error({ err: error }, 'records view failed');
  // Keeps a status below 500, such as 400 for a malformed request. An error without a status, or
  // with one such as 503, is answered as 500, which also picks the message below.
  const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .send(
      status === 500
        ? 'The records view could not show this page; the server log has the details.'
        : 'The request could not be read.',
    );
}

const text = (reply: FastifyReply, status: number, body: string): FastifyReply =>
  reply.code(status).type('text/plain; charset=utf-8').send(body);
// Pages go out a part at a time: a long list never sits in memory as one text.
const html = (reply: FastifyReply, parts: AsyncIterable<string>): FastifyReply =>
  reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', PAGE_CSP)
    .send(Readable.from(parts));
/**
 * Puts the sandbox policy on the reply, and nosniff stops a browser from guessing another type
 * than the one declared. Used for uploaded files and, through plain, for stored values.
 */
const fileHeaders = (reply: FastifyReply): FastifyReply =>
  reply.header('content-security-policy', FILE_CSP).header('x-content-type-options', 'nosniff');
// A stored value as plain text that no browser runs.
const plain = (reply: FastifyReply, value: string): FastifyReply =>
  fileHeaders(reply).type('text/plain; charset=utf-8').send(value);

/** An uploaded file: shown inline when it is an image, else downloaded under its own name. */
async function sendAttachment(
  ctx: OfficeContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  // A bad id, an unknown row and a row whose stored file cannot be opened all give the same 404.
  // The content type then comes from the file's own bytes, so a page named shelf.jpg goes out as a
  // download.
  const id = idParam(request, 'id');
  const a = id === null ? null : await getAttachment(ctx.db, id);
  const body = a ? await ctx.files.open(a.stored_name) : null;
  if (!a || !body) return text(reply, 404, 'No such file');
  const type = await imageType(ctx, a.stored_name);
  fileHeaders(reply);
  // A name may hold quotes or letters that a header cannot carry. The plain filename replaces each
  // such character with an underscore, and filename* gives the full name encoded as UTF-8: a"b.jpg
  // becomes a_b.jpg in the first and a%22b.jpg in the second.
  reply.header(
    'content-disposition',
    `${type ? 'inline' : 'attachment'}; filename="${a.file_name.replace(/[^\x20-\x7e]|["\\]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(a.file_name)}`,
  );
  // The body is an opened file passed straight to send, so it need not be read into memory first.
  return reply.type(type ?? 'application/octet-stream').send(body);
}

/** The list, one record, its text, one answer and one file. */
function registerRecordPages(admin: FastifyInstance, ctx: OfficeContext): void {
  admin.get('/', async (request, reply) => {
    const q = readListQuery(request.query as Record<string, string | string[] | undefined>);
    // A string from readListQuery is the message saying what is wrong with the query; anything
    // else is the parsed query.
    if (typeof q === 'string') return text(reply, 400, q);
    // The access hook has already let the request in, and the session is read here to learn who it
    // is. It is null for someone who came in with the admin password over Basic, and the review
    // parts receive that null.
    return html(reply, listPage(ctx, q, await sessionOf(ctx, request)));
  });
  admin.get('/records/:id', async (request, reply) => {
    const id = idParam(request, 'id');
    const r = id === null ? null : await getRecordSummary(ctx.db, id, PREVIEW_CHARS);
    if (!r) return text(reply, 404, 'No such record');
    return html(reply, recordPage(ctx, r, await sessionOf(ctx, request)));
  });
  admin.get('/records/:id/text', async (request, reply) => {
    const id = idParam(request, 'id');
    const value = id === null ? null : await getRecordText(ctx.db, id);
    // Compares with null rather than testing for a falsy value, so a record whose text is empty is
    // served as an empty page and not as a 404.
    if (value === null) return text(reply, 404, 'No such record');
    return plain(reply, value);
  });
  admin.get('/records/:id/answers/:position', async (request, reply) => {
    const id = idParam(request, 'id');
    // A position has an upper bound of its own, so a number beyond MAX_POSITION is answered as not
    // found without a query. An answer that exists but has no value is sent as empty text.
    const position = idParam(request, 'position', MAX_POSITION);
    const a = id === null || position === null ? null : await getAttribute(ctx.db, id, position);
    if (!a) return text(reply, 404, 'No such answer');
    return plain(reply, a.value ?? '');
  });
  admin.get('/files/:id', (request, reply) => sendAttachment(ctx, request, reply));
}

export function registerAdmin(app: FastifyInstance, ctx: OfficeContext): void {
  // Registering a plugin gives the hook and the error handler a scope of their own, so they cover
  // the routes under /admin and leave the rest of the app alone. A records route added outside
  // this callback would have no access check.
  void app.register(
    (admin, _options, registered) => {
      admin.addHook('onRequest', (request, reply) => checkRecordsViewAccess(ctx, request, reply));
      admin.setErrorHandler(answerRecordsViewFault);
      // The reply helpers are passed in, so the back-office pages send the same headers as the
      // record pages without importing this module.
      registerBackOffice(admin, ctx, { text, html, fileHeaders });
      registerRecordPages(admin, ctx);
      // Tells Fastify that the plugin has finished loading. In this callback style the app would
      // wait for the call and fail to start without it.
      registered();
    },
    { prefix: '/admin' },
  );
}
