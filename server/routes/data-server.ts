// The data server: the stores download and the record upload, both on one synchronisation path.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseStrict } from '../../src/xml/strict.ts';
import { children, textContent } from '../../src/xml/tree.ts';
import { listStores } from '../database/queries.ts';
import { dataError, INVALID_LOGIN, storesDocument, uploadFailure, XML_TYPE } from '../replies.ts';
import { handleUpload, tooLargeMessage, UPLOAD_ACTION } from '../upload.ts';
import { checkPassword } from '../users.ts';
import type { ServerContext } from '../context.ts';

export const SYNCH_PATH = '/Quenby/synch';
export const DOWNLOAD_ACTION = 'download_data_request';

/**
 * Callers must test `ok` before they read the other fields. A successful reading has a non-empty
 * `entityType`, while its `criteria` may be an empty string.
 */
export type EnvelopeReading =
  { ok: true; entityType: string; criteria: string } | { ok: false; message: string };

/** Reads the `download_data_request` envelope: wss › download_data_request › its five elements. */
export function readDownloadEnvelope(text: string): EnvelopeReading {
  const parsed = parseStrict(text);
  if (!parsed.ok)
    return { ok: false, message: `The request document is not well-formed XML: ${parsed.message}` };
  if (parsed.root.name !== 'wss')
    return { ok: false, message: 'The request document must have the root element wss' };
  const request = children(parsed.root, DOWNLOAD_ACTION)[0];
  if (!request)
    return { ok: false, message: `The request document has no ${DOWNLOAD_ACTION} element` };
  // Null stands for an absent element and an empty string for one without text. Only the first
  // element of a given name counts; repeats are ignored.
  const part = (name: string): string | null => {
    const el = children(request, name)[0];
    return el ? textContent(el) : null;
  };
  const entityType = part('entity_type');
  if (entityType === null || entityType === '')
    return { ok: false, message: 'The request document names no entity_type' };
  // Missing criteria are not refused here: they become an empty string, which `download` then
  // turns down because it accepts nothing but ALL.
  return { ok: true, entityType, criteria: part('criteria') ?? '' };
}

/** The five urlencoded fields of a stores or products download. */
export function formFields(request: FastifyRequest): Map<string, string> {
  const fields = new Map<string, string>();
  const body = request.body;
  // Without a parsed body the map stays empty, so callers meet absent fields instead of an
  // exception. A value that is not a string, such as an array, is dropped and also counts as
  // absent.
  if (body && typeof body === 'object') {
    for (const [k, v] of Object.entries(body as Record<string, unknown>))
      if (typeof v === 'string') fields.set(k, v);
  }
  return fields;
}

/**
 * An empty or absent user name fails without reaching `checkPassword`; an absent password is
 * passed on as an empty string for that check to judge.
 */
export async function checkFieldCredentials(
  ctx: ServerContext,
  fields: Map<string, string>,
): Promise<boolean> {
  const user = fields.get('username') ?? '';
  return user !== '' && (await checkPassword(ctx.db, user, fields.get('password') ?? ''));
}

/**
 * The login comes before the XML is parsed, so a wrong password answers INVALID_LOGIN even when
 * the envelope is malformed too.
 */
async function download(ctx: ServerContext, fields: Map<string, string>): Promise<string> {
  if (!(await checkFieldCredentials(ctx, fields))) return dataError(INVALID_LOGIN);
  const envelope = readDownloadEnvelope(fields.get('xml') ?? '');
  if (!envelope.ok) return dataError(envelope.message);
  // The comparison is exact: "all" or " ALL" is refused and quoted back in the message.
  if (envelope.criteria !== 'ALL') return dataError(`Unsupported criteria "${envelope.criteria}"`);
  return storesDocument(await listStores(ctx.db, envelope.entityType));
}

export function registerDataServer(app: FastifyInstance, ctx: ServerContext): void {
  const send = (reply: FastifyReply, status: number, xml: string): FastifyReply =>
    reply.code(status).type(XML_TYPE).send(xml);
  app.route({
    method: 'POST',
    url: SYNCH_PATH,
    handler: async (request, reply) => {
      // Multipart requests go to the upload handler before any field is read, so an `action`
      // inside one has no say in the routing here.
      if (request.isMultipart()) return send(reply, 200, await handleUpload(request, ctx.upload));
      const fields = formFields(request);
      const action = fields.get('action') ?? '';
      if (action === DOWNLOAD_ACTION) return send(reply, 200, await download(ctx, fields));
      if (action === UPLOAD_ACTION)
        return send(reply, 200, await handleUpload(request, ctx.upload));
      // A request without an action ends here as well, with the message `Unknown action ""`.
      return send(reply, 200, dataError(`Unknown action "${action}"`));
    },
    // Every refusal is a document the app can read, with the status it reads.
    errorHandler: (error: FastifyError, request, reply) => {
      // This test must precede the general 4xx branch, which would otherwise catch 413 and lose
      // the message that states the size limit.
      if (error.statusCode === 413)
        return void send(reply, 200, uploadFailure(tooLargeMessage(ctx.settings.maxBodyBytes)));
      if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
        return void send(
          reply,
          200,
          uploadFailure(`The request could not be read: ${error.message}`),
        );
      }
      // What remains has a status outside 4xx or none at all. The details go to the log only, and
      // the client gets a general text with status 500.
      request.log.error({ err: error }, 'synchronisation request failed');
      return void send(
        reply,
        500,
        uploadFailure('The server could not handle the request; please retry later'),
      );
    },
  });
}
