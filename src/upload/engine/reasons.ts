// Why one record did not reach the server, in the words the summary and the outbox show.
import type { RequestOutcome } from '../../platform/types.ts';
import { parseLenient } from '../../xml/lenient.ts';
import { first, textContent } from '../../xml/tree.ts';

export const NO_CONNECTION = 'no connection';
/** No answer while the device has a network: the server is down or refuses connections. */
export const SERVER_NOT_REACHABLE = 'server not reachable';
export const NOT_ACCEPTED = 'the server did not accept it';
export const NOT_KEPT = 'sent, but this device could not keep the uploaded copy';
export const NO_LONGER_STORED = 'no longer stored on this device';

// A server may answer with a whole page; the summary and the outbox show the start of it.
const MAX_REASON = 200;

function shorten(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > MAX_REASON ? `${flat.slice(0, MAX_REASON - 1)}…` : flat;
}

/**
 * The reason of a refused or failed upload: when no answer came, "no connection" on a device
 * without a network and "server not reachable" on one with it; else the text of the reply's
 * first `error` element (the service's own "Server answered 503" among them), else the failure
 * text itself, else a plain refusal.
 */
export function failureReason(outcome: RequestOutcome, online = false): string {
  const unanswered = online ? SERVER_NOT_REACHABLE : NO_CONNECTION;
  if (outcome.text === null || outcome.text.trim() === '') return outcome.ok ? NOT_ACCEPTED : unanswered;
  const error = first(parseLenient(outcome.text), 'error');
  const said = error ? shorten(textContent(error)) : '';
  if (said !== '') return said;
  if (outcome.ok || error) return NOT_ACCEPTED;
  return shorten(outcome.text) || unanswered;
}

const PASSING_STATUS = /^Server answered (?:5\d\d|408|429)$/;

/**
 * Whether a later run may well deliver the record: no answer, or a server that said it is
 * busy or down. Anything else is the server's (or the device's) own refusal, worth telling.
 */
export function isPassing(reason: string): boolean {
  return reason === NO_CONNECTION || reason === SERVER_NOT_REACHABLE || PASSING_STATUS.test(reason);
}
