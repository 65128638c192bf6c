// The issue server of the issue forms: open issues of a store, and one issue's details.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { findIssue, listIssues } from '../database/issues.ts';
import { element, xmlAttr, XML_TYPE } from './replies.ts';
import type { ServerContext } from '../http/context.ts';
import { fieldsRefusal, MAX_KEY_CHARS } from '../database/stored-text.ts';

export function registerIssueServer(app: FastifyInstance, ctx: ServerContext): void {
  const send = (reply: FastifyReply, status: number, xml: string): FastifyReply =>
    reply.code(status).type(XML_TYPE).send(xml);
  app.get(ctx.settings.issuePath, async (request, reply) => {
    const query = request.query as Record<string, string | string[] | undefined>;
    const param = (name: string): string => {
      const v = query[name];
      return typeof v === 'string' ? v : '';
    };
    // Every value goes into a query: one the database could not hold is refused here.
    for (const name of ['data_type', 'Store_id', 'issue_Type', 'issue_id']) {
      const refusal = fieldsRefusal([[`query value ${name}`, param(name), MAX_KEY_CHARS]]);
      if (refusal !== null)
        return send(reply, 400, `<issues>${element('error', refusal)}</issues>`);
    }
    const storeId = param('Store_id');
    const issueType = param('issue_Type');
    switch (param('data_type')) {
      case 'IssueTracker': {
        let out = '<issues>';
        for (const i of await listIssues(ctx.db, storeId, issueType)) {
          out += `<Issue id="${i.id}" name="${xmlAttr(i.name)}"></Issue>`;
        }
        return send(reply, 200, `${out}</issues>`);
      }
      case 'displayIssuesItem': {
        const i = await findIssue(ctx.db, param('issue_id'), storeId, issueType);
        if (!i) return send(reply, 200, '<issues></issues>');
        return send(
          reply,
          200,
          `<issues><issueItem issueType="${xmlAttr(i.item_type)}" caption="${xmlAttr(i.caption)}" isuuesID="${i.id}" vMstatus="${xmlAttr(i.vm_status)}"></issueItem></issues>`,
        );
      }
      default:
        return send(
          reply,
          400,
          `<issues>${element('error', `Unknown data_type "${param('data_type')}"`)}</issues>`,
        );
    }
  });
}
