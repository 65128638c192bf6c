// The issue server of the issue forms: open issues of a store, and one issue's details.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findIssue, listIssues } from '../database/issues.ts';
import { issueDetails, issueError, issueList } from '../../src/protocol/replies.ts';
import { ISSUE_DETAILS, ISSUE_LIST, ISSUE_QUERY } from '../../src/protocol/fields.ts';
import type { FieldContext } from './context.ts';
import { answer, registerXmlEndpoint, type XmlAnswer } from './xml-endpoint.ts';
import { fieldsRefusal, MAX_KEY_CHARS } from '../database/stored-text.ts';

async function issueRequest(ctx: FieldContext, request: FastifyRequest): Promise<XmlAnswer> {
  const query = request.query as Record<string, string | string[] | undefined>;
  const param = (name: string): string => {
    const v = query[name];
    return typeof v === 'string' ? v : '';
  };
  // Every value goes into a query: one the database could not hold is refused here.
  for (const name of Object.values(ISSUE_QUERY)) {
    const refusal = fieldsRefusal([[`query value ${name}`, param(name), MAX_KEY_CHARS]]);
    if (refusal !== null) return answer(issueError(refusal), 400);
  }
  const storeId = param(ISSUE_QUERY.storeId);
  const issueType = param(ISSUE_QUERY.issueType);
  const dataType = param(ISSUE_QUERY.dataType);
  switch (dataType) {
    case ISSUE_LIST:
      return answer(issueList(await listIssues(ctx.db, storeId, issueType)));
    case ISSUE_DETAILS: {
      const i = await findIssue(ctx.db, param(ISSUE_QUERY.issueId), storeId, issueType);
      return answer(
        issueDetails(
          i ? { itemType: i.item_type, caption: i.caption, id: i.id, status: i.vm_status } : null,
        ),
      );
    }
    default:
      return answer(issueError(`Unknown ${ISSUE_QUERY.dataType} "${dataType}"`), 400);
  }
}

export function registerIssueServer(app: FastifyInstance, ctx: FieldContext): void {
  registerXmlEndpoint(app, {
    method: 'GET',
    url: ctx.settings.issuePath,
    // A fault here has always been answered in plain text; clients may read it so.
    faults: 'server-wide',
    handle: (request) => issueRequest(ctx, request),
  });
}
