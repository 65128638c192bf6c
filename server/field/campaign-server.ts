// The campaign server: login check and the campaign forms document.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { getCampaign } from '../database/campaigns.ts';
import { campaignError, INVALID_LOGIN, loginAnswer, XML_TYPE, refuseBody } from './replies.ts';
import { basicLogin } from '../auth/users.ts';
import { SMALL_BODY_BYTES } from '../settings.ts';
import type { ServerContext } from '../http/context.ts';
import { BodyRefusal } from '../http/body-guard.ts';
import { formFields } from './data-server.ts';
import { CONTROLLER_PATH, FORMS_ACTION, LOGIN_ACTION } from '../../src/protocol/actions.ts';

export const CAMPAIGN_PATH = `/velmirav3${CONTROLLER_PATH}`;

export function registerCampaignServer(app: FastifyInstance, ctx: ServerContext): void {
  const send = (reply: FastifyReply, status: number, xml: string): FastifyReply =>
    reply.code(status).type(XML_TYPE).send(xml);
  app.route({
    method: 'POST',
    url: CAMPAIGN_PATH,
    bodyLimit: SMALL_BODY_BYTES,
    handler: async (request, reply) => {
      const query = request.query as Record<string, string | string[] | undefined>;
      const action = typeof query.action === 'string' ? query.action : '';
      if (action !== LOGIN_ACTION && action !== FORMS_ACTION) {
        return send(reply, 404, campaignError(`Unknown action "${action}"`));
      }
      const fields = formFields(request);
      const campaignId = fields.get('campaignId') ?? '';
      const campaign = await getCampaign(ctx.db, campaignId);
      if (!campaign) return send(reply, 200, campaignError(`Unknown campaign ${campaignId}`));
      const login = await basicLogin(ctx, request.headers.authorization, request.ip);
      if (!login.ok && login.blocked) return send(reply, 200, campaignError(login.message));
      if (!login.ok && login.refusal !== undefined)
        return send(reply, 200, campaignError(login.refusal));
      // The body names the user too; a body naming someone else is not that user's request.
      const named = fields.get('username');
      const proven = login.ok && (named === undefined || named === login.user);
      if (action === LOGIN_ACTION) return send(reply, 200, loginAnswer(proven));
      if (!proven) return send(reply, 200, campaignError(INVALID_LOGIN));
      return send(reply, 200, campaign.forms_xml);
    },
    errorHandler: (error: FastifyError, request, reply) => {
      if (error instanceof BodyRefusal)
        return void refuseBody(reply, error, campaignError(error.message), XML_TYPE);
      if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
        return void send(
          reply,
          error.statusCode,
          campaignError(`The request could not be read: ${error.message}`),
        );
      }
      request.log.error({ err: error }, 'campaign request failed');
      return void send(
        reply,
        500,
        campaignError('The server could not handle the request; please retry later'),
      );
    },
  });
}
