/*
 * Checks how `reach` turns a page's answer into true or false: a 2xx status is true, while a
 * redirect, an error status, a refused connection or a time-out is false. A hand-made fetch is
 * passed in, so no network is used, and its record of calls shows which URL and options were asked
 * for.
 */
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
