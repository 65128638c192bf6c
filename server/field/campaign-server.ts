// The campaign server: login check and the campaign forms document.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { getCampaign } from '../database/campaigns.ts';
import { campaignError, loginAnswer } from '../../src/protocol/replies.ts';
import { basicLogin, INVALID_LOGIN } from '../auth/users.ts';
import { SMALL_BODY_BYTES } from '../settings.ts';
import type { FieldContext } from './context.ts';
import { answer, formFields, registerXmlEndpoint, type XmlAnswer } from './xml-endpoint.ts';
import { FORMS_ACTION, LOGIN_ACTION } from '../../src/protocol/actions.ts';
import { FIELD } from '../../src/protocol/fields.ts';
import { readCampaignBody } from '../../src/protocol/requests.ts';
import { CAMPAIGN_PATH } from '../../src/protocol/paths.ts';

/**
 * Checks run in a fixed order: action, campaign, login, then the match between header and body
 * user. Each failed check returns its own reply at once, so the forms document at the end is
 * reached just when all of them passed.
 */
async function campaignRequest(ctx: FieldContext, request: FastifyRequest): Promise<XmlAnswer> {
  const query = request.query as Record<string, string | string[] | undefined>;
  const asked = query[FIELD.action];
  // A repeated action parameter arrives as an array and counts as an empty action, which the next
  // check answers with 404.
  const action = typeof asked === 'string' ? asked : '';
  if (action !== LOGIN_ACTION && action !== FORMS_ACTION)
    return answer(campaignError(`Unknown action "${action}"`), 404);
  const body = readCampaignBody(formFields(request));
  const campaignId = body.campaignId;
  const campaign = await getCampaign(ctx.db, campaignId);
  if (!campaign) return answer(campaignError(`Unknown campaign ${campaignId}`));
  const login = await basicLogin(ctx, request.headers.authorization, request.ip);
  // These two cases are answered as errors for both actions, so a login check that was blocked is
  // not reported as a plain wrong password. An ordinary failed login carries neither and goes on
  // with proven false.
  if (!login.ok && login.blocked) return answer(campaignError(login.message));
  if (!login.ok && login.refusal !== undefined) return answer(campaignError(login.refusal));
  // The body names the user too; a body naming someone else is not that user's request.
  const proven = login.ok && (body.user === undefined || body.user === login.user);
  // Has to come before the INVALID_LOGIN reply: for the login action, false is a regular answer
  // and not an error.
  if (action === LOGIN_ACTION) return answer(loginAnswer(proven));
  if (!proven) return answer(campaignError(INVALID_LOGIN));
  // The stored string goes out as it is, which keeps the download identical to the imported
  // document.
  return answer(campaign.forms_xml);
}

/**
 * Refusals made by the shared endpoint code are built with campaignError as well, so the client
 * meets one error format whether the handler or the endpoint refused.
 */
export function registerCampaignServer(app: FastifyInstance, ctx: FieldContext): void {
  registerXmlEndpoint(app, {
    method: 'POST',
    url: CAMPAIGN_PATH,
    bodyLimit: SMALL_BODY_BYTES,
    faults: {
      refusal: campaignError,
      unreadableStatus: 'own',
      failureLog: 'campaign request failed',
    },
    handle: (request) => campaignRequest(ctx, request),
  });
}
