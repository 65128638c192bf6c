// Names both ends of the wire agree on: the campaign server's controller and its two actions,
// and the actions the data server and the sales-out servlet take in their `action` field.

/** The campaign server's controller, below the configured server address. */
export const CONTROLLER_PATH = '/controller.do';
export const LOGIN_ACTION = 'validateUser';
export const FORMS_ACTION = 'getCampaignForms';
/** `loginRequest` goes here, below the configured server address. */
export const LOGIN_PATH = `${CONTROLLER_PATH}?action=${LOGIN_ACTION}`;
/** `formsRequest` goes here, below the configured server address. */
export const FORMS_PATH = `${CONTROLLER_PATH}?action=${FORMS_ACTION}`;

/** The `action` of a record upload, and the element its envelope is named after. */
export const UPLOAD_ACTION = 'upload_data_request';
/** The `action` of a stores or products download, and the element its envelope is named after. */
export const DOWNLOAD_ACTION = 'download_data_request';
