// The issue server of the issue forms 65 and 66: the store's open issues, and the details of
// the one picked. The parameters go out in this order; the server reads them by name.
import {
  readIssueDetails as readIssueDetailsReply,
  readIssueList as readIssueListReply,
} from '../protocol/replies.ts';

export const NO_ISSUE_FOUND = 'No any Issue Found ';
export const UNABLE_TO_CONNECT = 'Unable to Connect To ZEZ';

const ISSUE_TYPES: Readonly<Record<string, string>> = { '65': 'Questionnaire', '66': 'Planogram' };

/** "Questionnaire" for form 65, "Planogram" for 66; null for every other form. */
export function issueTypeOf(taskId: string): string | null {
  return ISSUE_TYPES[taskId] ?? null;
}

// The issue server's two queries, as the protocol writes them.
export { issueListParams, issuePickParams, type Params } from '../protocol/requests.ts';

export interface Issue {
  id: string;
  name: string;
}

/** Every `Issue` below the reply's top element; null when the reply is not well formed. */
export function readIssueList(text: string): Issue[] | null {
  return readIssueListReply(text);
}

export interface IssueDetails {
  issueType: string;
  caption: string;
  /** The reply's `isuuesID`. */
  issueId: string;
  /** The reply's `vMstatus`. */
  status: string;
}

export const NO_ISSUE_DETAILS = 'The issue server sent no details for this issue.';

export type IssueDetailsReply =
  | { ok: true; details: IssueDetails }
  | { ok: false; reason: 'unreadable' | 'none' }
  | { ok: false; reason: 'refused'; message: string };

/**
 * The details of the last `issueItem` of the reply. A reply that is not well formed, refuses or
 * holds no `issueItem` gives no details: emptying the fields then would pass a failure off as an
 * answer.
 */
export function readIssueDetails(text: string): IssueDetailsReply {
  const reading = readIssueDetailsReply(text);
  if (!reading.ok) return reading;
  const { issueType, caption, issueId, status } = reading.details;
  return { ok: true, details: { issueType, caption, issueId, status } };
}
