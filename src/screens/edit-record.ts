// Reading a saved record back into the answer fields of its form, by the fields' names. Record texts
// are read leniently, the way every reader of records reads them (`&nbsp;`, `<` in values).
import { COLUMN_STORE_NAME, pairAnswers, type AnswerField } from '../forms/index.ts';
import { parseLenient } from '../xml/lenient.ts';
import { attr, descendants, first, firstText } from '../xml/tree.ts';

export interface RecordAttribute {
  name: string;
  value: string;
  uri: string;
}

export interface RecordReading {
  /** Text of the record's `entity_id`: 0 for a record never uploaded. */
  entityId: string;
  /** The record's attributes after the first (the save moment), in document order. */
  attributes: RecordAttribute[];
}

/** The record's entity id and answers; null when the text holds no record at all. */
export function readRecord(text: string): RecordReading | null {
  const doc = parseLenient(text);
  if (first(doc, 'record') === null) return null;
  return {
    entityId: firstText(doc, 'entity_id'),
    attributes: descendants(doc, 'attribute')
      .slice(1)
      .map((a) => ({
        name: attr(a, 'name') ?? '',
        value: attr(a, 'value') ?? '',
        uri: attr(a, 'uri') ?? '',
      })),
  };
}

/** An answer field the fill can rename (the shown form's fields can). */
export interface FillableField extends Omit<AnswerField, 'name'> {
  name: string;
}

/**
 * Each attribute goes to the answer field of its name (see `pairAnswers`): its photo or its
 * value. Fields the record does not name keep their defaults, attributes that name no field
 * change nothing, and the store-name attribute names the record's store.
 */
export function fillFromRecord(
  fields: readonly FillableField[],
  reading: RecordReading,
  onStoreName: (storeId: string) => void,
): void {
  for (const [field, a] of pairAnswers(fields, reading.attributes)) {
    if (a.uri !== '' && field.kind === 'photo') field.setPhotoLocation(a.uri);
    else if (a.uri !== '' && field.kind === 'file') {
      // The chosen file stays recorded, so saving again keeps it with the record.
      field.setValue(a.value);
      field.setFileLocation(a.uri);
    } else field.setValue(a.value);
  }
  for (const a of reading.attributes) if (a.name === COLUMN_STORE_NAME) onStoreName(a.value);
}
