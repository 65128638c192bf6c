/*
 * Checks how a filled-in form becomes a saved record: its text, its key, its place in the
 * persistent store and the skip value. Most save tests start from `setup`, which renders a form of
 * an XML document on an in-memory platform and turns it into a form state to fill in. `saveForm`
 * or `checkAndSave` then runs against the same stores, so a test can read back what was written.
 * Rendering has to come before saving, because it leaves the section entry that the record text
 * picks up. The key and skip-value functions are also called directly with hand-made fields.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { shortStoreText } from '../../frame/selected-store.ts';
import { createMemoryPlatform, FakeDevice, type MemoryPlatform } from '../../platform/memory.ts';
import { createFormState, fieldById, fieldByName, MemoryField, type FormState } from './fields.ts';
import { RENDERED_FORM_VERSION, type RenderedForm, type RenderedItem } from './model.ts';
import { RECORD_WITHOUT_FORM } from './constants.ts';
import {
  editedRecordKey,
  storeNameForEditedKey,
  saveForm,
  savedRecordKey,
  skipValueFor,
} from './record.ts';
import { getTaskForm } from './render.ts';
import { checkAndSave } from './save.ts';

/**
 * Resolved against this module's URL, so the tests do not depend on the directory they are started
 * from.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../test/fixtures/forms/${name}`, import.meta.url), 'utf8');
const campaign = fixture('campaign.xml');

/**
 * `alerts` is the very array that `deps.alert` pushes to, as message and title pairs, so a test
 * can check it after the save.
 */
interface Setup {
  p: MemoryPlatform;
  form: FormState;
  alerts: Array<[string, string]>;
  deps: Parameters<typeof saveForm>[1];
}

/**
 * The session gets the task id and the selected store because `saveForm` reads both from there,
 * not from the form. A document that cannot be rendered throws here, so a broken fixture fails at
 * once and not in a later assertion.
 */
async function setup(
  taskId: string,
  text = campaign,
  store = shortStoreText('551', 'Main Street Mart'),
): Promise<Setup> {
  const p = createMemoryPlatform(new FakeDevice('Linux', '1.0', 'a1b2c3d4e5f60789'));
  p.persistent.set('CampaignName', 'FieldCheck');
  p.session.set('taskId', taskId);
  p.session.set('selectedStore', store);
  const r = await getTaskForm(text, taskId, p);
  if (!r.ok) throw new Error(r.message);
  const alerts: Array<[string, string]> = [];
  // The spread copies references: `s.p.persistent` and `s.deps.persistent` are one store.
  // Assigning `s.deps.clock` later changes only what the save sees.
  const deps = {
    ...p,
    alert: (m: string, t: string) => alerts.push([m, t]),
  };
  return { p, form: createFormState(r.form), alerts, deps };
}

/**
 * Fields are found by column name. The non-null assertion makes a name the form lacks fail on the
 * spot.
 */
function set(form: FormState, name: string, value: string): void {
  fieldByName(form.fields, name)!.setValue(value);
}

/**
 * Makes a rendering without any XML. The entity type must not be empty, or `saveForm` would refuse
 * the form before building a record.
 */
function inline(items: RenderedItem[]): RenderedForm {
  return {
    version: RENDERED_FORM_VERSION,
    taskId: '1',
    items: [{ kind: 'formName', text: 'F' }, { kind: 'entityType', value: 'E' }, ...items],
  };
}
/**
 * Passing null as `captionId` gives a question whose caption is not remembered in the session. The
 * options are the same for each kind, so a choice made here can take Yes, No or the empty value.
 */
function q(
  kind: 'text' | 'number' | 'choice' | 'photo' | 'file',
  id: string,
  name: string,
  captionId: string | null = id,
): RenderedItem {
  return {
    kind: 'question',
    caption: { text: `Caption ${id}`, captionId },
    field: {
      kind,
      id,
      name,
      value: '',
      mandatory: null,
      storeIdDefault: false,
      shown: true,
      options: [
        { value: '', label: 'Please Select' },
        { value: 'Yes', label: 'Yes' },
        { value: 'No', label: 'No' },
      ],
      action: null,
    },
  };
}
/**
 * Cuts out the attribute elements between the entity id and the end of the record. For the empty
 * text of a refused save both searches give -1 and the result is empty, so the comparison fails.
 */
const attributes = (text: string) =>
  text.slice(text.indexOf('<attribute name="deviceTime"'), text.indexOf('</record>'));

describe('the saved record', () => {
  it('stores the Shelf Check example byte for byte under its key', async () => {
    const s = await setup('12');
    set(s.form, 'Facings', '12');
    set(s.form, 'BrandPresent', 'Yes');
    // A photo answers through its location, not its value: the record gets `photo7.jpg` as value
    // and the whole location as uri.
    fieldByName(s.form.fields, 'ShelfPhoto')!.setPhotoLocation('file:///storage/photos/photo7.jpg');
    set(s.form, 'latitude', '12.9716');
    set(s.form, 'longitude', '77.5946');
    const T = s.p.clock.now();
    const out = await saveForm(s.form, s.deps);
    // The blanks of "Main Street Mart" are encoded, and 551 is the id of the selected store. `T`
    // was read before the save, so this relies on the memory clock standing still.
    const key = `saved_12_ShelfAudit_551_${T}_MainAaB03xXyYStreetAaB03xXyYMart`;
    expect(out).toEqual({ saved: true, key, text: fixture('shelf-check-record.txt') });
    expect(s.p.persistent.get(key)).toBe(fixture('shelf-check-record.txt'));
  });

  // The rendering of this form carries no `mandatory` text for the number field Facings.
  // BrandPresent does have "true", so it is answered here to let the check pass.
  it('saves a form whose mandatory number was left empty', async () => {
    const s = await setup('12');
    set(s.form, 'BrandPresent', 'No');
    expect((await checkAndSave(s.form, s.deps)).kind).toBe('saved');
  });

  // The two escapes differ: `<` and `>` stay as they are inside an attribute value but not in
  // element text, while the double quote is escaped in the attribute.
  it('escapes &, < and > in element text and &, " in attribute values, and the no-break space in both', async () => {
    const s = await setup('13');
    s.p.persistent.set('CampaignName', 'A&B <x>\u00a0');
    s.form.entity = '7&8';
    set(s.form, 'Notes', 'say "a<b" & c>d\u00a0e');
    const out = await saveForm(s.form, s.deps);
    const text = out.saved ? out.text : '';
    expect(text).toContain('<program>A&amp;B &lt;x&gt;&nbsp;</program>');
    expect(text).toContain('<entity_id>7&amp;8</entity_id>');
    expect(text).toContain(
      '<attribute name="Notes" value="say &quot;a<b&quot; &amp; c>d&nbsp;e"></attribute>',
    );
  });

  it('leaves out attributes without content: FILE without a recorded file, empty answers, missing caption, missing section', async () => {
    const s = await setup('13');
    // Rendering stored the section under this key, the task id and the form name twice. Without it
    // the section is null and `sectionType` is written with no value.
    s.p.persistent.remove('13_StockStock');
    const out = await saveForm(s.form, s.deps);
    expect(attributes(out.saved ? out.text : '')).toBe(
      `<attribute name="deviceTime" value="${s.p.clock.now()}"></attribute>` +
        '<attribute name="Notes"></attribute>' +
        '<attribute name="Uploadfile"></attribute>' +
        '<attribute name="latitude" value="null"></attribute><attribute name="longitude" value="null"></attribute>' +
        // The file choice is the question field; its caption has no caption id, so no value.
        '<attribute name="questioncaption"></attribute><attribute name="QuestionId" value="132"></attribute>' +
        '<attribute name="entityType" value="Stock"></attribute><attribute name="sectionType"></attribute>',
    );
  });

  // The value is what follows the last slash, and the uri keeps the whole location, blank
  // included.
  it('writes a recorded file with its name and location', async () => {
    const s = await setup('13');
    fieldById(s.form.fields, '132')!.setFileLocation('file:///Report/visit plan.pdf');
    const out = await saveForm(s.form, s.deps);
    expect(out.saved && out.text).toContain(
      '<attribute name="Uploadfile" value="visit plan.pdf" uri="file:///Report/visit plan.pdf"></attribute>',
    );
  });

  // With no number, choice or file field `questionField` returns null, and both question elements
  // are then built from an empty attribute list. They still hold their two places in the record.
  it('writes the two elements before entityType bare for a form of text questions only', async () => {
    const s = await setup(
      '3',
      campaign,
      '{"id":"3","name":"New Outlet","latitude":"AddNewStore","longitude":"AddNewStore","location":"AddNewStore","city":"AddNewStore"}',
    );
    const out = await saveForm(s.form, s.deps);
    expect(out.saved && out.text).toContain(
      '<attribute name="longitude" value="null"></attribute><attribute></attribute><attribute></attribute><attribute name="entityType" value="RetailOutLet"></attribute>',
    );
    expect(out.saved && out.key).toBe(
      `saved_3_RetailOutLet_3_${s.p.clock.now()}_NewAaB03xXyYOutlet`,
    );
  });

  // The search runs from the end. In the first row photo 4 and text 3 are passed over for their
  // kind, so choice 2 wins over number 1. In the second row the later choice is passed over for
  // its name alone.
  it.each<[string, RenderedItem[], string]>([
    [
      'the last number, choice or file field with an id',
      [
        q('number', '1', 'A'),
        q('choice', '2', 'B'),
        q('text', '3', 'C'),
        q('photo', '4', 'D', null),
      ],
      '2',
    ],
    ['not the StoreName field', [q('number', '1', 'A'), q('choice', '2', 'StoreName')], '1'],
  ])('picks as question field %s', async (_why, items, id) => {
    const s = await setup('1');
    // Only the stores of `setup` matter here. The caption in the record comes from the session,
    // where `saveForm` puts the captions just before it looks up the question field's id.
    const out = await saveForm(createFormState(inline(items)), s.deps);
    expect(out.saved && out.text).toContain(
      `<attribute name="questioncaption" value="Caption ${id}"></attribute><attribute name="QuestionId" value="${id}"></attribute>`,
    );
  });

  // Question 103 is a photo, whose caption has no caption id, so nothing is stored for it.
  it('remembers every caption with a caption id in the session', async () => {
    const s = await setup('12');
    await saveForm(s.form, s.deps);
    expect([s.p.session.get('101'), s.p.session.get('102'), s.p.session.get('103')]).toEqual([
      'Facings',
      'Brand present',
      null,
    ]);
  });

  it('takes the save time once for the key and deviceTime', async () => {
    const s = await setup('12');
    // Each reading of this clock gives a later time, so a second reading during the save would put
    // 1001 in one of the two places.
    let t = 1000;
    s.deps.clock = { now: () => t++ };
    const out = await saveForm(s.form, s.deps);
    expect(out.saved && out.key).toContain('_1000_');
    expect(out.saved && out.text).toContain('<attribute name="deviceTime" value="1000">');
  });
});

describe('the saved-record key', () => {
  // Only blanks change, including those at both ends of the store name. Underscores and `&` go
  // into the key as they are.
  it('escapes nothing inside a part', () => {
    expect(
      savedRecordKey({
        taskId: '12',
        entityType: 'Shelf_Audit',
        storeId: '5&1',
        time: 42,
        storeName: ' A_B ',
      }),
    ).toBe('saved_12_Shelf_Audit_5&1_42_AaB03xXyYA_BAaB03xXyY');
  });

  // The callback is passed in each row but counts only for a session form, where it replaces what
  // follows the last underscore. The last row has the entity type "uploaded", which must survive
  // the change of the state word.
  it.each<[string, string, boolean, string]>([
    ['uploaded_12_T_551_100_Main', 'saved_12_T_551_100_Main', false, 'renames the state word'],
    ['saved_12_T_551_100_Main', 'saved_12_T_551_100_Main', false, 'keeps a waiting record’s key'],
    [
      'uploaded_3_RetailOutLet_3_100_NewAaB03xXyYShop',
      'saved_3_RetailOutLet_3_100_CornerAaB03xXyYShop',
      true,
      'replaces the store part of a session form',
    ],
    [
      'uploaded_12_uploaded_1_2_X',
      'saved_12_uploaded_1_2_X',
      false,
      'replaces only the first "uploaded"',
    ],
  ])('%s becomes %s (%s)', (delKey, key, session) => {
    expect(editedRecordKey(delKey, session, () => 'CornerAaB03xXyYShop')).toBe(key);
  });

  // Case is ignored and the first match wins, so RetailOutLetNAME is taken before StoreName and
  // the store table is not consulted. In the second row the blank after "New" is encoded like the
  // one inside the table name.
  it.each<[string, MemoryField[], string | null, string]>([
    [
      'the first field whose name holds "name"',
      [
        new MemoryField('text', '1', 'City', 'Pune'),
        new MemoryField('text', '2', 'RetailOutLetNAME', 'Corner Shop'),
        new MemoryField('text', '3', 'StoreName', 'Other'),
      ],
      'Stores',
      'CornerAaB03xXyYShop',
    ],
    [
      '"New " and the store table without such a field',
      [new MemoryField('text', '1', 'City', 'Pune')],
      'Retail Outlets',
      'NewAaB03xXyYRetailAaB03xXyYOutlets',
    ],
  ])('session-form store name: %s', (_why, fields, table, expected) => {
    const p = createMemoryPlatform();
    if (table) p.persistent.set('storeTable', table);
    expect(storeNameForEditedKey(fields, p.persistent)).toBe(expected);
  });
});

describe('saving an edited record', () => {
  // The key keeps its 100 while `deviceTime` gets the present clock time. The old entry has to go
  // because its key differs from the new one; otherwise the record would exist twice.
  it('moves an uploaded copy to its saved key, with the time of the first save in the key', async () => {
    const s = await setup('12');
    const delKey = 'uploaded_12_ShelfAudit_551_100_MainAaB03xXyYStreetAaB03xXyYMart';
    s.p.persistent.set(delKey, 'old');
    s.form.entity = '9001';
    const out = await saveForm(s.form, s.deps, delKey);
    const key = 'saved_12_ShelfAudit_551_100_MainAaB03xXyYStreetAaB03xXyYMart';
    expect(out.saved && out.key).toBe(key);
    expect(s.p.persistent.get(delKey)).toBeNull();
    expect(s.p.persistent.get(key)).toContain(
      `<entity_id>9001</entity_id><attribute name="deviceTime" value="${s.p.clock.now()}">`,
    );
  });

  // The old key already starts with "saved", so only its last part changes, from the
  // RetailOutLetName answer. Expecting exactly one key shows that the old entry was removed.
  it('follows the edited store name of an add-store record', async () => {
    const s = await setup('3');
    const delKey = 'saved_3_RetailOutLet_3_100_NewAaB03xXyYShop';
    s.p.persistent.set(delKey, 'old');
    set(s.form, 'RetailOutLetName', 'Corner Shop');
    await saveForm(s.form, s.deps, delKey);
    expect(s.p.persistent.keys().filter((k) => k.startsWith('saved_'))).toEqual([
      'saved_3_RetailOutLet_3_100_CornerAaB03xXyYShop',
    ]);
  });
});

describe('when the store refuses the record', () => {
  it('tells the user, starts no upload and keeps what was stored', async () => {
    const s = await setup('12');
    const delKey = 'uploaded_12_ShelfAudit_551_100_Main';
    s.p.persistent.set(delKey, 'old');
    // Commits the old record before the store starts refusing, so that there is a stored state to
    // fall back to. `saveForm` has already set the new key and removed the old one when its flush
    // fails, and it does not undo either itself.
    await s.p.persistent.flush();
    s.p.persistent.refuse = true;
    set(s.form, 'BrandPresent', 'Yes');
    const out = await checkAndSave(s.form, s.deps, delKey);
    expect(out).toEqual({ kind: 'notSaved' });
    expect(s.alerts).toEqual([
      [
        'The record was not saved: the device storage is full or refused it. Free some space and press Save again.',
        'Failure',
      ],
    ]);
    expect(s.p.persistent.snapshot()).toMatchObject({ [delKey]: 'old' });
    expect(s.p.persistent.keys().some((k) => k.startsWith('saved_'))).toBe(false);
  });
});

describe('a form without a form id or entity type', () => {
  // Each row lacks just one of the two: the first has a mapped table but an empty id, the second
  // an id but no mapped table.
  it.each([
    ['no current form id', '', '<r><form><id></id><name>X</name><mappedTable>Stock</mappedTable></form></r>'],
    ['no entity type', '75', '<r><form><id>75</id><name>X</name></form></r>'],
  ])('with %s stores nothing and tells the user', async (_case, taskId, text) => {
    const s = await setup(taskId, text);
    const out = await saveForm(s.form, s.deps);
    expect(out).toEqual({ saved: false });
    expect(s.alerts).toEqual([[RECORD_WITHOUT_FORM, 'Failure']]);
    expect(s.p.persistent.keys().some((k) => k.startsWith('saved_'))).toBe(false);
  });
});

describe('the skip value', () => {
  // The question is the first field of the form state, so its value can be set by position.
  const chain = (id: string, value: string) => {
    const f = createFormState(inline([q('choice', id, 'Q')]));
    f.fields[0]!.setValue(value);
    return f.fields;
  };
  // Tasks 74, 75 and 76 look at questions 647, 649 and 653. An empty answer is still a value and
  // replaces the earlier one, whereas null means the form lacks the question and the earlier one
  // stays. Other tasks give "NA", whatever their fields are.
  it.each<[string, MemoryField[], string | null]>([
    ['75', chain('649', 'No'), 'No'],
    ['76', chain('653', 'Yes'), 'Yes'],
    ['74', chain('647', ''), ''],
    ['74', chain('649', 'Yes'), null],
    ['75', chain('653', 'Yes'), null],
    ['12', chain('649', 'Yes'), 'NA'],
  ])('task %s gives %j', (taskId, fields, expected) => {
    expect(skipValueFor(taskId, fields)).toBe(expected);
  });

  it('is written when the record is stored, and kept when the form lacks the question', async () => {
    const s = await setup(
      '75',
      '<r><form><id>75</id><name>Chain</name><mappedTable>Chain</mappedTable><question><id>649</id><name>Go on?</name><questionType>COMBOBOX</questionType><option><name>No</name></option></question></form></r>',
    );
    s.p.session.set('SkipValue', 'earlier');
    // The question has no column name, so its field is found under the empty name.
    set(s.form, '', 'No');
    await saveForm(s.form, s.deps);
    expect(s.p.session.get('SkipValue')).toBe('No');
    const other = await setup('74');
    other.p.session.set('SkipValue', 'earlier');
    await saveForm(other.form, other.deps);
    expect(other.p.session.get('SkipValue')).toBe('earlier');
  });
});
