// The form engine as the screens use it: reading the forms document, obtaining and showing a
// rendered form, the checks and the saved record, photos and files. Screens import from here.
export * from './engine/constants.ts';
export {
  readFormsDocument,
  findForm,
  readFormDefinition,
  taskForms,
  editableForms,
  sessionForms,
  hasForms,
  errorText,
  type FormsDocument,
  type FormsDocumentResult,
  type FormDefinition,
  type QuestionDefinition,
  type FormSummary,
  type TaskFormSummary,
  type SessionFormEntry,
} from './engine/document.ts';
export {
  RENDERED_FORM_VERSION,
  readRenderedForm,
  writeRenderedForm,
  emptyRenderedForm,
  isEmptyRendering,
  formNameOf,
  type RenderedForm,
  type RenderedItem,
  type FieldModel,
  type FieldKind,
  type FieldAction,
  type ChoiceOption,
  type Caption,
} from './engine/model.ts';
export {
  getTaskForm,
  obtainRenderedForm,
  cachedRenderedForm,
  renderAndCache,
  pageKey,
  sectionKey,
  type ObtainOutcome,
  type ObtainDeps,
  type RenderDeps,
  type RenderOutcome,
  type RenderedFormSource,
} from './engine/render.ts';
export {
  createFormState,
  positionFields,
  MemoryField,
  fieldById,
  fieldByName,
  pairAnswers,
  type RecordAnswer,
  type AnswerField,
  type FormOnScreen,
  type FormState,
  type CaptionOnScreen,
} from './engine/fields.ts';
export {
  isWholeNumber,
  validatePage,
  QuestionnaireValidation,
  PlanogramValidation,
  runChecks,
  type CheckOutcome,
} from './engine/checks.ts';
export {
  saveForm,
  savedRecordKey,
  editedRecordKey,
  storeNameForEditedKey,
  skipValueFor,
  replaceBlanks,
  STORED_CLIENT_TIME,
  SKIP_VALUE_NONE,
  type SaveDeps,
  type SaveOutcome,
} from './engine/record.ts';
export { checkAndSave, type SavePageOutcome } from './engine/save.ts';
export {
  PhotoCapture,
  getFileForUpload,
  listReportFolder,
  appendLocation,
  fileErrorCode,
  type ReportListing,
} from './engine/attachments.ts';
export {
  FormView,
  DomAnswerField,
  ADD_FILE_LABEL,
  type LinkControl,
  type FormViewHandlers,
  type FormShowOptions,
} from './view/form-view.ts';
export { FormScreen, showRenderedForm, type FormScreenHooks } from './view/form-screen.ts';
