// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/memory.ts';
import { twoScreens } from '../../test/support/screens.ts';
import { automaticUpload } from './automatic.ts';
import { saveThenUpload } from './save-then-upload.ts';
import { settled } from '../../test/support/settle.ts';

const template = `<div data-area="form"><button>Save</button></div>
  <div data-overlay hidden><p data-overlay-text></p></div>`;
const ok = '<r><status>success</status><entity_id>9</entity_id><entity_type>Stock</entity_type></r>';
const rec = '<wss><record><entity_id>0</entity_id></record></wss>';

const setup = () => twoScreens(template);

/** A save that stores the record when `commit` is called. */
function pendingSave(p: MemoryPlatform) {
  // Set only once `save` runs, so calling `commit` earlier throws. Some cases call it straight
  // after `saveThenUpload`, which therefore has to reach `save` before it returns.
  let commit!: (stored: boolean) => void;
  const save = vi.fn(
    () =>
      new Promise<boolean>((resolve) => {
        commit = (stored) => {
          // The record is in the store before the promise resolves, so the run that follows finds
          // it among the waiting keys.
          if (stored) p.persistent.set('saved_1_T_1_1_a', rec);
          resolve(stored);
        };
      }),
  );
  // Wrapped so that the variable is read at the time of the call; handing out `commit` itself
  // would copy it while it is still undefined.
  return { save, commit: (stored: boolean) => commit(stored) };
}

describe('saveThenUpload', () => {
  it('is locked from the tap until the record is committed; a second tap meanwhile saves nothing', async () => {
    const { p, ctx } = setup();
    p.network.type = 'none';
    const { save, commit } = pendingSave(p);
    const first = saveThenUpload(ctx(), save, vi.fn());
    expect(ctx().locked).toBe(true);
    expect(ctx().$<HTMLButtonElement>('button')!.disabled).toBe(true);
    // Both taps share `save`; the second is turned away by the check of `ctx.locked` before `save`
    // is reached, hence one call in all.
    expect(await saveThenUpload(ctx(), save, vi.fn())).toBe('notStored');
    expect(save).toHaveBeenCalledOnce();
    commit(true);
    expect(await first).toBe('stored');
    expect(ctx().locked).toBe(false);
  });

  it.each<[string, boolean, 'wifi' | 'none', string, string[]]>([
    ['stored, with a connection: the run follows under the lock', true, 'wifi', 'uploading', ['Upload Success: 1\nUpload Fail: 0']],
    ['stored, without a connection: unlocked, "Check your GPRS"', true, 'none', 'stored', ['Check your GPRS']],
    ['not stored: unlocked, no run', false, 'wifi', 'notStored', []],
  ])('%s', async (_name, stored, network, result, messages) => {
    const { p, ctx } = setup();
    p.network.type = network;
    // Null until a request is made, which tells no request apart from one sent on an unlocked
    // screen.
    let lockedWhileSending: boolean | null = null;
    p.requests.handler = () => {
      lockedWhileSending = ctx().locked;
      return { ok: true, text: ok };
    };
    const end = vi.fn();
    const { save, commit } = pendingSave(p);
    const saving = saveThenUpload(ctx(), save, end);
    commit(stored);
    expect(await saving).toBe(result);
    // The save's promise resolves while its run is still going: only in the `uploading` row does
    // the lock outlast it, to be released by the run along with its summary.
    expect(ctx().locked).toBe(result === 'uploading');
    await settled();
    expect(p.dialogs.messages()).toEqual(messages);
    expect(ctx().locked).toBe(false);
    if (result === 'uploading') {
      expect(lockedWhileSending).toBe(true);
      expect(end).toHaveBeenCalledWith(ctx(), 'saved', 'Stock');
    } else {
      expect(p.requests.calls).toHaveLength(0);
      expect(end).not.toHaveBeenCalled();
    }
  });

  it('a background run that comes between the commit and the save\'s own run leaves the record to it', async () => {
    const { p, ctx } = setup();
    p.session.set('username', 'u');
    p.session.set('password', 'pw');
    p.requests.handler = () => ({ ok: true, text: ok });
    const end = vi.fn();
    const { save, commit } = pendingSave(p);
    const saving = saveThenUpload(ctx(), save, end);
    commit(true);
    // Asked for the run lock before the save's run asks for it.
    const background = automaticUpload(p).runInBackground();
    expect(await saving).toBe('uploading');
    expect(await background).toBeNull();
    await settled();
    // One request and a count of 1 show that the record went out once, through the save's own run.
    // Had the background run sent it, this run would have found nothing and `end` would not have
    // been called.
    expect(p.requests.calls).toHaveLength(1);
    expect(p.dialogs.messages()).toEqual(['Upload Success: 1\nUpload Fail: 0']);
    expect(end).toHaveBeenCalledWith(ctx(), 'saved', 'Stock');
  });

  it('a fault in the save unlocks the screen and rejects', async () => {
    const { ctx } = setup();
    // The catch branch has to unlock before it throws again, as no run follows that could do it.
    await expect(saveThenUpload(ctx(), () => Promise.reject(new Error('disk')), vi.fn())).rejects.toThrow('disk');
    expect(ctx().locked).toBe(false);
  });

  it('starts no run for a screen left before the record was committed', async () => {
    const { p, host, ctx } = setup();
    const screen = ctx();
    const { save, commit } = pendingSave(p);
    void saveThenUpload(screen, save, vi.fn());
    host.go('b');
    // The record is still stored, but `ctx.alive` is false by now, so the save only releases its
    // hold on background runs: no run, no alert, and the record waits for a later one.
    commit(true);
    await settled();
    expect(p.requests.calls).toHaveLength(0);
    expect(p.dialogs.shown).toEqual([]);
  });
});
