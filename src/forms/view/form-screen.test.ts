// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { defineScreen, ScreenContext, type AppScreen } from '../../frame/frame.ts';
import { getSelectedStoreId, shortStoreText } from '../../frame/selected-store.ts';
import { fillPositionFields } from '../../frame/position.ts';
import { createMemoryPlatform, FakeDevice, type MemoryPlatform } from '../../platform/memory.ts';
import { ScreenHost } from '../../platform/screen-host.ts';
import { obtainRenderedForm } from '../engine/render.ts';
import type { SavePageOutcome } from '../engine/save.ts';
import { saveThenUpload } from '../../upload/save-then-upload.ts';
import { showRenderedForm, type FormScreen, type FormScreenHooks } from './form-screen.ts';

/**
 * Puts rendered forms on a small task screen inside an in-memory platform and checks what the user
 * sees and what the stores hold afterwards. The open helper seeds the stores, registers the
 * screen, goes to it and returns handles on the page, the platform and the live lists of save
 * outcomes and uploads. The stores must be filled before the screen is entered, because its ready
 * step reads the task id and the forms document from them. Tests then act through clicks and
 * change events, let pending work run, and compare the page, the stores and the last dialog.
 */
const campaign = readFileSync(
  join(import.meta.dirname, '../../../test/fixtures/forms/campaign.xml'),
  'utf8',
);

// A small stand-in for the task screen: the rendered form, the screen's own fields, Save.
const template = `
  <header class="action-bar" data-area="action-bar"></header>
  <h1 class="heading" data-area="heading"></h1>
  <div class="form-area" data-area="form">
    <input type="hidden" name="latitude" data-name="latitude" data-kind="text" value="null">
    <input type="hidden" name="longitude" data-name="longitude" data-kind="text" value="null">
    <input type="hidden" name="entityId" value="0">
    <button type="button" class="button" data-action="save" hidden>Save</button>
  </div>
  <div class="overlay" data-overlay hidden></div>`;

/**
 * What the screen hands to the test once it is ready. The saves array is the one the click handler
 * goes on pushing to, so outcomes of later saves appear in it without asking the screen again.
 */
interface Shown {
  form: FormScreen;
  ctx: ScreenContext;
  saves: SavePageOutcome[];
}

/**
 * Builds the screen around the given hooks. The uploads array is filled by the upload callback,
 * and shown is called as the last step of ready, so a failure anywhere before it leaves the caller
 * without a screen.
 */
function testScreen(hooks: FormScreenHooks, uploads: string[], shown: (s: Shown) => void): AppScreen {
  return {
    name: 'task',
    template,
    overlay: 'shown',
    deviceReady: true,
    async ready(ctx) {
      ctx.onBackKey(() => ctx.goBack());
      // With freshly seeded stores no rendering is cached under the page key, so this normally
      // goes the whole way through the stored forms document. A missing task id is looked up as
      // the empty text.
      const outcome = await ctx.wait(
        obtainRenderedForm(ctx.platform, ctx.session.get('taskId') ?? ''),
      );
      // A needsDownload or unreadable outcome ends the test here, with the kind as the error text,
      // since this screen has no download step.
      if (outcome.kind !== 'found') throw new Error(outcome.kind);
      const form = showRenderedForm(ctx, outcome.form, hooks);
      ctx.$('[data-area="heading"]')!.textContent = form.view.formName();
      // Must follow showRenderedForm, which creates the view. It fills only fields whose default
      // asks for the store id, as the #StoreId test below shows.
      form.view.applyStoreIdDefault(getSelectedStoreId(ctx.session));
      const saves: SavePageOutcome[] = [];
      const save = ctx.$<HTMLButtonElement>('[data-action="save"]')!;
      // The button starts hidden in the template and appears only when a form exists for its
      // handler to save.
      save.hidden = false;
      // The app's own save path: the record, then the automatic upload under the same lock.
      save.addEventListener('click', () =>
        ctx.run(async () => {
          await saveThenUpload(
            ctx,
            async () => {
              const outcome = await form.checkAndSave();
              saves.push(outcome);
              // The returned flag decides whether the upload follows: stopped, failed and notSaved
              // all give false, and the outcome itself is kept in saves for the test.
              return outcome.kind === 'saved';
            },
            (_ctx, origin) => void uploads.push(origin),
          );
        }),
      );
      ctx.hideLoading();
      // The answer fields include the screen's own latitude and longitude inputs, because those
      // carry data-kind. The entityId input carries none and so is not among them.
      fillPositionFields(ctx.session, form.view.answerFields());
      shown({ form, ctx, saves });
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run. Work that waits on further timers may need more than one turn, which is why the upload
 * is awaited with vi.waitFor.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function open(
  taskId: string,
  options: {
    text?: string;
    hooks?: FormScreenHooks;
    /**
     * Runs after the default values are set and before the screen is entered, so it can replace a
     * default or put files in place for the first rendering.
     */
    prepare?: (p: MemoryPlatform) => void | Promise<void>;
  } = {},
) {
  const platform = createMemoryPlatform(new FakeDevice('Linux', '1.0', 'a1b2c3d4e5f60789'));
  platform.persistent.set('formsXML', options.text ?? campaign);
  platform.persistent.set('CampaignName', 'FieldCheck');
  platform.session.set('taskId', taskId);
  // The id and the name both come back in the saved record's key, so changing them here changes
  // the key expected below.
  platform.session.set('selectedStore', shortStoreText('551', 'Main Street Mart'));
  platform.session.set('latitude', '12.9716');
  platform.session.set('longitude', '77.5946');
  await options.prepare?.(platform);
  const container = document.createElement('div');
  // Replaces whatever an earlier test left in the body, so the page holds one container at a time.
  document.body.replaceChildren(container);
  const host = new ScreenHost(container, {
    onError: (e, m) => new ScreenContext(platform, m).fail(e),
  });
  let shown: Shown | null = null;
  const uploads: string[] = [];
  const hooks: FormScreenHooks = { ...options.hooks };
  host.register(
    defineScreen(
      platform,
      testScreen(hooks, uploads, (s) => (shown = s)),
    ),
  );
  host.go('task');
  await settle();
  // The dialogs shown so far go into the error, since a failure inside ready is passed to the
  // context's fail and would otherwise leave only an empty result here.
  if (!shown) throw new Error(`not shown: ${JSON.stringify(platform.dialogs.shown)}`);
  const s: Shown = shown;
  // The result is asserted to be present, so tests that expect an element to be missing query the
  // container directly and compare with null.
  const $ = <E extends Element = HTMLElement>(sel: string) => container.querySelector<E>(sel)!;
  // Looks up data-name rather than the name attribute, because a photo field has no name
  // attribute. After a rename, only the new name finds the field.
  const field = <E extends Element = HTMLInputElement>(name: string) =>
    $<E>(`[data-name="${name}"]`);
  const type = (name: string, value: string) => {
    const el = field<HTMLInputElement | HTMLSelectElement>(name);
    el.value = value;
    // Setting a value from script raises no event, so the change is sent by hand; without it the
    // view's change handling and the hooks would not run.
    el.dispatchEvent(new Event('change'));
  };
  const save = async () => {
    $<HTMLButtonElement>('[data-action="save"]').click();
    await settle();
  };
  const pink = () =>
    s.form.view
      .answerFields()
      .filter((f) => f.failing)
      .map((f) => f.name);
  return { platform, container, host, uploads, ...s, $, field, type, save, pink };
}

describe('a rendered form on a screen', () => {
  it('shows the form per the page contract, before the screen’s own fields', async () => {
    const t = await open('12');
    expect(t.$('[data-area="heading"]').textContent).toBe('Shelf Check');
    const answers = [...t.container.querySelectorAll<HTMLElement>('[data-kind]')].map((e) => [
      e.dataset.name,
      e.dataset.fieldId,
      e.dataset.kind,
      e.getAttribute('name'),
    ]);
    // The query returns elements in page order, so this list also proves that the form stands
    // before the screen's own fields. Those have no field id, hence undefined.
    expect(answers).toEqual([
      ['Facings', '101', 'number', 'Facings'],
      ['BrandPresent', '102', 'choice', 'BrandPresent'],
      ['ShelfPhoto', '103', 'photo', null],
      ['latitude', undefined, 'text', 'latitude'],
      ['longitude', undefined, 'text', 'longitude'],
    ]);
    expect(t.field('latitude').value).toBe('12.9716');
    expect(t.field('ShelfPhoto').hidden).toBe(true);
    expect(t.$('[data-capture="103"]').textContent).toBe('Capture Photo');
    // Only one link is expected: this form leads on to form 13 and shows no link back.
    expect(
      [...t.container.querySelectorAll('[data-link]')].map((l) => [
        l.textContent,
        l.getAttribute('data-target'),
      ]),
    ).toEqual([[' Next ', '13']]);
    expect(t.form.view.isSessionForm()).toBe(false);
    expect(t.form.view.entityType()).toBe('ShelfAudit');
    // The context must hold the very same view object, not an equal one.
    expect(t.ctx.shownForm).toBe(t.form.view);
  });

  it('fails the checks with pink fields and the right message, then stores the exact record', async () => {
    const t = await open('12');
    t.type('Facings', '12.5');
    await t.save();
    // 12.5 fails because the number must be whole, and BrandPresent because it is still
    // unanswered. The photo has not been taken either, yet it is not reported.
    expect(t.pink()).toEqual(['Facings', 'BrandPresent']);
    expect(t.field('BrandPresent').style.backgroundColor).toBe('#FFD2D2');
    // A field that passes is given white explicitly, so a field that was pink earlier loses its
    // colour at the next check.
    expect(t.field('latitude').style.backgroundColor).toBe('#FFFFFF');
    expect(t.platform.dialogs.last()).toEqual({
      kind: 'alert',
      message: 'Required field(s) blank or invalid input provided',
      title: 'Notification',
    });
    // Failed checks return before saveForm is reached, so no saved record may exist yet.
    expect(t.platform.persistent.keys().filter((k) => k.startsWith('saved_'))).toEqual([]);

    t.type('Facings', '12');
    t.type('BrandPresent', 'Yes');
    t.$<HTMLButtonElement>('[data-capture="103"]').click();
    await settle();
    expect(t.field<HTMLImageElement>('ShelfPhoto').hidden).toBe(false);
    expect(t.field<HTMLImageElement>('ShelfPhoto').src).toMatch(/^blob:/);
    await t.save();
    expect(t.pink()).toEqual([]);
    // Read after the save and still equal to the time in the key, which relies on the platform's
    // clock standing still between the two.
    const T = t.platform.clock.now();
    // The parts are the form id 12, the entity type, the store id 551, the time and the store
    // name. Each blank of the name is replaced by AaB03xXyY, so "Main Street Mart" gives
    // MainAaB03xXyYStreetAaB03xXyYMart.
    const key = `saved_12_ShelfAudit_551_${T}_MainAaB03xXyYStreetAaB03xXyYMart`;
    // Both attempts are listed in order: the first stopped at the checks, the second stored the
    // record.
    expect(t.saves).toEqual([
      { kind: 'failed' },
      { kind: 'saved', key, text: expect.any(String) as string },
    ]);
    // The fixture was written for another photo, so its location and file name are swapped for
    // those of the photo taken here. Each replace changes the first occurrence only; everything
    // else must match to the character.
    expect(t.platform.persistent.get(key)).toBe(
      readFileSync(
        join(import.meta.dirname, '../../../test/fixtures/forms/shelf-check-record.txt'),
        'utf8',
      )
        .replace('storage/photos/photo7.jpg', 'photos/photo1.jpg')
        .replace('value="photo7.jpg"', 'value="photo1.jpg"'),
    );
    expect(t.platform.persistent.get('photoList')).toBe('file:///photos/photo1.jpg');
    await vi.waitFor(() => expect(t.uploads).toEqual(['saved']));
  });

  it('keeps the screen as it was when the store refuses the record', async () => {
    const t = await open('12');
    // Facings stays blank and the checks still pass: the outcome below is notSaved, not failed. A
    // blank number is accepted here, whereas 12.5 was refused above.
    t.type('BrandPresent', 'No');
    // Set only after the screen is open, so that seeding the stores and caching the rendering
    // still succeed and the record is what gets refused.
    t.platform.persistent.refuse = true;
    await t.save();
    expect(t.saves).toEqual([{ kind: 'notSaved' }]);
    expect(t.platform.dialogs.last()?.title).toBe('Failure');
    // The save callback returned false, so the upload must not have started.
    expect(t.uploads).toEqual([]);
    expect(t.field<HTMLSelectElement>('BrandPresent').value).toBe('No');
  });

  it('shows document text as text, never as markup', async () => {
    const evil = '<img src=x onerror="window.hacked=1">';
    // The ampersand goes first; replaced later, it would also hit the ones in &lt; and &quot; and
    // the parser would no longer give back the original text.
    const esc = evil.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
    // The same text is used as form name, question caption and option name, so each place that
    // shows document text is covered.
    const text = `<r><form><id>5</id><name>${esc}</name><mappedTable>T</mappedTable><question><id>1</id><name>${esc}</name><questionType>COMBOBOX</questionType><columnName>C</columnName><option><name>${esc}</name></option></question></form></r>`;
    const t = await open('5', { text });
    expect(t.$('[data-area="heading"]').textContent).toBe(evil);
    expect(t.$('[data-caption-id="1"]').textContent).toBe(evil);
    // Index 1 is the option from the document, because the list begins with an empty entry.
    expect(t.field<HTMLSelectElement>('C').options[1]!.textContent).toBe(evil);
    expect(t.container.querySelector('img[onerror]')).toBeNull();
  });

  it('gives the store id to store-id defaults and hides hidden fields without caption', async () => {
    const text = `<r><form><id>5</id><name>F</name><question><id>1</id><name>Store</name><questionType>NUMBER</questionType><columnName>StoreId</columnName><defaultValue>#StoreId</defaultValue></question><question><id>2</id><name>Kind</name><questionType>TEXT</questionType><type>HIDDEN</type><columnName>Questionnairetype</columnName><defaultValue>QuestionnaireValidation</defaultValue></question></form></r>`;
    const t = await open('5', { text });
    expect(t.field('StoreId').value).toBe('551');
    expect(t.field('Questionnairetype').type).toBe('hidden');
    // The whole question block is hidden, not just the input, so no empty row remains on the page.
    expect(t.field('Questionnairetype').closest('[data-question]')!.hasAttribute('hidden')).toBe(
      true,
    );
    expect(t.container.querySelector('[data-caption-id="2"]')).toBeNull();
  });

  it('copies a picked file into the report folder, offers and records it, and keeps the picker out of the record', async () => {
    const t = await open('13', {
      prepare: (p) => void p.files.write('Report', 'old.pdf', new Blob(['o'])),
    });
    const list = t.field<HTMLSelectElement>('Uploadfile');
    expect([...list.options].map((o) => o.value)).toEqual(['', 'old.pdf']);
    const picker = t.$<HTMLInputElement>('[data-add-file]');
    expect(picker.closest('label')!.textContent).toBe('Add file');
    // A file input does not accept an arbitrary list from script, so the property is redefined on
    // this one element before the change event makes the view read it.
    Object.defineProperty(picker, 'files', {
      value: [new File(['pdf'], 'visit.pdf')],
      configurable: true,
    });
    picker.dispatchEvent(new Event('change'));
    await settle();
    expect(t.platform.files.folders.get('Report')!.has('visit.pdf')).toBe(true);
    // The new file joins the list without rendering the form again, and is selected at once.
    expect([...list.options].map((o) => o.value)).toEqual(['', 'old.pdf', 'visit.pdf']);
    expect(list.value).toBe('visit.pdf');
    expect(t.platform.persistent.get('fileList')).toBe('file:///Report/visit.pdf');
    await t.save();
    // The key also holds the time and the store, so the record is found by its prefix alone.
    const record = t.platform.persistent.get(
      t.platform.persistent.keys().find((k) => k.startsWith('saved_13_'))!,
    )!;
    // The attributes are matched as one unbroken run from Notes to latitude. Had the picker been
    // taken for an answer, an attribute of its own would break the run. The file answer carries
    // its location in uri next to its name.
    expect(record).toContain(
      '<attribute name="Notes"></attribute><attribute name="Uploadfile" value="visit.pdf" uri="file:///Report/visit.pdf"></attribute><attribute name="latitude"',
    );
  });

  it('marks only the questions the save check holds mandatory, for the eye and for screen readers', async () => {
    // The questions vary kind and mandatory text: a number, choices with "true" and "TRUE", photos
    // with true and false, and a file.
    const text = `<r><form><id>40</id><name>Marks</name><nextformid></nextformid>
      <question><id>1</id><name>Count</name><questionType>NUMBER</questionType><columnName>Count</columnName><mandatory>true</mandatory></question>
      <question><id>2</id><name>Brand</name><questionType>COMBOBOX</questionType><columnName>Brand</columnName><mandatory>true</mandatory><option><name>A</name></option></question>
      <question><id>3</id><name>Shape</name><questionType>COMBOBOX</questionType><columnName>Shape</columnName><mandatory>TRUE</mandatory></question>
      <question><id>4</id><name>Shelf</name><questionType>IMAGE</questionType><columnName>Shelf</columnName><mandatory>true</mandatory></question>
      <question><id>5</id><name>Door</name><questionType>IMAGE</questionType><columnName>Door</columnName><mandatory>false</mandatory></question>
      <question><id>6</id><name>Sheet</name><questionType>FILE</questionType><columnName>Uploadfile</columnName><mandatory>true</mandatory></question></form></r>`;
    const t = await open('40', { text });
    const marks = [...t.container.querySelectorAll<HTMLElement>('[data-question]')].map((q) => {
      const el = q.querySelector<HTMLElement>('[data-kind]')!;
      return [el.dataset.name, q.classList.contains('question-required'), el.getAttribute('aria-required')];
    });
    // Count is unmarked although its text is true, since numbers are not held mandatory, and Shape
    // because "TRUE" in capitals does not count. Shelf gets the class but no aria-required; its
    // button's description says it instead.
    expect(marks).toEqual([
      ['Count', false, null],
      ['Brand', true, 'true'],
      ['Shape', false, null],
      ['Shelf', true, null],
      ['Door', false, null],
      ['Uploadfile', true, 'true'],
    ]);
    // A photo's button is described by its caption, which says that the photo is required.
    const shelf = t.$<HTMLButtonElement>('[data-capture="4"]');
    // The attribute holds an element id, so it is turned into a selector to reach the caption the
    // button points to.
    expect(t.$(`#${shelf.getAttribute('aria-describedby')!}`).textContent).toBe('Shelf (required)');
    const door = t.$<HTMLButtonElement>('[data-capture="5"]');
    expect(t.$(`#${door.getAttribute('aria-describedby')!}`).textContent).toBe('Door');
    // The saved caption of a choice question stays its text alone.
    expect(t.form.view.captions().map((c) => c.text)).toEqual(['Count', 'Brand', 'Shape']);
  });

  it('calls the photo button "Retake" once its photo is shown', async () => {
    const t = await open('12');
    const button = t.$<HTMLButtonElement>('[data-capture="103"]');
    button.click();
    await settle();
    expect(t.field<HTMLImageElement>('ShelfPhoto').hidden).toBe(false);
    expect([button.textContent, button.classList.contains('retake')]).toEqual(['Retake', true]);
    // An empty location means no photo, so the button goes back to its first label and loses the
    // retake class.
    t.form.view.fieldById('103')!.setPhotoLocation('');
    expect([button.textContent, button.classList.contains('retake')]).toEqual(['Capture Photo', false]);
  });

  it('shows the chosen file’s name beside the picker, from a pick, the list or a prefill', async () => {
    const t = await open('13', {
      prepare: (p) => void p.files.write('Report', 'old.pdf', new Blob(['o'])),
    });
    const name = () => t.$('[data-file-name]').textContent;
    expect(name()).toBe('No file chosen');
    t.type('Uploadfile', 'old.pdf');
    expect(name()).toBe('old.pdf');
    const picker = t.$<HTMLInputElement>('[data-add-file]');
    Object.defineProperty(picker, 'files', { value: [new File(['pdf'], 'visit.pdf')], configurable: true });
    picker.dispatchEvent(new Event('change'));
    await settle();
    expect(name()).toBe('visit.pdf');
    // Sets the value from code, with no change event, so the shown name has to follow setValue as
    // well as the user's own choice.
    t.form.view.fieldsByName('Uploadfile')[0]!.setValue('');
    expect(name()).toBe('No file chosen');
  });

  it.each([
    ['a name with a comma', 'visit, final.pdf', 'visit_ final.pdf', 'File names cannot hold a comma: the file was added as "visit_ final.pdf".'],
    ['a name already in the folder', 'old.pdf', 'old (2).pdf', 'A file of that name is already on the device: this one was added as "old (2).pdf".'],
  ])('stores a picked file with %s under a name that is free and can be sent', async (_case, picked, stored, message) => {
    // In both cases old.pdf is already in the folder. The comma becomes an underscore, and a taken
    // name gets a number before its extension, so old.pdf turns into "old (2).pdf".
    const t = await open('13', {
      prepare: (p) => void p.files.write('Report', 'old.pdf', new Blob(['o'])),
    });
    const picker = t.$<HTMLInputElement>('[data-add-file]');
    Object.defineProperty(picker, 'files', { value: [new File(['new'], picked)], configurable: true });
    picker.dispatchEvent(new Event('change'));
    await settle();
    const folder = t.platform.files.folders.get('Report')!;
    expect([...folder.keys()].sort()).toEqual(['old.pdf', stored].sort());
    // The old file holds "o" and the picked one "new", so this shows that the existing file was
    // not overwritten.
    expect(await folder.get('old.pdf')!.text()).toBe('o');
    expect(t.field<HTMLSelectElement>('Uploadfile').value).toBe(stored);
    expect(t.platform.persistent.get('fileList')).toBe(`file:///Report/${stored}`);
    expect(t.platform.dialogs.last()).toEqual({ kind: 'plain', message, title: undefined });
  });

  it('alerts the file system code when a picked file cannot be stored', async () => {
    const t = await open('13');
    // Set after opening, because rendering a form with a file question lists the report folder too
    // and would already have alerted the code.
    t.platform.files.failWith = 10;
    const picker = t.$<HTMLInputElement>('[data-add-file]');
    Object.defineProperty(picker, 'files', {
      value: [new File(['pdf'], 'big.pdf')],
      configurable: true,
    });
    picker.dispatchEvent(new Event('change'));
    await settle();
    expect(t.platform.dialogs.last()).toEqual({ kind: 'plain', message: '10', title: undefined });
    // Only the empty entry remains: a file that was not stored must not be offered as an answer.
    expect(t.field<HTMLSelectElement>('Uploadfile').options).toHaveLength(1);
  });

  it('passes changes and link choices to the screen’s hooks', async () => {
    const calls: string[] = [];
    const text = `<r><form><id>75</id><name>Chain</name><prevformid>74</prevformid><nextformid>76</nextformid>
      <question><id>518</id><name>Issue</name><questionType>COMBOBOX</questionType><columnName>IssueName</columnName></question>
      <question><id>649</id><name>Go on?</name><questionType>COMBOBOX</questionType><columnName>GoOn</columnName><option><name>Yes</name></option></question></form></r>`;
    const t = await open('75', {
      text,
      hooks: {
        // The question with the column IssueName reports here, while the other choice question
        // reports to chaining. The calls expected below show that each change reaches just one of
        // the two.
        issuePick: (f) => calls.push(`issue ${f.id} ${f.value()}`),
        chaining: (f, form) => {
          calls.push(`chain ${f.id} ${f.value()}`);
          // Moves the link from the document's target 76 to 77, so the later click proves that the
          // target is read when the link is used.
          form.view.nextLink!.setTarget('77');
        },
        next: (target) => calls.push(`next ${target}`),
        previous: (target) => calls.push(`previous ${target}`),
      },
    });
    // The document gives this question no options, and a select cannot take a value it does not
    // offer, so i9 has to be added before it is chosen.
    t.form.view.addOptions('IssueName', [{ value: 'i9', label: 'Broken shelf' }]);
    t.type('IssueName', 'i9');
    t.type('GoOn', 'Yes');
    t.$<HTMLButtonElement>('[data-link="next"]').click();
    t.$<HTMLButtonElement>('[data-link="previous"]').click();
    t.form.view.nextLink!.setVisible(false);
    expect(calls).toEqual(['issue 518 i9', 'chain 649 Yes', 'next 77', 'previous 74']);
    expect(t.$<HTMLButtonElement>('[data-link="next"]').hidden).toBe(true);
  });

  it('lets the prefill rename, set and remove answer fields by position', async () => {
    const t = await open('12');
    const fields = t.form.view.answerFields();
    // Position decides which field is meant: 0 is Facings, 1 is BrandPresent and 2 is the photo.
    // Renaming must change both data-name and the name attribute.
    fields[0]!.name = 'Renamed';
    // "Maybe" is not among the options, which leaves nothing selected: the index becomes -1 rather
    // than 0, the empty entry.
    fields[1]!.setValue('Maybe');
    // No photo exists at this location. The image is still shown, with a text saying so, instead
    // of being left hidden.
    fields[2]!.setPhotoLocation('file:///photos/none.jpg');
    await settle();
    expect(t.field('Renamed').getAttribute('name')).toBe('Renamed');
    expect(t.field<HTMLSelectElement>('BrandPresent').selectedIndex).toBe(-1);
    expect(t.field<HTMLImageElement>('ShelfPhoto').hidden).toBe(false);
    expect(t.field<HTMLImageElement>('ShelfPhoto').alt).toBe('The photo could not be shown');
    // The argument is how many fields to keep. With 2, the photo goes together with its capture
    // button, and so do the screen's own latitude and longitude.
    t.form.view.removeFieldsAfter(2);
    expect(t.form.view.answerFields().map((f) => f.name)).toEqual(['Renamed', 'BrandPresent']);
    expect(t.container.querySelector('[data-capture="103"]')).toBeNull();
  });

  it('can leave out file questions, as the add-store screen does', async () => {
    const t = await open('13');
    // Shows the same model a second time in the same context. The new view takes the place of the
    // first, which is therefore no longer connected to the page.
    showRenderedForm(t.ctx, t.form.view.model, {}, { withoutFileQuestions: true });
    expect(t.form.view.element.isConnected).toBe(false);
    // Uploadfile is gone while Notes stays, and the position inputs survive the change of view
    // because they belong to the screen.
    expect(
      [...t.container.querySelectorAll<HTMLElement>('[data-kind]')].map((e) => e.dataset.name),
    ).toEqual(['Notes', 'latitude', 'longitude']);
    expect(t.container.querySelector('[data-add-file]')).toBeNull();
  });

  it('marks a session form', async () => {
    const t = await open('3');
    expect(t.form.view.isSessionForm()).toBe(true);
    // The context's shown form has to give the same answer as the view, for code that reaches the
    // form only through the context.
    expect(t.ctx.shownForm?.isSessionForm()).toBe(true);
  });
});
