/*
 * Pins the exact wording of `failureReason` and the verdict `isPassing` gives on such wording. The
 * two share plain strings: the first turns a request's outcome into a text, the second decides
 * from that text alone whether a later run may deliver the record. The expected texts are written
 * out here instead of taken from the constants, so a reworded constant fails these tables.
 */
import { describe, expect, it } from 'vitest';
import type { RequestOutcome } from '../../platform/types.ts';
import { failureReason, isPassing } from './reasons.ts';

describe('why a record failed', () => {
  // `online` is left out and defaults to false, so a null or blank failure text reads as "no
  // connection".
  it.each<[string, RequestOutcome, string]>([
    ['no answer at all', { ok: false, text: null }, 'no connection'],
    ['an empty failure text', { ok: false, text: '  ' }, 'no connection'],
    ['a status the service reports', { ok: false, text: '<error>Server answered 503</error>' }, 'Server answered 503'],
    ['the server refusing in its own words', { ok: true, text: '<result><error>Campaign closed</error></result>' }, 'Campaign closed'],
    ['markup inside the error, kept as text', { ok: true, text: '<r><error>Bad <b>user</b></error></r>' }, 'Bad user'],
    ['an empty error element', { ok: true, text: '<r><error></error></r>' }, 'the server did not accept it'],
    ['a reply with a failing status', { ok: true, text: '<r><status>fail</status></r>' }, 'the server did not accept it'],
    ['an empty reply', { ok: true, text: '' }, 'the server did not accept it'],
    ['a failure text without markup', { ok: false, text: 'file error 1' }, 'file error 1'],
    ['white space folded', { ok: true, text: '<error>line one\n   line two</error>' }, 'line one line two'],
  ])('%s', (_name, outcome, reason) => {
    expect(failureReason(outcome)).toBe(reason);
  });

  // The flag changes only the wording for a request without an answer: a 503 and an empty accepted
  // reply read the same as before.
  it.each<[string, RequestOutcome, boolean, string]>([
    ['no answer, no network', { ok: false, text: null }, false, 'no connection'],
    ['no answer with a network: the server is down', { ok: false, text: null }, true, 'server not reachable'],
    ['an empty failure text with a network', { ok: false, text: ' ' }, true, 'server not reachable'],
    ['a status the server answered, with a network', { ok: false, text: '<error>Server answered 503</error>' }, true, 'Server answered 503'],
    ['an empty reply with a network', { ok: true, text: '' }, true, 'the server did not accept it'],
  ])('%s', (_name, outcome, online, reason) => {
    expect(failureReason(outcome, online)).toBe(reason);
  });

  it('shortens a long server text', () => {
    const reason = failureReason({ ok: true, text: `<error>${'x'.repeat(5000)}</error>` });
    // The 5000 characters are cut to 199 and the ellipsis makes 200.
    expect(reason).toHaveLength(200);
    expect(reason.endsWith('…')).toBe(true);
  });

  // Among the statuses only 5xx, 408 and 429 pass; 401 and 404 count as refusals.
  it.each<[string, boolean]>([
    ['no connection', true],
    ['server not reachable', true],
    ['Server answered 503', true],
    ['Server answered 500', true],
    ['Server answered 429', true],
    ['Server answered 408', true],
    ['Server answered 401', false],
    ['Server answered 404', false],
    ['Campaign closed', false],
    ['the server did not accept it', false],
  ])('"%s" may pass by itself: %s', (reason, passing) => {
    expect(isPassing(reason)).toBe(passing);
  });
});
