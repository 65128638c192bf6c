// The saved record: the text of an upload request kept in the persistent store until the data
// server accepts it, its key, the update of an edited record and the skip value.
import type { Clock, Device, KeyValueStore, PersistentStore } from '../../platform/types.ts';
import {
  KEY_BLANK,
  STORAGE_KEY_CAMPAIGN_NAME,
  STORAGE_KEY_SAVED_PREFIX,
  STORAGE_KEY_SKIP_VALUE,
  STORAGE_KEY_STORE_TABLE,
  STORAGE_KEY_TASK_ID,
} from '../../frame/keys.ts';
import { present } from '../../frame/stores.ts';
import { getSelectedStore, getSelectedStoreId } from '../../frame/selected-store.ts';
import { deviceIdOf } from '../../frame/device.ts';
import { escapeAttr, escapeText, tag } from '../../xml/write.ts';
import { DECLARATION_COMMENT, uploadEnvelope } from '../../protocol/envelopes.ts';
import {
  CHAINING_QUESTION_FORM_74,
  CHAINING_QUESTION_FORM_75,
  CHAINING_QUESTION_FORM_76,
  COLUMN_STORE_NAME,
  FAILURE_TITLE,
  RECORD_NOT_SAVED,
  RECORD_WITHOUT_FORM,
} from './constants.ts';
import { fieldById, type AnswerField, type FormOnScreen } from './fields.ts';
import { sectionKey } from './render.ts';

/** Stands in the record while it is stored; the upload writes the current time in its place. */
export const STORED_CLIENT_TIME = '27-12-2012 11:44:10';
export const SKIP_VALUE_NONE = 'NA';

export function replaceBlanks(text: string): string {
  return text.replaceAll(' ', KEY_BLANK);
}

export interface KeyParts {
  taskId: string;
  entityType: string;
  storeId: string;
  time: number;
  storeName: string;
}

/** saved_<task>_<entity type>_<store id>_<ms>_<store name, blanks encoded>; nothing inside is escaped. */
export function savedRecordKey(p: KeyParts): string {
  return `${STORAGE_KEY_SAVED_PREFIX}${p.taskId}_${p.entityType}_${p.storeId}_${p.time}_${replaceBlanks(p.storeName)}`;
}

/** An attribute element; attributes without content are left out, so it may be bare. */
export function attributeElement(attrs: ReadonlyArray<readonly [string, string]>): string {
  let out = '<attribute';
  for (const [name, value] of attrs) if (value !== '') out += ` ${name}="${escapeAttr(value)}"`;
  return `${out}></attribute>`;
}

function afterLastSlash(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

function fieldAttributes(f: AnswerField): Array<[string, string]> {
  if (f.kind === 'photo') {
    const location = f.photoLocation();
    return location === ''
      ? [['name', f.name]]
      : [
          ['name', f.name],
          ['value', afterLastSlash(location)],
          ['uri', location],
        ];
  }
  if (f.kind === 'file') {
    const location = f.fileLocation();
    return location === ''
      ? [['name', f.name]]
      : [
          ['name', f.name],
          ['value', afterLastSlash(location)],
          ['uri', location],
        ];
  }
  return [
    ['name', f.name],
    ['value', f.value()],
  ];
}

/** The last field with an id, not the store-name field, that is a number, choice or file field. */
export function questionField(fields: readonly AnswerField[]): AnswerField | null {
  for (let i = fields.length - 1; i >= 0; i--) {
    const f = fields[i]!;
    if (
      f.id !== '' &&
      f.name !== COLUMN_STORE_NAME &&
      (f.kind === 'number' || f.kind === 'choice' || f.kind === 'file')
    )
      return f;
  }
  return null;
}

export interface RecordContent {
  campaignName: string;
  clientId: string;
  entityType: string;
  entityId: string;
  saveTime: number;
  fields: readonly AnswerField[];
  question: { caption: string | null; id: string } | null;
  section: string | null;
}

export function recordText(r: RecordContent): string {
  const attributes = [
    attributeElement([
      ['name', 'deviceTime'],
      ['value', String(r.saveTime)],
    ]),
    ...r.fields.map((f) => attributeElement(fieldAttributes(f))),
    r.question
      ? attributeElement([
          ['name', 'questioncaption'],
          ['value', r.question.caption ?? ''],
        ])
      : attributeElement([]),
    r.question
      ? attributeElement([
          ['name', 'QuestionId'],
          ['value', r.question.id],
        ])
      : attributeElement([]),
    attributeElement([
      ['name', 'entityType'],
      ['value', r.entityType],
    ]),
    attributeElement([
      ['name', 'sectionType'],
      ['value', r.section ?? ''],
    ]),
  ];
  return uploadEnvelope({
    declaration: DECLARATION_COMMENT,
    program: escapeText(r.campaignName),
    clientId: escapeText(r.clientId),
    clientTime: escapeText(STORED_CLIENT_TIME),
    body:
      '<record>' +
      tag('entity_type', r.entityType) +
      tag('entity_id', r.entityId) +
      attributes.join('') +
      '</record>' +
      tag('entity_type', r.entityType),
  });
}

const SKIP_QUESTION_OF_TASK: Readonly<Record<string, string>> = {
  '74': CHAINING_QUESTION_FORM_74,
  '75': CHAINING_QUESTION_FORM_75,
  '76': CHAINING_QUESTION_FORM_76,
};

/** The skip value this save leaves; null when it keeps the earlier one. */
export function skipValueFor(taskId: string, fields: readonly AnswerField[]): string | null {
  const questionId = SKIP_QUESTION_OF_TASK[taskId];
  if (questionId === undefined) return SKIP_VALUE_NONE;
  const f = fieldById(fields, questionId);
  return f ? f.value() : null;
}

/**
 * The store part of an edited session-form record's key: the first field whose name holds
 * "name" in any case, else "New " and the store table; blanks encoded.
 * Was `getStoreNameInSessionForm`.
 */
export function storeNameForEditedKey(
  fields: readonly AnswerField[],
  persistent: KeyValueStore,
): string {
  const named = fields.find((f) => f.name.toLowerCase().includes('name'));
  const name = named ? named.value() : `New ${present(persistent, STORAGE_KEY_STORE_TABLE) ?? ''}`;
  return replaceBlanks(name);
}

/** The key an edited record is written back under. */
export function editedRecordKey(
  delKey: string,
  sessionForm: boolean,
  storeName: () => string,
): string {
  const key = delKey.replace('uploaded', 'saved');
  if (!sessionForm) return key;
  const parts = key.split('_');
  parts[parts.length - 1] = storeName();
  return parts.join('_');
}

export interface SaveDeps {
  persistent: PersistentStore;
  session: KeyValueStore;
  device: Device;
  clock: Clock;
  /** A titled alert after a vibration. */
  alert(message: string, title: string): unknown;
  /**
   * The form the record belongs to, for its section: an edited record keeps its own form's,
   * whatever form the session has open. The session's current form id when absent.
   */
  formId?: string | undefined;
}

export type SaveOutcome = { saved: true; key: string; text: string } | { saved: false };

/**
 * Stores the shown form as a saved record (or, with `delKey`, writes the edited record back),
 * and waits until the store has committed it; the screen's save starts the upload from that
 * outcome (`saveThenUpload`). When the store refuses, the user is told and nothing else happens.
 */
export async function saveForm(
  form: FormOnScreen,
  deps: SaveDeps,
  delKey?: string,
): Promise<SaveOutcome> {
  const { persistent, session } = deps;
  const fields = form.answerFields();
  const taskId = session.get(STORAGE_KEY_TASK_ID) ?? '';
  if ((deps.formId ?? taskId) === '' || form.entityType() === '') {
    deps.alert(RECORD_WITHOUT_FORM, FAILURE_TITLE);
    return { saved: false };
  }
  const saveTime = deps.clock.now();
  for (const c of form.captions()) session.set(c.captionId, c.text);
  const qf = questionField(fields);
  const text = recordText({
    campaignName: present(persistent, STORAGE_KEY_CAMPAIGN_NAME) ?? '',
    clientId: deviceIdOf(deps.device),
    entityType: form.entityType(),
    entityId: form.entityId(),
    saveTime,
    fields,
    question: qf ? { id: qf.id, caption: present(session, qf.id) } : null,
    section: present(persistent, sectionKey(deps.formId ?? taskId, form.formName())),
  });
  const key =
    delKey === undefined
      ? savedRecordKey({
          taskId,
          entityType: form.entityType(),
          storeId: getSelectedStoreId(session),
          time: saveTime,
          storeName: getSelectedStore(session),
        })
      : editedRecordKey(delKey, form.isSessionForm(), () =>
          storeNameForEditedKey(fields, persistent),
        );
  persistent.set(key, text);
  if (delKey !== undefined && key !== delKey) persistent.remove(delKey);
  try {
    await persistent.flush();
  } catch {
    deps.alert(RECORD_NOT_SAVED, FAILURE_TITLE);
    return { saved: false };
  }
  const skip = skipValueFor(taskId, fields);
  if (skip !== null) session.set(STORAGE_KEY_SKIP_VALUE, skip);
  return { saved: true, key, text };
}
