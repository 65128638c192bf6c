// The data server: the stores download and the record upload, both on one synchronisation path.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { listStores } from '../database/stores.ts';
import { dataError, storesDocument, uploadFailure } from '../../src/protocol/replies.ts';
import { DOWNLOAD_ACTION, UPLOAD_ACTION } from '../../src/protocol/actions.ts';
import { ALL_ROWS, readDownloadEnvelope } from '../../src/protocol/envelopes.ts';
import { readDataBody } from '../../src/protocol/requests.ts';
import { SYNCH_PATH } from '../../src/protocol/paths.ts';
import { handleUpload, tooLargeMessage } from './upload.ts';
import { fieldCredentialsRefusal } from '../auth/users.ts';
import type { FieldContext } from './context.ts';
import { answer, formFields, registerXmlEndpoint, type XmlAnswer } from './xml-endpoint.ts';

/**
 * Credentials are checked before the envelope is parsed, so a sender who fails the login learns
 * nothing about the envelope. Each refusal is returned as a document and not thrown.
 */
async function download(
  ctx: FieldContext,
  fields: Map<string, string>,
  address: string,
): Promise<string> {
  const refusal = await fieldCredentialsRefusal(ctx, fields, address);
  if (refusal !== null) return dataError(refusal);
  const envelope = readDownloadEnvelope(readDataBody(fields).xml);
  if (!envelope.ok) return dataError(envelope.message);
  // Other criteria are refused instead of ignored; otherwise the client would take the full list
  // for a filtered one.
  if (envelope.criteria !== ALL_ROWS)
    return dataError(`Unsupported criteria "${envelope.criteria}"`);
  return storesDocument(await listStores(ctx.db, envelope.entityType));
}

/**
 * A multipart request goes straight to handleUpload, before the form fields are read, so its
 * action is not looked at here. An upload sent as a plain form reaches the same function through
 * its action, and both pass the request itself.
 */
async function synchronise(ctx: FieldContext, request: FastifyRequest): Promise<XmlAnswer> {
  if (request.isMultipart()) return answer(await handleUpload(request, ctx.upload));
  const fields = formFields(request);
  const action = readDataBody(fields).serviceAction;
  if (action === DOWNLOAD_ACTION) return answer(await download(ctx, fields, request.ip));
  if (action === UPLOAD_ACTION) return answer(await handleUpload(request, ctx.upload));
  return answer(dataError(`Unknown action "${action}"`));
}

/**
 * Unlike the campaign path, no body limit of its own is passed here. The too-large message is
 * built once, at registration, from the configured maximum.
 */
export function registerDataServer(app: FastifyInstance, ctx: FieldContext): void {
  // Every refusal is a document the app can read, with the status it reads.
  registerXmlEndpoint(app, {
    method: 'POST',
    url: SYNCH_PATH,
    faults: {
      refusal: uploadFailure,
      unreadableStatus: 200,
      tooLargeMessage: tooLargeMessage(ctx.settings.maxBodyBytes),
      failureLog: 'synchronisation request failed',
    },
    handle: (request) => synchronise(ctx, request),
  });
}
