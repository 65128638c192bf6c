// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ScreenContext } from '../frame/frame.ts';
import { getTaskForm, writeRenderedForm } from '../forms/index.ts';
import type { MemoryPlatform } from '../platform/memory.ts';
import { createEditScreen, FORM_NOT_ON_DEVICE, RECORD_GONE, RECORD_UNREADABLE } from './edit.ts';
import { STORED_FORMS_UNREADABLE } from './edit-shared.ts';
import { LEAVE_FORM_CONFIRM } from './unsaved-answers.ts';
import { createPlatform, mount, START, type Mounted } from '../../test/support/edit-screens.ts';

/**
 * Form 12 names a next form, so its rendering has a Next link for the edit screen to hide. Its two
 * mandatory questions let a save fail its checks. Form 3 takes its store name from an answer, and
 * form 13 has the file question.
 */
const forms = `<r>
<form><id>12</id><name>Shelf Check</name><mappedTable>ShelfAudit</mappedTable><sessionForm>false</sessionForm><editable>true</editable><section>Display</section><nextformid>13</nextformid>
  <question><id>100</id><name>Store</name><questionType>NUMBER</questionType><columnName>StoreName</columnName><defaultValue>#</defaultValue><type>hidden</type></question>
  <question><id>101</id><name>Facings</name><questionType>NUMBER</questionType><columnName>Facings</columnName></question>
  <question><id>102</id><name>Brand present</name><questionType>COMBOBOX</questionType><columnName>BrandPresent</columnName><mandatory>true</mandatory><option><name>Yes</name></option><option><name>No</name></option></question>
  <question><id>103</id><name>Shelf photo</name><questionType>IMAGE</questionType><columnName>ShelfPhoto</columnName><mandatory>true</mandatory></question>
</form>
<form><id>3</id><name>Add Store</name><mappedTable>RetailOutLet</mappedTable><sessionForm>true</sessionForm><editable>true</editable>
  <question><id>30</id><name>Store name</name><questionType>TEXT</questionType><columnName>RetailOutLetName</columnName></question>
</form>
<form><id>13</id><name>Stock</name><mappedTable>Stock</mappedTable><sessionForm>false</sessionForm><editable>true</editable>
  <question><id>131</id><name>Notes</name><questionType>TEXT</questionType><columnName>Notes</columnName></question>
  <question><id>132</id><name>Report</name><questionType>FILE</questionType><columnName>Uploadfile</columnName></question>
</form>
</r>`;

/**
 * 551 is the one store known to the device, so any other id in a record stands for an unknown
 * store.
 */
const stores = '<response><record id="551" name="Main Street Mart"></record></response>';
/**
 * This is the moment of the first save. It is both in the record keys and in the record texts, and
 * the key must keep it when a later save changes the text.
 */
const T0 = Date.UTC(2013, 0, 2, 8, 0, 0);
const MAIN = 'MainAaB03xXyYStreetAaB03xXyYMart';
const PHOTO = 'file:///photos/photo7.jpg';

/**
 * The uri is left out when empty, which `readRecord` reads back as an empty text. Values go in
 * unescaped, so a caller that needs an entity has to write it out.
 */
const attribute = (name: string, value: string, uri = '') =>
  `<attribute name="${name}" value="${value}"${uri ? ` uri="${uri}"` : ''}></attribute>`;

/** A stored record text with the save moment first and the four closing attributes last. */
function recordText(
  entityType: string,
  entityId: string,
  answers: string[],
  closing = true,
): string {
  // These names match no field of the form, so the fill has to pass over them without changing an
  // answer.
  const tail = closing
    ? attribute('questioncaption', 'Brand present') +
      attribute('QuestionId', '102') +
      attribute('entityType', entityType) +
      attribute('sectionType', 'Display')
    : '';
  // The deviceTime attribute must come before the answers, because `readRecord` drops the first
  // attribute whatever its name is. Without it the StoreName answer would be lost.
  return (
    '<!--?xml version="1.0" encoding="UTF-8"?--><wss><upload_data_request><program>FieldCheck</program>' +
    '<client_id>a1b2c3d4e5f60789</client_id><client_current_time>27-12-2012 11:44:10</client_current_time>' +
    `<record><entity_type>${entityType}</entity_type><entity_id>${entityId}</entity_id>` +
    attribute('deviceTime', String(T0)) +
    answers.join('') +
    tail +
    `</record><entity_type>${entityType}</entity_type></upload_data_request></wss>`
  );
}

/**
 * Latitude and longitude have no question in form 12, yet the rendered form has fields for them.
 * The parameters serve the cases of an unknown store and of a blank mandatory answer.
 */
const shelfAnswers = (store = '551', brand = 'Yes') => [
  attribute('StoreName', store),
  attribute('Facings', '12'),
  attribute('BrandPresent', brand),
  attribute('ShelfPhoto', 'photo7.jpg', PHOTO),
  attribute('latitude', '12.9716'),
  attribute('longitude', '77.5946'),
];

interface Opened extends Mounted {
  ends: Array<[string, string | null]>;
  field<E extends Element = HTMLInputElement>(name: string): E;
  type(name: string, value: string): void;
  save(): Promise<void>;
  /**
   * Holds the stored records under both prefixes, waiting and uploaded, so a test can see a record
   * move from one to the other.
   */
  waiting(): Record<string, string>;
}

/**
 * A null `text` leaves the key in the session with no record stored under it, as when the record
 * has gone since it was picked.
 */
async function openEdit(
  formId: string,
  key: string,
  text: string | null,
  prepare: (p: MemoryPlatform) => void = () => undefined,
): Promise<Opened> {
  const platform = createPlatform();
  platform.persistent.set('formsXML', forms);
  platform.persistent.set('storesXML', stores);
  platform.persistent.set('CampaignName', 'FieldCheck');
  // No form here has the id 65, so a save that used the session's open form instead of the edited
  // one would show.
  platform.session.set('taskId', '65');
  platform.session.set('selectedStore', '{"id":"1","name":"Before"}');
  platform.session.set('editTaskId', formId);
  platform.session.set('editKey', key);
  if (text !== null) platform.persistent.set(key, text);
  // Without a network a save stops before the upload; a test that wants the upload connects in
  // `prepare`.
  platform.network.type = 'none';
  void platform.files.write('photos', 'photo7.jpg', new Blob(['jpeg']));
  // This runs after the defaults above, so a test can override or remove what they set.
  prepare(platform);
  const ends: Array<[string, string | null]> = [];
  // Noting the calls lets a test check that the step ran, with which origin and type, or that it
  // did not run at all.
  const endOfRun = (_ctx: ScreenContext, origin: string, type: string | null) =>
    void ends.push([origin, type]);
  const t = await mount([createEditScreen({ endOfRun })], 'edit', platform);
  const field = <E extends Element = HTMLInputElement>(name: string) =>
    t.$<E>(`[data-name="${name}"]`)!;
  return {
    ...t,
    ends,
    field,
    type(name, value) {
      const el = field<HTMLInputElement | HTMLSelectElement>(name);
      el.value = value;
      // Setting a value from script fires no event, so the change event that a user's edit would
      // cause is sent by hand.
      el.dispatchEvent(new Event('change'));
    },
    async save() {
      t.$<HTMLButtonElement>('[data-action="save"]')!.click();
      await t.settle();
    },
    // The store is read afresh on each call, so the result shows the state at that moment and not
    // the one at opening.
    waiting: () =>
      Object.fromEntries(
        Object.entries(platform.persistent.snapshot()).filter(
          ([k]) => k.startsWith('saved_') || k.startsWith('uploaded_'),
        ),
      ),
  };
}

/**
 * The two keys differ only in their prefix. Saving an uploaded copy moves it from the first to the
 * second, and uploading moves it back.
 */
const uploadedKey = `uploaded_12_ShelfAudit_551_${T0}_${MAIN}`;
const savedKey = `saved_12_ShelfAudit_551_${T0}_${MAIN}`;

describe('the edit screen', () => {
  // The photo is an image element, so the list of inputs and selects does not include it and it is
  // checked apart. The five listed fields each show the attribute of their own name.
  it('shows an uploaded copy in its form, filled by position, with its store and entity id', async () => {
    const t = await openEdit('12', uploadedKey, recordText('ShelfAudit', '4711', shelfAnswers()));
    expect(t.shown()).toBe('edit');
    expect(t.$('[data-heading-form]')!.textContent).toBe('Shelf Check');
    expect(t.$('[data-heading-store]')!.textContent).toBe('(Main Street Mart)');
    // The answer to StoreName, 551, is looked up among the stores, and the store found replaces
    // the one selected before.
    expect(t.platform.session.get('selectedStore')).toBe('{"id":"551","name":"Main Street Mart"}');
    expect(
      t
        .$$<HTMLInputElement | HTMLSelectElement>('input[data-kind], select[data-kind]')
        .map((f) => [f.dataset.name, f.value]),
    ).toEqual([
      ['StoreName', '551'],
      ['Facings', '12'],
      ['BrandPresent', 'Yes'],
      ['latitude', '12.9716'],
      ['longitude', '77.5946'],
    ]);
    const photo = t.field<HTMLImageElement>('ShelfPhoto');
    expect(photo.hidden).toBe(false);
    // The stored location is a file path, but the image must show an object URL made from the
    // file.
    expect(photo.src).toMatch(/^blob:/);
    expect(t.$<HTMLInputElement>('input[name="entityId"]')!.value).toBe('4711');
    expect(t.$<HTMLButtonElement>('[data-link="next"]')!.hidden).toBe(true);
    expect(t.$<HTMLButtonElement>('[data-action="save"]')!.hidden).toBe(false);
    expect(t.$('[data-overlay]')!.hidden).toBe(true);
    // Rendered from the forms document, since no cache held it.
    expect(t.platform.persistent.get('page12')).toBe(t.platform.session.get('page12'));
    // The comparison above would also hold if both stores had nothing, so this line makes sure
    // that a rendering was cached.
    expect(t.platform.persistent.get('page12')).not.toBeNull();
  });

  it('saves an uploaded copy back as waiting, with its entity id and photo, and removes the copy', async () => {
    const t = await openEdit('12', uploadedKey, recordText('ShelfAudit', '4711', shelfAnswers()));
    // The clock moves on an hour so that the new save time differs from T0. The text must then
    // carry the later time, while the key keeps T0 and changes only its prefix.
    t.platform.clock.time = T0 + 3_600_000;
    t.type('Facings', '14');
    await t.save();
    expect(Object.keys(t.waiting())).toEqual([savedKey]);
    const saved = t.waiting()[savedKey]!;
    expect(saved).toContain('<entity_id>4711</entity_id>');
    expect(saved).toContain(`<attribute name="deviceTime" value="${T0 + 3_600_000}"></attribute>`);
    // Matching the two attributes as one text also checks that the answers are written in the
    // order of the form, with nothing between them.
    expect(saved).toContain(
      '<attribute name="StoreName" value="551"></attribute><attribute name="Facings" value="14">',
    );
    expect(saved).toContain(
      `<attribute name="ShelfPhoto" value="photo7.jpg" uri="${PHOTO}"></attribute>`,
    );
    // The section of the record's own form, not of the form the session has open (65).
    expect(saved).toContain('<attribute name="sectionType" value="Display"></attribute>');
    // No connection: the screen stays, usable, and the session's form is untouched.
    expect(t.dialogs()).toEqual([['Check your GPRS', undefined]]);
    expect(t.shown()).toBe('edit');
    expect(t.$('[data-overlay]')!.hidden).toBe(true);
    expect(t.$<HTMLButtonElement>('[data-action="save"]')!.disabled).toBe(false);
    expect(t.platform.session.get('taskId')).toBe('65');
    // The end-of-run step belongs to an upload, so a save without a connection must not reach it.
    expect(t.ends).toEqual([]);
  });

  // Both taps come before anything settles, so the second falls while the first is still being
  // handled. The screen lock must drop it, or the record would be sent twice.
  it('uploads after the save once, however often Save is tapped, then runs the end-of-run step', async () => {
    const t = await openEdit(
      '12',
      uploadedKey,
      recordText('ShelfAudit', '4711', shelfAnswers()),
      (p) => {
        p.network.type = 'wifi';
        p.requests.handler = () => ({
          ok: true,
          text: '<response><status>success</status><entity_id>4711</entity_id><entity_type>ShelfAudit</entity_type></response>',
        });
      },
    );
    const save = t.$<HTMLButtonElement>('[data-action="save"]')!;
    save.click();
    save.click();
    await t.settle();
    const uploads = t.platform.requests.calls.filter((c) => c.action === 'uploadRequest');
    expect(uploads).toHaveLength(1);
    // The sixth argument of the request is the record text and the seventh the location of its
    // photo. The entity id in the text has to be the one the record was opened with.
    expect(uploads[0]!.args[5]).toContain('<entity_id>4711</entity_id>');
    expect(uploads[0]!.args[6]).toBe(PHOTO);
    // The save turned the uploaded copy into a waiting record, and the successful upload turned it
    // back, so the key is the same as at the start.
    expect(Object.keys(t.waiting())).toEqual([uploadedKey]);
    expect(t.ends).toEqual([['saved', 'ShelfAudit']]);
    expect(t.dialogs()).toEqual([['Upload Success: 1\nUpload Fail: 0', undefined]]);
    expect(t.$('[data-overlay]')!.hidden).toBe(true);
  });

  it('leaves the heading without a store and the selected store as it was for an unknown store', async () => {
    // The key still says 551 while the answer says 999, so the missing heading shows that the
    // store is looked up by the answer and not by the key.
    const t = await openEdit('12', savedKey, recordText('ShelfAudit', '0', shelfAnswers('999')));
    expect(t.$('[data-heading-store]')!.textContent).toBe('');
    expect(t.platform.session.get('selectedStore')).toBe('{"id":"1","name":"Before"}');
    expect(t.field('StoreName').value).toBe('999');
  });

  // The record leaves out Facings and has FacingsOld in its place. Filling by position would put 3
  // into Facings; filling by name leaves it empty and drops the 3. The location fields keep their
  // default, the text "null".
  it('gives each answer to the field of its name, keeping the fields the record does not name', async () => {
    const text = recordText(
      'ShelfAudit',
      '0',
      [attribute('StoreName', '551'), attribute('FacingsOld', '3'), attribute('BrandPresent', 'No')],
      false,
    );
    const t = await openEdit('12', savedKey, text);
    expect(
      t
        .$$<HTMLInputElement | HTMLSelectElement>('input[data-kind], select[data-kind]')
        .map((f) => [f.dataset.name, f.value]),
    ).toEqual([
      ['StoreName', '551'],
      ['Facings', ''],
      ['BrandPresent', 'No'],
      ['latitude', 'null'],
      ['longitude', 'null'],
    ]);
    expect(t.$('[data-capture]')).not.toBeNull();
    expect(t.$('[data-name="FacingsOld"]')).toBeNull();
  });

  // The last key field comes from the store name answer, so editing that answer changes the key.
  // The old key must go, or the same record would wait twice. The time field stays T0, since the
  // first save is still the same.
  it('gives an edited add-store record the key of its new store name and removes the old one', async () => {
    const oldKey = `saved_3_RetailOutLet_3_${T0}_NewAaB03xXyYShop`;
    const t = await openEdit(
      '3',
      oldKey,
      recordText('RetailOutLet', '0', [attribute('RetailOutLetName', 'New Shop')]),
    );
    t.type('RetailOutLetName', 'Corner Shop');
    await t.save();
    expect(Object.keys(t.waiting())).toEqual([`saved_3_RetailOutLet_3_${T0}_CornerAaB03xXyYShop`]);
  });

  // The value has a bare "<", which a strict XML parser would reject, and two kinds of entity.
  // `&nbsp;` becomes the character U+00A0 in the field and must be written back as the entity.
  it('keeps a recorded file and reads escaped values back as they were typed', async () => {
    const key = `saved_13_Stock_551_${T0}_${MAIN}`;
    const text = recordText('Stock', '0', [
      attribute('Notes', 'x<y&nbsp;&quot;z&quot;'),
      attribute('Uploadfile', 'visit.pdf', 'file:///Report/visit.pdf'),
    ]);
    const t = await openEdit(
      '13',
      key,
      text,
      (p) => void p.files.write('Report', 'visit.pdf', new Blob(['pdf'])),
    );
    expect(t.field('Notes').value).toBe('x<y\u00a0"z"');
    expect(t.field<HTMLSelectElement>('Uploadfile').value).toBe('visit.pdf');
    await t.save();
    // The file was not chosen again, so its uri can come only from the location that the fill
    // recorded in the field. Losing it would cut the record off from its file.
    expect(t.waiting()[key]).toContain(
      '<attribute name="Notes" value="x<y&nbsp;&quot;z&quot;"></attribute><attribute name="Uploadfile" value="visit.pdf" uri="file:///Report/visit.pdf"></attribute>',
    );
  });

  // The blank second argument empties BrandPresent, which is mandatory. The stored text must be
  // exactly the one put in, deviceTime included, so nothing may be written before the checks pass.
  it('stops a save whose checks fail, with the record unchanged and the screen usable', async () => {
    const text = recordText('ShelfAudit', '0', shelfAnswers('551', ''));
    const t = await openEdit('12', savedKey, text);
    await t.save();
    expect(t.waiting()).toEqual({ [savedKey]: text });
    expect(t.field('BrandPresent').style.backgroundColor).toBe('#FFD2D2');
    expect(t.dialogs()).toEqual([
      ['Required field(s) blank or invalid input provided', 'Notification'],
    ]);
    expect(t.$('[data-overlay]')!.hidden).toBe(true);
  });

  it('uses the session’s cached rendering before the document', async () => {
    // The cached rendering is given another form name than the stored document, so the heading
    // tells which of the two was used.
    const rendered = await getTaskForm(
      forms.replace('Shelf Check', 'From Cache'),
      '12',
      createPlatform(),
    );
    // Stops the test at the real cause if the rendering fails, and lets the type checker accept
    // `rendered.form` below.
    if (!rendered.ok) throw new Error(rendered.message);
    const t = await openEdit('12', savedKey, recordText('ShelfAudit', '0', shelfAnswers()), (p) =>
      p.session.set('page12', writeRenderedForm(rendered.form)),
    );
    expect(t.$('[data-heading-form]')!.textContent).toBe('From Cache');
  });

  // "Facings=12" has no record element, so `readRecord` gives null. In both cases the screen stays
  // open with its message, but with no form and no Save, so an empty record cannot be stored under
  // the key.
  it.each([
    ['a text that holds no record', 'Facings=12', RECORD_UNREADABLE],
    ['a record no longer stored', null, RECORD_GONE],
  ])('says so for %s, unlocks and offers no Save', async (_what, text, message) => {
    const t = await openEdit('12', savedKey, text);
    expect(t.dialogs()).toEqual([[message, 'Failure']]);
    expect(t.shown()).toBe('edit');
    expect(t.$('[data-overlay]')!.hidden).toBe(true);
    expect(t.$<HTMLButtonElement>('[data-action="save"]')!.hidden).toBe(true);
    expect(t.$('[data-rendered-form]')).toBeNull();
  });

  // The form itself is missing here, not the record, and then the screen goes back instead of
  // staying. The two messages tell a device without forms from one whose forms cannot be read.
  it.each([
    ['no forms document', null, FORM_NOT_ON_DEVICE],
    ['a forms document that does not read', '<r><form><id>12', STORED_FORMS_UNREADABLE],
  ])(
    'goes back with a message when neither cache holds the form and there is %s',
    async (_what, doc, message) => {
      const t = await openEdit(
        '12',
        savedKey,
        recordText('ShelfAudit', '0', shelfAnswers()),
        (p) => {
          // `openEdit` has already stored the forms document by now, so the case without one has
          // to remove it.
          if (doc === null) p.persistent.remove('formsXML');
          else p.persistent.set('formsXML', doc);
        },
      );
      expect(t.dialogs()).toEqual([[message, 'Failure']]);
      expect(t.shown()).toBe(START);
    },
  );

  // No answer was changed, so the back key leaves at once without asking.
  it('leads home with the home icon and back with the back key', async () => {
    const t = await openEdit('12', savedKey, recordText('ShelfAudit', '0', shelfAnswers()));
    t.$<HTMLButtonElement>('[aria-label="Home"]')!.click();
    expect(t.shown()).toBe('selectOperation');
    t.host.back();
    await t.settle();
    t.host.backKey();
    expect(t.shown()).toBe(START);
  });

  it.each<[number, string]>([
    [2, 'edit'],
    [1, START],
  ])('with a changed answer the back key asks first; button %i leads to %s', async (answer, screen) => {
    const t = await openEdit('12', savedKey, recordText('ShelfAudit', '0', shelfAnswers()));
    t.type('Facings', '13');
    // The answer has to be lined up before the back key opens the dialog. Button 2 stays on the
    // form and button 1 leaves it.
    t.platform.dialogs.answerNext(answer);
    t.host.backKey();
    await t.settle();
    expect(t.dialogs()).toEqual([[LEAVE_FORM_CONFIRM, undefined]]);
    expect(t.shown()).toBe(screen);
    // The fields exist only while the form is shown, so the kept answer is checked just for the
    // case that stays.
    if (screen === 'edit') expect(t.field('Facings').value).toBe('13');
  });

  // The save counts even though there is no network and nothing was uploaded: the saved answers
  // become the state that later changes are measured against.
  it('after saving the change the back key leaves without asking', async () => {
    const t = await openEdit('12', savedKey, recordText('ShelfAudit', '0', shelfAnswers()));
    t.type('Facings', '13');
    await t.save();
    expect(t.shown()).toBe('edit');
    t.host.backKey();
    await t.settle();
    // The save has already shown its message about the connection, so the list of dialogs is not
    // empty; what must be missing is the question about leaving.
    expect(t.dialogs().map(([m]) => m)).not.toContain(LEAVE_FORM_CONFIRM);
    expect(t.shown()).toBe(START);
  });
});

