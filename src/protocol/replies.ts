// The reply documents of every exchange, each writer beside its reader. The app reads replies
// with a strict XML parser, so every value is escaped for well-formed XML (a bare "<" in an
// attribute, as record texts allow, would not parse), and characters XML cannot carry at all
// are replaced rather than breaking the whole reply.
import { parseLenient } from '../xml/lenient.ts';
import { parseStrict } from '../xml/strict.ts';
import { attr, descendants, first, textContent, textOf, type XmlElement } from '../xml/tree.ts';

// Anything XML 1.0 cannot hold, even as a character reference.
const NOT_XML = /[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu;

export function xmlText(value: string): string {
  return value
    .replace(NOT_XML, '\ufffd')
    .replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

// Tabs and line breaks go out as references: written plainly, an XML reader turns them into blanks.
const ATTR_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  '\t': '&#9;',
  '\n': '&#10;',
  '\r': '&#13;',
};

export function xmlAttr(value: string): string {
  return value.replace(NOT_XML, '\ufffd').replace(/[&<>"\t\n\r]/g, (c) => ATTR_ESCAPES[c]!);
}

export function element(name: string, text: string): string {
  return `<${name}>${xmlText(text)}</${name}>`;
}

/** Escapes only what would be read as markup: the request service's own texts. */
function markupText(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

/** The request service's own failure text: an `error` element alone. */
export const serviceError = (message: string): string => `<error>${markupText(message)}</error>`;

// ---- Refusals: an `error` element, in the root each server answers with.

/** The campaign server's refusal. */
export const campaignError = (message: string): string =>
  `<result>${element('error', message)}</result>`;
/** The data server's and the sales-out servlet's refusal. */
export const dataError = (message: string): string =>
  `<response>${element('error', message)}</response>`;
/** The issue server's refusal. */
export const issueError = (message: string): string =>
  `<issues>${element('error', message)}</issues>`;

/** The texts of every `error` element anywhere in a reply, run together; null when it has none. */
export function readErrors(doc: XmlElement): string | null {
  return first(doc, 'error') === null ? null : textOf(doc, 'error');
}

// ---- Login.

export const loginAnswer = (ok: boolean): string =>
  `<result><success>${ok ? 'true' : 'false'}</success></result>`;

/**
 * What a login reply says: `success` true (in any letter case) accepts, false refuses, and
 * anything else is neither.
 */
export function readLoginAnswer(doc: XmlElement): 'accepted' | 'refused' | 'unclear' {
  const success = textOf(doc, 'success').toLowerCase();
  return success === 'true' ? 'accepted' : success === 'false' ? 'refused' : 'unclear';
}

// ---- Record upload.

export const uploadFailure = (message: string): string =>
  `<response><status>fail</status>${element('error', message)}</response>`;
export const uploadSuccess = (entityId: number, entityType: string): string =>
  `<response><status>success</status>${element('entity_id', String(entityId))}${element('entity_type', entityType)}</response>`;

export interface UploadReply {
  accepted: boolean;
  entityId: string | null;
  entityType: string | null;
}

/**
 * Reads a data-server reply to an upload, leniently: a `status` holding "success" accepts. An
 * absent reply reads as empty, and so as not accepted.
 */
export function readUploadReply(text: string | null): UploadReply {
  const doc = parseLenient(text ?? '');
  const status = first(doc, 'status');
  const accepted = status !== null && textContent(status).toLowerCase().includes('success');
  const id = first(doc, 'entity_id');
  const type = first(doc, 'entity_type');
  return {
    accepted,
    entityId: id ? textContent(id) : null,
    entityType: type ? textContent(type) : null,
  };
}

/** The text of an upload reply's first `error`, read as leniently; null when it has none. */
export function readUploadRefusal(text: string): string | null {
  const error = first(parseLenient(text), 'error');
  return error === null ? null : textContent(error);
}

// ---- Stores download.

export interface StoreForReply {
  id: string;
  name: string;
  attributes: ReadonlyArray<readonly [string, string]>;
}

export function storesDocument(stores: readonly StoreForReply[]): string {
  let out = '<response>';
  for (const s of stores) {
    out += `<record id="${xmlAttr(s.id)}" name="${xmlAttr(s.name)}">`;
    for (const [name, value] of s.attributes)
      out += `<attribute name="${xmlAttr(name)}" value="${xmlAttr(value)}"></attribute>`;
    out += '</record>';
  }
  return `${out}</response>`;
}

/** Every `record` element at any depth, in document order: one store each. */
export function storeRecords(doc: XmlElement): XmlElement[] {
  return descendants(doc, 'record');
}

/** The stores of a stores document, as its writer takes them. */
export function readStores(doc: XmlElement): StoreForReply[] {
  return storeRecords(doc).map((r) => ({
    id: attr(r, 'id') ?? '',
    name: attr(r, 'name') ?? '',
    attributes: descendants(r, 'attribute').map(
      (a) => [attr(a, 'name') ?? '', attr(a, 'value') ?? ''] as const,
    ),
  }));
}

// ---- Photo deletion, answered by the request service itself.

export const PHOTOS_DELETED = '<result><success/></result>';
export const photosNotDeleted = (message: string): string =>
  `<result><error>${markupText(message)}</error></result>`;

/** True only for a reply that holds a `success` element. */
export function readPhotosDeleted(doc: XmlElement): boolean {
  return first(doc, 'success') !== null;
}

// ---- Issue server.

export interface IssueForReply {
  id: string | number;
  name: string;
}

export function issueList(issues: readonly IssueForReply[]): string {
  let out = '<issues>';
  for (const i of issues)
    out += `<Issue id="${xmlAttr(String(i.id))}" name="${xmlAttr(i.name)}"></Issue>`;
  return `${out}</issues>`;
}

export interface IssueDetailsForReply {
  itemType: string;
  caption: string;
  id: string | number;
  status: string;
}

/** One issue's details; no issue at all answers an empty list. */
export function issueDetails(item: IssueDetailsForReply | null): string {
  if (item === null) return '<issues></issues>';
  return `<issues><issueItem issueType="${xmlAttr(item.itemType)}" caption="${xmlAttr(item.caption)}" isuuesID="${xmlAttr(String(item.id))}" vMstatus="${xmlAttr(item.status)}"></issueItem></issues>`;
}

/** Every `Issue` below the reply's top element; null when the reply is not well formed. */
export function readIssueList(text: string): Array<{ id: string; name: string }> | null {
  const parsed = parseStrict(text);
  if (!parsed.ok) return null;
  return descendants(parsed.root, 'Issue').map((i) => ({
    id: attr(i, 'id') ?? '',
    name: attr(i, 'name') ?? '',
  }));
}

export interface IssueDetailsRead {
  issueType: string;
  caption: string;
  /** The `isuuesID` attribute. */
  issueId: string;
  /** The `vMstatus` attribute. */
  status: string;
}

export type IssueDetailsReading =
  | { ok: true; details: IssueDetailsRead }
  | { ok: false; reason: 'unreadable' | 'none' }
  | { ok: false; reason: 'refused'; message: string };

/**
 * The details of the last `issueItem` below the reply's top element; a value the reply lacks
 * reads as empty. A reply that is not well formed, refuses (an `error` element) or holds no
 * `issueItem` gives no details.
 */
export function readIssueDetails(text: string): IssueDetailsReading {
  const parsed = parseStrict(text);
  if (!parsed.ok) return { ok: false, reason: 'unreadable' };
  const errors = descendants(parsed.document, 'error');
  if (errors.length > 0)
    return { ok: false, reason: 'refused', message: errors.map(textContent).join('') };
  const items = descendants(parsed.root, 'issueItem');
  const last = items[items.length - 1];
  if (!last) return { ok: false, reason: 'none' };
  const read = (name: string): string => attr(last, name) ?? '';
  return {
    ok: true,
    details: {
      issueType: read('issueType'),
      caption: read('caption'),
      issueId: read('isuuesID'),
      status: read('vMstatus'),
    },
  };
}
