// Every key of the two stores, and the small shared records and helpers that screens pass
// state through. Keys and values are exactly what other devices, servers and earlier
// versions read, so they never change form.
import { readJsonObject } from './versioned-json.ts';
import type { Clock, Device, KeyValueStore } from '../platform/types.ts';

// Persistent store: configuration (written from xml/params.xml)
export const STORAGE_KEY_SERVER_URL = 'serverUrl';
// was STORAGE_KEY_ZEZ_URL
export const STORAGE_KEY_DATA_SERVER_URL = 'zezUrl';
export const STORAGE_KEY_GET_SERVER_URL = 'getserverurl';
export const STORAGE_KEY_CAMPAIGN_ID = 'CampaignId';
export const STORAGE_KEY_CAMPAIGN_NAME = 'CampaignName';
/** The five configuration keys, in the order the configuration file is read. */
export const CONFIGURATION_KEYS = [
  STORAGE_KEY_SERVER_URL,
  STORAGE_KEY_DATA_SERVER_URL,
  STORAGE_KEY_GET_SERVER_URL,
  STORAGE_KEY_CAMPAIGN_ID,
  STORAGE_KEY_CAMPAIGN_NAME,
] as const;

// Both stores: the login (the session also holds the clear password, never the disk)
export const STORAGE_KEY_USERNAME = 'username';
export const STORAGE_KEY_PASSWORD = 'password';

// Persistent store: documents
export const STORAGE_KEY_FORMS_XML = 'formsXML';
/** Where each form stands in the forms document, keyed to that document's text. */
export const STORAGE_KEY_FORMS_XML_INDEX = 'formsXMLIndex';
export const STORAGE_KEY_STORES_XML = 'storesXML';
export const STORAGE_KEY_PRODUCT_XML = 'ProducKey';
export const STORAGE_KEY_REPORT_XML = 'ReportKey';
export const STORAGE_KEY_ISSUE_TRACKER_XML = 'IssueTrackerXml';

// Both stores: cached screen contents
export const STORAGE_KEY_STORE_OPTIONS = 'storeOptions';
export const STORAGE_KEY_CITIES_LIST = 'citiesList';
export const STORAGE_KEY_LOCATION_LIST = 'locationList';
export const STORAGE_KEY_SELECT_OPERATION_PAGE = 'selectOperationPage';
export const STORAGE_KEY_TASK_SELECTION_PAGE = 'taskSelectionPage';
export const STORAGE_KEY_EDIT_TASK_SELECTION_PAGE = 'editTaskSelectionPage';
/** Prefix of a cached rendered form: `page` followed by the form id. */
export const STORAGE_KEY_PAGE_PREFIX = 'page';

// Persistent store: written by the operation menu build
export const STORAGE_KEY_SELECT_STORE_SHOW_COLUMNS = 'selectStoreShowColumns';
export const STORAGE_KEY_SELECT_STORE_FORM_NAME = 'selectStoreFormName';
export const STORAGE_KEY_STORE_TABLE = 'storeTable';
export const STORAGE_KEY_TASK_FORM_NAME_LIST = 'taskId_formNameList';

// Persistent store: attachments
export const STORAGE_KEY_PHOTO_LIST = 'photoList';
export const STORAGE_KEY_FILE_LIST = 'fileList';

// Persistent store: record prefixes
export const STORAGE_KEY_SAVED_PREFIX = 'saved_';
export const STORAGE_KEY_UPLOADED_PREFIX = 'uploaded_';

/** Persistent: the sales-out servlet's address from the configuration file, when it names one. */
export const STORAGE_KEY_SALES_OUT_URL = 'salesOutUrl';

// Session store
export const STORAGE_KEY_LATITUDE = 'latitude';
export const STORAGE_KEY_LONGITUDE = 'longitude';
export const STORAGE_KEY_TASK_ID = 'taskId';
export const STORAGE_KEY_SELECTED_STORE = 'selectedStore';
export const STORAGE_KEY_EDIT_KEY = 'editKey';
export const STORAGE_KEY_EDIT_TASK_ID = 'editTaskId';
export const STORAGE_KEY_NEXT_PREVIOUS_FORM_ID = 'nextPrevioudformid';
export const STORAGE_KEY_VALUE_FORM = 'valueForm';
export const STORAGE_KEY_SKIP_VALUE = 'SkipValue';

/** Blanks in the store-name part of a saved-record key are written as this. */
export const KEY_BLANK = 'AaB03xXyY';

/** A value counts as absent when missing or the text "null". */
export function isAbsent(value: string | null | undefined): value is null | undefined | 'null' {
  return value === null || value === undefined || value === 'null';
}

/** Absent, "null", or (for the readers that say so) empty. */
export function isAbsentOrEmpty(value: string | null | undefined): boolean {
  return isAbsent(value) || value === '';
}

/** The store's value, or null when absent. */
export function present(store: KeyValueStore, key: string): string | null {
  const v = store.get(key);
  return isAbsent(v) ? null : v;
}

/** Every key of the persistent store now; the list does not follow later changes. */
export function getAllKeys(store: KeyValueStore): string[] {
  return store.keys();
}

/** Session first, then persistent (copied into the session); null when neither holds it. */
export function cached(session: KeyValueStore, persistent: KeyValueStore, key: string): string | null {
  const s = present(session, key);
  if (s !== null) return s;
  const p = present(persistent, key);
  if (p !== null) session.set(key, p);
  return p;
}

/** Writes a cache value to both stores. */
export function cache(session: KeyValueStore, persistent: KeyValueStore, key: string, value: string): void {
  persistent.set(key, value);
  session.set(key, value);
}

export function uncache(session: KeyValueStore, persistent: KeyValueStore, key: string): void {
  persistent.remove(key);
  session.remove(key);
}

/** The full selected-store record, as the add-store screen builds it. */
export interface Store {
  id: string;
  name: string;
  latitude: string;
  longitude: string;
  location: string;
  city: string;
}

/** The full selected-store text: members in their fixed order, no white space. */
export function storeText(store: Store): string {
  const { id, name, latitude, longitude, location, city } = store;
  return JSON.stringify({ id, name, latitude, longitude, location, city });
}

/** The short selected-store text: `id` and `name` only. */
export function shortStoreText(id: string, name: string): string {
  return JSON.stringify({ id, name });
}

function selectedMember(session: KeyValueStore, member: 'id' | 'name'): string {
  // An unreadable selection reads as none.
  const v = readJsonObject(present(session, STORAGE_KEY_SELECTED_STORE))?.[member];
  return typeof v === 'string' ? v : '';
}

/** The selected store's name; the empty text when none is selected. */
export function getSelectedStore(session: KeyValueStore): string {
  return selectedMember(session, 'name');
}

/** The selected store's id; the empty text when none is selected. */
export function getSelectedStoreId(session: KeyValueStore): string {
  return selectedMember(session, 'id');
}

// was doPadding
export function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local device time as dd-mm-yyyy hh:mm:ss, of the given moment or of now. */
export function getCurrentTime(clock: Clock, moment?: number | string): string {
  const ms = moment === undefined ? clock.now() : Math.trunc(Number(moment));
  const d = new Date(ms);
  return (
    `${twoDigits(d.getDate())}-${twoDigits(d.getMonth() + 1)}-${String(d.getFullYear()).padStart(4, '0')} ` +
    `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`
  );
}

// was getUUID
export function deviceIdOf(device: Device): string {
  return device.uuid;
}

/** Something that can tell whether the form on screen carries the session-form marker. */
export interface ShownForm {
  isSessionForm(): boolean;
}

export function isSessionForm(form: ShownForm | null | undefined): boolean {
  return form?.isSessionForm() ?? false;
}
