// Typed requests of the request service, one per action. The service's seam stays the row of
// texts each action is defined with; these turn a named request into that row and back, so no
// caller or adapter reads a text by its position.
import type { RequestOutcome, RequestService, UploadMeta } from '../platform/types.ts';
import { DATA_FIELDS, FIELD, ISSUE_DETAILS, ISSUE_LIST, ISSUE_QUERY } from './fields.ts';

/** `loginRequest` and `formsRequest`: Basic authorisation with the user's hash. */
export interface CampaignRequest {
  action: 'loginRequest' | 'formsRequest';
  address: string;
  user: string;
  userHash: string;
  campaignId: string;
}

/** The five fields the data server and the sales-out servlet read. */
export interface DataFields {
  address: string;
  program: string;
  /** The server's action, `download_data_request` or `upload_data_request`. */
  serviceAction: string;
  user: string;
  password: string;
  xml: string;
}

export interface StoresRequest extends DataFields {
  action: 'storesRequest';
}

export interface UploadRequest extends DataFields {
  action: 'uploadRequest';
  /** The attachment locations joined by commas; "null" for none. */
  files: string;
}

export interface VersionRequest {
  action: 'versionRequest';
}

export interface DeletePhotoRequest {
  action: 'deletePhotoRequest';
  /** The photo locations joined by commas. */
  list: string;
}

export type ServiceRequest =
  CampaignRequest | StoresRequest | UploadRequest | VersionRequest | DeletePhotoRequest;

/** The texts of a request in the order the service takes them. */
export function requestArgs(r: ServiceRequest): string[] {
  switch (r.action) {
    case 'loginRequest':
    case 'formsRequest':
      return [r.address, r.user, r.userHash, r.campaignId];
    case 'storesRequest':
      return [r.address, r.program, r.serviceAction, r.user, r.password, r.xml];
    case 'uploadRequest':
      return [r.address, r.program, r.serviceAction, r.user, r.password, r.xml, r.files];
    case 'versionRequest':
      return [];
    case 'deletePhotoRequest':
      return [r.list];
  }
}

/** The request a row of texts stands for; a missing text reads as empty. */
export function readRequest(
  action: ServiceRequest['action'],
  args: readonly string[],
): ServiceRequest {
  const arg = (i: number): string => args[i] ?? '';
  const fields = (): DataFields => ({
    address: arg(0),
    program: arg(1),
    serviceAction: arg(2),
    user: arg(3),
    password: arg(4),
    xml: arg(5),
  });
  switch (action) {
    case 'loginRequest':
    case 'formsRequest':
      return { action, address: arg(0), user: arg(1), userHash: arg(2), campaignId: arg(3) };
    case 'storesRequest':
      return { action, ...fields() };
    case 'uploadRequest':
      return { action, ...fields(), files: args[6] ?? 'null' };
    case 'versionRequest':
      return { action };
    case 'deletePhotoRequest':
      return { action, list: arg(0) };
  }
}

/** Sends one request; settles exactly once, never rejects. */
export function sendRequest(
  service: RequestService,
  request: ServiceRequest,
  meta?: UploadMeta,
): Promise<RequestOutcome> {
  const args = requestArgs(request);
  return meta ? service.exec(request.action, args, meta) : service.exec(request.action, args);
}

/** A body's fields by name, as a server has them once the body is read. */
export type BodyFields = ReadonlyMap<string, string>;

/** The urlencoded body of `loginRequest` and `formsRequest`. */
export function campaignBody(
  r: Pick<CampaignRequest, 'user' | 'campaignId'>,
): Array<[string, string]> {
  return [
    [FIELD.user, r.user],
    [FIELD.campaignId, r.campaignId],
  ];
}

/** What a campaign server reads of that body; a user the body does not name stays undefined. */
export function readCampaignBody(fields: BodyFields): {
  user: string | undefined;
  campaignId: string;
} {
  return { user: fields.get(FIELD.user), campaignId: fields.get(FIELD.campaignId) ?? '' };
}

type DataBody = Omit<DataFields, 'address'>;

/** The five fields of a data-server or sales-out body, in the order they are sent. */
export function dataBody(r: DataBody): Array<[string, string]> {
  const values: Record<(typeof DATA_FIELDS)[number], string> = {
    program: r.program,
    action: r.serviceAction,
    username: r.user,
    password: r.password,
    xml: r.xml,
  };
  return DATA_FIELDS.map((name) => [name, values[name]]);
}

/** What a data server reads of those five fields; a field the body lacks reads as empty. */
export function readDataBody(fields: BodyFields): DataBody {
  const field = (name: string): string => fields.get(name) ?? '';
  return {
    program: field(FIELD.program),
    serviceAction: field(FIELD.action),
    user: field(FIELD.user),
    password: field(FIELD.password),
    xml: field(FIELD.xml),
  };
}

/** A query's parameters in the order they go out; the issue server reads them by name. */
export type Params = Array<[string, string]>;

/** The issue server's query for the open issues of a store. */
export function issueListParams(storeId: string, issueType: string): Params {
  return [
    [ISSUE_QUERY.dataType, ISSUE_LIST],
    [ISSUE_QUERY.storeId, storeId],
    [ISSUE_QUERY.issueType, issueType],
  ];
}

/** The issue server's query for one issue's details. */
export function issuePickParams(issueId: string, storeId: string, issueType: string): Params {
  return [
    [ISSUE_QUERY.dataType, ISSUE_DETAILS],
    [ISSUE_QUERY.issueId, issueId],
    [ISSUE_QUERY.storeId, storeId],
    [ISSUE_QUERY.issueType, issueType],
  ];
}
