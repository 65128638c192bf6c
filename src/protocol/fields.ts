// The names requests carry their values under: form fields of the bodies, headers, and the
// query of the issue server. Each is written by the app and read by the server by this name.

/** The body fields of the campaign server's requests, and the five of the data server's. */
export const FIELD = {
  user: 'username',
  password: 'password',
  campaignId: 'campaignId',
  program: 'program',
  action: 'action',
  xml: 'xml',
  /** Each attachment of an upload, a file part of this name. */
  file: 'file',
} as const;

/** The data server's five fields, in the order the app sends them. */
export const DATA_FIELDS = [
  FIELD.program,
  FIELD.action,
  FIELD.user,
  FIELD.password,
  FIELD.xml,
] as const;

/** Makes a resent upload recognisable: hex SHA-256 of the record key and its stored text. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
export const AUTHORIZATION_HEADER = 'Authorization';

/** The request headers an app from another origin sends, which CORS has to allow. */
export const REQUEST_HEADERS = [
  AUTHORIZATION_HEADER,
  'Content-Type',
  IDEMPOTENCY_KEY_HEADER,
] as const;

/** The issue server's query: what is asked for, and of which store, issue type and issue. */
export const ISSUE_QUERY = {
  dataType: 'data_type',
  storeId: 'Store_id',
  issueType: 'issue_Type',
  issueId: 'issue_id',
} as const;

/** The two things the issue server is asked for (`data_type`). */
export const ISSUE_LIST = 'IssueTracker';
export const ISSUE_DETAILS = 'displayIssuesItem';
