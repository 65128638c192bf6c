// What an upload sends and keeps: the stored record read leniently and written back in the
// record text form, with the sending time in place and the attachment locations taken out.
import { parseLenient } from '../../xml/lenient.ts';
import { attr, descendants, first, removeAttr, setText, textContent } from '../../xml/tree.ts';
import { writeNodes } from '../../xml/write.ts';

export interface SentRecord {
  /** The record text as it goes to the data server. */
  text: string;
  /** Every `uri` of the record's attributes, in document order. */
  attachments: string[];
}

export function buildSentText(stored: string, sendingTime: string): SentRecord {
  const doc = parseLenient(stored);
  for (const el of descendants(doc, 'client_current_time')) setText(el, sendingTime);
  const attachments: string[] = [];
  for (const a of descendants(doc, 'attribute')) {
    const uri = attr(a, 'uri');
    if (uri === null) continue;
    attachments.push(uri);
    removeAttr(a, 'uri');
  }
  return { text: writeNodes(doc.children), attachments };
}

/** The seventh upload argument: the locations joined by ",", or "null" without any. */
export function attachmentArgument(attachments: readonly string[]): string {
  return attachments.length === 0 ? 'null' : attachments.join(',');
}

/** The uploaded copy: the stored text (uris and stored time kept) with the server's entity id. */
export function uploadedCopy(stored: string, entityId: string | null): string {
  const doc = parseLenient(stored);
  if (entityId !== null) {
    const el = first(doc, 'entity_id');
    if (el) setText(el, entityId);
  }
  return writeNodes(doc.children);
}

export interface UploadReply {
  accepted: boolean;
  entityId: string | null;
  entityType: string | null;
}

/** Reads a data-server reply; an absent reply reads as empty, and so as not accepted. */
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

/** The uploaded key: the first "saved" of the waiting key turned into "uploaded". */
export function uploadedKey(savedKey: string): string {
  return savedKey.replace('saved', 'uploaded');
}
