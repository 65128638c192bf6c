// The stores download: the `download_data_request` envelope, the request that carries it, the
// two reply handlers (the operation menu's and the one every other screen shares), and the
// lookup of a store by its id.
import type { ScreenContext } from '../frame/frame.ts';
import {
  getCurrentTime,
  getUUID,
  present,
  shortStoreText,
  STORAGE_KEY_CAMPAIGN_NAME,
  STORAGE_KEY_PASSWORD,
  STORAGE_KEY_STORE_OPTIONS,
  STORAGE_KEY_STORE_TABLE,
  STORAGE_KEY_STORES_XML,
  STORAGE_KEY_USERNAME,
  STORAGE_KEY_ZEZ_URL,
  uncache,
} from '../frame/keys.ts';
import type { KeyValueStore, Platform } from '../platform/types.ts';
import { parseStrict } from '../xml/strict.ts';
import { attr, descendants, type XmlElement } from '../xml/tree.ts';
import { escapeText } from '../xml/write.ts';
import { DOWNLOAD_ACTION } from '../protocol/actions.ts';
import { downloadEnvelope } from '../protocol/envelopes.ts';
import { sendRequest, type StoresRequest } from '../protocol/requests.ts';
import { CONNECTION_ERROR, readReply } from './reply.ts';

export const ZERO_RECORDS_DOWNLOADED = 'Zero Record(s) Downloaded';
export const RECORDS_DOWNLOADED = ' Record(s) Downloaded';
export const DATA_DOWNLOADED = 'Data Downloaded';
export const STORES_NOT_KEPT = 'The downloaded stores could not be kept on this device';

type EnvelopeSource = Pick<Platform, 'persistent' | 'device' | 'clock'>;

/** The envelope text, built now. */
export function getStoresRequestXML(platform: EnvelopeSource): string {
  return downloadEnvelope({
    declaration: '<!--?xml version="1.0"?-->',
    program: escapeText(present(platform.persistent, STORAGE_KEY_CAMPAIGN_NAME) ?? ''),
    clientId: escapeText(getUUID(platform.device)),
    clientTime: escapeText(getCurrentTime(platform.clock)),
    entityType: escapeText(present(platform.persistent, STORAGE_KEY_STORE_TABLE) ?? ''),
  });
}

/** `storesRequest`, from the stores as they are now. */
export function storesRequest(
  platform: Pick<Platform, 'persistent' | 'session' | 'device' | 'clock'>,
): StoresRequest {
  const { persistent, session } = platform;
  return {
    action: 'storesRequest',
    address: persistent.get(STORAGE_KEY_ZEZ_URL) ?? '',
    program: present(persistent, STORAGE_KEY_CAMPAIGN_NAME) ?? '',
    serviceAction: DOWNLOAD_ACTION,
    user: session.get(STORAGE_KEY_USERNAME) ?? '',
    password: session.get(STORAGE_KEY_PASSWORD) ?? '',
    xml: getStoresRequestXML(platform),
  };
}

export type ReplyHandler = (text: string | null) => void | Promise<void>;

/**
 * Sends the envelope; the reply text of either outcome goes to `callBack` while the screen
 * lives. Callers need not wait: the returned promise settles once `callBack` has run.
 */
export async function downloadData(ctx: ScreenContext, callBack: ReplyHandler): Promise<void> {
  try {
    const outcome = await ctx.wait(
      sendRequest(ctx.platform.requests, storesRequest(ctx.platform)),
    );
    await callBack(outcome.text);
  } catch (err) {
    ctx.fail(err);
  }
}

type StoresReply =
  { kind: 'failed'; message: string } | { kind: 'noRecords' } | { kind: 'records'; count: number };

/** Reads the reply and changes the stored document to match; a refusal changes nothing. */
async function applyStoresReply(ctx: ScreenContext, text: string | null): Promise<StoresReply> {
  const reply = readReply(text);
  if (reply.kind === 'absent') return { kind: 'failed', message: CONNECTION_ERROR };
  if (reply.kind === 'refused') {
    ctx.platform.log.log(reply.message);
    return { kind: 'failed', message: reply.message };
  }
  const count = descendants(reply.doc, 'record').length;
  if (count === 0) ctx.persistent.remove(STORAGE_KEY_STORES_XML);
  else ctx.persistent.set(STORAGE_KEY_STORES_XML, text!);
  uncache(ctx.session, ctx.persistent, STORAGE_KEY_STORE_OPTIONS);
  try {
    // Telling the user the stores arrived while the device dropped them would be a false report.
    await ctx.wait(ctx.persistent.flush());
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    return { kind: 'failed', message: `${STORES_NOT_KEPT}: ${why}` };
  }
  return count === 0 ? { kind: 'noRecords' } : { kind: 'records', count };
}

/** The operation menu's handler: an alert for every outcome, the screen unlocked, no move. */
async function callBackDownloadDataOfMenu(ctx: ScreenContext, text: string | null): Promise<void> {
  const result = await applyStoresReply(ctx, text);
  if (result.kind === 'failed') void ctx.vbrAlert(result.message, 'Failure');
  else if (result.kind === 'noRecords') void ctx.vbrAlert(ZERO_RECORDS_DOWNLOADED, DATA_DOWNLOADED);
  else void ctx.vbrAlert(`${result.count}${RECORDS_DOWNLOADED}`, DATA_DOWNLOADED);
  ctx.hideLoading();
}

/** The operation menu's Download Data: locks the screen, then downloads. */
function downloadStoresDataOfMenu(ctx: ScreenContext): Promise<void> {
  ctx.vibrate();
  return new Promise((resolve) => {
    ctx.showLoading(() =>
      downloadData(ctx, (text) => callBackDownloadDataOfMenu(ctx, text)).then(resolve),
    );
  });
}

/** The shared handler: after a successful download it goes back one screen, without an alert. */
async function callBackDownloadDataShared(ctx: ScreenContext, text: string | null): Promise<void> {
  const result = await applyStoresReply(ctx, text);
  if (result.kind === 'failed') {
    void ctx.vbrAlert(result.message, 'Failure');
    ctx.hideLoading();
  } else if (result.kind === 'noRecords') {
    void ctx.vbrAlert(ZERO_RECORDS_DOWNLOADED, DATA_DOWNLOADED);
  } else {
    ctx.hideLoading();
    ctx.back();
  }
}

/** The shared download, reached after an upload that added a store; the screen is not locked. */
function downloadStoresDataShared(ctx: ScreenContext): Promise<void> {
  ctx.vibrate();
  return downloadData(ctx, (text) => callBackDownloadDataShared(ctx, text));
}

export interface StoresDownload {
  downloadStoresData(ctx: ScreenContext): Promise<void>;
  callBackDownloadData(ctx: ScreenContext, text: string | null): Promise<void>;
}

/** The operation menu's own pair, which replaces the shared one on that screen. */
export const operationMenuStoresDownload: StoresDownload = {
  downloadStoresData: downloadStoresDataOfMenu,
  callBackDownloadData: callBackDownloadDataOfMenu,
};

/** The pair every other screen uses. */
export const sharedStoresDownload: StoresDownload = {
  downloadStoresData: downloadStoresDataShared,
  callBackDownloadData: callBackDownloadDataShared,
};

export const downloadStoresData = downloadStoresDataShared;
export const callBackDownloadData = callBackDownloadDataShared;

/**
 * Store lookups of one screen. The stores document is parsed on the first lookup that finds
 * one and held for the rest of the screen's life; a document stored later is not seen.
 */
export class StoreLookup {
  private records: XmlElement[] | null = null;

  constructor(private readonly persistent: KeyValueStore) {}

  /** The short selected-store text of the store with that id, or null. */
  getRecordName(id: string): string | null {
    if (this.records === null) {
      const text = present(this.persistent, STORAGE_KEY_STORES_XML);
      if (text === null) return null;
      const parsed = parseStrict(text);
      // An unreadable document holds no stores; reading it again would give the same.
      this.records = parsed.ok ? descendants(parsed.document, 'record') : [];
    }
    const record = this.records.find((r) => attr(r, 'id') === id);
    return record ? shortStoreText(id, attr(record, 'name') ?? '') : null;
  }
}

const lookups = new WeakMap<ScreenContext, StoreLookup>();

/** The screen's own lookup: one per screen instance, gone with it. */
export function storeLookupOf(ctx: ScreenContext): StoreLookup {
  let lookup = lookups.get(ctx);
  if (!lookup) lookups.set(ctx, (lookup = new StoreLookup(ctx.persistent)));
  return lookup;
}

export function getRecordName(ctx: ScreenContext, id: string): string | null {
  return storeLookupOf(ctx).getRecordName(id);
}
