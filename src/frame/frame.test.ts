// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, FakeDevice } from '../platform/memory.ts';
import { ScreenHost } from '../platform/screen-host.ts';
import { defineScreen, ScreenContext, setHeight, type AppScreen } from './frame.ts';

/**
 * Holds one of each control kind the lock disables, and the three areas that setHeight measures or
 * sizes.
 */
const withOverlay = `
  <header class="action-bar" data-area="action-bar"></header>
  <h1 data-area="heading">H</h1>
  <div data-area="form"><button>b</button><input><select><option>x</option></select></div>
  <div data-overlay hidden></div>`;
const withoutOverlay = `<div data-area="form"><button>b</button></div>`;

/**
 * Builds one memory platform and one host per test. The contexts are kept by screen name, so
 * entering a screen again replaces its entry; a test that needs the earlier context must hold on
 * to it first.
 */
function setup(device?: FakeDevice) {
  const platform = createMemoryPlatform(device);
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  const host = new ScreenHost(container, { onError: (e, m) => new ScreenContext(platform, m).fail(e) });
  const contexts: Record<string, ScreenContext> = {};
  // The defaults stand before the spread, so a test can override template, overlay or deviceReady.
  const add = (screen: Partial<AppScreen> & { name: string }) =>
    host.register(
      defineScreen(platform, {
        template: withOverlay,
        overlay: 'hidden',
        deviceReady: true,
        ...screen,
        // Stands after the spread so that it wraps the test's own ready. The context is stored
        // first and is therefore available even when that ready fails; the result is returned so
        // that the frame can wait for it and catch a rejection.
        ready: (ctx) => {
          contexts[screen.name] = ctx;
          return screen.ready?.(ctx);
        },
      }),
    );
  return { platform, host, container, contexts, add };
}

describe('screen frame', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('locks every control and runs the continuation only after the lock; unlock enables all', () => {
    const { host, contexts, add } = setup();
    add({ name: 'a' });
    host.go('a');
    const ctx = contexts.a!;
    // The lock keeps no record of controls that were disabled beforehand, so the hideLoading below
    // enables this one too.
    ctx.$('select')!.setAttribute('disabled', '');
    ctx.hideLoading();
    let sawLocked = false;
    // The continuation is called synchronously inside showLoading, which is why its finding can be
    // checked right after the call.
    ctx.showLoading(() => {
      sawLocked = ctx.$$<HTMLButtonElement>('button, input, select').every((c) => c.disabled);
    });
    expect(sawLocked).toBe(true);
    expect(ctx.overlay!.hidden).toBe(false);
    ctx.hideLoading();
    expect(ctx.overlay!.hidden).toBe(true);
    expect(ctx.$$<HTMLButtonElement>('button, input, select').some((c) => c.disabled)).toBe(false);
  });

  it('neither locks nor runs the continuation on a screen without an overlay', () => {
    const { host, contexts, add } = setup();
    add({ name: 'a', template: withoutOverlay, overlay: 'none' });
    host.go('a');
    const ran = vi.fn();
    contexts.a!.showLoading(ran);
    expect(ran).not.toHaveBeenCalled();
    expect(contexts.a!.$<HTMLButtonElement>('button')!.disabled).toBe(false);
  });

  it('shows the overlay at start as the screen asks', () => {
    const { host, contexts, add } = setup();
    add({ name: 'shown', overlay: 'shown' });
    add({ name: 'hidden', overlay: 'hidden' });
    // The template carries the hidden attribute, so a visible overlay here means that the start
    // removed it.
    host.go('shown');
    expect(contexts.shown!.overlay!.hidden).toBe(false);
    host.go('hidden');
    expect(contexts.hidden!.overlay!.hidden).toBe(true);
  });

  it('runs the start-up in order: position request, ready, borders, then the log line', async () => {
    const { platform, host, contexts, add } = setup();
    const order: string[] = [];
    // The number of requests is taken at the moment ready runs, which proves that sampling started
    // before it.
    add({ name: 'a', ready: () => void order.push(`ready after ${platform.position.requests.length} request`) });
    host.go('a');
    // Borders and log line come after an await in the start-up, so they are missing until the
    // pending promises have been run.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['ready after 1 request']);
    expect(contexts.a!.$('input')!.style.border).toBe('1px solid black');
    expect(platform.log.lines).toEqual(['Received Event: deviceready']);
  });

  it('gives Android inputs no border', async () => {
    const { host, contexts, add } = setup(new FakeDevice('Android', '4.0.4'));
    add({ name: 'a' });
    host.go('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(contexts.a!.$('input')!.style.border).toBe('');
  });

  it('vibrates 50 ms before every alert and confirmation; an alert stays over the previous screen', async () => {
    const { platform, host, contexts, add } = setup();
    add({ name: 'a' });
    add({ name: 'b' });
    host.go('a');
    host.go('b');
    // Left unawaited: the alert is still open while the screen below it is left.
    void contexts.b!.alertWithVibration('Saved', 'Success');
    contexts.b!.goBack();
    expect(container(host)).toBe('a');
    // One vibration belongs to the alert and one to goBack.
    expect(platform.device.vibrations).toEqual([50, 50]);
    expect(platform.dialogs.last()).toEqual({ kind: 'alert', message: 'Saved', title: 'Success' });
    // The answer is set before the question is asked. The context is looked up again because going
    // back started a new one; a confirmation on the old one would never settle.
    platform.dialogs.answerNext(2);
    await expect(contexts.a!.confirmWithVibration('Sure?')).resolves.toBe(2);
  });

  it('drops continuations and timers of a screen that was left', async () => {
    const { host, contexts, add } = setup();
    add({ name: 'a' });
    add({ name: 'b' });
    host.go('a');
    const ctx = contexts.a!;
    // The promise executor runs at once, so this is assigned before it is called below.
    let resolveReply!: (v: string) => void;
    const late = vi.fn();
    const timer = vi.fn();
    void ctx.wait(new Promise<string>((r) => (resolveReply = r))).then(late);
    ctx.setTimeout(timer, 200);
    host.go('b');
    // The reply arrives after the screen was left, so the lifetime must hold it back.
    resolveReply('reply');
    // Well past the 200 ms of the timer, which would have fired by now on a living screen.
    await vi.advanceTimersByTimeAsync(500);
    expect(late).not.toHaveBeenCalled();
    expect(timer).not.toHaveBeenCalled();
    expect(ctx.alive).toBe(false);
  });

  it('starts a screen afresh when it is entered again by going back', () => {
    const { host, contexts, add } = setup();
    let starts = 0;
    add({ name: 'a', ready: () => void starts++ });
    add({ name: 'b' });
    host.go('a');
    const first = contexts.a!;
    // Marks the old root, so that its absence later shows a newly built one.
    first.root.dataset.mark = 'old';
    host.go('b');
    host.back();
    expect(starts).toBe(2);
    expect(contexts.a).not.toBe(first);
    expect(contexts.a!.root.dataset.mark).toBeUndefined();
  });

  it('reloads in place on other platforms only', () => {
    // The second value is the expected count of starts: the first entry alone gives 1, a restart
    // makes it 2.
    for (const [device, starts] of [
      [new FakeDevice('Linux'), 2],
      [new FakeDevice('Android', '4.1'), 1],
    ] as const) {
      const { host, contexts, add } = setup(device);
      let count = 0;
      add({ name: 'a', ready: () => void count++ });
      host.go('a');
      contexts.a!.restartUnlessAndroid();
      expect(count).toBe(starts);
      // A restart takes the place of the running screen and adds no history entry.
      expect(host.historyNames).toEqual(['a']);
    }
  });

  it('turns a failing start into an Error alert and an unlocked screen', async () => {
    const { platform, host, contexts, add } = setup();
    add({
      name: 'a',
      overlay: 'shown',
      // Locks before failing, so that the final check proves an unlock and not just a screen that
      // was never locked.
      ready: (ctx) => {
        ctx.showLoading();
        return Promise.reject(new Error('boom'));
      },
    });
    host.go('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.dialogs.last()).toMatchObject({ title: 'Error' });
    expect(platform.dialogs.last()!.message).toContain('boom');
    expect(contexts.a!.locked).toBe(false);
  });

  it('ends the app into a closed view', () => {
    const { host, contexts, add, container: c } = setup();
    add({ name: 'a' });
    host.go('a');
    host.exit();
    expect(contexts.a!.alive).toBe(false);
    expect(c.querySelector('[data-closed]')).not.toBeNull();
    // Once the app has ended, going to a registered screen mounts nothing.
    host.go('a');
    expect(c.querySelector('[data-screen]')).toBeNull();
  });

  it('samples the position again 30 s after an answer, and never after a failure', async () => {
    const { platform, host, add } = setup();
    add({ name: 'a' });
    // Answers are used in order: the first request gets a position, the second an error.
    platform.position.push({ latitude: 12.5, longitude: 77.25 }, new Error('no fix'));
    host.go('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.session.get('latitude')).toBe('12.5');
    expect(platform.position.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30000);
    expect(platform.position.requests).toHaveLength(2);
    // Four more intervals of 30 s pass without a third request, so the failure ended the chain.
    await vi.advanceTimersByTimeAsync(120000);
    expect(platform.position.requests).toHaveLength(2);
    expect(platform.position.requests[0]).toEqual({ maximumAge: 50000, timeout: 30000 });
  });
});

describe('setHeight', () => {
  // happy-dom lays nothing out, so the display and the bars get heights of their own here:
  // the form area is H less the bar and the heading (R = 48 + 30).
  const H = 640;
  const R = 78;
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, string, string | null]>([
    ['Android', '2.2', null],
    ['Android', '10', null],
    ['Android', '4.0.4', 'H-R'],
    ['Linux', '1', 'H-R+32'],
  ])('%s %s sizes the form area as %s', (name, version, rule) => {
    const { host, contexts, add } = setup(new FakeDevice(name, version));
    add({ name: 'a' });
    host.go('a');
    const ctx = contexts.a!;
    // Replaced only after the screen has started, so the start-up's own sizing used other numbers
    // and setHeight has to be called again below.
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(H);
    // An own property on the element hides the inherited offsetHeight, which has no setter.
    const heightOf = (selector: string, px: number) =>
      Object.defineProperty(ctx.$(selector)!, 'offsetHeight', { configurable: true, value: px });
    heightOf('[data-area="action-bar"]', 48);
    heightOf('[data-area="heading"]', 30);
    // Clears what the start-up may have set, so that any height found later comes from the call
    // below.
    ctx.$('[data-area="form"]')!.style.height = '';
    setHeight(ctx);
    // With 640 and 78 the form gets 562px on Android 4.0.4 and 594px on Linux; an empty string
    // means that no height was set.
    const expected = rule === null ? '' : rule === 'H-R' ? `${H - R}px` : `${H - R + 32}px`;
    expect(ctx.$('[data-area="form"]')!.style.height).toBe(expected);
    // The overlay covers the bars too, so R is not taken off: 640px on Android, 672px elsewhere,
    // whatever the version.
    expect(ctx.overlay!.style.height).toBe(name === 'Android' ? `${H}px` : `${H + 32}px`);
  });
});

/**
 * Gives the name of the screen now shown, or undefined when there is none; the element of setup's
 * result is a different thing.
 */
function container(host: ScreenHost): string | undefined {
  return host.current?.name;
}
