// The campaign forms download. The screens that need the document decide what a reply means for
// them; this module sends the request, hands over the reply text untouched, and offers the
// reading and storing every one of them does alike.
import {
  STORAGE_KEY_CAMPAIGN_ID,
  STORAGE_KEY_FORMS_XML,
  STORAGE_KEY_PASSWORD,
  STORAGE_KEY_SERVER_URL,
  STORAGE_KEY_USERNAME,
} from '../frame/keys.ts';
import type { KeyValueStore, Platform } from '../platform/types.ts';
import { first, type XmlElement } from '../xml/tree.ts';
import { FORMS_PATH } from '../protocol/actions.ts';
import { sendRequest, type CampaignRequest } from '../protocol/requests.ts';
import { readReply, type ReplyOptions } from './reply.ts';
import { userHash } from '../protocol/basic.ts';

export const ZERO_FORMS_FOUND = 'Zero Form(s) found';
export const ZERO_FORMS_DOWNLOADED = 'Zero Form(s) Downloaded';

/** `formsRequest`, from the stores as they are now. */
export function formsRequest(platform: Pick<Platform, 'persistent' | 'session'>): CampaignRequest {
  const { persistent, session } = platform;
  const user = session.get(STORAGE_KEY_USERNAME) ?? '';
  return {
    action: 'formsRequest',
    address: `${persistent.get(STORAGE_KEY_SERVER_URL) ?? ''}${FORMS_PATH}`,
    user,
    userHash: userHash(user, session.get(STORAGE_KEY_PASSWORD) ?? ''),
    campaignId: persistent.get(STORAGE_KEY_CAMPAIGN_ID) ?? '',
  };
}

/**
 * `downloadFomsXML`: asks the campaign server for the forms document, its four texts read from
 * the stores at the moment of the call; answers the reply text of either outcome, unchanged,
 * while the caller lives.
 */
export async function requestForms(env: FormsEnv): Promise<string | null> {
  const outcome = await env.wait(sendRequest(env.platform.requests, formsRequest(env.platform)));
  return outcome.text;
}

/** What the forms download needs: the stores, the request service, and `wait`. */
export interface FormsEnv {
  readonly platform: Pick<Platform, 'persistent' | 'session' | 'requests'>;
  wait<T>(promise: Promise<T>): Promise<T>;
}

export type FormsReply =
  | { kind: 'absent' }
  | { kind: 'refused'; message: string }
  | { kind: 'noForms'; doc: XmlElement }
  | { kind: 'forms'; doc: XmlElement };

/** What a forms reply is: no connection, a refusal, a document without forms, or forms. */
export function readFormsReply(
  text: string | null | undefined,
  options: ReplyOptions = {},
): FormsReply {
  const reply = readReply(text, options);
  if (reply.kind !== 'document') return reply;
  return first(reply.doc, 'form')
    ? { kind: 'forms', doc: reply.doc }
    : { kind: 'noForms', doc: reply.doc };
}

/** Keeps the downloaded document exactly as it came; every screen builds from this copy. */
export function storeFormsXML(persistent: KeyValueStore, text: string): void {
  persistent.set(STORAGE_KEY_FORMS_XML, text);
}
