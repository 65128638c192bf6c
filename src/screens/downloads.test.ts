// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { twoScreens } from '../../test/support/screens.ts';
import { firstText } from '../xml/tree.ts';
import { settled } from '../../test/support/settle.ts';
import { formsOfReply, type FormsReplyHandling } from './downloads.ts';

/**
 * `ctx` is taken once, for the screen open at the start, so it still belongs to that screen after
 * a test moves the host to another.
 */
function setup() {
  const { p, host, ctx } = twoScreens('<div></div>');
  return { p, host, ctx: ctx() };
}

const FORMS = '<forms><form><id>74</id></form></forms>';
const NO_FORMS = '<forms><campaign>1</campaign></forms>';
/**
 * Two errors, to tell the readings apart: by default the messages are joined without a separator,
 * with `errors: 'first'` the second is dropped.
 */
const REFUSAL = '<response><error>Bad user</error><error>Locked</error></response>';

describe('formsOfReply', () => {
  // Each row holds the reply, the handling options that differ from the defaults, and the alert
  // expected. The two rows with empty text differ just in `emptyIsAbsent`, which turns an
  // unreadable reply into a missing one.
  it.each<[string, string | null, Partial<FormsReplyHandling>, { message: string; title: string | undefined }]>([
    ['no reply, untitled', null, {}, { message: 'Connection Error Please Retry', title: undefined }],
    ['no reply, titled', 'null', { absentTitle: 'Failure' }, { message: 'Connection Error Please Retry', title: 'Failure' }],
    ['empty text taken for no reply', '', { read: { emptyIsAbsent: true } }, { message: 'Connection Error Please Retry', title: undefined }],
    ['empty text read as a reply', '', {}, { message: "The server's reply could not be read.", title: 'Failure' }],
    ['a refusal, every error', REFUSAL, {}, { message: 'Bad userLocked', title: 'Failure' }],
    ['a refusal, the first error', REFUSAL, { read: { errors: 'first' } }, { message: 'Bad user', title: 'Failure' }],
    ['no form in it', NO_FORMS, {}, { message: 'Zero Form(s) found', title: 'Failure' }],
  ])('%s: tells the user, leaves, answers null', async (_name, text, options, shown) => {
    const { p, ctx } = setup();
    const leave = vi.fn();
    // The row's options are spread last, so a `read` given there replaces the empty one as a
    // whole.
    const doc = await formsOfReply(ctx, text, { read: {}, noForms: 'Zero Form(s) found', leave, ...options });
    expect(doc).toBeNull();
    expect(p.dialogs.shown).toEqual([{ kind: 'alert', ...shown }]);
    expect(leave).toHaveBeenCalledOnce();
  });

  it('answers the document of a reply with forms, telling nothing and staying', async () => {
    const { p, ctx } = setup();
    const leave = vi.fn();
    const doc = await formsOfReply(ctx, FORMS, { read: {}, noForms: 'none', leave });
    expect(doc && firstText(doc, 'id')).toBe('74');
    expect(p.dialogs.shown).toEqual([]);
    expect(leave).not.toHaveBeenCalled();
  });

  it('when asked, leaves only once the no-forms alert is closed, and not at all from a screen left meanwhile', async () => {
    const { p, host, ctx } = setup();
    const steps: string[] = [];
    const handling: FormsReplyHandling = {
      read: {},
      noForms: 'Zero Form(s) found',
      waitForNoForms: true,
      afterNoForms: () => steps.push('after'),
      leave: () => steps.push('leave'),
    };
    // Left unawaited on purpose: the promise stays pending until the alert is closed, so awaiting
    // it here would hang the test.
    const open = formsOfReply(ctx, NO_FORMS, handling);
    await settled();
    expect(steps).toEqual([]);
    p.dialogs.closeAll();
    expect(await open).toBeNull();
    expect(steps).toEqual(['after', 'leave']);

    // Both calls share `handling`, whose callbacks write to this same array, so it is emptied in
    // place.
    steps.length = 0;
    const second = formsOfReply(ctx, NO_FORMS, handling);
    // The alert is already open, because `formsOfReply` reaches it before its first wait. Moving
    // to the other screen now ends the first one's life: `afterNoForms` still runs, but `leave` is
    // skipped.
    host.go('b');
    p.dialogs.closeAll();
    await second;
    expect(steps).toEqual(['after']);
  });

  it('needs of its screen only whether it lives and its alert', async () => {
    const alerts: Array<[string, string | undefined]> = [];
    // A plain object is enough here. Its alert resolves at once, as if the user had closed it
    // immediately.
    const screen = {
      alive: true,
      alertWithVibration: (message: string, title?: string) => {
        alerts.push([message, title]);
        return Promise.resolve();
      },
    };
    const leave = vi.fn();
    expect(await formsOfReply(screen, NO_FORMS, { read: {}, noForms: 'Zero Form(s) found', waitForNoForms: true, leave })).toBeNull();
    expect(alerts).toEqual([['Zero Form(s) found', 'Failure']]);
    expect(leave).toHaveBeenCalledOnce();
    screen.alive = false;
    await formsOfReply(screen, NO_FORMS, { read: {}, noForms: 'Zero Form(s) found', waitForNoForms: true, leave });
    // Still the one call from the first run: with `alive` false the second run did not leave.
    expect(leave).toHaveBeenCalledOnce();
  });
});
