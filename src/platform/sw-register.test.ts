import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './sw-register.ts';

function page(options: {
  protocol?: string;
  readyState?: string;
  worker?: boolean;
  refuse?: Error;
}) {
  // The rejection is made inside the mock, so it exists only once `register` is called and its
  // handler follows at once. The resolved object has no event methods, so a case about waiting
  // updates would need a fuller one.
  const register = vi.fn(() =>
    options.refuse ? Promise.reject(options.refuse) : Promise.resolve({}),
  );
  const win = new EventTarget();
  // Support is tested with `in`, so the key must be absent; one set to undefined would count as
  // support.
  vi.stubGlobal('navigator', options.worker === false ? {} : { serviceWorker: { register } });
  vi.stubGlobal('location', { protocol: options.protocol ?? 'https:' });
  vi.stubGlobal('document', { readyState: options.readyState ?? 'complete' });
  vi.stubGlobal('window', win);
  return { register, load: () => win.dispatchEvent(new Event('load')) };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('registerServiceWorker', () => {
  it('registers the worker beside the page once the page has loaded', () => {
    const { register, load } = page({ readyState: 'interactive' });
    registerServiceWorker();
    expect(register).not.toHaveBeenCalled();
    load();
    // The second `load` must find no listener left, or the count below would be 2.
    load();
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('./sw.js');
  });

  it('registers at once on a page already loaded', () => {
    const { register } = page({});
    registerServiceWorker();
    expect(register).toHaveBeenCalledWith('./sw.js');
  });

  it.each([
    ['a browser without service workers', { worker: false }],
    ['a page opened from a file', { protocol: 'file:' }],
  ])('does nothing on %s', (_name, options) => {
    const { register } = page(options);
    registerServiceWorker();
    expect(register).not.toHaveBeenCalled();
  });

  it('logs a refused registration and goes on', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    page({ refuse: new Error('The operation is insecure.') });
    registerServiceWorker();
    await vi.waitFor(() =>
      expect(info).toHaveBeenCalledWith(
        'Offline start is not available: The operation is insecure.',
      ),
    );
  });
});

describe('registerServiceWorker after the first screen', () => {
  it.each([
    ['the page loads first', ['load', 'screen']],
    ['the screen is up first', ['screen', 'load']],
  ])('waits for both the load and the first screen when %s, and registers once', async (_name, order) => {
    const { register, load } = page({ readyState: 'interactive' });
    let up!: () => void;
    // The promise executor runs synchronously, so `up` is set before the loop. The undefined picks
    // the default signal.
    registerServiceWorker(undefined, new Promise<void>((resolve) => (up = resolve)));
    for (const step of order) {
      // Checked before each step, so on the second pass it proves that one condition alone is not
      // enough.
      expect(register).not.toHaveBeenCalled();
      if (step === 'load') load();
      else up();
      // The first-screen promise passes through two chained `then` calls before it counts as up;
      // two turns let both run before the next check.
      await Promise.resolve();
      await Promise.resolve();
    }
    await vi.waitFor(() => expect(register).toHaveBeenCalledTimes(1));
    load();
    await Promise.resolve();
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('registers when the first screen failed, so the app still installs', async () => {
    const { register } = page({});
    registerServiceWorker(undefined, Promise.reject(new Error('no screen')));
    // Even on a loaded page the rejection is noticed only in a later microtask, so nothing is
    // registered yet.
    expect(register).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(register).toHaveBeenCalledWith('./sw.js'));
  });
});
