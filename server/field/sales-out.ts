// The sales-out servlet: answers the product document to a checked user.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { getProducts } from '../database/products.ts';
import { dataError } from '../../src/protocol/replies.ts';
import { SMALL_BODY_BYTES } from '../settings.ts';
import type { FieldContext } from './context.ts';
import { answer, formFields, registerXmlEndpoint, type XmlAnswer } from './xml-endpoint.ts';
import { DOWNLOAD_ACTION } from '../../src/protocol/actions.ts';
import { readDataBody } from '../../src/protocol/requests.ts';
import { SALES_OUT_PATH } from '../../src/protocol/paths.ts';
import { fieldCredentialsRefusal } from '../auth/users.ts';

/**
 * Credentials are checked before the action is read, so a failed login is answered the same way
 * whatever action was asked for.
 */
async function productsRequest(ctx: FieldContext, request: FastifyRequest): Promise<XmlAnswer> {
  const fields = formFields(request);
  const refusal = await fieldCredentialsRefusal(ctx, fields, request.ip);
  if (refusal !== null) return answer(dataError(refusal));
  const action = readDataBody(fields).serviceAction;
  if (action !== DOWNLOAD_ACTION) return answer(dataError(`Unknown action "${action}"`));
  // Only null means that nothing has been loaded; any string, even an empty one, goes out as the
  // answer.
  const products = await getProducts(ctx.db);
  if (products === null) return answer(dataError('No product document has been loaded'));
  // The document is passed on without wrapping or escaping, so what getProducts returns must
  // already be the complete XML reply.
  return answer(products);
}

/**
 * The handler closes over `ctx`, and the endpoint words its own refusals with the same dataError
 * the handler uses.
 */
export function registerSalesOut(app: FastifyInstance, ctx: FieldContext): void {
  registerXmlEndpoint(app, {
    method: 'POST',
    url: SALES_OUT_PATH,
    bodyLimit: SMALL_BODY_BYTES,
    faults: {
      refusal: dataError,
      unreadableStatus: 'own',
      failureLog: 'sales-out request failed',
    },
    handle: (request) => productsRequest(ctx, request),
  });
}
