/*
 * Drives the credential cache with a counting verifier and a hand-moved clock, so that a hit shows
 * as a call that was not made. `setup` ties these together: `check` passes through to the cache,
 * and `calls` grows when the cache falls back on verifying. The tests walk through expiry, what an
 * entry is bound to, failed and parallel checks, eviction, forgetting and a cache turned off.
 */
import { describe, expect, it } from 'vitest';
import { createCredentialCache } from './credential-cache.ts';

/** A cache on a clock the test moves, and a verifier that counts its calls. */
function setup(options: { ttlMs?: number; maxEntries?: number } = {}) {
  let time = 1_000;
  const cache = createCredentialCache({ ...options, now: () => time });
  const calls: string[] = [];
  const check = (user: string, password: string, verifier = 'v1', right = 'right') =>
    cache.check(user, password, verifier, () => {
      // Noted before the result is known, so failed verifications count as well.
      calls.push(`${user}:${password}:${verifier}`);
      return Promise.resolve(password === right);
    });
  return { cache, calls, check, advance: (ms: number) => (time += ms) };
}

describe('the credential cache', () => {
  it('answers a password verified lately without verifying it again', async () => {
    const { calls, check, advance } = setup({ ttlMs: 60_000 });
    expect(await check('meena', 'right')).toBe(true);
    // Verified at 1,000, the entry expires at 61,000; the clock now reads 60,999, one millisecond
    // short.
    advance(59_999);
    expect(await check('meena', 'right')).toBe(true);
    expect(calls).toHaveLength(1);
  });

  it('verifies again once the time is up', async () => {
    const { calls, check, advance } = setup({ ttlMs: 60_000 });
    await check('meena', 'right');
    // At exactly 61,000 the entry no longer counts, because its expiry must lie after the current
    // time.
    advance(60_000);
    expect(await check('meena', 'right')).toBe(true);
    expect(calls).toHaveLength(2);
  });

  it.each<[string, string, string, string]>([
    ['another password', 'meena', 'other', 'v1'],
    ['another user', 'ravi', 'right', 'v1'],
    ['a changed stored verifier', 'meena', 'right', 'v2'],
  ])('does not let a verification count for %s', async (_why, user, password, verifier) => {
    const { calls, check } = setup();
    await check('meena', 'right', 'v1');
    await check(user, password, verifier);
    expect(calls).toHaveLength(2);
  });

  it('never remembers a failed verification', async () => {
    const { calls, check } = setup();
    expect(await check('meena', 'wrong')).toBe(false);
    expect(await check('meena', 'wrong')).toBe(false);
    // Still wrong after the right one was verified.
    expect(await check('meena', 'right')).toBe(true);
    expect(await check('meena', 'wrong')).toBe(false);
    expect(calls).toEqual(['meena:wrong:v1', 'meena:wrong:v1', 'meena:right:v1', 'meena:wrong:v1']);
  });

  it('does not remember a password for the verifier it failed against', async () => {
    const { calls, check } = setup();
    // Here `new` is the right password for `v2`, so `old` fails both times and leaves no entry.
    expect(await check('meena', 'old', 'v2', 'new')).toBe(false);
    expect(await check('meena', 'old', 'v2', 'new')).toBe(false);
    expect(calls).toHaveLength(2);
  });

  it('forgets the one user whose password changed', async () => {
    const { cache, calls, check } = setup();
    await check('meena', 'right');
    await check('ravi', 'right');
    // The other user's entry must survive this, which the missing second `ravi` call below shows.
    cache.forget('meena');
    await check('meena', 'right');
    await check('ravi', 'right');
    expect(calls).toEqual(['meena:right:v1', 'ravi:right:v1', 'meena:right:v1']);
  });

  it('shares one successful verification between requests that arrive together', async () => {
    const { calls, check } = setup();
    // The first check registers its running verification before it first awaits, so the other two
    // find it and take its true result.
    expect(await Promise.all([1, 2, 3].map(() => check('meena', 'right')))).toEqual([
      true,
      true,
      true,
    ]);
    expect(calls).toHaveLength(1);
  });

  it('lets each of several wrong passwords arriving together pay its own verification', async () => {
    const { calls, check } = setup();
    // The second and third wait for the first, see false, and then run the verifier themselves.
    expect(await Promise.all([1, 2, 3].map(() => check('meena', 'wrong')))).toEqual([
      false,
      false,
      false,
    ]);
    expect(calls).toHaveLength(3);
  });

  it('keeps at most its number of entries, dropping the oldest', async () => {
    const { cache, calls, check } = setup({ maxEntries: 2 });
    await check('a', 'right');
    await check('b', 'right');
    await check('c', 'right');
    expect(cache.size).toBe(2);
    await check('c', 'right');
    await check('a', 'right');
    // Storing `c` pushed out `a`, the oldest of three, so `c` is answered from memory and `a` is
    // verified afresh.
    expect(calls).toEqual(['a:right:v1', 'b:right:v1', 'c:right:v1', 'a:right:v1']);
  });

  it('tells whether a check would be answered from memory, without verifying', async () => {
    const { cache, calls, check, advance } = setup({ ttlMs: 60_000 });
    expect(cache.knows('meena', 'right', 'v1')).toBe(false);
    await check('meena', 'right');
    expect(cache.knows('meena', 'right', 'v1')).toBe(true);
    expect(cache.knows('meena', 'right', 'v2')).toBe(false);
    expect(cache.knows('meena', 'wrong', 'v1')).toBe(false);
    // `knows` compares the expiry itself, so it turns false at 61,000 though no check has cleared
    // the entry.
    advance(60_000);
    expect(cache.knows('meena', 'right', 'v1')).toBe(false);
    expect(calls).toHaveLength(1);
  });

  it('remembers nothing and shares nothing with a time of 0', async () => {
    const { cache, calls, check } = setup({ ttlMs: 0 });
    await Promise.all([1, 2].map(() => check('meena', 'right')));
    expect(await check('meena', 'right')).toBe(true);
    expect(cache.knows('meena', 'right', 'v1')).toBe(false);
    expect(cache.size).toBe(0);
    // Two parallel checks and one later check, with neither sharing nor memory, make three calls.
    expect(calls).toHaveLength(3);
  });

  it('lets a failing verifier fail the check without remembering anything', async () => {
    const cache = createCredentialCache();
    await expect(
      cache.check('meena', 'x', 'v1', () => Promise.reject(new Error('broken'))),
    ).rejects.toThrow('broken');
    expect(cache.size).toBe(0);
  });
});
