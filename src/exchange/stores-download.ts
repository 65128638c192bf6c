// The stores download: the `download_data_request` envelope, the request that carries it, the
// reading and keeping of its reply, and the lookup of a store by its id. What the screens do
// with the outcome is in screens/downloads.ts.
import {
  STORAGE_KEY_CAMPAIGN_NAME,
  STORAGE_KEY_PASSWORD,
  STORAGE_KEY_STORE_OPTIONS,
  STORAGE_KEY_STORE_TABLE,
  STORAGE_KEY_STORES_XML,
  STORAGE_KEY_USERNAME,
  STORAGE_KEY_DATA_SERVER_URL,
} from '../frame/keys.ts';
import { present, uncache } from '../frame/stores.ts';
import { shortStoreText } from '../frame/selected-store.ts';
import { getCurrentTime } from '../frame/time.ts';
import { deviceIdOf } from '../frame/device.ts';
import type { KeyValueStore, Platform } from '../platform/types.ts';
import { parseStrict } from '../xml/strict.ts';
import { attr, type XmlElement } from '../xml/tree.ts';
import { escapeText } from '../xml/write.ts';
import { DOWNLOAD_ACTION } from '../protocol/actions.ts';
import { downloadEnvelope } from '../protocol/envelopes.ts';
import { sendRequest, type StoresRequest } from '../protocol/requests.ts';
import { storeRecords } from '../protocol/replies.ts';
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
    clientId: escapeText(deviceIdOf(platform.device)),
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
    address: persistent.get(STORAGE_KEY_DATA_SERVER_URL) ?? '',
    program: present(persistent, STORAGE_KEY_CAMPAIGN_NAME) ?? '',
    serviceAction: DOWNLOAD_ACTION,
    user: session.get(STORAGE_KEY_USERNAME) ?? '',
    password: session.get(STORAGE_KEY_PASSWORD) ?? '',
    xml: getStoresRequestXML(platform),
  };
}

/**
 * What the stores download needs: the stores, the request service, the device and clock of the
 * envelope, the log, and `wait`, which ties the answer to its caller's lifetime.
 */
export interface StoresEnv {
  readonly platform: Pick<Platform, 'persistent' | 'session' | 'device' | 'clock' | 'requests' | 'log'>;
  wait<T>(promise: Promise<T>): Promise<T>;
}

/**
 * `downloadData`: sends the envelope; answers the reply text of either outcome while the
 * caller lives.
 */
export async function requestStores(env: StoresEnv): Promise<string | null> {
  const outcome = await env.wait(sendRequest(env.platform.requests, storesRequest(env.platform)));
  return outcome.text;
}

export type StoresReply =
  { kind: 'failed'; message: string } | { kind: 'noRecords' } | { kind: 'records'; count: number };

/** Reads the reply and changes the stored document to match; a refusal changes nothing. */
export async function applyStoresReply(env: StoresEnv, text: string | null): Promise<StoresReply> {
  const { persistent, session, log } = env.platform;
  const reply = readReply(text);
  if (reply.kind === 'absent') return { kind: 'failed', message: CONNECTION_ERROR };
  if (reply.kind === 'refused') {
    log.log(reply.message);
    return { kind: 'failed', message: reply.message };
  }
  const count = storeRecords(reply.doc).length;
  if (count === 0) persistent.remove(STORAGE_KEY_STORES_XML);
  else persistent.set(STORAGE_KEY_STORES_XML, text!);
  uncache(session, persistent, STORAGE_KEY_STORE_OPTIONS);
  try {
    // Telling the user the stores arrived while the device dropped them would be a false report.
    await env.wait(persistent.flush());
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    return { kind: 'failed', message: `${STORES_NOT_KEPT}: ${why}` };
  }
  return count === 0 ? { kind: 'noRecords' } : { kind: 'records', count };
}

/**
 * Store lookups of one screen. The stores document is parsed on the first lookup that finds
 * one and held for the rest of the screen's life; a document stored later is not seen.
 */
export class StoreLookup {
  private records: XmlElement[] | null = null;

  constructor(private readonly persistent: KeyValueStore) {}

  /** The short selected-store text of the store with that id, or null. (was `getRecordName`) */
  selectedStoreTextFor(id: string): string | null {
    if (this.records === null) {
      const text = present(this.persistent, STORAGE_KEY_STORES_XML);
      if (text === null) return null;
      const parsed = parseStrict(text);
      // An unreadable document holds no stores; reading it again would give the same.
      this.records = parsed.ok ? storeRecords(parsed.document) : [];
    }
    const record = this.records.find((r) => attr(r, 'id') === id);
    return record ? shortStoreText(id, attr(record, 'name') ?? '') : null;
  }
}

/** Whatever a lookup belongs to: a screen instance, in the app. */
export interface LookupOwner {
  readonly persistent: KeyValueStore;
}

const lookups = new WeakMap<LookupOwner, StoreLookup>();

/** The screen's own lookup: one per screen instance, gone with it. */
export function storeLookupOf(ctx: LookupOwner): StoreLookup {
  let lookup = lookups.get(ctx);
  if (!lookup) lookups.set(ctx, (lookup = new StoreLookup(ctx.persistent)));
  return lookup;
}

// was getRecordName
export function selectedStoreTextFor(ctx: LookupOwner, id: string): string | null {
  return storeLookupOf(ctx).selectedStoreTextFor(id);
}
