// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineScreen, ScreenContext } from '../frame/frame.ts';
import { createMemoryPlatform } from '../platform/memory.ts';
import { ScreenHost } from '../platform/screen-host.ts';
import { endOfRun, formOfHistoryEntry, openRememberedNextForm } from './navigation.ts';

describe('end of an upload run on the task screen', () => {
  const tpl = '<div data-area="form"></div><div data-overlay hidden></div>';

  // Builds a host whose history is already `taskSelection`, `task`, with `taskId` as the current
  // form. Both screens share one template and do nothing but record that they started.
  function setup(taskId: string, session: Record<string, string> = {}) {
    const p = createMemoryPlatform();
    for (const [k, v] of Object.entries(session)) p.session.set(k, v);
    // Set after the other session values, so the `taskId` argument wins over one in `session`.
    p.session.set('taskId', taskId);
    const container = document.createElement('div');
    document.body.replaceChildren(container);
    const host = new ScreenHost(container, { onError: (e, m) => new ScreenContext(p, m).fail(e) });
    const started: Array<{ name: string; taskId: string | null; ctx: ScreenContext }> = [];
    for (const name of ['taskSelection', 'task']) {
      host.register(
        defineScreen(p, {
          name,
          template: tpl,
          overlay: 'hidden',
          deviceReady: false,
          // Runs on every start, including a return by Back. The task screen records the form of
          // its own history entry, which shows whether Back restores the right form; the other
          // screen records the session value.
          ready: (ctx) =>
            void started.push({
              name,
              taskId: name === 'task' ? formOfHistoryEntry(ctx) : p.session.get('taskId'),
              ctx,
            }),
        }),
      );
    }
    host.go('taskSelection');
    host.go('task');
    // A function, because each start brings a new context and the next call has to act on the
    // latest one.
    const ctx = () => started[started.length - 1]!.ctx;
    return { p, host, started, ctx };
  }

  it('opens another form forward in the history, so Back returns to the form before', () => {
    const t = setup('12', { nextPrevioudformid: '13', SkipValue: 'NA' });
    endOfRun(t.ctx(), 'saved', 'ShelfAudit');
    // The target 13 differs from the current 12, so a second `task` entry is added on top instead
    // of replacing the first.
    expect(t.host.historyNames).toEqual(['taskSelection', 'task', 'task']);
    expect(t.started.at(-1)).toMatchObject({ name: 'task', taskId: '13' });
    t.host.back();
    expect(t.started.at(-1)).toMatchObject({ name: 'task', taskId: '12' });
  });

  it('starts the same form again in place', () => {
    const t = setup('12', { SkipValue: 'NA' });
    endOfRun(t.ctx(), 'saved', 'ShelfAudit');
    expect(t.host.historyNames).toEqual(['taskSelection', 'task']);
    // The three starts are `taskSelection`, `task` and `task` again; the history still has two
    // entries, so Back would not pass through the same form twice.
    expect(t.started).toHaveLength(3);
    expect(t.started.at(-1)).toMatchObject({ name: 'task', taskId: '12' });
  });

  it('goes back where the user came from when no form is current (an edit right after login)', () => {
    const t = setup('', { SkipValue: 'NA' });
    // Removed after the screens have started, so the task screen is open while the session names
    // no current form.
    t.p.session.remove('taskId');
    endOfRun(t.ctx(), 'saved', 'Stock');
    expect(t.host.historyNames).toEqual(['taskSelection']);
    expect(t.started.filter((s) => s.name === 'task')).toHaveLength(1);
  });

  it('goes back to the screen before the task screen when the back flag is set', () => {
    const t = setup('76', { SkipValue: 'No', nextPrevioudformid: '91' });
    endOfRun(t.ctx(), 'saved', 'Promotion');
    expect(t.host.historyNames).toEqual(['taskSelection']);
    expect(t.started.at(-1)!.name).toBe('taskSelection');
    // The remembered target becomes the current form even though the task screen is left, ready
    // for whatever is opened next.
    expect(t.p.session.get('taskId')).toBe('91');
  });

  it('after a new store fetches the stores document and goes back once it arrived', async () => {
    const t = setup('11', { SkipValue: 'NA', nextPrevioudformid: '13' });
    t.p.requests.handler = () => ({
      ok: true,
      text: '<response><record id="9" name="N"></record></response>',
    });
    endOfRun(t.ctx(), 'saved', 'RetailOutLet');
    // Checked right after the call: the task screen stays until the stores have arrived, and only
    // then does the history shrink.
    expect(t.host.historyNames).toEqual(['taskSelection', 'task']);
    await vi.waitFor(() => expect(t.host.historyNames).toEqual(['taskSelection']));
    expect(t.p.requests.calls.map((c) => c.action)).toEqual(['storesRequest']);
    expect(t.p.persistent.get('storesXML')).toContain('id="9"');
  });

  it('Back returns along the chain to the form each history entry showed', () => {
    const t = setup('74', { SkipValue: 'Yes', nextPrevioudformid: '75' });
    const shownForms = () => t.started.filter((s) => s.name === 'task').map((s) => s.taskId);
    endOfRun(t.ctx(), 'saved', 'Availability');
    // Names the target of the second hop, making the chain 74, 75, 77.
    t.p.session.set('nextPrevioudformid', '77');
    endOfRun(t.ctx(), 'saved', 'Visibility');
    expect(t.host.historyNames).toEqual(['taskSelection', 'task', 'task', 'task']);
    t.host.back();
    t.host.back();
    // Three starts going forward and two coming back. The session has a single `taskId`, so the
    // earlier forms can be shown again only because each history entry remembers its own.
    expect(shownForms()).toEqual(['74', '75', '77', '75', '74']);
    expect(t.p.session.get('taskId')).toBe('74');
    t.host.back();
    expect(t.started.at(-1)!.name).toBe('taskSelection');
  });

  it('openRememberedNextForm opens the remembered target, or the current form again', () => {
    // The text `null` counts as no target, so form 12 starts again in place; with 64 set below, a
    // new entry is added.
    const t = setup('12', { nextPrevioudformid: 'null' });
    openRememberedNextForm(t.ctx());
    expect(t.host.historyNames).toEqual(['taskSelection', 'task']);
    expect(t.started.at(-1)!.taskId).toBe('12');
    t.p.session.set('nextPrevioudformid', '64');
    openRememberedNextForm(t.ctx());
    expect(t.host.historyNames).toEqual(['taskSelection', 'task', 'task']);
    expect(t.started.at(-1)!.taskId).toBe('64');
  });
});
