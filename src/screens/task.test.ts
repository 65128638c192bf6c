// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineScreen, ScreenContext, type AppScreen } from '../frame/frame.ts';
import { shortStoreText } from '../frame/selected-store.ts';
import { createMemoryPlatform, FakeDevice, type MemoryPlatform } from '../platform/memory.ts';
import { ScreenHost } from '../platform/screen-host.ts';
import type { WebReply } from '../platform/types.ts';
import { NO_FORM_TO_SHOW, taskScreen } from './task.ts';
import { LEAVE_FORM_CONFIRM } from './unsaved-answers.ts';

/**
 * Drives the task screen end to end against an in-memory platform, with answers typed into a
 * happy-dom page instead of a browser. The fixtures build two kinds of XML: a forms document and
 * the stored text of an earlier upload. A common opener seeds storage with them, lets the test
 * change that seed, starts the screen behind a neighbouring one and hands back small readers and
 * actions. Tests then compare what the page shows with what ended up in storage, the request logs,
 * the dialogs and the screen history. Work that outlasts one timer turn has to be polled for, not
 * read straight away.
 */
interface Q {
  id: string;
  type: string;
  column: string;
  caption?: string;
  mandatory?: boolean;
  def?: string;
  hidden?: boolean;
  options?: string[];
}
/**
 * Writes one form element as the server would send it. Text goes in unescaped, so captions,
 * options and defaults must already be valid XML. An omitted prev or next gives an empty element,
 * which is how a form at the end of a chain is written here.
 */
function form(
  id: string,
  name: string,
  table: string,
  questions: Q[],
  prev = '',
  next = '',
): string {
  // Absent parts are treated differently: mandatory is written for each question as true or false,
  // while defaultValue appears only if def is defined, so an empty default stays distinct from
  // having none. Without a caption, the column name is shown.
  const qs = questions
    .map(
      (q) =>
        `<question><id>${q.id}</id><name>${q.caption ?? q.column}</name><questionType>${q.type}</questionType>` +
        `<columnName>${q.column}</columnName><mandatory>${q.mandatory ? 'true' : 'false'}</mandatory>` +
        (q.def !== undefined ? `<defaultValue>${q.def}</defaultValue>` : '') +
        (q.hidden ? '<type>hidden</type>' : '') +
        (q.options ?? []).map((o) => `<option><name>${o}</name></option>`).join('') +
        '</question>',
    )
    .join('');
  return (
    `<form><id>${id}</id><name>${name}</name><mappedTable>${table}</mappedTable><sessionForm>false</sessionForm>` +
    `<section>S${id}</section><prevformid>${prev}</prevformid><nextformid>${next}</nextformid>${qs}</form>`
  );
}
/**
 * Hidden question that ties an answer set to a store. Its default #StoreId is filled in when the
 * form opens, so with store 551 selected the first answer reads StoreName = 551. Being hidden does
 * not keep it out of the answers.
 */
const store = (id: string): Q => ({
  id,
  type: 'NUMBER',
  column: 'StoreName',
  def: '#StoreId',
  hidden: true,
});
/**
 * A mandatory choice that starts out blank, which makes it the field that the failing-check tests
 * leave unanswered.
 */
const yesNo = (id: string, column: string): Q => ({
  id,
  type: 'COMBOBOX',
  column,
  mandatory: true,
  options: ['Yes', 'No'],
});

/**
 * The links form chains that the navigation tests walk: 12 to 13 to 29, and 74 to 75. Some links
 * point at ids that have no form here (64, 76, 66), so a test may check such a target but cannot
 * open it. Form 65 carries the issue list and the three detail fields that a picked issue fills.
 */
const FORMS =
  '<campaign>' +
  form(
    '12',
    'Shelf Check',
    'ShelfAudit',
    [
      store('1201'),
      { id: '101', type: 'NUMBER', column: 'Facings', mandatory: true },
      yesNo('102', 'BrandPresent'),
      { id: '103', type: 'IMAGE', column: 'ShelfPhoto' },
      { id: '104', type: 'TEXT', column: 'Remarks' },
    ],
    '',
    '13',
  ) +
  form(
    '13',
    'Stock Count',
    'Stock',
    [store('1301'), { id: '131', type: 'TEXT', column: 'Notes' }],
    '12',
    '29',
  ) +
  form(
    '29',
    'Questionnaire Audit',
    'Questionnaire',
    [store('2901'), { id: '291', type: 'TEXT', column: 'Notes' }],
    '13',
    '64',
  ) +
  form(
    '74',
    'Product Availability',
    'Availability',
    [store('7401'), yesNo('647', 'RangeAvailable')],
    '',
    '75',
  ) +
  form(
    '75',
    'Visibility',
    'Visibility',
    [store('7501'), yesNo('649', 'BrandedDisplay')],
    '74',
    '76',
  ) +
  form(
    '65',
    'Questionnaire Issues',
    'IssueTracker',
    [
      store('6501'),
      { id: '518', type: 'COMBOBOX', column: 'IssueName', mandatory: true },
      { id: '6502', type: 'TEXT', column: 'IssueType' },
      { id: '6503', type: 'TEXT', column: 'caption' },
      { id: '6504', type: 'TEXT', column: 'vMstatus' },
    ],
    '',
    '66',
  ) +
  '</campaign>';

/**
 * Store 551 is spelled "Main St. Mart" here but "Main Street Mart" in the selection that open()
 * seeds. The difference is deliberate test data: the heading reveals which of the two sources
 * supplied the name.
 */
const STORES =
  '<response><record id="551" name="Main St. Mart"></record><record id="552" name="Corner Shop"></record></response>';
const ISSUE_URL = 'http://127.0.0.1:9/issues';
/**
 * The entity id 4711 is what an uploaded record is expected to carry afterwards, in place of the 0
 * a new form starts with.
 */
const OK_UPLOAD =
  '<response><status>success</status><entity_id>4711</entity_id><entity_type>ShelfAudit</entity_type></response>';

/**
 * Minimal neighbour screen. The task screen needs real entries around it in the host, one to go
 * back to and one for the home icon to open.
 */
const stub = (name: string): AppScreen => ({
  name,
  template: '<div data-area="form"></div>',
  overlay: 'none',
  deviceReady: false,
  ready: () => undefined,
});
/**
 * Waits one timer turn, which lets promise callbacks that are already queued, and those they queue
 * in turn, run first. Work that itself waits on further timers may still be pending, hence the
 * vi.waitFor calls in the tests.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Opens the task screen on the given form and returns after a single settle, so a download or
 * issue request may still be under way. Each call makes its own platform, so two calls within one
 * test share no storage, dialogs or history.
 */
async function open(taskId: string, prepare: (p: MemoryPlatform) => void = () => undefined) {
  const p = createMemoryPlatform(new FakeDevice('Linux', '1.0', 'dev-1'));
  p.persistent.set('formsXML', FORMS);
  p.persistent.set('CampaignName', 'Quenby');
  p.persistent.set('getserverurl', ISSUE_URL);
  p.session.set('taskId', taskId);
  p.session.set('selectedStore', shortStoreText('551', 'Main Street Mart'));
  p.session.set('latitude', '12.9716');
  p.session.set('longitude', '77.5946');
  // Harmless default replies: an issue list with no issues and a successful upload. Tests that
  // care about the network replace these handlers.
  p.web.handler = () => ({ status: 200, text: '<issues></issues>' });
  p.requests.handler = () => ({ ok: true, text: OK_UPLOAD });
  // Runs after the seeding and before the host exists, so a test can override or remove any seeded
  // value and the screen sees the result from its very first start.
  prepare(p);
  const container = document.createElement('div');
  // Replaces the whole body, so a second open() in the same test leaves just its own container in
  // the document.
  document.body.replaceChildren(container);
  const host = new ScreenHost(container, { onError: (e, m) => new ScreenContext(p, m).fail(e) });
  host.register(
    ...[stub('taskSelection'), stub('selectOperation'), taskScreen].map((s) => defineScreen(p, s)),
  );
  // Puts an entry beneath the form. Without it the back key would have nowhere to return to, and
  // the expected histories would not begin with taskSelection.
  host.go('taskSelection');
  host.go('task');
  await settle();
  // Looks the element up afresh on each call, so after the host has moved to another form the same
  // helper finds the new form's elements. An element kept in a variable does not follow such a
  // change.
  const $ = <E extends Element = HTMLElement>(sel: string) => container.querySelector<E>(sel);
  // The non-null assertion is for the compiler alone: a missing name still gives null and fails at
  // first use. To check that a field is absent, use $ instead, as the renamed-field test does.
  const field = <E extends Element = HTMLInputElement>(name: string) =>
    $<E>(`[data-name="${name}"]`)!;
  // Name and value pairs in document order, hidden fields included. An image has no value, so its
  // stored photo location stands in, or an empty string before a photo is taken.
  const answers = () =>
    [
      ...container.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLImageElement>(
        '[data-kind]',
      ),
    ].map((el) => [
      el.dataset.name,
      el instanceof HTMLImageElement ? (el.dataset.photoLocation ?? '') : el.value,
    ]);
  // Setting value from script fires no event, so the change event is sent by hand; otherwise the
  // screen would not learn of the answer. The event does not bubble, so a plain listener hears it
  // only on the field itself.
  const choose = (name: string, value: string) => {
    const el = field<HTMLInputElement | HTMLSelectElement>(name);
    el.value = value;
    el.dispatchEvent(new Event('change'));
  };
  // Waits one turn after the click so that the handler's first asynchronous steps are done. Tests
  // that need two presses in quick succession call click() on the element directly.
  const click = async (sel: string) => {
    $<HTMLButtonElement>(sel)!.click();
    await settle();
  };
  // Records still waiting for upload. Those already sent live under keys starting with uploaded_
  // and are not counted, so an empty list after a save means that nothing is left waiting.
  const saved = () => p.persistent.keys().filter((k) => k.startsWith('saved_'));
  const heading = () => $('[data-area="heading"]')!.textContent;
  const entityId = () => $<HTMLInputElement>('input[name="entityId"]')!.value;
  // Fields marked as failing the checks. The colour is compared as literal text, which works
  // because happy-dom returns it as written; a browser would report rgb(255, 210, 210) and this
  // list would stay empty.
  const pink = () =>
    [...container.querySelectorAll<HTMLElement>('[data-kind]')]
      .filter((el) => el.style.backgroundColor === '#FFD2D2')
      .map((el) => el.dataset.name);
  return { p, host, container, $, field, answers, choose, click, saved, heading, entityId, pink };
}

/**
 * Builds the stored text of an earlier upload from name, value and optional uri. The names need
 * not match the form, which lets tests describe records made from a shorter or renamed version of
 * it.
 */
function record(attrs: Array<[string, string, string?]>, entityId = '4711'): string {
  const a = attrs
    .map(([n, v, uri]) => {
      // The ampersand must be escaped first. The value dusty & "old" becomes dusty &amp;
      // &quot;old&quot;; in the other order the ampersand of &quot; would be escaped again and the
      // quotes would come back as &quot; text.
      const value = v.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
      return `<attribute name="${n}" value="${value}"${uri ? ` uri="${uri}"` : ''}></attribute>`;
    })
    .join('');
  // The XML declaration sits inside a comment, the shape an HTML parser gives it when it reads and
  // writes back such a document. Prefilling has to cope with that prefix and with the deviceTime
  // attribute, which belongs to no question.
  return (
    '<!--?xml version="1.0" encoding="UTF-8"?--><wss><upload_data_request><program>Quenby</program>' +
    `<client_id>dev-1</client_id><client_current_time>27-12-2012 11:44:10</client_current_time><record>` +
    `<entity_type>ShelfAudit</entity_type><entity_id>${entityId}</entity_id><attribute name="deviceTime" value="1"></attribute>${a}` +
    '</record><entity_type>ShelfAudit</entity_type></upload_data_request></wss>'
  );
}
const PHOTO = 'file:///photos/old.jpg';
/**
 * Besides the answers this holds attributes such as QuestionId and sectionType that have no field
 * on the form. The prefill test lists exactly seven answers, so these extras must not turn into
 * fields.
 */
const fullRecord = (storeId: string) =>
  record([
    ['StoreName', storeId],
    ['Facings', '7'],
    ['BrandPresent', 'No'],
    ['ShelfPhoto', 'old.jpg', PHOTO],
    ['Remarks', 'dusty & "old"'],
    ['latitude', '28.6'],
    ['longitude', '77.2'],
    ['questioncaption', 'BrandPresent'],
    ['QuestionId', '102'],
    ['entityType', 'ShelfAudit'],
    ['sectionType', 'S12'],
  ]);
/**
 * Returns a prepare step for open(). Finding the last upload takes two lookups: the form id 12
 * holds the name of a key, such as uploaded_12_ShelfAudit_551_1_M, and that key holds the record
 * text. Both must be set, or there is nothing to prefill from. By default the store in the key and
 * the one in the record agree.
 */
function uploadedFor(storeId: string, text = fullRecord(storeId)) {
  return (p: MemoryPlatform) => {
    const key = `uploaded_12_ShelfAudit_${storeId}_1_M`;
    p.persistent.set('12', key);
    p.persistent.set(key, text);
    void p.files.write('photos', 'old.jpg', new Blob(['jpeg']));
  };
}

describe('the task screen shows the form', () => {
  it('with its heading, the store id default, the position and the entity id 0', async () => {
    const t = await open('12');
    expect(t.heading()).toBe('Shelf Check (Main Street Mart)');
    expect(t.answers()).toEqual([
      ['StoreName', '551'],
      ['Facings', ''],
      ['BrandPresent', ''],
      ['ShelfPhoto', ''],
      ['Remarks', ''],
      ['latitude', '12.9716'],
      ['longitude', '77.5946'],
    ]);
    expect(t.entityId()).toBe('0');
    expect(t.$<HTMLButtonElement>('[data-action="save"]')!.hidden).toBe(false);
    expect(t.$('[data-overlay]')!.hidden).toBe(true);
    // The screen keeps a snapshot of the opening answers in the session; later change checks
    // depend on it, so it has to include the position fields as well.
    expect(JSON.parse(t.p.session.get('valueForm')!)).toEqual(t.answers());
    expect(t.p.web.calls).toEqual([]);
  });

  // Only the longitude is made unknown and the latitude stays 12.9716, yet both fields must read
  // null: half a position counts as no position.
  it('keeps "null" in the position fields when no position is known', async () => {
    const t = await open('12', (p) => p.session.set('longitude', 'null'));
    expect(t.answers().slice(-2)).toEqual([
      ['latitude', 'null'],
      ['longitude', 'null'],
    ]);
  });

  it('prefills from the last uploaded record of this form for this store', async () => {
    const t = await open('12', (p) => {
      uploadedFor('551')(p);
      p.persistent.set('storesXML', STORES);
    });
    expect(t.answers()).toEqual([
      ['StoreName', '551'],
      ['Facings', '7'],
      ['BrandPresent', 'No'],
      ['ShelfPhoto', PHOTO],
      ['Remarks', 'dusty & "old"'],
      ['latitude', '28.6'],
      ['longitude', '77.2'],
    ]);
    expect(t.field<HTMLImageElement>('ShelfPhoto').hidden).toBe(false);
    expect(t.entityId()).toBe('4711');
    // The store part of the heading comes from the stores document, which becomes the selection.
    expect(t.heading()).toBe('Shelf Check (Main St. Mart)');
    expect(t.p.session.get('selectedStore')).toBe('{"id":"551","name":"Main St. Mart"}');
    // The snapshot holds an empty string for the photo even though the image shows a location, so
    // a comparison with it must not expect the photo's path.
    expect(JSON.parse(t.p.session.get('valueForm')!)).toEqual(
      t.answers().map(([n, v]) => [n, n === 'ShelfPhoto' ? '' : v]),
    );
  });

  // The pointer for form 12 names a record of store 552 while 551 is selected. Neither its answers
  // nor its entity id may leak into the form.
  it('opens with its defaults when the last uploaded record is for another store', async () => {
    const t = await open('12', uploadedFor('552'));
    expect(t.answers().slice(0, 3)).toEqual([
      ['StoreName', '551'],
      ['Facings', ''],
      ['BrandPresent', ''],
    ]);
    expect(t.entityId()).toBe('0');
    expect(t.heading()).toBe('Shelf Check (Main Street Mart)');
  });

  // The stores document is not seeded here, so id 551 cannot be resolved. The heading loses its
  // store part, but the selection in the session keeps its earlier name.
  it('empties the store part when the record’s store is not in the stores document', async () => {
    const t = await open('12', uploadedFor('551'));
    expect(t.heading()).toBe('Shelf Check');
    expect(t.p.session.get('selectedStore')).toBe('{"id":"551","name":"Main Street Mart"}');
  });

  it('keeps the fields a shorter record does not name, at their defaults', async () => {
    const t = await open(
      '12',
      uploadedFor(
        '551',
        record(
          [
            ['StoreName', '551'],
            ['Facings', '3'],
          ],
          '9',
        ),
      ),
    );
    expect(t.answers().slice(0, 5)).toEqual([
      ['StoreName', '551'],
      ['Facings', '3'],
      ['BrandPresent', ''],
      ['ShelfPhoto', ''],
      ['Remarks', ''],
    ]);
    // BrandPresent has no entry in the record, but its caption must still be on the page: a short
    // record leaves questions unanswered, it does not remove them.
    expect(t.$('[data-caption-id="102"]')).not.toBeNull();
    expect(t.entityId()).toBe('9');
  });

  it('gives each answer to the field of its name: a field renamed since keeps its default, an unknown option chooses nothing', async () => {
    const t = await open(
      '12',
      uploadedFor(
        '551',
        record([
          ['StoreName', '551'],
          ['Count', '3'],
          ['BrandPresent', 'Maybe'],
        ]),
      ),
    );
    expect(t.answers().slice(0, 3)).toEqual([
      ['StoreName', '551'],
      ['Facings', ''],
      ['BrandPresent', ''],
    ]);
    expect(t.$('[data-name="Count"]')).toBeNull();
    // Index -1 means that no option is selected at all, not even a first one, so an answer that is
    // no longer offered cannot silently become another.
    expect(t.field<HTMLSelectElement>('BrandPresent').selectedIndex).toBe(-1);
  });

  // The same answer has two effects. A prefilled No hides Next when the form opens, while choosing
  // No by hand shows Next and points it at 76. Yes leads to 75, the link written in the form
  // itself.
  it('applies the open-time chaining rules to the prefilled answers', async () => {
    const t = await open('74', (p) => {
      p.persistent.set('74', 'uploaded_74_Availability_551_1_M');
      p.persistent.set(
        'uploaded_74_Availability_551_1_M',
        record([
          ['StoreName', '551'],
          ['RangeAvailable', 'No'],
          ['latitude', '1'],
          ['longitude', '2'],
        ]),
      );
    });
    const next = t.$<HTMLButtonElement>('[data-link="next"]')!;
    expect(next.hidden).toBe(true);
    t.choose('RangeAvailable', 'Yes');
    expect([next.hidden, next.dataset.target]).toEqual([false, '75']);
    t.choose('RangeAvailable', 'No');
    expect([next.hidden, next.dataset.target]).toEqual([false, '76']);
  });
});

describe('the forms download', () => {
  // Takes away the forms document that open() has just seeded, which forces a download, and sets
  // the outcome of that request.
  const noDocument = (outcome: { ok: boolean; text: string | null }) => (p: MemoryPlatform) => {
    p.persistent.remove('formsXML');
    p.requests.handler = () => outcome;
  };

  it('shows the downloaded form, keeps the document and the rendering, and starts again', async () => {
    const t = await open('12', noDocument({ ok: true, text: FORMS }));
    await vi.waitFor(() => expect(t.heading()).toBe('Shelf Check (Main Street Mart)'));
    expect(t.p.requests.calls.map((c) => c.action)).toEqual(['formsRequest']);
    expect(t.p.persistent.get('formsXML')).toBe(FORMS);
    expect(t.p.session.get('page12')).toBe(t.p.persistent.get('page12'));
    expect(t.answers()[0]).toEqual(['StoreName', '551']);
    // The restart happens in place: a second task entry here would make the worker press back
    // twice to leave.
    expect(t.host.historyNames).toEqual(['taskSelection', 'task']);
    // The start ran again on the cached rendering, so its snapshot covers the form.
    expect(JSON.parse(t.p.session.get('valueForm')!)).toHaveLength(7);
  });

  // Failures differ in what the worker reads. No reply, the text null and an empty reply count as
  // connection trouble and carry no title; a refusal shows the server's own words under Failure,
  // and malformed XML gets a fixed message.
  it.each([
    ['no reply', { ok: false, text: null }, 'Connection Error Please Retry', undefined],
    ['the text null', { ok: true, text: 'null' }, 'Connection Error Please Retry', undefined],
    ['an empty reply', { ok: true, text: '' }, 'Connection Error Please Retry', undefined],
    [
      'a refusal',
      { ok: true, text: '<r><error>Unknown campaign 99</error></r>' },
      'Unknown campaign 99',
      'Failure',
    ],
    [
      'a reply that is not well formed',
      { ok: true, text: '<r><form>' },
      "The server's reply could not be read.",
      'Failure',
    ],
  ])('%s: the message, then back, nothing kept', async (_l, outcome, message, title) => {
    // The screen goes back without waiting for the alert to be closed. Neither the document nor a
    // rendering may be stored, since a kept bad reply would be reused at the next opening.
    const t = await open('12', noDocument(outcome));
    await vi.waitFor(() => expect(t.host.historyNames).toEqual(['taskSelection']));
    expect(t.p.dialogs.shown).toEqual([{ kind: 'alert', message, title }]);
    expect(t.p.persistent.get('formsXML')).toBeNull();
    expect(t.p.persistent.get('page12')).toBeNull();
  });

  it.each([
    ['no current form', ''],
    ['a form id the document does not hold', '4242'],
  ])('with %s: a message and back, no Save offered', async (_case, taskId) => {
    const t = await open(taskId);
    await vi.waitFor(() => expect(t.host.historyNames).toEqual(['taskSelection']));
    expect(t.p.dialogs.shown).toEqual([{ kind: 'alert', message: NO_FORM_TO_SHOW, title: 'Failure' }]);
    expect(t.saved()).toEqual([]);
  });

  it('a document without forms: "Zero Form(s) found", back only once it is closed', async () => {
    const t = await open('12', noDocument({ ok: true, text: '<campaign></campaign>' }));
    await vi.waitFor(() => expect(t.p.dialogs.messages()).toEqual(['Zero Form(s) found']));
    expect(t.p.dialogs.last()!.title).toBe('Failure');
    // Unlike the other failures, this one holds the screen in place while the message is open; the
    // history shrinks after closeAll().
    expect(t.host.historyNames).toEqual(['taskSelection', 'task']);
    t.p.dialogs.closeAll();
    await vi.waitFor(() => expect(t.host.historyNames).toEqual(['taskSelection']));
  });
});

describe('the issue forms', () => {
  // Gives the same reply to each web request. An Error in place of a reply plays the part of a
  // server that cannot be reached.
  const issues = (reply: WebReply | Error) => (p: MemoryPlatform) => {
    p.web.handler = () => reply;
  };
  const listOptions = (t: Awaited<ReturnType<typeof open>>) =>
    [...t.field<HTMLSelectElement>('IssueName').options].map((o) => [o.value, o.textContent]);

  it('asks for the store’s issues and adds them to the issue list', async () => {
    const text =
      '<issues><Issue id="301" name="Display missing"></Issue><Issue id="302" name="Price &amp; list"></Issue></issues>';
    const t = await open('65', issues({ status: 200, text }));
    // Three options are the list's own Please Select plus the two issues from the reply. Waiting
    // for the count is needed because open() may return before they are added.
    await vi.waitFor(() => expect(listOptions(t)).toHaveLength(3));
    expect(t.p.web.calls).toEqual([
      {
        url: ISSUE_URL,
        params: [
          ['data_type', 'IssueTracker'],
          ['Store_id', '551'],
          ['issue_Type', 'Questionnaire'],
        ],
      },
    ]);
    expect(listOptions(t)).toEqual([
      ['', 'Please Select'],
      ['301', 'Display missing'],
      ['302', 'Price & list'],
    ]);
    expect(t.p.persistent.get('IssueTrackerXml')).toBe(text);
    expect(t.p.dialogs.shown).toEqual([]);
  });

  // The last column is the expected number of web requests. With no server address configured it
  // is 0: the failure is reported without trying to send. For the error status, the text inside
  // the body is not shown.
  it.each<
    [string, (p: MemoryPlatform) => void, { kind: string; message: string; title?: string }, number]
  >([
    [
      'no issues',
      issues({ status: 200, text: '<issues></issues>' }),
      { kind: 'plain', message: 'No any Issue Found ' },
      1,
    ],
    [
      'no answer',
      issues(new Error('down')),
      { kind: 'alert', message: 'Unable to Connect To ZEZ', title: 'Failure' },
      1,
    ],
    [
      'an error status',
      issues({ status: 400, text: '<issues><error>x</error></issues>' }),
      { kind: 'alert', message: 'Unable to Connect To ZEZ', title: 'Failure' },
      1,
    ],
    [
      'no issue server configured',
      (p) => p.persistent.remove('getserverurl'),
      { kind: 'alert', message: 'Unable to Connect To ZEZ', title: 'Failure' },
      0,
    ],
  ])(
    '%s: the message, and the list keeps only its own options',
    async (_l, prepare, dialog, calls) => {
      const t = await open('65', prepare);
      await vi.waitFor(() => expect(t.p.dialogs.shown).toHaveLength(1));
      expect(t.p.dialogs.shown[0]).toEqual({ title: undefined, ...dialog });
      expect(listOptions(t)).toEqual([['', 'Please Select']]);
      expect(t.p.web.calls).toHaveLength(calls);
    },
  );

  it('picking an issue fills its details and makes its id the entity id', async () => {
    const t = await open('65', (p) => {
      // Both issue requests go through one handler, told apart by the value of their first
      // parameter, data_type. Anything other than IssueTracker is answered as a request for
      // details.
      p.web.handler = (_url, params) =>
        params[0]![1] === 'IssueTracker'
          ? {
              status: 200,
              text: '<issues><Issue id="301" name="Display missing"></Issue></issues>',
            }
          : {
              status: 200,
              text:
                '<issues><issueItem issueType="Old" caption="old" isuuesID="1" vMstatus="Closed"></issueItem>' +
                '<issueItem issueType="Visibility" caption="Branded display &amp; poster" isuuesID="301" vMstatus="Open"></issueItem></issues>',
            };
    });
    await vi.waitFor(() => expect(t.field<HTMLSelectElement>('IssueName').options).toHaveLength(2));
    t.choose('IssueName', '301');
    await vi.waitFor(() => expect(t.entityId()).toBe('301'));
    expect(t.p.web.calls[1]!.params).toEqual([
      ['data_type', 'displayIssuesItem'],
      ['issue_id', '301'],
      ['Store_id', '551'],
      ['issue_Type', 'Questionnaire'],
    ]);
    // All three values come from the second item, whose isuuesID is the picked 301. Taking simply
    // the first item would give Old, old and Closed.
    expect([
      t.field('IssueType').value,
      t.field('caption').value,
      t.field('vMstatus').value,
    ]).toEqual(['Visibility', 'Branded display & poster', 'Open']);
    expect(t.field<HTMLSelectElement>('IssueName').value).toBe('301');
    expect(t.$('[data-overlay]')!.hidden).toBe(true);
  });

  it('an issue without some details empties those fields; the empty choice sends nothing', async () => {
    const t = await open('65', (p) => {
      p.web.handler = (_url, params) =>
        params[0]![1] === 'IssueTracker'
          ? {
              status: 200,
              text: '<issues><Issue id="301" name="Display missing"></Issue></issues>',
            }
          : { status: 200, text: '<issues><issueItem caption="Display missing"></issueItem></issues>' };
    });
    await vi.waitFor(() => expect(t.field<HTMLSelectElement>('IssueName').options).toHaveLength(2));
    // Written without a change event, just to have text in place that the reply must clear.
    t.field('IssueType').value = 'typed';
    t.choose('IssueName', '');
    await settle();
    expect(t.p.web.calls).toHaveLength(1);
    t.choose('IssueName', '301');
    // The reply's item has no isuuesID, so the entity id goes from 0 to an empty string. That
    // change also marks the moment when the details have been applied.
    await vi.waitFor(() => expect(t.entityId()).toBe(''));
    expect(t.field('IssueType').value).toBe('');
  });

  // An unusable reply must not half-apply: the typed text and entity id 0 stay, the message
  // appears and the overlay is lifted.
  it.each([
    ['no issue at all', '<issues></issues>', 'The issue server sent no details for this issue.'],
    ['a refusal', '<issues><error>Unknown issue</error></issues>', 'Unknown issue'],
  ])('a reply with %s says so and leaves the fields as they were', async (_what, reply, message) => {
    const t = await open('65', (p) => {
      p.web.handler = (_url, params) =>
        params[0]![1] === 'IssueTracker'
          ? { status: 200, text: '<issues><Issue id="301" name="D"></Issue></issues>' }
          : { status: 200, text: reply };
    });
    await vi.waitFor(() => expect(t.field<HTMLSelectElement>('IssueName').options).toHaveLength(2));
    t.field('IssueType').value = 'typed';
    t.choose('IssueName', '301');
    await vi.waitFor(() => expect(t.p.dialogs.messages()).toEqual([message]));
    expect(t.field('IssueType').value).toBe('typed');
    expect(t.entityId()).toBe('0');
    expect(t.$('[data-overlay]')!.hidden).toBe(true);
  });

  it('a failed pick says so and unlocks the screen', async () => {
    const t = await open('65', (p) => {
      p.web.handler = (_url, params) =>
        params[0]![1] === 'IssueTracker'
          ? { status: 200, text: '<issues><Issue id="301" name="D"></Issue></issues>' }
          : new Error('down');
    });
    await vi.waitFor(() => expect(t.field<HTMLSelectElement>('IssueName').options).toHaveLength(2));
    t.choose('IssueName', '301');
    await vi.waitFor(() => expect(t.p.dialogs.messages()).toEqual(['Unable to Connect To ZEZ']));
    expect(t.entityId()).toBe('0');
    // Save has to be usable again after the failure, or the worker would be stuck on the form.
    expect(t.$<HTMLButtonElement>('[data-action="save"]')!.disabled).toBe(false);
  });
});

describe('saving', () => {
  it('fails the checks with pink fields, then saves, uploads and opens the same form again', async () => {
    const t = await open('12');
    await t.click('[data-action="save"]');
    expect(t.pink()).toEqual(['BrandPresent']);
    expect(t.p.dialogs.last()).toEqual({
      kind: 'alert',
      message: 'Required field(s) blank or invalid input provided',
      title: 'Notification',
    });
    expect(t.$<HTMLButtonElement>('[data-action="save"]')!.disabled).toBe(false);
    expect(t.saved()).toEqual([]);

    t.choose('Facings', '12');
    t.choose('BrandPresent', 'Yes');
    await t.click('[data-capture="103"]');
    await t.click('[data-action="save"]');
    await vi.waitFor(() =>
      expect(t.p.dialogs.messages()).toContain('Upload Success: 1\nUpload Fail: 0'),
    );
    // The expected key joins form id, table, store id, clock time and store name. Each space in
    // the name is replaced by the same marker text, so Main Street Mart becomes one unbroken
    // piece.
    const key = `uploaded_12_ShelfAudit_551_${t.p.clock.now()}_MainAaB03xXyYStreetAaB03xXyYMart`;
    expect(t.p.persistent.get('12')).toBe(key);
    expect(t.p.persistent.get(key)).toContain('<entity_id>4711</entity_id>');
    expect(t.p.persistent.get(key)).toContain('uri="file:///photos/photo1.jpg"');
    // After a successful upload the record is found under its uploaded_ key and no saved_ key
    // remains, so it cannot be sent twice.
    expect(t.saved()).toEqual([]);
    // The same form starts again in place, prefilled from what was just uploaded.
    expect(t.host.historyNames).toEqual(['taskSelection', 'task']);
    await vi.waitFor(() => expect(t.entityId()).toBe('4711'));
    expect(t.field('Facings').value).toBe('12');
  });

  it('without a connection says "Check your GPRS", keeps the record waiting and unlocks', async () => {
    const t = await open('12', (p) => (p.network.type = 'none'));
    t.choose('Facings', '3');
    t.choose('BrandPresent', 'No');
    const save = t.$<HTMLButtonElement>('[data-action="save"]')!;
    // Two clicks with no turn between them imitate a double tap. One stored record and one message
    // show that the second press is ignored while the first is being handled.
    save.click();
    save.click();
    await settle();
    expect(t.saved()).toHaveLength(1);
    expect(t.p.dialogs.shown).toEqual([
      { kind: 'plain', message: 'Check your GPRS', title: undefined },
    ]);
    expect(t.p.requests.calls).toEqual([]);
    expect(save.disabled).toBe(false);
    expect(t.host.historyNames).toEqual(['taskSelection', 'task']);
  });
});

describe('Previous and Next', () => {
  it('Next on a changed form whose checks fail stays; fixed, it saves and opens the target after the upload', async () => {
    const t = await open('12', (p) => p.persistent.set('storesXML', STORES));
    t.choose('Facings', '2');
    await t.click('[data-link="next"]');
    expect(t.pink()).toEqual(['BrandPresent']);
    // The target is remembered even though the failed check keeps the worker on the form.
    expect(t.p.session.get('nextPrevioudformid')).toBe('13');
    expect(t.host.historyNames).toEqual(['taskSelection', 'task']);

    t.choose('BrandPresent', 'Yes');
    await t.click('[data-link="next"]');
    await vi.waitFor(() => expect(t.host.historyNames).toEqual(['taskSelection', 'task', 'task']));
    expect(t.p.session.get('taskId')).toBe('13');
    // Form 13 has no upload yet, so its heading uses the seeded selection. Form 12, reopened
    // below, is prefilled from its upload and takes the name from the stores document, hence Main
    // St. Mart there.
    await vi.waitFor(() => expect(t.heading()).toBe('Stock Count (Main Street Mart)'));
    expect(t.p.persistent.get('12')).toMatch(/^uploaded_12_ShelfAudit_551_/);

    // Previous opens the form before, forward in the history, prefilled from its upload.
    await t.click('[data-link="previous"]');
    expect(t.host.historyNames).toEqual(['taskSelection', 'task', 'task', 'task']);
    await vi.waitFor(() => expect(t.heading()).toBe('Shelf Check (Main St. Mart)'));
    expect(t.field('Facings').value).toBe('2');
  });

  it('Next on an unchanged form opens the next form without saving; Back returns to the form before', async () => {
    const t = await open('12');
    // A photo alone does not count as a change for Next, in line with the snapshot leaving photos
    // empty. The back key is stricter and does ask after a photo.
    await t.click('[data-capture="103"]');
    await t.click('[data-link="next"]');
    expect(t.saved()).toEqual([]);
    expect(t.p.session.get('taskId')).toBe('13');
    await vi.waitFor(() => expect(t.heading()).toBe('Stock Count (Main Street Mart)'));
    t.host.backKey();
    expect(t.host.historyNames).toEqual(['taskSelection', 'task']);
    // Going back must also restore the current form id; otherwise the earlier history entry would
    // show form 13 again.
    expect(t.p.session.get('taskId')).toBe('12');
    await vi.waitFor(() => expect(t.heading()).toBe('Shelf Check (Main Street Mart)'));
    t.host.backKey();
    expect(t.host.historyNames).toEqual(['taskSelection']);
  });

  it.each([
    ['Save, then Next', '[data-action="save"]'],
    ['Next, then Next again', '[data-link="next"]'],
  ])('without a connection, %s on the same answers stores the record once and opens the target', async (_case, first) => {
    const t = await open('13', (p) => (p.network.type = 'none'));
    t.choose('Notes', 'counted');
    await t.click(first);
    // Moves the clock on so that a second record, if one were stored, would get a key of its own
    // and be counted instead of replacing the first.
    t.p.clock.time += 1000;
    // Save stays on the form and leaves two history entries, so Next is still to be pressed. If
    // the first press already opened the target, a further Next would leave form 29 and spoil the
    // count.
    if (t.host.historyNames.length === 2) await t.click('[data-link="next"]');
    expect(t.saved()).toHaveLength(1);
    expect(t.p.dialogs.messages()).toEqual(['Check your GPRS']);
    expect(t.host.historyNames).toEqual(['taskSelection', 'task', 'task']);
    expect(t.p.session.get('taskId')).toBe('29');
  });

  // Form 29 is an exception to the rule that an unchanged form is passed without saving.
  it('Next on form 29 saves even when nothing changed', async () => {
    const t = await open('29', (p) => (p.network.type = 'none'));
    await t.click('[data-link="next"]');
    expect(t.saved()).toEqual([expect.stringMatching(/^saved_29_Questionnaire_551_/)]);
  });
});

describe('leaving', () => {
  it('the home icon opens the operation menu; the back key goes back', async () => {
    const t = await open('12');
    await t.click('[aria-label="Home"]');
    expect(t.host.historyNames).toEqual(['taskSelection', 'task', 'selectOperation']);
    const u = await open('12');
    u.host.backKey();
    expect(u.host.historyNames).toEqual(['taskSelection']);
    // The second open() has its own device, so the single vibration belongs to this one press of
    // the back key.
    expect(u.p.device.vibrations).toEqual([50]);
  });

  const leaveAsked = { kind: 'confirm', message: LEAVE_FORM_CONFIRM, title: undefined };

  it.each<[string, (t: Awaited<ReturnType<typeof open>>) => Promise<void> | void]>([
    ['a typed answer', (t) => t.choose('Facings', '7')],
    ['a chosen answer', (t) => t.choose('BrandPresent', 'No')],
    ['a photo', (t) => t.click('[data-capture="103"]')],
  ])('with %s, the back key asks first; Cancel stays with the answers, OK leaves', async (_case, change) => {
    const t = await open('12');
    await change(t);
    const before = t.answers();
    // Queues the answer before the key press because the dialog takes it as soon as it is shown.
    // Here 2 stands for Cancel and 1, used further down, for OK.
    t.p.dialogs.answerNext(2);
    t.host.backKey();
    await settle();
    expect(t.p.dialogs.shown).toEqual([leaveAsked]);
    expect(t.host.historyNames).toEqual(['taskSelection', 'task']);
    expect(t.answers()).toEqual(before);

    t.p.dialogs.answerNext(1);
    t.host.backKey();
    await settle();
    expect(t.p.dialogs.shown).toEqual([leaveAsked, leaveAsked]);
    expect(t.host.historyNames).toEqual(['taskSelection']);
  });

  // The second press arrives while the question is still open and must not stack another dialog on
  // top of it.
  it('asks once for two quick presses of the back key', async () => {
    const t = await open('12');
    t.choose('Facings', '7');
    t.p.dialogs.answerNext(2);
    t.host.backKey();
    t.host.backKey();
    await settle();
    expect(t.p.dialogs.shown).toEqual([leaveAsked]);
  });

  it('leaves without a word when the answers were changed back, or after a save', async () => {
    const t = await open('12', (p) => (p.network.type = 'none'));
    t.choose('Facings', '7');
    // Answers are compared by value with the opening state, so going from blank to 7 and back to
    // blank is no change. The screen leaves at once, which is why no settle is needed before the
    // history is checked.
    t.choose('Facings', '');
    t.host.backKey();
    expect(t.host.historyNames).toEqual(['taskSelection']);

    const u = await open('12', (p) => (p.network.type = 'none'));
    u.choose('Facings', '3');
    u.choose('BrandPresent', 'No');
    await u.click('[data-action="save"]');
    expect(u.saved()).toHaveLength(1);
    u.host.backKey();
    // Filters for confirm dialogs because the offline save has already shown its connection
    // message. A stored record moves the point of comparison, so the saved answers no longer count
    // as unsaved.
    expect(u.p.dialogs.shown.filter((d) => d.kind === 'confirm')).toEqual([]);
    expect(u.host.historyNames).toEqual(['taskSelection']);
  });

  it('a prefilled form counts as unchanged until the worker changes it', async () => {
    const t = await open('12', (p) => uploadedFor('551')(p));
    // Makes sure the prefill is in place before the key press. The comparison must start from the
    // prefilled answers; measured against the defaults, Facings = 7 would look like a change and
    // raise the question.
    await vi.waitFor(() => expect(t.entityId()).toBe('4711'));
    t.host.backKey();
    expect(t.host.historyNames).toEqual(['taskSelection']);
  });
});
