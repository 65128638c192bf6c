// Names and values of the forms document that the app reads, and the ids and column names
// that carry a behaviour of their own. Documents from the campaign server use exactly these.

// Element names of the forms document, matched exactly, with case.
export const TAG_NAME_FORM = 'form';
export const TAG_NAME_ID = 'id';
export const TAG_NAME_NAME = 'name';
export const TAG_NAME_MAPPED_TABLE = 'mappedTable';
export const TAG_NAME_SESSION_FORM = 'sessionForm';
export const TAG_NAME_EDITABLE = 'editable';
export const TAG_NAME_SECTION = 'section';
export const TAG_NAME_PREV_FORM_ID = 'prevformid';
export const TAG_NAME_NEXT_FORM_ID = 'nextformid';
export const TAG_NAME_QUESTION = 'question';
export const TAG_NAME_QUESTION_TYPE = 'questionType';
export const TAG_NAME_COLUMN_NAME = 'columnName';
export const TAG_NAME_MANDATORY = 'mandatory';
export const TAG_NAME_DEFAULT_VALUE = 'defaultValue';
export const TAG_NAME_TYPE = 'type';
export const TAG_NAME_OPTION = 'option';
export const TAG_NAME_ERROR = 'error';

/** Question kinds, as the upper-cased `questionType` reads. */
export const QUESTION_KIND_NUMBER = 'NUMBER';
export const QUESTION_KIND_TEXT = 'TEXT';
export const QUESTION_KIND_HIDDEN = 'HIDDEN';
export const QUESTION_KIND_IMAGE = 'IMAGE';
export const QUESTION_KIND_FILE = 'FILE';
export const QUESTION_KIND_COMBOBOX = 'COMBOBOX';

/** Question ids whose choice asks the issue server for the issue's details. */
export const ISSUE_PICK_QUESTION_IDS: readonly string[] = ['518', '519'];
/** Yes/No questions that retarget or hide the Next link and feed the skip value. */
export const CHAINING_QUESTION_IDS: readonly string[] = ['647', '649', '653'];
export const CHAINING_QUESTION_FORM_74 = '647';
export const CHAINING_QUESTION_FORM_75 = '649';
export const CHAINING_QUESTION_FORM_76 = '653';

/** Issue forms: 65 lists "Questionnaire" issues, 66 "Planogram" issues. */
export const ISSUE_FORM_IDS: readonly string[] = ['65', '66'];
/** Forms whose Next always saves first. */
export const SAVE_FIRST_FORM_IDS: readonly string[] = ['29', '64'];
/** Forms without a Next link; after an upload started by saving the app goes back. (108 is not one.) */
export const NO_NEXT_FORM_IDS: readonly string[] = ['104', '105', '106', '107', '109', '110'];

// Column names with a behaviour of their own.
export const COLUMN_STORE_NAME = 'StoreName';
export const COLUMN_QUESTIONNAIRE_TYPE = 'Questionnairetype';
export const COLUMN_PLANOGRAM_TYPE = 'Planogramtype';
export const COLUMN_ISSUE_NAME = 'IssueName';
export const COLUMN_ISSUE_TYPE = 'IssueType';
export const COLUMN_CAPTION = 'caption';
export const COLUMN_VM_STATUS = 'vMstatus';
export const COLUMN_UPLOAD_FILE = 'Uploadfile';

/** The entity type of a reply that makes the app fetch the stores document again. */
export const ENTITY_TYPE_RETAIL_OUTLET = 'RetailOutLet';

/** Values of the form-specific check fields. */
export const QUESTIONNAIRE_VALIDATION = 'QuestionnaireValidation';
export const PLANOGRAM_VALIDATION = 'PlanogramValidation';

// Fixed texts of a rendered form.
export const PLEASE_SELECT = 'Please Select';
export const PREVIOUS_LABEL = ' Previous ';
export const NEXT_LABEL = ' Next ';
export const CAPTURE_PHOTO_LABEL = 'Capture Photo';
export const STORE_ID_DEFAULT_MARK = '#';

/** The folder of the persistent file area whose files FILE questions offer. */
export const REPORT_FOLDER = 'Report';

/** Camera settings of every photo answer. */
export const PHOTO_OPTIONS = { quality: 50, targetWidth: 800, targetHeight: 600 } as const;

// Messages of the checks and the save; alerts titled NOTIFICATION_TITLE or FAILURE_TITLE.
export const NOTIFICATION_TITLE = 'Notification';
export const FAILURE_TITLE = 'Failure';
export const PHOTOS_AND_FIELDS_MISSING = 'Please Capture Photos and fill required field';
export const PHOTOS_MISSING = 'Please capture Photos';
export const FIELDS_MISSING = 'Required field(s) blank or invalid input provided';
/** A record must name its form and entity type, or no upload could ever place it. */
export const RECORD_WITHOUT_FORM =
  'This form names no form id or entity type, so nothing was saved. Open the form again from the menu.';
/** A photo the file area refused for want of space; the field keeps what it had. */
export const PHOTO_NOT_STORED =
  'The photo was not stored: the device storage is full. Upload the waiting records; once they are sent, Setting → Clean DB removes the sent copies and their photos. Then take the photo again.';
export const RECORD_NOT_SAVED =
  'The record was not saved: the device storage is full or refused it. Free some space and press Save again.';

/** Failing answer fields get this background; every check first sets all fields to white. */
export const FAILING_COLOUR = '#FFD2D2';
export const PASSING_COLOUR = '#FFFFFF';
