import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchWeb } from './browser.ts';

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** A fetch that answers with `status`, or never (until aborted), recording each call. */
function fakeFetch(answer: number | 'never' | 'refused') {
  const calls: Array<{ url: string; init: RequestInit | undefined }> = [];
  const fetch = ((input: string, init?: RequestInit) => {
    calls.push({ url: input, init });
    if (answer === 'refused') return Promise.reject(new TypeError('Failed to fetch'));
    // This promise settles only if the caller passed a signal and aborts it.
    if (answer === 'never')
      return new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    // The Response constructor throws when a 204 is given a body, hence the null.
    return Promise.resolve(new Response(answer === 204 ? null : 'body', { status: answer }));
  }) as typeof globalThis.fetch;
  return { fetch, calls };
}

describe('whether a page answers', () => {
  it.each<[string, number | 'refused', boolean]>([
    ['200', 200, true],
    ['204', 204, true],
    ['299', 299, true],
    ['500', 500, false],
    ['503', 503, false],
    ['404', 404, false],
    ['a redirect left unfollowed', 302, false],
    ['no answer', 'refused', false],
  ])('%s → %s, asked with a readable GET through the given fetch', async (_name, status, working) => {
    const { fetch, calls } = fakeFetch(status);
    expect(await new FetchWeb({ fetch }).reach('https://data.example/connectivity', 10_000)).toBe(working);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ url: 'https://data.example/connectivity', init: { method: 'GET', mode: 'cors' } });
  });

  it('gives up on a page that never answers once the time-out has passed', async () => {
    vi.useFakeTimers();
    const { fetch } = fakeFetch('never');
    let result: boolean | null = null;
    void new FetchWeb({ fetch }).reach('https://data.example/connectivity', 10_000).then((r) => (result = r));
    // Stops 1 ms short of the limit, so the next step pins the time-out to exactly 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });
});

describe('an answer the page asked for before the app ran', () => {
  const early = (answer: Promise<Response | null>) => new Map([['xml/params.xml', answer]]);

  it('is taken by the first GET of its URL, which asks nothing itself; the next one asks', async () => {
    const { fetch, calls } = fakeFetch(200);
    const web = new FetchWeb({ fetch, early: early(Promise.resolve(new Response('<early/>', { status: 200 }))) });
    await expect(web.get('xml/params.xml')).resolves.toEqual({ status: 200, text: '<early/>' });
    expect(calls).toHaveLength(0);
    await expect(web.get('xml/params.xml')).resolves.toEqual({ status: 200, text: 'body' });
    expect(calls.map((c) => c.url)).toEqual(['xml/params.xml']);
  });

  it('gives its status as it came, a missing file too', async () => {
    const { fetch, calls } = fakeFetch(200);
    const web = new FetchWeb({ fetch, early: early(Promise.resolve(new Response('gone', { status: 404 }))) });
    await expect(web.get('xml/params.xml')).resolves.toEqual({ status: 404, text: 'gone' });
    expect(calls).toHaveLength(0);
  });

  it.each<[string, () => Promise<Response | null>]>([
    ['nothing asked (a profile started before)', () => Promise.resolve(null)],
    ['a request that failed', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('leaves the GET to ask as usual after %s', async (_name, answer) => {
    const { fetch, calls } = fakeFetch(200);
    const web = new FetchWeb({ fetch, early: early(answer()) });
    await expect(web.get('xml/params.xml')).resolves.toEqual({ status: 200, text: 'body' });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.init).toMatchObject({ method: 'GET', cache: 'no-store' });
  });

  it('is not taken by a GET of another URL, or of the same one with a query', async () => {
    const { fetch, calls } = fakeFetch(200);
    const web = new FetchWeb({ fetch, early: early(Promise.resolve(new Response('<early/>'))) });
    await web.get('xml/other.xml');
    await web.get('xml/params.xml', [['a', 'b']]);
    expect(calls.map((c) => c.url)).toEqual(['xml/other.xml', 'xml/params.xml?a=b']);
  });

  it('is held to the GET time-out when it never comes', async () => {
    vi.useFakeTimers();
    const { fetch, calls } = fakeFetch(200);
    const web = new FetchWeb({ fetch, timeoutMs: 5_000, early: early(new Promise<Response>(() => {})) });
    let outcome: string | null = null;
    void web.get('xml/params.xml').then(
      () => (outcome = 'answered'),
      (e: unknown) => (outcome = (e as DOMException).name),
    );
    await vi.advanceTimersByTimeAsync(4_999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('AbortError');
    expect(calls).toHaveLength(0);
  });
});
