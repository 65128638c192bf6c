// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { Lifetime } from '../platform/lifetime.ts';
import { createMemoryPlatform } from '../platform/memory.ts';
import { SKIP_WAITING, UpdateSignal, type WaitingUpdate } from '../platform/sw-register.ts';
import { unsavedWork } from '../frame/unsaved-work.ts';
import { automaticUpload } from '../upload/automatic.ts';
import {
  NEW_VERSION_READY,
  RESTART_AFTER_SAVE,
  RESTART_AFTER_UPLOAD,
  UpdateNotice,
} from './update-notice.ts';

/**
 * A zero timeout queued after the notice's own zero timeout fires after it, so awaiting this lets
 * a deferred retry run before the next assertion.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Stands in for a service worker and keeps what is posted to it. `to` sets the state before it
 * dispatches the event, so a listener that reads `state` sees the new one.
 */
class FakeWorker extends EventTarget {
  state = 'installing';
  readonly messages: unknown[] = [];
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  to(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}
/**
 * Nothing here moves by itself: a test sets `installing` by hand and then dispatches
 * `updatefound`, the order a browser keeps.
 */
class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
}

describe('UpdateSignal', () => {
  it('offers a worker already waiting, and one that installs later; applying it reloads once it is active', () => {
    const signal = new UpdateSignal();
    const registration = new FakeRegistration();
    const first = new FakeWorker();
    first.state = 'installed';
    registration.waiting = first;
    const offered: WaitingUpdate[] = [];
    signal.onWaiting((u) => offered.push(u));
    const reload = vi.fn();
    // With the predicate true, the worker already waiting is offered during this call, which is
    // why the count is checked without any await.
    signal.watch(registration, () => true, reload);
    expect(offered).toHaveLength(1);

    const next = new FakeWorker();
    registration.installing = next;
    registration.dispatchEvent(new Event('updatefound'));
    // `updatefound` alone offers nothing, because the worker is still installing; its step to
    // `installed` raises the count from 1 to 2.
    expect(offered).toHaveLength(1);
    next.to('installed');
    expect(offered).toHaveLength(2);
    // Applying only posts the message. The reload has to hold off until the worker is activated,
    // or the page could load again under the old one.
    offered[1]!.apply();
    expect(next.messages).toEqual([SKIP_WAITING]);
    expect(reload).not.toHaveBeenCalled();
    next.to('activating');
    next.to('activated');
    expect(reload).toHaveBeenCalledTimes(1);
    // A listener that comes late still hears of the waiting build.
    const late = vi.fn();
    signal.onWaiting(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('offers nothing for the first worker of a profile, which has no page to update', () => {
    const signal = new UpdateSignal();
    const registration = new FakeRegistration();
    const listener = vi.fn();
    signal.onWaiting(listener);
    // This worker takes the same path to `installed` as the second one above, but the predicate
    // answers false, so no offer follows.
    signal.watch(registration, () => false, vi.fn());
    const worker = new FakeWorker();
    registration.installing = worker;
    registration.dispatchEvent(new Event('updatefound'));
    worker.to('installed');
    expect(listener).not.toHaveBeenCalled();
  });
});

/**
 * The body is emptied because each notice appends its bar there and never removes it; otherwise
 * `restart` would click the bar of an earlier test. Tests pass the same `p` to `unsavedWork` and
 * `automaticUpload` to reach the trackers the notice listens to.
 */
function setUp() {
  const p = createMemoryPlatform();
  document.body.replaceChildren();
  const notice = new UpdateNotice(p, document);
  const apply = vi.fn();
  const restart = () =>
    document.querySelector<HTMLButtonElement>('[data-update] [data-action="restart"]')!.click();
  return { p, notice, apply, restart };
}

describe('the new version bar', () => {
  it('is hidden until a build waits, then says so; Restart applies it at once when nothing is under way', () => {
    const { notice, apply, restart, p } = setUp();
    expect(notice.bar.hidden).toBe(true);
    notice.offer({ apply });
    expect(notice.bar.hidden).toBe(false);
    expect(notice.bar.textContent).toContain(NEW_VERSION_READY);
    restart();
    expect(apply).toHaveBeenCalledTimes(1);
    expect(p.dialogs.shown).toEqual([]);
    // The first click set `applied`, so this one returns early and the count stays at 1.
    restart();
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('waits while a form has unsaved answers, says why, and applies once the form is saved', async () => {
    const { notice, apply, restart, p } = setUp();
    notice.offer({ apply });
    let unsaved = true;
    const lifetime = new Lifetime();
    // The callback reads `unsaved` when asked. Changing the variable tells nobody, so `changed()`
    // must follow to make the notice look again.
    unsavedWork(p).track(lifetime, () => unsaved);
    restart();
    expect(apply).not.toHaveBeenCalled();
    expect(p.dialogs.last()).toMatchObject({ kind: 'alert', message: RESTART_AFTER_SAVE });
    unsaved = false;
    unsavedWork(p).changed();
    await settle();
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('waits while a form is open with answers and applies when it is left', async () => {
    const { notice, apply, restart, p } = setUp();
    notice.offer({ apply });
    const lifetime = new Lifetime();
    // The answer stays true to the end, so only the end of the lifetime can clear the blocker.
    unsavedWork(p).track(lifetime, () => true);
    restart();
    // Gives a retry scheduled by mistake the time to fire before the check that nothing was
    // applied.
    await settle();
    expect(apply).not.toHaveBeenCalled();
    lifetime.end();
    await settle();
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('waits while an upload run is under way and applies when it ends', async () => {
    const { notice, apply, restart, p } = setUp();
    notice.offer({ apply });
    let finish!: () => void;
    const run = automaticUpload(p).lock.run(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    // Lets the run begin, so that `finish` is assigned and the lock is held before Restart is
    // tapped.
    await settle();
    restart();
    expect(apply).not.toHaveBeenCalled();
    expect(p.dialogs.last()).toMatchObject({ kind: 'alert', message: RESTART_AFTER_UPLOAD });
    finish();
    // The run must end first, since its end is what schedules the retry that the next settle waits
    // for.
    await run;
    await settle();
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('waits for a save on its way to its upload', async () => {
    const { notice, apply, restart, p } = setUp();
    notice.offer({ apply });
    // A save counts as busy before any run holds the lock. Releasing it triggers the retry, and as
    // no upload starts here, the retry finds nothing in the way.
    const release = automaticUpload(p).saveUnderWay();
    restart();
    expect(p.dialogs.last()).toMatchObject({ message: RESTART_AFTER_UPLOAD });
    release();
    await settle();
    expect(apply).toHaveBeenCalledTimes(1);
  });
});
