// The configuration file shipped with the app: read leniently, element names in any letter
// case, into the five configuration keys.
import { parseLenient } from '../xml/lenient.ts';
import { first, textContent } from '../xml/tree.ts';
import type { KeyValueStore, WebClient } from '../platform/types.ts';
import {
  STORAGE_KEY_CAMPAIGN_ID,
  STORAGE_KEY_CAMPAIGN_NAME,
  STORAGE_KEY_GET_SERVER_URL,
  STORAGE_KEY_SALES_OUT_URL,
  STORAGE_KEY_SERVER_URL,
  STORAGE_KEY_DATA_SERVER_URL,
} from './keys.ts';

export const CONFIGURATION_FILE = 'xml/params.xml';
export const UNABLE_TO_FIND_PARAMS = 'Unable to find params.xml';

/** Element name (as the lenient reader lower-cases it) → persistent key. */
const ELEMENTS: ReadonlyArray<readonly [string, string]> = [
  ['server-url', STORAGE_KEY_SERVER_URL],
  ['zez-url', STORAGE_KEY_DATA_SERVER_URL],
  ['getserver-url', STORAGE_KEY_GET_SERVER_URL],
  ['campaign-id', STORAGE_KEY_CAMPAIGN_ID],
  ['campaign-name', STORAGE_KEY_CAMPAIGN_NAME],
];

/** The five values of a configuration text; a missing element gives null. */
export function readConfiguration(text: string): Map<string, string | null> {
  const doc = parseLenient(text);
  const values = new Map<string, string | null>();
  for (const [element, key] of ELEMENTS) {
    const el = first(doc, element);
    values.set(key, el ? textContent(el) : null);
  }
  return values;
}

/**
 * Writes all five keys. A missing element is written as "null", which every reader takes
 * for absent.
 */
export function writeConfiguration(persistent: KeyValueStore, values: Map<string, string | null>): void {
  for (const [, key] of ELEMENTS) persistent.set(key, values.get(key) ?? 'null');
}

/**
 * The optional `SalesOut-Url` is kept beside the five configuration keys in the persistent
 * store: the file is read only while no `serverUrl` is stored, so a copy that lived for one
 * run was gone after a reload. Without one the key is removed and the fixed address applies.
 */
export function writeSalesOutUrl(persistent: KeyValueStore, text: string): void {
  const el = first(parseLenient(text), 'salesout-url');
  const url = el ? textContent(el).trim() : '';
  if (url === '') persistent.remove(STORAGE_KEY_SALES_OUT_URL);
  else persistent.set(STORAGE_KEY_SALES_OUT_URL, url);
}

/** Reads the shipped file; null when it cannot be read (not found, or the request failed). */
export async function fetchConfiguration(web: WebClient): Promise<string | null> {
  try {
    const reply = await web.get(CONFIGURATION_FILE);
    return reply.status >= 200 && reply.status < 300 ? reply.text : null;
  } catch {
    return null;
  }
}

/** What loading needs of a screen: the web, the store, an alert, and a way to end the app. */
export interface ConfigurationLoader {
  platform: { web: WebClient };
  persistent: KeyValueStore;
  session: KeyValueStore;
  wait<T>(p: Promise<T>): Promise<T>;
  alertWithVibration(message: string, title?: string): Promise<void>;
  exitApp(): void;
}

/**
 * Reads the configuration file into the store. When it cannot be read, says so and ends the
 * app once the alert is closed; answers false then.
 */
export async function setParameters(screen: ConfigurationLoader): Promise<boolean> {
  const text = await screen.wait(fetchConfiguration(screen.platform.web));
  if (text === null) {
    void screen.alertWithVibration(UNABLE_TO_FIND_PARAMS, 'Failure').then(() => screen.exitApp());
    return false;
  }
  writeConfiguration(screen.persistent, readConfiguration(text));
  writeSalesOutUrl(screen.persistent, text);
  return true;
}
