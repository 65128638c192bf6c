// The data server: the stores download and the record upload, both on one synchronisation path.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { XmlLimits } from '../../src/xml/limits.ts';
import { parseStrict } from '../../src/xml/strict.ts';
import { children, textContent } from '../../src/xml/tree.ts';
import { listStores } from '../database/stores.ts';
import { dataError, storesDocument, uploadFailure, XML_TYPE, refuseBody } from './replies.ts';
import { DOWNLOAD_ACTION, UPLOAD_ACTION } from '../../src/protocol/actions.ts';
import { handleUpload, tooLargeMessage } from './upload.ts';
import { fieldCredentialsRefusal } from '../auth/users.ts';
import type { ServerContext } from '../http/context.ts';
import { BodyRefusal } from '../http/body-guard.ts';

export const SYNCH_PATH = '/Quenby/synch';

export type EnvelopeReading =
  { ok: true; entityType: string; criteria: string } | { ok: false; message: string };

/** The envelope is one small, flat document; anything far past that is refused unread. */
export const ENVELOPE_LIMITS: Readonly<XmlLimits> = {
  maxTextLength: 16 * 1024,
  maxDepth: 10,
  maxNodes: 100,
  maxAttributeLength: 1024,
};

/**
 * Reads the `download_data_request` envelope: wss › download_data_request › its five elements.
 * The app writes a no-break space as the HTML reference `&nbsp;`, which XML does not define;
 * it is read as the character it stands for.
 */
export function readDownloadEnvelope(text: string): EnvelopeReading {
  const parsed = parseStrict(text.replace(/&nbsp;/g, '&#160;'), ENVELOPE_LIMITS);
  if (!parsed.ok)
    return {
      ok: false,
      message:
        parsed.tooLarge !== undefined
          ? `The request document is too large to read: ${parsed.tooLarge}`
          : `The request document is not well-formed XML: ${parsed.message}`,
    };
  if (parsed.root.name !== 'wss')
    return { ok: false, message: 'The request document must have the root element wss' };
  const request = children(parsed.root, DOWNLOAD_ACTION)[0];
  if (!request)
    return { ok: false, message: `The request document has no ${DOWNLOAD_ACTION} element` };
  const part = (name: string): string | null => {
    const el = children(request, name)[0];
    return el ? textContent(el) : null;
  };
  const entityType = part('entity_type');
  if (entityType === null || entityType === '')
    return { ok: false, message: 'The request document names no entity_type' };
  return { ok: true, entityType, criteria: part('criteria') ?? '' };
}

/** The five urlencoded fields of a stores or products download. */
export function formFields(request: FastifyRequest): Map<string, string> {
  const fields = new Map<string, string>();
  const body = request.body;
  if (body && typeof body === 'object') {
    for (const [k, v] of Object.entries(body as Record<string, unknown>))
      if (typeof v === 'string') fields.set(k, v);
  }
  return fields;
}

async function download(
  ctx: ServerContext,
  fields: Map<string, string>,
  address: string,
): Promise<string> {
  const refusal = await fieldCredentialsRefusal(ctx, fields, address);
  if (refusal !== null) return dataError(refusal);
  const envelope = readDownloadEnvelope(fields.get('xml') ?? '');
  if (!envelope.ok) return dataError(envelope.message);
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
      if (request.isMultipart()) return send(reply, 200, await handleUpload(request, ctx.upload));
      const fields = formFields(request);
      const action = fields.get('action') ?? '';
      if (action === DOWNLOAD_ACTION)
        return send(reply, 200, await download(ctx, fields, request.ip));
      if (action === UPLOAD_ACTION)
        return send(reply, 200, await handleUpload(request, ctx.upload));
      return send(reply, 200, dataError(`Unknown action "${action}"`));
    },
    // Every refusal is a document the app can read, with the status it reads.
    errorHandler: (error: FastifyError, request, reply) => {
      if (error instanceof BodyRefusal)
        return void refuseBody(reply, error, uploadFailure(error.message), XML_TYPE);
      if (error.statusCode === 413)
        return void send(reply, 200, uploadFailure(tooLargeMessage(ctx.settings.maxBodyBytes)));
      if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
        return void send(
          reply,
          200,
          uploadFailure(`The request could not be read: ${error.message}`),
        );
      }
      request.log.error({ err: error }, 'synchronisation request failed');
      return void send(
        reply,
        500,
        uploadFailure('The server could not handle the request; please retry later'),
      );
    },
  });
}
