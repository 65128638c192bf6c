// Typed requests of the request service, one per action. The service's seam stays the row of
// texts each action is defined with; these turn a named request into that row and back, so no
// caller or adapter reads a text by its position.
import type { RequestOutcome, RequestService, UploadMeta } from '../platform/types.ts';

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
