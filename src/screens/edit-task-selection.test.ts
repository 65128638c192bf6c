// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { CONNECTION_ERROR, UNREADABLE_REPLY } from '../exchange/reply.ts';
import { editTaskSelectionScreen, NOT_AVAILABLE } from './edit-task-selection.ts';
import { STORED_FORMS_UNREADABLE } from './edit-shared.ts';
import { campaign, createPlatform, mount, START, type Mounted } from '../../test/support/edit-screens.ts';

/**
 * The editable flag is passed as text so that a case can choose its spelling.
 */
const form = (id: string, name: string, editable: string) =>
  `<form><id>${id}</id><name>${name}</name><sessionForm>false</sessionForm><editable>${editable}</editable></form>`;
/**
 * Three spellings of "true" count as editable, and "Closed" must be left out. The lower-case
 * "audit" tells character order from alphabetical order: "a" has a higher code than "S", so it
 * comes after "Stock".
 */
const sortCase = `<r>${form('31', 'Stock', 'true')}${form('32', 'audit', 'TRUE')}${form('33', 'Display', 'True')}${form('34', 'Closed', 'false')}</r>`;

/**
 * `prepare` fills the stores and sets the reply before the mount, since `ready` looks for a cached
 * table, then a forms document, and then asks the server, in that order.
 */
async function open(prepare: (p: ReturnType<typeof createPlatform>) => void): Promise<Mounted> {
  const platform = createPlatform();
  prepare(platform);
  return mount([editTaskSelectionScreen], 'editTaskSelection', platform);
}

/**
 * The selector covers the buttons built from the table, so the fixed sales-out button, which lies
 * outside that area, does not appear here.
 */
const labels = (t: Mounted) =>
  t.$$('[data-edit-forms] button').map((b) => [b.textContent, b.dataset.formId]);

describe('edit task selection', () => {
  it('lists the editable forms by character code, caches the table, and hides the overlay', async () => {
    const t = await open((p) => p.persistent.set('formsXML', sortCase));
    expect(t.$('[data-area="heading"]')!.textContent).toBe('Select Edit');
    expect(labels(t)).toEqual([
      ['Edit Display', '33'],
      ['Edit Stock', '31'],
      ['Edit audit', '32'],
    ]);
    const fixed = t.$$('[data-area="form"] button').at(-1)!;
    expect(fixed.textContent).toBe('Edit Sales Out');
    expect(t.$('[data-overlay]')!.hidden).toBe(true);
    // The same text must be in both stores, as the table is written once and cached under one key.
    // With a forms document on the device, no request may go out.
    const cachedTable = t.platform.persistent.get('editTaskSelectionPage')!;
    expect(JSON.parse(cachedTable)).toMatchObject({ version: 1 });
    expect(t.platform.session.get('editTaskSelectionPage')).toBe(cachedTable);
    expect(t.platform.requests.calls).toEqual([]);
  });

  // No form in the document has the id 23. The sales-out button is part of the template and gets
  // its id from SALES_OUT_FORM_ID, yet it takes the same path through `editTask` as the built
  // buttons.
  it.each([
    ['Edit Stock', '31'],
    ['Edit Sales Out', '23'],
  ])('"%s" vibrates, remembers form %s and opens the record list', async (label, id) => {
    const t = await open((p) => p.persistent.set('formsXML', sortCase));
    t.$$('button')
      .find((b) => b.textContent === label)!
      .click();
    expect(t.platform.session.get('editTaskId')).toBe(id);
    expect(t.shown()).toBe('editSelection');
    expect(t.platform.device.vibrations).toEqual([50]);
  });

  // No forms document is stored and no reply is prepared, so the label "Edit Cached" can come only
  // from the persistent table.
  it('shows the cached table without the forms document, copying it into the session', async () => {
    const table = JSON.stringify({ version: 1, buttons: [{ formId: '7', label: 'Edit Cached' }] });
    const t = await open((p) => p.persistent.set('editTaskSelectionPage', table));
    expect(labels(t)).toEqual([['Edit Cached', '7']]);
    expect(t.platform.session.get('editTaskSelectionPage')).toBe(table);
  });

  // Each value fails to read back for a different reason: the wrong version, no JSON at all, and
  // JSON that parses but is no table. `readEditTaskTable` has to answer null for the three so that
  // `ready` goes on to the forms document.
  it.each([
    ['another version', JSON.stringify({ version: 99, buttons: [] })],
    ['text that is not JSON', '<button>Edit Old</button>'],
    ['the text "null"', 'null'],
  ])('rebuilds a cached table holding %s from the document', async (_what, value) => {
    const t = await open((p) => {
      // The bad value sits in the session, where the rebuilt table must replace it; otherwise the
      // next visit would meet it again.
      p.session.set('editTaskSelectionPage', value);
      p.persistent.set('formsXML', campaign);
    });
    expect(labels(t).map(([l]) => l)).toEqual([
      'Edit Add Store',
      'Edit Shelf Check',
      'Edit Stock',
      'Edit audit',
    ]);
    expect(JSON.parse(t.platform.session.get('editTaskSelectionPage')!)).toMatchObject({
      version: 1,
    });
  });

  // An empty table replaces the content of the table area with a heading. The sales-out button
  // lies outside that area and so survives.
  it('says the facility is not available when no form is editable, and still offers sales out', async () => {
    const t = await open((p) =>
      p.persistent.set('formsXML', `<r>${form('34', 'Closed', 'false')}</r>`),
    );
    expect(t.$$('[data-edit-forms] button')).toEqual([]);
    expect(t.$('[data-edit-forms] h2')!.textContent).toBe(NOT_AVAILABLE);
    expect(t.$$('button').map((b) => b.textContent)).toContain('Edit Sales Out');
  });

  // Neither element is closed, so the document does not parse. A stored document that cannot be
  // read leads to the message and back; the download is for the case where none is stored.
  it('goes back when the stored forms document does not read', async () => {
    const t = await open((p) => p.persistent.set('formsXML', '<r><form>'));
    expect(t.dialogs()).toEqual([[STORED_FORMS_UNREADABLE, 'Failure']]);
    expect(t.shown()).toBe(START);
  });

  describe('without a table or a forms document it downloads the forms', () => {
    // The first three replies count as no connection, the text "null" and the empty text included.
    // Of two errors the first is shown. The last reply is well formed but has no form, and keeping
    // it would block later downloads.
    it.each([
      ['no reply', null, CONNECTION_ERROR],
      ['the text "null"', 'null', CONNECTION_ERROR],
      ['an empty reply', '', CONNECTION_ERROR],
      ['a refusal', '<r><error>First</error><error>Second</error></r>', 'First'],
      ['a reply that is not well formed', '<r><form><id>1</id>', UNREADABLE_REPLY],
      ['a document without forms', '<r></r>', 'Zero Form(s) found'],
    ])('%s: says so titled "Failure", goes back, stores nothing', async (_what, reply, message) => {
      const t = await open(
        (p) => (p.requests.handler = () => ({ ok: reply !== null, text: reply })),
      );
      expect(t.platform.requests.calls.map((c) => c.action)).toEqual(['formsRequest']);
      expect(t.dialogs()).toEqual([[message, 'Failure']]);
      expect(t.shown()).toBe(START);
      // The document and its table are stored only after the reply has passed its checks, so a
      // failed download leaves the store empty and the next visit asks again.
      expect(t.platform.persistent.snapshot()).toEqual({});
    });

    it('keeps the document as it came and shows its table', async () => {
      const t = await open((p) => (p.requests.handler = () => ({ ok: true, text: sortCase })));
      expect(t.platform.persistent.get('formsXML')).toBe(sortCase);
      expect(labels(t).map(([l]) => l)).toEqual(['Edit Display', 'Edit Stock', 'Edit audit']);
      expect(t.platform.persistent.get('editTaskSelectionPage')).not.toBeNull();
      expect(t.$('[data-overlay]')!.hidden).toBe(true);
    });

    // One form is enough for the document to be kept, even if it is not editable. The table built
    // from it has no buttons, which is a valid result and not a failed download.
    it('keeps a document without editable forms too, and says the facility is not available', async () => {
      const doc = '<r><form><id>1</id><name>Fixed</name><editable>false</editable></form></r>';
      const t = await open((p) => (p.requests.handler = () => ({ ok: true, text: doc })));
      expect(t.platform.persistent.get('formsXML')).toBe(doc);
      expect(t.$('[data-edit-forms] h2')!.textContent).toBe(NOT_AVAILABLE);
    });
  });

  it('leads home with the home icon and back with the back key', async () => {
    const t = await open((p) => p.persistent.set('formsXML', sortCase));
    t.$<HTMLButtonElement>('[aria-label="Home"]')!.click();
    expect(t.shown()).toBe('selectOperation');
    // Going back from the menu shows this screen again, and the back key pressed there must lead
    // on to the start screen.
    t.host.back();
    await t.settle();
    t.host.backKey();
    expect(t.shown()).toBe(START);
    expect(t.platform.device.vibrations).toEqual([50, 50]);
  });
});
