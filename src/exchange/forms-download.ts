// The campaign forms download. The screens that need the document decide what a reply means for
// them; this module sends the request, hands over the reply text untouched, and offers the
// reading and storing every one of them does alike.
import type { ScreenContext } from '../frame/frame.ts';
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
import { userHash } from './request-service.ts';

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

export type FormsContinuation = (text: string | null) => void | Promise<void>;

/**
 * `downloadFomsXML`: asks the campaign server for the forms document and hands the reply text, from either
 * outcome, unchanged to `continuation`, while the screen lives. Settles once the continuation
 * has run; a fault in it is reported like any other screen fault.
 */
export async function downloadForms(
  ctx: ScreenContext,
  continuation: FormsContinuation,
): Promise<void> {
  try {
    const outcome = await ctx.wait(
      sendRequest(ctx.platform.requests, formsRequest(ctx.platform)),
    );
    await continuation(outcome.text);
  } catch (err) {
    ctx.fail(err);
  }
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
