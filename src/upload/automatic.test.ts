/*
 * Checks when saved records are uploaded in the background, how failed runs are repeated, and what
 * the user gets to see of them. Each test prepares an in-memory platform with a login and two
 * waiting records, sets the request handler that decides the server's answer, and then fires
 * network events or starts a run directly. Results are read back from the logged requests, the
 * persistent store and the dialogs. Time is faked, so a test must advance the timers itself, with
 * the async form that also lets pending promises proceed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory.ts';
import type { RequestOutcome } from '../platform/types.ts';
import { AutomaticUpload, BACKOFF_MINUTES, SETTLE_MS } from './automatic.ts';
import { readAttempts } from './outbox.ts';
import { PageRunLock, type LockManagerLike } from './run-lock.ts';

const MINUTE = 60_000;
const ACCEPTED: RequestOutcome = { ok: true, text: '<r><status>success</status><entity_id>7</entity_id></r>' };
const NO_ANSWER: RequestOutcome = { ok: false, text: null };
const DOWN: RequestOutcome = { ok: false, text: '<error>Server answered 503</error>' };
/**
 * Here ok only says that an answer came: a refusal is ok: true with an error element in its text,
 * unlike DOWN, where the request itself failed.
 */
const REFUSED: RequestOutcome = { ok: true, text: '<r><error>Campaign closed</error></r>' };
const rec = '<wss><record><entity_id>0</entity_id></record></wss>';

/**
 * The two record keys differ only in _1_ and _2_, which lets a handler answer each record
 * differently.
 */
function platform(): MemoryPlatform {
  const p = createMemoryPlatform();
  p.persistent.set('zezUrl', 'https://data.example/Quenby/synch');
  p.session.set('username', 'anna');
  p.session.set('password', 's3cret');
  p.persistent.set('saved_13_Stock_552_1_ApnaAaB03xXyYMart', rec);
  p.persistent.set('saved_13_Stock_552_2_ApnaAaB03xXyYMart', rec);
  return p;
}

/**
 * Each runner has its own event target, so two runners on one platform can receive network events
 * separately, as two tabs do.
 */
function runner(p: MemoryPlatform, locks?: LockManagerLike) {
  const events = new EventTarget();
  const auto = new AutomaticUpload(p, { locks });
  auto.start(events);
  const fire = (type: 'online' | 'offline') => events.dispatchEvent(new Event(type));
  return { auto, fire };
}

/**
 * Counts attempts, including those that failed or got no answer.
 */
const sent = (p: MemoryPlatform) => p.requests.calls.filter((c) => c.action === 'uploadRequest').length;
const waiting = (p: MemoryPlatform) => p.persistent.keys().filter((k) => k.startsWith('saved_'));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('what starts a background run', () => {
  it('the network coming back, once it held for a moment: every waiting record goes, nothing is shown', async () => {
    const p = platform();
    p.requests.handler = () => ACCEPTED;
    const { auto, fire } = runner(p);
    const seen: number[] = [];
    auto.onChange(() => seen.push(auto.waitingCount()));
    fire('online');
    // Stops one millisecond short of the settle time, so the next step of 1 ms pins the exact
    // moment of the start.
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 1);
    expect(sent(p)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent(p)).toBe(2);
    expect(waiting(p)).toEqual([]);
    // The count is read at each notification: one record left after the first upload, none after
    // the second, and a last notification that still finds none.
    expect(seen).toEqual([1, 0, 0]);
    expect(p.dialogs.messages()).toEqual([]);
  });

  it.each<[string, (p: MemoryPlatform, fire: (t: 'online' | 'offline') => void) => void]>([
    ['the network going again before it held', (_p, fire) => fire('offline')],
    ['no connection when the moment comes', (p) => (p.network.type = 'none')],
    ['nobody logged in (the upload carries the session login)', (p) => p.session.remove('password')],
    ['nothing waiting', (p) => p.persistent.clear()],
  ])('not with %s', async (_name, change) => {
    // The change is applied after the online event but before the settle time ends, so it must be
    // noticed by then for nothing to be sent.
    const p = platform();
    p.requests.handler = () => ACCEPTED;
    const { fire } = runner(p);
    fire('online');
    change(p, fire);
    await vi.advanceTimersByTimeAsync(SETTLE_MS * 2);
    expect(sent(p)).toBe(0);
  });

  it.each<[string, boolean, number]>([
    ['after a start with a connection', true, 2],
    ['not after a start without one', false, 0],
  ])('the first menu %s', async (_name, startedOnline, expected) => {
    const p = platform();
    p.network.type = startedOnline ? 'wifi' : 'none';
    p.requests.handler = () => NO_ANSWER;
    const { auto } = runner(p);
    // Both cases have a connection by the time the menu shows; only the state at start differs.
    p.network.type = 'wifi';
    auto.menuShown();
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(sent(p)).toBe(expected);
    // Later visits of the menu start nothing of their own.
    auto.menuShown();
    // With no answer both records are still waiting, so a second visit would have something to
    // send if it started a run.
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(sent(p)).toBe(expected);
  });

  it('a back-off timer of 1, 2, 4 … 30 minutes after runs that left records waiting, reset once all went', async () => {
    const p = platform();
    // With a single record each run makes exactly one request, so the request count equals the
    // number of runs.
    p.persistent.remove('saved_13_Stock_552_2_ApnaAaB03xXyYMart');
    p.requests.handler = () => NO_ANSWER;
    const { fire } = runner(p);
    fire('online');
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(sent(p)).toBe(1);
    const gaps: number[] = [];
    // The extra 30 shows that the delay stays at its longest value instead of growing or ending.
    for (const minutes of [...BACKOFF_MINUTES, 30]) {
      const before = sent(p);
      // For the first gap this advances 59,999 ms with no new request; the last millisecond then
      // brings exactly one.
      await vi.advanceTimersByTimeAsync(minutes * MINUTE - 1);
      expect(sent(p)).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent(p)).toBe(before + 1);
      gaps.push(minutes);
    }
    expect(gaps).toEqual([1, 2, 4, 8, 16, 30, 30]);

    p.requests.handler = () => ACCEPTED;
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(waiting(p)).toEqual([]);
    const after = sent(p);
    // Twice the longest delay passes without a request, so no timer is left once the store is
    // empty.
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(sent(p)).toBe(after);
  });
});

describe('what a background run tells', () => {
  it('keeps each failure with its reason for the outbox, and forgets it once the record went', async () => {
    const p = platform();
    // Record 1 meets a failed request and record 2 a refusal, so both ways of failing must yield a
    // readable reason.
    p.requests.handler = (_a, _args, meta) => (meta!.recordKey.includes('_1_') ? DOWN : REFUSED);
    const { auto } = runner(p);
    await auto.runInBackground();
    expect([...readAttempts(p.persistent)]).toEqual([
      ['saved_13_Stock_552_1_ApnaAaB03xXyYMart', { at: p.clock.now(), reason: 'Server answered 503' }],
      ['saved_13_Stock_552_2_ApnaAaB03xXyYMart', { at: p.clock.now(), reason: 'Campaign closed' }],
    ]);
    p.requests.handler = () => ACCEPTED;
    await auto.runInBackground();
    expect(readAttempts(p.persistent).size).toBe(0);
    // Looks at the raw keys too, since an empty result from readAttempts alone would not show that
    // the entries were removed.
    expect(p.persistent.keys().filter((k) => k.startsWith('outboxAttempt'))).toEqual([]);
  });

  it('alerts only on a refusal that retrying will not cure, once for each, with the summary', async () => {
    const p = platform();
    p.persistent.set('formsXML', '<forms><form><id>13</id><name>Stock Count</name></form></forms>');
    p.requests.handler = (_a, _args, meta) => (meta!.recordKey.includes('_1_') ? DOWN : REFUSED);
    const { auto } = runner(p);
    await auto.runInBackground();
    // The refusal triggers the alert, but the summary lists both failures. The form name comes
    // from formsXML through the 13 in the record key.
    expect(p.dialogs.messages()).toEqual([
      'Upload Success: 0\nUpload Fail: 2\nStock Count, Apna Mart: Server answered 503\nStock Count, Apna Mart: Campaign closed',
    ]);
    // The same refusal comes back in this second run and adds no second message.
    await auto.runInBackground();
    expect(p.dialogs.messages()).toHaveLength(1);

    // When every failure is a server that is down, a later try may succeed, so no dialog appears.
    const quiet = platform();
    quiet.requests.handler = () => DOWN;
    await runner(quiet).auto.runInBackground();
    expect(quiet.dialogs.messages()).toEqual([]);
  });
});

describe('two tabs', () => {
  it('send each record once when both start a run at the same moment', async () => {
    const p = platform();
    let answered = 0;
    p.requests.handler = async () => {
      // The delayed answer keeps the first run busy while the second tab starts its own, so the
      // two overlap.
      await new Promise((r) => setTimeout(r, 100));
      answered++;
      return ACCEPTED;
    };
    // One lock shared as the browser shares a Web Lock between the tabs of a profile.
    const shared = new PageRunLock();
    const locks: LockManagerLike = { request: (_n, cb) => shared.run(cb) };
    const a = runner(p, locks);
    const b = runner(p, locks);
    a.fire('online');
    b.fire('online');
    // Two uploads of 100 ms each, one after the other, fit well within the extra second.
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 1_000);
    // Without the shared lock each tab could send both records, giving 4 instead of 2.
    expect(answered).toBe(2);
    expect(sent(p)).toBe(2);
    expect(waiting(p)).toEqual([]);
  });
});
