// Reading a server's reply text, the same way for every download step: no reply, a refusal, or
// a document to use. A reply that is not well formed is a refusal with our own message, so no
// caller is ever left without a branch (and behind its overlay).
import { parseStrict } from '../xml/strict.ts';
import { first, firstText, textOf, type XmlElement } from '../xml/tree.ts';

export const CONNECTION_ERROR = 'Connection Error Please Retry';
export const UNREADABLE_REPLY = "The server's reply could not be read.";
/** Shown for an `error` element without text, which would otherwise be an empty alert. */
export const REFUSED_WITHOUT_TEXT = 'The server refused the request without giving a reason.';

export type Reply =
  { kind: 'absent' } | { kind: 'refused'; message: string } | { kind: 'document'; doc: XmlElement };

export interface ReplyOptions {
  /** Take the empty text for no reply too (some screens do). */
  emptyIsAbsent?: boolean;
  /** The refusal's message: the text of every `error` element (default), or of the first only. */
  errors?: 'all' | 'first';
}

/** No reply, a text that is not XML, or a parsed document (whatever it holds). */
export type ParsedReply =
  { kind: 'absent' } | { kind: 'unreadable'; detail: string } | { kind: 'parsed'; doc: XmlElement };

/** True for a reply that means no server was reached. */
export function isNoReply(text: string | null | undefined, emptyIsAbsent = false): boolean {
  return text === null || text === undefined || text === 'null' || (emptyIsAbsent && text === '');
}

/**
 * Parses a reply without judging its content. `doc` holds the root element, so "anywhere in
 * the document" queries include the root.
 */
export function parseReply(
  text: string | null | undefined,
  options: Pick<ReplyOptions, 'emptyIsAbsent'> = {},
): ParsedReply {
  if (isNoReply(text, options.emptyIsAbsent)) return { kind: 'absent' };
  const parsed = parseStrict(text!);
  if (!parsed.ok) return { kind: 'unreadable', detail: parsed.message };
  return { kind: 'parsed', doc: parsed.document };
}

export function readReply(text: string | null | undefined, options: ReplyOptions = {}): Reply {
  const parsed = parseReply(text, options);
  if (parsed.kind === 'absent') return parsed;
  if (parsed.kind === 'unreadable') return { kind: 'refused', message: UNREADABLE_REPLY };
  const doc = parsed.doc;
  const message = refusalOf(doc, options.errors);
  return message === null ? { kind: 'document', doc } : { kind: 'refused', message };
}

/**
 * A parsed reply's refusal: the text of its `error` elements (every one, or the first only),
 * our own message when they hold none; null when the reply has no `error` element.
 */
export function refusalOf(doc: XmlElement, errors: ReplyOptions['errors'] = 'all'): string | null {
  if (first(doc, 'error') === null) return null;
  const message = errors === 'first' ? firstText(doc, 'error') : textOf(doc, 'error');
  return message === '' ? REFUSED_WITHOUT_TEXT : message;
}
