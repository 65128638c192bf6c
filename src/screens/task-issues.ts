// The issue server of the issue forms 65 and 66: the store's open issues, and the details of
// the one picked. The parameters go out in this order; the server reads them by name.
import { parseStrict } from '../xml/strict.ts';
import { attr, descendants, textContent } from '../xml/tree.ts';

export const NO_ISSUE_FOUND = 'No any Issue Found ';
export const UNABLE_TO_CONNECT = 'Unable to Connect To ZEZ';

const ISSUE_TYPES: Readonly<Record<string, string>> = { '65': 'Questionnaire', '66': 'Planogram' };

/** "Questionnaire" for form 65, "Planogram" for 66; null for every other form. */
export function issueTypeOf(taskId: string): string | null {
  return ISSUE_TYPES[taskId] ?? null;
}

export type Params = Array<[string, string]>;

export function issueListParams(storeId: string, issueType: string): Params {
  return [
    ['data_type', 'IssueTracker'],
    ['Store_id', storeId],
    ['issue_Type', issueType],
  ];
}

export function issuePickParams(issueId: string, storeId: string, issueType: string): Params {
  return [
    ['data_type', 'displayIssuesItem'],
    ['issue_id', issueId],
    ['Store_id', storeId],
    ['issue_Type', issueType],
  ];
}

export interface Issue {
  id: string;
  name: string;
}

/** Every `Issue` below the reply's top element; null when the reply is not well formed. */
export function readIssueList(text: string): Issue[] | null {
  const parsed = parseStrict(text);
  if (!parsed.ok) return null;
  return descendants(parsed.root, 'Issue').map((i) => ({
    id: attr(i, 'id') ?? '',
    name: attr(i, 'name') ?? '',
  }));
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
 * The details of the last `issueItem` below the reply's top element; a value the reply lacks
 * reads as empty. A reply that is not well formed, refuses (an `error` element) or holds no
 * `issueItem` gives no details: emptying the fields then would pass a failure off as an answer.
 */
export function readIssueDetails(text: string): IssueDetailsReply {
  const parsed = parseStrict(text);
  if (!parsed.ok) return { ok: false, reason: 'unreadable' };
  const errors = descendants(parsed.document, 'error');
  if (errors.length > 0)
    return { ok: false, reason: 'refused', message: errors.map(textContent).join('') };
  const items = descendants(parsed.root, 'issueItem');
  const last = items[items.length - 1];
  if (!last) return { ok: false, reason: 'none' };
  const read = (name: string): string => attr(last, name) ?? '';
  return {
    ok: true,
    details: {
      issueType: read('issueType'),
      caption: read('caption'),
      issueId: read('isuuesID'),
      status: read('vMstatus'),
    },
  };
}
