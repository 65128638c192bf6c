// The back office's own routes, registered inside the records view so that its login check and
// headers apply to every one of them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import type { OfficeContext } from '../context.ts';
import { getThumbnail } from '../../database/thumbnails.ts';
import { duplicatesPage } from './duplicates.ts';
import { csvLines, photoZip } from './export.ts';
import { pathNumber, readListQuery, readPage, recordsFilter } from './filters.ts';
import { localDay } from './html.ts';
import { recordTableLines } from './record-table.ts';

/**
 * The caller supplies these. The routes below use `text` for a refusal with its status, `html` for
 * a page sent in parts, and `fileHeaders` as the start of a file reply, which then gets its type
 * and body.
 */
export interface BackOfficeReplies {
  text(reply: FastifyReply, status: number, body: string): FastifyReply;
  html(reply: FastifyReply, parts: AsyncIterable<string>): FastifyReply;
  fileHeaders(reply: FastifyReply): FastifyReply;
}

/**
 * Paths here leave out `/admin`, while page links such as `/admin/thumbnails/7` include it, so
 * `admin` must be the instance that carries that prefix.
 */
export function registerBackOffice(
  admin: FastifyInstance,
  ctx: OfficeContext,
  replies: BackOfficeReplies,
): void {
  // The name goes into the quoted header value as it is, so callers pass only fixed text and a
  // day, which hold no quote or line break.
  const download = (reply: FastifyReply, type: string, name: string): FastifyReply =>
    replies
      .fileHeaders(reply)
      .type(type)
      .header('content-disposition', `attachment; filename="${name}"`);
  const zone = ctx.settings.campaignTimeZone;
  // Gives the parsed query or a refusal text. Each export must test for the string before it
  // builds a filter or starts a download.
  const filterOf = (request: FastifyRequest) =>
    readListQuery(request.query as Record<string, string | string[] | undefined>);

  // A record that `csvLines` reports is logged by id through the callback, because a reply already
  // being sent can no longer change its status.
  admin.get('/records.csv', async (request, reply) => {
    const q = filterOf(request);
    if (typeof q === 'string') return replies.text(reply, 400, q);
    const lines = csvLines(ctx, recordsFilter(q, zone), (recordId, err) =>
      request.log.error({ err, recordId }, 'record left out of the CSV export'),
    );
    // Bytes, not lines, are buffered: the reader waits while the connection is full.
    return download(
      reply,
      'text/csv; charset=utf-8',
      `records-${localDay(new Date(), zone)}.csv`,
    ).send(Readable.from(lines, { objectMode: false, highWaterMark: 64 * 1024 }));
  });
  admin.get('/record-table.csv', async (request, reply) => {
    const q = filterOf(request);
    if (typeof q === 'string') return replies.text(reply, 400, q);
    const origin = ctx.settings.publicUrl ?? `${request.protocol}://${request.host}`;
    const lines = recordTableLines(ctx, recordsFilter(q, zone), origin.replace(/\/+$/, ''));
    return download(
      reply,
      'text/csv; charset=utf-8',
      `records-by-record-${localDay(new Date(), zone)}.csv`,
    ).send(Readable.from(lines, { objectMode: false, highWaterMark: 64 * 1024 }));
  });
  admin.get('/photos.zip', async (request, reply) => {
    const q = filterOf(request);
    if (typeof q === 'string') return replies.text(reply, 400, q);
    return download(reply, 'application/zip', `photos-${localDay(new Date(), zone)}.zip`).send(
      photoZip(ctx, recordsFilter(q, zone)),
    );
  });
  admin.get('/duplicates', async (request, reply) => {
    const page = readPage(request.query as Record<string, string | string[] | undefined>);
    if (typeof page === 'string') return replies.text(reply, 400, page);
    return replies.html(reply, duplicatesPage(ctx, page));
  });
  admin.get('/thumbnails/:id', async (request, reply) => {
    // An id such as `abc` or `0` becomes null and skips the query, so it gets the same 404 as a
    // preview that is not stored.
    const id = pathNumber(request.params, 'id');
    const data = id === null ? null : await getThumbnail(ctx.db, id);
    if (data === null) return replies.text(reply, 404, 'No such preview');
    return replies.fileHeaders(reply).type('image/jpeg').send(data);
  });
}
