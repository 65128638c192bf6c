/*
 * Checks how a form of the XML document becomes a list of rendered items, and how the rendered
 * form of a task id is found again later. The first groups build small documents from strings, or
 * take the campaign fixture, and look at the items, the section entries and the alerts that
 * rendering leaves. The last group fills the session and persistent stores by hand and follows the
 * lookup: session copy, persistent copy, then a new rendering from the stored document. Tests that
 * inspect stores, files or dialogs create their own memory platform and pass it in.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory.ts';
import type { FieldModel, RenderedForm, RenderedItem } from './model.ts';
import {
  emptyRenderedForm,
  readRenderedForm,
  writeRenderedForm,
  RENDERED_FORM_VERSION,
} from './model.ts';
import { getTaskForm, obtainRenderedForm, pageKey } from './render.ts';

const campaign = readFileSync(
  new URL('../../../test/fixtures/forms/campaign.xml', import.meta.url),
  'utf8',
);

/**
 * `extra` takes form-level elements such as the link ids, `inner` the questions. Both are inserted
 * as they are, so they must be well-formed XML.
 */
function form(id: string, inner: string, extra = ''): string {
  return `<r><form><id>${id}</id><name>Form ${id}</name><mappedTable>T${id}</mappedTable>${extra}${inner}</form></r>`;
}

/**
 * `rest` adds further elements to the question, such as a default value, a type or options.
 */
function q(id: string, kind: string, column: string, rest = ''): string {
  return `<question><id>${id}</id><name>Caption ${id}</name><questionType>${kind}</questionType><columnName>${column}</columnName>${rest}</question>`;
}

/**
 * Without a platform argument each call gets a fresh one, so nothing stored by one rendering
 * reaches another. A failed parse throws, which lets callers use the form directly.
 */
async function render(
  text: string,
  taskId: string,
  p: MemoryPlatform = createMemoryPlatform(),
): Promise<RenderedForm> {
  const r = await getTaskForm(text, taskId, p);
  if (!r.ok) throw new Error(r.message);
  return r.form;
}

/**
 * The type predicate narrows the items, so that `fields` can read `field` without a cast.
 */
const questions = (f: RenderedForm) =>
  f.items.filter((i): i is Extract<RenderedItem, { kind: 'question' }> => i.kind === 'question');
const fields = (f: RenderedForm): FieldModel[] => questions(f).map((i) => i.field);
const links = (f: RenderedForm) => f.items.filter((i) => i.kind === 'link');

describe('rendering a form', () => {
  // The blanks around the link labels belong to the text. Form 13 still gets a Next link although
  // its target is empty.
  it('puts the name, entity type, questions and links in order', async () => {
    const f = await render(campaign, '13');
    expect(f.items.map((i) => i.kind)).toEqual([
      'formName',
      'entityType',
      'question',
      'question',
      'link',
      'link',
    ]);
    expect(f.items[0]).toEqual({ kind: 'formName', text: 'Stock' });
    expect(f.items[1]).toEqual({ kind: 'entityType', value: 'Stock' });
    expect(links(f)).toEqual([
      { kind: 'link', role: 'previous', label: ' Previous ', target: '12' },
      { kind: 'link', role: 'next', label: ' Next ', target: '' },
    ]);
  });

  // Forms 105 and 110 get no Next because of their ids: the row with an empty target shows that a
  // missing `nextformid` alone does not drop the link. Form 108 lies between them and keeps its
  // Next, so the rule is not a range of ids.
  it.each<[string, string, string, Array<[string, string]>]>([
    [
      'only Next when prevformid is empty',
      '12',
      '<prevformid></prevformid><nextformid>75</nextformid>',
      [['next', '75']],
    ],
    ['no Next on form 105, whatever its nextformid', '105', '<nextformid>75</nextformid>', []],
    ['a Next on form 108', '108', '<nextformid>75</nextformid>', [['next', '75']]],
    ['a Next without target when nextformid is empty', '12', '', [['next', '']]],
    [
      'Previous and no Next on form 110',
      '110',
      '<prevformid>12</prevformid>',
      [['previous', '12']],
    ],
  ])('%s', async (_why, id, extra, expected) => {
    const f = await render(form(id, '', extra), id);
    // The kind test is there for the type checker, since `links` has already filtered the items.
    expect(links(f).map((l) => (l.kind === 'link' ? [l.role, l.target] : []))).toEqual(expected);
  });

  // Case is ignored but blanks are not trimmed, so " true" gives no marker. The marker keeps the
  // text as it was written, "TRUE" or "true".
  it.each<[string, boolean, string | undefined]>([
    ['<sessionForm>TRUE</sessionForm>', true, 'TRUE'],
    ['<sessionForm>true</sessionForm>', true, 'true'],
    ['<sessionForm> true</sessionForm>', false, undefined],
    ['<sessionForm>false</sessionForm>', false, undefined],
  ])('%s gives a session-form marker: %s', async (extra, has, value) => {
    const f = await render(form('4', '', extra), '4');
    const marker = f.items.find((i) => i.kind === 'sessionFormMarker');
    expect(marker !== undefined).toBe(has);
    if (marker?.kind === 'sessionFormMarker') expect(marker.value).toBe(value);
  });

  // The empty key list shows that rendering an unknown id leaves the persistent store untouched.
  it('gives an empty rendering and no section key for an unknown task id', async () => {
    const p = createMemoryPlatform();
    expect(await render(campaign, '99', p)).toEqual(emptyRenderedForm('99'));
    expect(p.persistent.keys()).toEqual([]);
  });

  // The key is the task id, an underscore and the name twice with nothing between. A form without
  // a section still gets an entry, with the empty text. `saveForm` looks the section up under the
  // same key, so the two must change together.
  it('writes the section key with the form name twice', async () => {
    const p = createMemoryPlatform();
    await render(
      '<r><form><id>65</id><name>Store Audit</name><section>Issues</section></form></r>',
      '65',
      p,
    );
    await render(form('66', ''), '66', p);
    expect(p.persistent.snapshot()).toEqual({
      '65_Store AuditStore Audit': 'Issues',
      '66_Form 66Form 66': '',
    });
  });
});

describe('rendering questions', () => {
  // `mandatory` stays text, "true" or "false", and is null for the number field. The photo's
  // caption has no caption id and its field starts out not shown.
  it('builds each kind', async () => {
    const f = await render(campaign, '12');
    expect(
      questions(f).map((i) => [
        i.caption,
        i.field.kind,
        i.field.id,
        i.field.name,
        i.field.mandatory,
        i.field.shown,
      ]),
    ).toEqual([
      [{ text: 'Facings', captionId: '101' }, 'number', '101', 'Facings', null, true],
      [{ text: 'Brand present', captionId: '102' }, 'choice', '102', 'BrandPresent', 'true', true],
      [{ text: 'Shelf photo', captionId: null }, 'photo', '103', 'ShelfPhoto', 'false', false],
    ]);
    expect(fields(f)[1]!.options).toEqual([
      { value: '', label: 'Please Select' },
      { value: 'Yes', label: 'Yes' },
      { value: 'No', label: 'No' },
    ]);
    expect(fields(f)[2]!.action).toEqual({ type: 'capturePhoto' });
  });

  // COMBO and DATE are no known kinds and leave no item at all, not even a caption. The known
  // questions around them keep their order.
  it('skips unknown and misspelt kinds, reads kinds in any case', async () => {
    const f = await render(
      form(
        '1',
        q('1', 'combobox', 'A') + q('2', 'COMBO', 'B') + q('3', 'DATE', 'C') + q('4', 'Text', 'D'),
      ),
      '1',
    );
    expect(fields(f).map((x) => [x.name, x.kind])).toEqual([
      ['A', 'choice'],
      ['D', 'text'],
    ]);
  });

  it('offers only Please Select for a combobox without options', async () => {
    const f = await render(form('1', q('1', 'COMBOBOX', 'A')), '1');
    expect(fields(f)[0]!.options).toEqual([{ value: '', label: 'Please Select' }]);
  });

  // Only the leading `#` of a default matters; what follows it is not kept as a value. The `type`
  // element is compared without regard to case but with its blanks, so "hidden " leaves the field
  // visible.
  it.each<[string, string, Partial<FieldModel> & { caption: boolean }]>([
    [
      'a plain default becomes the value',
      '<defaultValue>5</defaultValue>',
      { value: '5', storeIdDefault: false, shown: true, caption: true },
    ],
    [
      'a # default is the store id, without value',
      '<defaultValue>#StoreId</defaultValue>',
      { value: '', storeIdDefault: true, caption: true },
    ],
    [
      '"#" alone is the store id',
      '<defaultValue>#</defaultValue>',
      { value: '', storeIdDefault: true, caption: true },
    ],
    [
      'type HIDDEN hides the field and drops the caption',
      '<type>HIDDEN</type><defaultValue>QuestionnaireValidation</defaultValue>',
      { value: 'QuestionnaireValidation', shown: false, caption: false },
    ],
    [
      'type hidden with a blank does not hide',
      '<type>hidden </type>',
      { shown: true, caption: true },
    ],
  ])('%s', async (_why, rest, expected) => {
    // `caption` is not a property of the field, so it is split off and checked on the item.
    // `toMatchObject` compares just the properties that a row lists.
    const { caption, ...field } = expected;
    // The three question types must behave alike. A question type of HIDDEN does not hide anything
    // by itself: in the first row it is still shown with its caption, and only the `type` element
    // changes that.
    for (const kind of ['TEXT', 'NUMBER', 'HIDDEN']) {
      const [item] = questions(await render(form('1', q('7', kind, 'Col', rest)), '1'));
      expect(item!.field).toMatchObject(field);
      expect(item!.caption !== null).toBe(caption);
    }
  });

  // Each special question is followed by a plain one. A store-id flag left from the first
  // question, or an action left from 518, would show up in its neighbour.
  it('carries nothing of one question over to the next', async () => {
    const f = await render(
      form(
        '1',
        q('1', 'TEXT', 'A', '<defaultValue>#</defaultValue>') +
          q('2', 'TEXT', 'B') +
          q('518', 'COMBOBOX', 'C') +
          q('3', 'COMBOBOX', 'D'),
      ),
      '1',
    );
    expect(fields(f).map((x) => [x.storeIdDefault, x.value, x.action])).toEqual([
      [true, '', null],
      [false, '', null],
      [false, '', { type: 'issuePick' }],
      [false, '', null],
    ]);
  });

  // The action is chosen by the text of all the ids joined, so 5 and 19 count as 519. Question 648
  // shows that the ids between 647 and 653 are not all included.
  it.each<[string, string, unknown]>([
    ['518', '<id>518</id>', { type: 'issuePick' }],
    ['519', '<id>519</id>', { type: 'issuePick' }],
    ['the text of split ids 5 and 19', '<id>5</id><id>19</id>', { type: 'issuePick' }],
    ['647', '<id>647</id>', { type: 'chaining' }],
    ['653', '<id>653</id>', { type: 'chaining' }],
    ['648', '<id>648</id>', null],
  ])('gives the choice list of question %s its action', async (_why, ids, action) => {
    const f = await render(
      form('1', `<question>${ids}<name>C</name><questionType>COMBOBOX</questionType></question>`),
      '1',
    );
    expect(fields(f)[0]!.action).toEqual(action);
  });

  // With ids 5 and 6 the joined text is "56" and the first id is "5". Text and number questions
  // use both: the field has 56 and its caption 5.
  it('keeps the first id for choice and file fields and the text of id for the others', async () => {
    const ids = '<id>5</id><id>6</id><name>C</name>';
    const kinds = ['TEXT', 'NUMBER', 'IMAGE', 'COMBOBOX', 'FILE'];
    const f = await render(
      form(
        '1',
        kinds.map((k) => `<question>${ids}<questionType>${k}</questionType></question>`).join(''),
      ),
      '1',
    );
    expect(fields(f).map((x) => x.id)).toEqual(['56', '56', '56', '5', '5']);
    // The file choice itself has id 5, but the chosen file is recorded for 56. With a single id
    // the two are the same.
    expect(fields(f)[4]!.action).toEqual({ type: 'recordFile', targetId: '56' });
    expect(questions(f).map((i) => i.caption?.captionId)).toEqual(['5', '5', null, '5', null]);
  });
});

describe('file questions and the report folder', () => {
  const fileForm = form('1', q('1', 'FILE', 'Uploadfile', '<mandatory>true</mandatory>'));

  // The files are written with b before a, so sorted options would fail. The empty value in front
  // is the "Please Select" entry.
  it('offers the files of the report folder, in listing order', async () => {
    const p = createMemoryPlatform();
    await p.files.write('Report', 'b.pdf', new Blob(['b']));
    await p.files.write('Report', 'a.pdf', new Blob(['a']));
    const [field] = fields(await render(fileForm, '1', p));
    expect(field!.options.map((o) => o.value)).toEqual(['', 'b.pdf', 'a.pdf']);
  });

  // A missing folder is no error: it is created and no file is offered.
  it('creates a missing report folder and offers only Please Select', async () => {
    const p = createMemoryPlatform();
    const [field] = fields(await render(fileForm, '1', p));
    expect(field!.options).toEqual([{ value: '', label: 'Please Select' }]);
    expect(p.files.folders.has('Report')).toBe(true);
  });

  // A listing failure does not stop the rendering. The question keeps its "Please Select" entry,
  // and the alert shows just the code as text, without a title.
  it('shows the file system error code in a plain alert when the folder cannot be listed', async () => {
    const p = createMemoryPlatform();
    p.files.failWith = 9;
    const [field] = fields(await render(fileForm, '1', p));
    expect(field!.options).toHaveLength(1);
    expect(p.dialogs.shown).toEqual([{ kind: 'plain', message: '9', title: undefined }]);
  });

  it('does not touch the file area for a form without file questions', async () => {
    const p = createMemoryPlatform();
    // Any use of the file area would now fail and raise an alert, so the empty dialog list shows
    // that form 12, with its number, choice and photo questions, stays away from it.
    p.files.failWith = 9;
    await render(campaign, '12', p);
    expect(p.dialogs.shown).toEqual([]);
  });
});

describe('obtaining the rendered form of a task id', () => {
  // Reduces a found form to its source and first item, which is the form name. Other outcomes are
  // passed through unchanged.
  const rendered = async (p: MemoryPlatform, id: string) => {
    const r = await obtainRenderedForm(p, id);
    return r.kind === 'found' ? { source: r.source, name: r.form.items[0] } : r;
  };
  // Renders on a platform of its own, so the section entry of that rendering does not end up in
  // the stores under test.
  const cachedShelf = async () => writeRenderedForm(await render(campaign, '12'));

  // The two stores hold different form names, so the result tells which copy was used.
  it('uses the session copy first', async () => {
    const p = createMemoryPlatform();
    p.session.set(
      'page12',
      writeRenderedForm({
        ...emptyRenderedForm('12'),
        items: [{ kind: 'formName', text: 'From session' }],
      }),
    );
    p.persistent.set('page12', await cachedShelf());
    expect(await rendered(p, '12')).toEqual({
      source: 'session',
      name: { kind: 'formName', text: 'From session' },
    });
  });

  it('copies the persistent copy into the session', async () => {
    const p = createMemoryPlatform();
    const value = await cachedShelf();
    p.persistent.set('page12', value);
    // The text "null" in the session counts as no copy, and the lookup goes on to the persistent
    // store. The found text is then copied over it unchanged.
    p.session.set('page12', 'null');
    expect((await rendered(p, '12')) as object).toMatchObject({ source: 'persistent' });
    expect(p.session.get('page12')).toBe(value);
  });

  // The three values fail at different steps: as JSON, at the version, and at the item check,
  // where a question without caption and field is refused. One bad item rejects the whole
  // rendering.
  it.each([
    ['does not parse', '<div>cached html</div>'],
    [
      'has another version',
      JSON.stringify({ version: RENDERED_FORM_VERSION + 1, taskId: '12', items: [] }),
    ],
    [
      'has a broken item',
      JSON.stringify({
        version: RENDERED_FORM_VERSION,
        taskId: '12',
        items: [{ kind: 'question' }],
      }),
    ],
  ])(
    'renders again from formsXML when the cached value %s, and caches it in both stores',
    async (_why, bad) => {
      const p = createMemoryPlatform();
      // Both stores get the bad value, so neither can answer and only the stored document is left.
      p.session.set('page12', bad);
      p.persistent.set('page12', bad);
      p.persistent.set('formsXML', campaign);
      expect((await rendered(p, '12')) as object).toMatchObject({
        source: 'document',
        name: { text: 'Shelf Check' },
      });
      expect(readRenderedForm(p.session.get('page12'), '12')).not.toBeNull();
      expect(p.persistent.get('page12')).toBe(p.session.get('page12'));
      // Rendering again also writes the section entry, which a cached copy would not have done
      // here.
      expect(p.persistent.get('12_Shelf CheckShelf Check')).toBe('Display');
    },
  );

  // The stored document does contain form 12, so a new rendering would have items. The empty
  // result from the persistent store shows that the empty text counts as a valid cached value,
  // unlike null.
  it('keeps an empty cached text as an empty rendering', async () => {
    const p = createMemoryPlatform();
    p.persistent.set('page12', '');
    p.persistent.set('formsXML', campaign);
    const r = await obtainRenderedForm(p, '12');
    expect(r).toEqual({ kind: 'found', source: 'persistent', form: emptyRenderedForm('12') });
  });

  // A missing entry would read back as null, so the equality shows that the empty rendering was
  // really stored under its page key.
  it('caches an empty rendering like any other', async () => {
    const p = createMemoryPlatform();
    p.persistent.set('formsXML', campaign);
    await obtainRenderedForm(p, '99');
    expect(readRenderedForm(p.persistent.get(pageKey('99')), '99')).toEqual(
      emptyRenderedForm('99'),
    );
  });

  // As with cached pages, the text "null" is treated like a missing entry.
  it.each([
    ['missing', null],
    ['"null"', 'null'],
  ])('asks for a download when formsXML is %s', async (_why, value) => {
    const p = createMemoryPlatform();
    if (value !== null) p.persistent.set('formsXML', value);
    expect(await obtainRenderedForm(p, '12')).toEqual({ kind: 'needsDownload' });
  });

  // A document that is there but broken gives a different outcome from a missing one, and the
  // session gets no page for it.
  it('reports a stored document that does not parse and caches nothing', async () => {
    const p = createMemoryPlatform();
    p.persistent.set('formsXML', '<r><form>');
    expect((await obtainRenderedForm(p, '12')).kind).toBe('unreadable');
    expect(p.session.get('page12')).toBeNull();
  });

  // Form 13 has a file question with its action, a caption without an id and a link with an empty
  // target. All of these must survive the JSON text and the item checks on the way back.
  it('restores a cached rendering item for item', async () => {
    const f = await render(campaign, '13');
    expect(readRenderedForm(writeRenderedForm(f), '13')).toEqual(f);
  });
});
