// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/memory.ts';
import {
  CHANGE_RULES,
  OPEN_TIME_RULES,
  applyOpenTimeRules,
  changeSnapshot,
  getNextForm,
  followNextLink,
  followPreviousLink,
  planEndOfRun,
  skipAction,
  type ChainSave,
  type ChainScreen,
  type NextLinkControl,
  type SkipAction,
  type SnapshotField,
} from './chaining.ts';
import { MemoryField } from './engine/fields.ts';

describe('skip table', () => {
  // Each row gives the form, its skip value and the action, with null for no action. Answers match
  // exactly, so "yes" does nothing on form 75 where "Yes" opens 77. Form 106 goes back even
  // without a skip value, and 108 is the gap among the forms from 104 to 110 that go back.
  it.each<[string, string | null, SkipAction]>([
    ['75', 'Yes', { kind: 'open', taskId: '77' }],
    ['75', 'No', { kind: 'open', taskId: '91' }],
    ['76', 'Yes', { kind: 'open', taskId: '91' }],
    ['76', 'No', { kind: 'back' }],
    ['74', 'No', { kind: 'back' }],
    ['74', 'Yes', null],
    ['75', 'Please Select', null],
    ['75', 'yes', null],
    ['75', null, null],
    ['104', 'NA', { kind: 'back' }],
    ['105', 'Yes', { kind: 'back' }],
    ['106', null, { kind: 'back' }],
    ['107', 'No', { kind: 'back' }],
    ['108', 'NA', null],
    ['109', 'NA', { kind: 'back' }],
    ['110', 'NA', { kind: 'back' }],
    ['12', 'Yes', null],
  ])('form %s with skip value %s', (taskId, skip, action) => {
    expect(skipAction(taskId, skip)).toEqual(action);
  });
});

describe('the screen that opens after a run started by a save', () => {
  // `nextPrevious` is the remembered Next target; null and an empty text both mean that there is
  // none.
  type Row = [
    label: string,
    taskId: string,
    skip: string | null,
    nextPrevious: string | null,
    move: 'task' | 'back',
    /** The current form afterwards: the one the task screen opens with, when it opens. */
    opens: string,
  ];
  // A remembered target beats the form the skip table would open: form 75 answered "Yes" leads to
  // 77 alone, but to 76 when 76 is remembered. A "back" from the table still moves back, yet the
  // target becomes the current form, as with form 76 answered "No" and 13 remembered.
  it.each<Row>([
    ['back flag set, a Next target remembered', '76', 'No', '13', 'back', '13'],
    ['back flag set by a closing form', '105', 'NA', null, 'back', '105'],
    ['Next target remembered', '12', 'NA', '13', 'task', '13'],
    ['Next target remembered beats the skip table', '75', 'Yes', '76', 'task', '76'],
    ['no Next target, the skip table opened a form', '75', 'Yes', null, 'task', '77'],
    ['no Next target, form 75 answered No', '75', 'No', null, 'task', '91'],
    ['empty Next target, form 76 answered Yes', '76', 'Yes', '', 'task', '91'],
    ['no Next target, nothing from the skip table: the same form', '12', 'NA', null, 'task', '12'],
    ['Previous 13 → 12 after a Next 12 → 13, then Save on 12', '12', 'NA', '13', 'task', '13'],
  ])('%s', (_label, taskId, skipValue, nextPrevious, move, opens) => {
    // "Stock" stands for an ordinary record type, one that does not ask for the stores again. The
    // whole plan is compared, so a row also fails on an unexpected download.
    expect(
      planEndOfRun({ taskId, skipValue, nextPrevious, origin: 'saved', lastEntityType: 'Stock' }),
    ).toEqual({ taskId: opens, move, downloadStores: false });
  });

  it('a run that a save did not start follows the skip table only', () => {
    // The target 13 is set on purpose: a run of another origin must ignore it, so form 75 opens 77
    // and not 13.
    const base = { skipValue: 'Yes', nextPrevious: '13', origin: 'other', lastEntityType: 'T' };
    expect(planEndOfRun({ ...base, taskId: '75' })).toEqual({
      taskId: '77',
      move: 'task',
      downloadStores: false,
    });
    // The skip table answers "back" for form 105, but outside a run started by a save that causes
    // no move; only a form to open does.
    expect(planEndOfRun({ ...base, taskId: '105' }).move).toBe('none');
    expect(planEndOfRun({ ...base, taskId: '12' }).move).toBe('none');
  });

  it('a new store fetches the stores again instead of moving; a failed last record does not', () => {
    // Form 12 with target 13 would normally move to 13, so the first case shows that the store
    // download takes the place of the move, and the second that a null entity type leaves the move
    // as usual.
    const base = { taskId: '12', skipValue: 'NA', nextPrevious: '13', origin: 'saved' };
    expect(planEndOfRun({ ...base, lastEntityType: 'RetailOutLet' })).toEqual({
      taskId: '12',
      move: 'none',
      downloadStores: true,
    });
    expect(planEndOfRun({ ...base, lastEntityType: null })).toEqual({
      taskId: '13',
      move: 'task',
      downloadStores: false,
    });
  });
});

describe('chaining questions', () => {
  // A Next link held in two variables. The getters read them afresh, so a rule sees what it has
  // just set, and `state` gives both values for one comparison.
  function link(
    target = '75',
    visible = true,
  ): NextLinkControl & { state: () => [string, boolean] } {
    let t = target;
    let v = visible;
    return {
      get target() {
        return t;
      },
      setTarget: (x) => void (t = x),
      get visible() {
        return v;
      },
      setVisible: (x) => void (v = x),
      state: () => [t, v],
    };
  }
  // Just the two members the rules are given here: the question's id and a function for its
  // answer.
  const field = (id: string, value: string) => ({ id, value: () => value });

  // The target starts as "x", so an "x" in the result means that the rule left it alone. The two
  // moments differ: at the start, 653 answered "No" hides the link and keeps its target, while on
  // a change it sets the target to 76 and leaves the visibility as it was. "Yes" on a change also
  // shows a hidden link. An unanswered 647 and the unknown question 700 change nothing.
  it.each<[string, string, boolean, string, [string, boolean]]>([
    ['649', 'Yes', true, 'at start', ['77', true]],
    ['649', 'No', true, 'at start', ['76', true]],
    ['653', 'Yes', true, 'at start', ['91', true]],
    ['653', 'No', true, 'at start', ['x', false]],
    ['647', 'Yes', true, 'at start', ['75', true]],
    ['647', 'No', true, 'at start', ['x', false]],
    ['647', 'Please Select', true, 'at start', ['x', true]],
    ['649', 'Yes', true, 'on change', ['77', true]],
    ['649', 'No', true, 'on change', ['76', true]],
    ['653', 'Yes', false, 'on change', ['91', true]],
    ['653', 'No', false, 'on change', ['76', false]],
    ['653', 'No', true, 'on change', ['76', true]],
    ['647', 'Yes', false, 'on change', ['75', true]],
    ['647', 'No', false, 'on change', ['76', false]],
    ['647', '', false, 'on change', ['x', false]],
    ['700', 'Yes', true, 'on change', ['x', true]],
  ])('question %s answered %s (link shown: %s) %s', (id, value, visible, when, expected) => {
    const next = link('x', visible);
    // The opening rules take all the fields of the form, the change rules only the field that
    // changed.
    if (when === 'at start') applyOpenTimeRules([field(id, value)], next);
    else getNextForm(field(id, value), next);
    expect(next.state()).toEqual(expected);
  });

  it('leaves a form without a Next link alone', () => {
    // A null link is allowed at both moments, even for answers that would otherwise hide or
    // retarget it.
    expect(() => applyOpenTimeRules([field('647', 'No')], null)).not.toThrow();
    expect(() => getNextForm(field('647', 'Yes'), null)).not.toThrow();
  });

  it('knows exactly the three chaining questions', () => {
    // Both tables are checked, so a question added to only one of them is noticed here.
    expect(Object.keys(OPEN_TIME_RULES).sort()).toEqual(['647', '649', '653']);
    expect(Object.keys(CHANGE_RULES).sort()).toEqual(['647', '649', '653']);
  });
});

describe('Previous and Next', () => {
  // A chain screen whose parts a test can steer and inspect. `fields` hands out the very array the
  // test holds, so a later edit counts as the user's input, and `state.save` decides how the next
  // save ends.
  function screen(taskId: string, fields: SnapshotField[]) {
    const session = new MemoryStore();
    session.set('taskId', taskId);
    // The snapshot taken on opening is what "unchanged" is measured against, so it has to be
    // stored before a test edits a field.
    session.set('valueForm', changeSnapshot(fields));
    const opened: string[] = [];
    const state = { stored: null as string | null, save: 'uploading' as ChainSave };
    const s = {
      session,
      vibrate: vi.fn(),
      fields: () => fields,
      storedSnapshot: () => state.stored,
      saveAndUpload: vi.fn(() => {
        // Apart from "notStored", a save makes the present answers the stored snapshot, which lets
        // a second Next find them already stored.
        if (state.save !== 'notStored') state.stored = changeSnapshot(fields);
        return Promise.resolve(state.save);
      }),
      // Opening only records the id; the session keeps its form, so a test can press Next several
      // times from the same one.
      openForm: (id: string) => void opened.push(id),
    } satisfies ChainScreen;
    return { s, opened, session, state };
  }
  // A function, so each test gets fields of its own to change. The tests address them by position:
  // 0 is an answer, 1 the photo, 2 the latitude, which starts as the text "null".
  const form12 = () => [
    new MemoryField('number', '101', 'Facings', '3'),
    new MemoryField('photo', '103', 'ShelfPhoto'),
    new MemoryField('text', '', 'latitude', 'null'),
  ];

  // The counterpart to Next, which vibrates and saves changed answers before it moves.
  it('Previous opens its target at once: no save, no vibration', () => {
    const { s, opened } = screen('13', form12());
    followPreviousLink(s, '12');
    expect(opened).toEqual(['12']);
    expect(s.saveAndUpload).not.toHaveBeenCalled();
    expect(s.vibrate).not.toHaveBeenCalled();
  });

  it('Next on an unchanged form opens the next form without saving', async () => {
    const { s, opened, session } = screen('12', form12());
    await followNextLink(s, '13');
    expect(opened).toEqual(['13']);
    expect(s.saveAndUpload).not.toHaveBeenCalled();
    expect(s.vibrate).toHaveBeenCalledOnce();
    // The target is remembered even though nothing was saved and the form opened at once.
    expect(session.get('nextPrevioudformid')).toBe('13');
  });

  it('a photo alone is no change: the next form opens and nothing is saved', async () => {
    const fields = form12();
    const { s, opened } = screen('12', fields);
    // Set after the opening snapshot was taken, so this is a real difference on the form, but not
    // one that calls for a save.
    fields[1]!.setPhotoLocation('file:///photos/p1.jpg');
    await followNextLink(s, '13');
    expect(opened).toEqual(['13']);
    expect(s.saveAndUpload).not.toHaveBeenCalled();
  });

  // The last value is the position of the field to change, or null for none. Forms 29 and 64 save
  // even when untouched, unlike form 12. A changed latitude counts like a changed answer.
  it.each<[string, string, number | null]>([
    ['a changed answer', '12', 0],
    ['a changed position', '12', 2],
    ['form 29 unchanged', '29', null],
    ['form 64 unchanged', '64', null],
  ])(
    'Next saves first on %s; the move is left to the end of the upload run',
    async (_l, taskId, changed) => {
      const fields = form12();
      const { s, opened, session } = screen(taskId, fields);
      if (changed !== null) fields[changed]!.setValue('4');
      await followNextLink(s, '74');
      expect(s.saveAndUpload).toHaveBeenCalledOnce();
      // The save ends as "uploading", the default of the fake screen, so nothing opens here; the
      // target waits in the session.
      expect(opened).toEqual([]);
      expect(session.get('nextPrevioudformid')).toBe('74');
    },
  );

  // Only "stored" opens the target right away. With "uploading" the move comes later, and with
  // "notStored" the user stays on the form whose answers were not kept.
  it.each<[ChainSave, string[]]>([
    ['uploading', []],
    ['stored', ['74']],
    ['notStored', []],
  ])('a save that ends %s opens %j at once', async (save, expected) => {
    const fields = form12();
    const { s, opened, state } = screen('12', fields);
    state.save = save;
    fields[0]!.setValue('4');
    await followNextLink(s, '74');
    expect(opened).toEqual(expected);
  });

  it('Next again on answers already stored stores nothing new and opens the target', async () => {
    const fields = form12();
    // Form 29 saves even when unchanged, so a second Next without a save can only come from the
    // comparison with the stored answers.
    const { s, opened, state } = screen('29', fields);
    state.save = 'stored';
    fields[0]!.setValue('4');
    await followNextLink(s, '74');
    await followNextLink(s, '74');
    expect(s.saveAndUpload).toHaveBeenCalledOnce();
    expect(opened).toEqual(['74', '74']);
    // A new answer no longer matches the stored "4", so the third Next saves again.
    fields[0]!.setValue('5');
    await followNextLink(s, '74');
    expect(s.saveAndUpload).toHaveBeenCalledTimes(2);
  });

  it('a Next without a target on an unchanged form opens nothing', async () => {
    const { s, opened, session } = screen('12', form12());
    await followNextLink(s, '');
    expect(opened).toEqual([]);
    // The empty target is written all the same, and so takes the place of one remembered earlier.
    expect(session.get('nextPrevioudformid')).toBe('');
  });
});
