// Every key of the two stores. Keys and values are exactly what other devices, servers and
// earlier versions read, so they never change form. The helpers that read and write them sit
// beside: stores.ts, selected-store.ts, time.ts, device.ts.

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
