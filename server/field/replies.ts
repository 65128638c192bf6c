// Reply documents. The app reads them with a strict XML parser, so every value is escaped for
// well-formed XML (a bare "<" in an attribute, as record texts allow, would not parse), and
// characters XML cannot carry at all are replaced rather than breaking the whole reply.
import type { FastifyReply } from 'fastify';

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

/** Campaign server answers. */
export const campaignError = (message: string): string =>
  `<result>${element('error', message)}</result>`;
export const loginAnswer = (ok: boolean): string =>
  `<result><success>${ok ? 'true' : 'false'}</success></result>`;

/** Data server answers. */
export const dataError = (message: string): string =>
  `<response>${element('error', message)}</response>`;
export const uploadFailure = (message: string): string =>
  `<response><status>fail</status>${element('error', message)}</response>`;
export const uploadSuccess = (entityId: number, entityType: string): string =>
  `<response><status>success</status>${element('entity_id', String(entityId))}${element('entity_type', entityType)}</response>`;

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

export const XML_TYPE = 'text/xml; charset=utf-8';

export const INVALID_LOGIN = 'Invalid user name or password';

/**
 * Answers a body the server stopped reading (too much unchecked data in flight, or a body that
 * stopped arriving): the status asks the client to come back later, and the connection closes,
 * since the rest of the body will not be read.
 */
export function refuseBody(
  reply: FastifyReply,
  refusal: { statusCode: number; retryAfterSeconds: number },
  body: string,
  type = 'text/plain; charset=utf-8',
): FastifyReply {
  return reply
    .code(refusal.statusCode)
    .header('retry-after', String(refusal.retryAfterSeconds))
    .header('connection', 'close')
    .type(type)
    .send(body);
}

export const ACCOUNT_DISABLED =
  'This account has been disabled; ask your campaign team to enable it again';
export const DEVICE_BLOCKED =
  'This device has been blocked from sending records; ask your campaign team';
