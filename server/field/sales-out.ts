// The sales-out servlet: answers the product document to a checked user.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { getProducts } from '../database/products.ts';
import { dataError, XML_TYPE, refuseBody } from './replies.ts';
import { SMALL_BODY_BYTES } from '../settings.ts';
import type { ServerContext } from '../http/context.ts';
import { BodyRefusal } from '../http/body-guard.ts';
import { DOWNLOAD_ACTION } from '../../src/protocol/actions.ts';
import { formFields } from './data-server.ts';
import { fieldCredentialsRefusal } from '../auth/users.ts';

export const SALES_OUT_PATH = '/Mardo/CustomServlet';

export function registerSalesOut(app: FastifyInstance, ctx: ServerContext): void {
  const send = (reply: FastifyReply, status: number, xml: string): FastifyReply =>
    reply.code(status).type(XML_TYPE).send(xml);
  app.route({
    method: 'POST',
    url: SALES_OUT_PATH,
    bodyLimit: SMALL_BODY_BYTES,
    handler: async (request, reply) => {
      const fields = formFields(request);
      const refusal = await fieldCredentialsRefusal(ctx, fields, request.ip);
      if (refusal !== null) return send(reply, 200, dataError(refusal));
      const action = fields.get('action') ?? '';
      if (action !== DOWNLOAD_ACTION)
        return send(reply, 200, dataError(`Unknown action "${action}"`));
      const products = await getProducts(ctx.db);
      if (products === null)
        return send(reply, 200, dataError('No product document has been loaded'));
      return send(reply, 200, products);
    },
    errorHandler: (error: FastifyError, request, reply) => {
      if (error instanceof BodyRefusal)
        return void refuseBody(reply, error, dataError(error.message), XML_TYPE);
      if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
        return void send(
          reply,
          error.statusCode,
          dataError(`The request could not be read: ${error.message}`),
        );
      }
      request.log.error({ err: error }, 'sales-out request failed');
      return void send(
        reply,
        500,
        dataError('The server could not handle the request; please retry later'),
      );
    },
  });
}
